import { def, opt, type RecordOf, record, req } from '../utils/record';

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

/** The signed-in user's row of the `users` table; the app never writes a whole row. */
export const UserModel = record(
  'users row',
  {
    id: req.string,
    phone: def.string(''),
    name: opt.string,
    avatarUrl: opt.string,
    virtualNumber: opt.string,
    language: def.string('auto'),
    plan: def.string('free'),
    shieldActive: def.bool(true),
    totalCallsHandled: def.int(0),
    fraudBlocked: def.int(0),
    messagesReceived: def.int(0),
    createdAt: req.dateTime,
    aiAssistantEnabled: def.bool(true),
    activeMods: def.stringList(defaultActiveMods),
    modConfigs: def.object(),
    businessName: opt.string,
    businessType: opt.string,
    industry: opt.string,
    bookingEnabled: def.bool(false),
    slotDuration: def.int(30),
  },
  { keys: 'snake_case' },
);
export interface UserModel extends RecordOf<typeof UserModel> {}

/** The profile of a signed-in user who has no row yet; never written to the table. */
export function localProfile(
  id: string,
  phone: string,
  name: string | undefined,
  now = new Date(),
): UserModel {
  return UserModel.make({ id, phone, name, createdAt: now });
}

export function displayVirtualNumber(user: UserModel): string {
  const n = user.virtualNumber;
  if (n === undefined) return 'Not assigned';
  if (n.length === 13 && n.startsWith('+91')) return `+91 ${n.slice(3, 8)} ${n.slice(8)}`;
  return n;
}

/** Active and allowed by the plan: every plan but "free" counts as paid. */
export function hasMod(user: UserModel, modId: string): boolean {
  if (!user.activeMods.includes(modId)) return false;
  return user.plan !== 'free' || !paidOnlyModIds.includes(modId);
}

export function hasReceptionist(user: UserModel): boolean {
  return hasMod(user, 'receptionist');
}
