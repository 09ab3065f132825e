import {
  asJsonObject,
  type JsonObject,
  readBool,
  readDateTime,
  readInt,
  readObject,
  readOptionalString,
  readString,
  readStringList,
} from '../utils/json';

/** Mods a profile gets when its row says nothing about them. */
export const defaultActiveMods: readonly string[] = ['fraud_detection', 'call_screening', 'message_taking'];

/** Mods that the "free" plan never allows, whatever the active list says. */
export const paidOnlyModIds: readonly string[] = [
  'receptionist',
  'booking',
  'calendar',
  'automations',
  'documents',
  'invoices',
];

export interface UserModelFields {
  id: string;
  phone: string;
  name: string | undefined;
  avatarUrl: string | undefined;
  virtualNumber: string | undefined;
  language: string;
  plan: string;
  shieldActive: boolean;
  totalCallsHandled: number;
  fraudBlocked: number;
  messagesReceived: number;
  createdAt: Date;
  aiAssistantEnabled: boolean;
  activeMods: readonly string[];
  modConfigs: JsonObject;
  businessName: string | undefined;
  businessType: string | undefined;
  industry: string | undefined;
  bookingEnabled: boolean;
  slotDuration: number;
}

/** The signed-in user's row of the `users` table. */
export class UserModel implements UserModelFields {
  readonly id: string;
  readonly phone: string;
  readonly name: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly virtualNumber: string | undefined;
  readonly language: string;
  readonly plan: string;
  readonly shieldActive: boolean;
  readonly totalCallsHandled: number;
  readonly fraudBlocked: number;
  readonly messagesReceived: number;
  readonly createdAt: Date;
  readonly aiAssistantEnabled: boolean;
  readonly activeMods: readonly string[];
  readonly modConfigs: JsonObject;
  readonly businessName: string | undefined;
  readonly businessType: string | undefined;
  readonly industry: string | undefined;
  readonly bookingEnabled: boolean;
  readonly slotDuration: number;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.virtualNumber = fields.virtualNumber;
    this.language = fields.language;
    this.plan = fields.plan;
    this.shieldActive = fields.shieldActive;
    this.totalCallsHandled = fields.totalCallsHandled;
    this.fraudBlocked = fields.fraudBlocked;
    this.messagesReceived = fields.messagesReceived;
    this.createdAt = fields.createdAt;
    this.aiAssistantEnabled = fields.aiAssistantEnabled;
    this.activeMods = fields.activeMods;
    this.modConfigs = fields.modConfigs;
    this.businessName = fields.businessName;
    this.businessType = fields.businessType;
    this.industry = fields.industry;
    this.bookingEnabled = fields.bookingEnabled;
    this.slotDuration = fields.slotDuration;
  }

  /** Reads a `users` row strictly: a value of the wrong type fails the whole row (JsonShapeError). */
  static fromJson(row: unknown): UserModel {
    const json = asJsonObject(row, 'users row');
    return new UserModel({
      id: readString(json, 'id'),
      phone: readString(json, 'phone', ''),
      name: readOptionalString(json, 'name'),
      avatarUrl: readOptionalString(json, 'avatar_url'),
      virtualNumber: readOptionalString(json, 'virtual_number'),
      language: readString(json, 'language', 'auto'),
      plan: readString(json, 'plan', 'free'),
      shieldActive: readBool(json, 'shield_active', true),
      totalCallsHandled: readInt(json, 'total_calls_handled', 0),
      fraudBlocked: readInt(json, 'fraud_blocked', 0),
      messagesReceived: readInt(json, 'messages_received', 0),
      createdAt: readDateTime(json, 'created_at'),
      aiAssistantEnabled: readBool(json, 'ai_assistant_enabled', true),
      activeMods: readStringList(json, 'active_mods', defaultActiveMods),
      modConfigs: readObject(json, 'mod_configs', {}),
      businessName: readOptionalString(json, 'business_name'),
      businessType: readOptionalString(json, 'business_type'),
      industry: readOptionalString(json, 'industry'),
      bookingEnabled: readBool(json, 'booking_enabled', false),
      slotDuration: readInt(json, 'slot_duration', 30),
    });
  }

  /** The profile of a signed-in user who has no row yet; never written to the table. */
  static local(id: string, phone: string, name: string | undefined, now: Date = new Date()): UserModel {
    return new UserModel({
      id,
      phone,
      name,
      avatarUrl: undefined,
      virtualNumber: undefined,
      language: 'auto',
      plan: 'free',
      shieldActive: true,
      totalCallsHandled: 0,
      fraudBlocked: 0,
      messagesReceived: 0,
      createdAt: now,
      aiAssistantEnabled: true,
      activeMods: [...defaultActiveMods],
      modConfigs: {},
      businessName: undefined,
      businessType: undefined,
      industry: undefined,
      bookingEnabled: false,
      slotDuration: 30,
    });
  }

  /** A copy with the given fields replaced; "" is a value like any other (it removes the photo). */
  copyWith(changes: { avatarUrl?: string; language?: string }): UserModel {
    return new UserModel({
      ...this.fields(),
      ...(changes.avatarUrl !== undefined ? { avatarUrl: changes.avatarUrl } : {}),
      ...(changes.language !== undefined ? { language: changes.language } : {}),
    });
  }

  get displayVirtualNumber(): string {
    const n = this.virtualNumber;
    if (n === undefined) return 'Not assigned';
    if (n.length === 13 && n.startsWith('+91')) return `+91 ${n.slice(3, 8)} ${n.slice(8)}`;
    return n;
  }

  /** Active and allowed by the plan: every plan but "free" counts as paid. */
  hasMod(modId: string): boolean {
    if (!this.activeMods.includes(modId)) return false;
    return this.plan !== 'free' || !paidOnlyModIds.includes(modId);
  }

  get hasReceptionist(): boolean {
    return this.hasMod('receptionist');
  }

  private fields(): UserModelFields {
    return {
      id: this.id,
      phone: this.phone,
      name: this.name,
      avatarUrl: this.avatarUrl,
      virtualNumber: this.virtualNumber,
      language: this.language,
      plan: this.plan,
      shieldActive: this.shieldActive,
      totalCallsHandled: this.totalCallsHandled,
      fraudBlocked: this.fraudBlocked,
      messagesReceived: this.messagesReceived,
      createdAt: this.createdAt,
      aiAssistantEnabled: this.aiAssistantEnabled,
      activeMods: this.activeMods,
      modConfigs: this.modConfigs,
      businessName: this.businessName,
      businessType: this.businessType,
      industry: this.industry,
      bookingEnabled: this.bookingEnabled,
      slotDuration: this.slotDuration,
    };
  }
}
