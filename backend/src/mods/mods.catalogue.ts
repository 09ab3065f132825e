// The mod catalogue and the presets: content, plus the plan-tier rule both are judged by.

export const planTiers = ['free', 'starter', 'pro', 'enterprise'] as const;
/**
 * The union is derived from the array, so a tier added to planTiers widens this type by itself.
 * The array's order is also the ranking: free is 0, starter 1, pro 2 and enterprise 3. A new tier
 * therefore has to be inserted at its rank, since its position decides what it outranks.
 */
export type PlanTierName = (typeof planTiers)[number];

// The plans sold under other names, by the tier they buy. Without this a paying "premium" or "max"
// user would be refused every paid mod, and a "business" user the receptionist their workspace needs.
const soldPlanTiers: Readonly<Record<string, PlanTierName>> = {
  premium: 'pro',
  max: 'enterprise',
  business: 'pro',
};

/** Rank of a plan value; a sold plan ranks as its tier, any other unknown value (or null) as "free". */
export function tierRank(plan: unknown): number {
  // A sold name is exchanged for its tier first: "premium" becomes "pro". A tier's own name such
  // as "starter" has no entry in the table, so `??` keeps it as it is. Non-strings, null and
  // undefined among them, skip the lookup. Matching is exact, so "Pro" with a capital is neither a
  // sold name nor a tier.
  const name = typeof plan === 'string' ? (soldPlanTiers[plan] ?? plan) : plan;
  // The cast only satisfies the compiler: indexOf compares strictly and gives -1 for whatever is
  // not a tier. Math.max lifts that -1 to 0, so an unknown plan ranks level with free instead of
  // below it. Traced: "max" becomes "enterprise" and ranks 3, "gold" gives -1 and ranks 0, and
  // null also ranks 0.
  return Math.max(planTiers.indexOf(name as PlanTierName), 0);
}

/**
 * Takes a tier, not a sold plan name: a "premium" user's plan has to be resolved to "pro" before
 * it can be labelled.
 */
export function tierLabel(tier: PlanTierName): string {
  // Upper-casing the first letter is enough because each tier is a single lower-case word:
  // "enterprise" becomes "Enterprise".
  return tier.charAt(0).toUpperCase() + tier.slice(1);
}

/**
 * Defaults and preset settings refer to an option by `value`, never by `label`, so a label can be
 * reworded freely while changing a value means updating those references too. Values are strings
 * even when they look numeric: the GST rate labelled "18%" has the value "18", and the clinic
 * preset sets "0", not the number 0.
 */
export interface SelectOption {
  label: string;
  value: string;
}

/**
 * What the four kinds of field share. `type` and `defaultValue` are left to the variants of
 * ConfigField, because the type of the default depends on the kind.
 */
interface FieldBase {
  /**
   * Identifies the setting within its mod and becomes the property name in defaultConfigOf, so it
   * must be unique there: of two fields with the same key, the later default would replace the
   * earlier one. Presets name their settings by the same keys, as plain strings the compiler does
   * not compare with the schema, so a renamed key has to be changed in both catalogues.
   */
  key: string;
  label: string;
  description?: string;
}

/**
 * `type` selects the variant, so testing it for "select" lets the compiler see `options`, as
 * fieldToJson relies on. The types do not tie a default to its own limits, so each entry has to
 * keep that rule by hand: a select default must be one of the option values, a number must lie
 * within min and max, and a text must fit maxLength and its pattern. For example,
 * max_message_seconds defaults to 60 within 15 to 300.
 */
export type ConfigField =
  | (FieldBase & { type: 'boolean'; defaultValue: boolean })
  | (FieldBase & { type: 'select'; defaultValue: string; options: readonly SelectOption[] })
  | (FieldBase & { type: 'number'; defaultValue: number; min: number; max: number })
  | (FieldBase & { type: 'text'; defaultValue: string; maxLength: number; pattern?: TextPattern });

/**
 * A format rule for a text field, kept together with the words that explain it so the two are
 * changed as one. The named patterns below are shared by several fields or kept apart for length;
 * the one-off ones sit inline in the catalogue.
 */
export interface TextPattern {
  /**
   * Has to be anchored at both ends in every alternative, otherwise a longer text that merely
   * contains a valid piece would match. It must also stay free of the `g` and `y` flags: with
   * either, RegExp.test remembers lastIndex between calls, and since these objects live as long as
   * the module, a valid value could pass once and fail the next time. A field that may be left
   * blank needs an explicit `^$` alternative.
   */
  regex: RegExp;
  /** Completes "must be …" in the error text. */
  hint: string;
}

/**
 * A category added here must also be added to categoryOrder below; that array's type accepts an
 * incomplete list, so the compiler will not point out the omission.
 */
export type ModCategory = 'protection' | 'assistant' | 'business' | 'productivity';

/**
 * One entry of the catalogue. A property added here does not reach clients by itself, because
 * modToJson names each property it sends.
 */
export interface ModDefinition {
  /**
   * The key of modsById and the name by which other mods' `dependencies` and the presets' `mods`
   * and `config` refer to this mod. Those references are plain strings, so a misspelt or renamed
   * id still compiles and only shows up as an undefined result from findMod.
   */
  id: string;
  name: string;
  description: string;
  /** An icon key the mods screen maps ("shield", "message", "call", "headset", "calendar", …). */
  icon: string;
  category: ModCategory;
  /**
   * The type admits only the four real tiers, never a sold name. To compare it with a user's plan,
   * pass both through tierRank: a mod requiring "pro" ranks 2, and so does a user on "business",
   * while "starter" ranks 1 and falls short.
   */
  requiredPlan: PlanTierName;
  /**
   * Array order survives into the wire form, since modToJson maps over it. defaultConfigOf reads
   * the same array, so a field added here gets its default there without further work.
   */
  configSchema: readonly ConfigField[];
  /**
   * Ids of the mods this one needs. The catalogue keeps two rules here: there are no cycles, and
   * no dependency requires a higher tier than the mod that needs it, so a plan that covers a mod
   * covers its dependencies too. Booking, for example, is a starter mod and needs receptionist and
   * calendar, both starter.
   */
  dependencies: readonly string[];
}

/**
 * A named bundle of mods with optional settings. It holds mod ids rather than ModDefinition
 * objects, so each id has to be resolved through findMod to reach the mod's schema or defaults.
 */
export interface PresetDefinition {
  id: string;
  name: string;
  description: string;
  /** An icon key the preset picker maps ("shield", "business", "store", "support", "medical"). */
  icon: string;
  /**
   * A grouping of its own, unrelated to ModCategory even though "business" occurs in both: the
   * personal preset busy_professional draws on protection, assistant and productivity mods.
   */
  category: 'personal' | 'business';
  /**
   * Equals the highest tier among the preset's mods, and has to be raised or lowered with them.
   * real_estate is "pro" because automations and documents are, although its other mods need
   * starter or less.
   */
  requiredPlan: PlanTierName;
  /**
   * Lists dependencies explicitly, so a mod added here must bring whatever it depends on. The
   * order is not a dependency order: real_estate names booking before calendar, which booking
   * needs, so code that works through the list cannot count on a dependency coming first.
   */
  mods: readonly string[];
  /** Settings the preset brings, per mod id; they win over the user's stored values. */
  config?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

// Category order is the order the mods screen shows them in.
export const categoryOrder: readonly ModCategory[] = ['protection', 'assistant', 'business', 'productivity'];

/**
 * Shared by the call screening greeting, the voicemail transcript and the receptionist's language.
 * All three default to "auto", so that value has to stay in the list. "auto" and "hinglish" are
 * not locale tags like "hi-IN", so a value cannot be handed unchecked to something that expects
 * one. Call summaries keep their own list of three, without "auto".
 */
const languageOptions: readonly SelectOption[] = [
  { label: 'Auto Detect', value: 'auto' },
  { label: 'Hindi', value: 'hi-IN' },
  { label: 'English', value: 'en-IN' },
  { label: 'Hinglish', value: 'hinglish' },
  { label: 'Tamil', value: 'ta-IN' },
  { label: 'Telugu', value: 'te-IN' },
  { label: 'Marathi', value: 'mr-IN' },
  { label: 'Gujarati', value: 'gu-IN' },
  { label: 'Bengali', value: 'bn-IN' },
  { label: 'Kannada', value: 'kn-IN' },
  { label: 'Malayalam', value: 'ml-IN' },
];

/**
 * Both hour digits are required: "09:30" and "23:59" match, while "9:30" and "24:00" do not. A
 * match is exactly five characters, which is the maxLength of the fields using it, and the empty
 * string fails, so these fields cannot be blank. Each time is judged alone, which lets the DND
 * default run from 22:00 to 07:00 across midnight.
 */
const clockTime: TextPattern = { regex: /^([01]\d|2[0-3]):[0-5]\d$/, hint: 'a 24-hour time like 09:30' };
/**
 * An empty value matches, so the number may be left out. Otherwise it is ten digits starting with
 * 6 to 9, with an optional +91 directly in front; spaces and dashes are refused. With the prefix
 * that makes 3 + 10 = 13 characters, the maxLength of guardian_number, so a wider pattern would
 * need a larger limit there.
 */
const indianMobile: TextPattern = {
  regex: /^$|^(\+91)?[6-9]\d{9}$/,
  hint: 'a 10-digit Indian mobile number',
};
/**
 * One number followed by up to 19 more, each led by a comma, gives the 20 that the hint promises;
 * changing the limit means changing both, and the field's description. Blanks around a number are
 * allowed, but a trailing comma fails because a number must follow it. Twenty prefixed numbers
 * joined by a comma and a space take 20 × 13 + 19 × 2 = 298 characters, within the field's
 * maxLength of 400. Repeated numbers are not detected.
 */
const indianMobileList: TextPattern = {
  regex: /^$|^\s*(\+91)?[6-9]\d{9}\s*(,\s*(\+91)?[6-9]\d{9}\s*){0,19}$/,
  hint: 'up to 20 10-digit mobile numbers separated by commas',
};

/**
 * Entries are grouped in the order of categoryOrder, and a mod may stand before one it depends on,
 * as booking does before calendar. Each default meets its own field's limits and pattern, so the
 * result of defaultConfigOf is a valid configuration; new entries should keep that. The range of a
 * number field is also written out in its description, such as "15 to 300 seconds", so a change to
 * min or max has to be repeated in that text.
 */
export const modCatalogue: readonly ModDefinition[] = [
  // ---- protection ----
  {
    id: 'fraud_detection',
    name: 'Fraud Detection',
    description:
      'Spots scam calls (fake bank KYC, courier and "digital arrest" frauds) and warns you before you say a word.',
    icon: 'shield',
    category: 'protection',
    requiredPlan: 'free',
    dependencies: [],
    configSchema: [
      {
        key: 'sensitivity',
        label: 'Sensitivity',
        type: 'select',
        description: 'How readily a call is flagged as fraud',
        defaultValue: 'medium',
        options: [
          { label: 'Low: only clear scams', value: 'low' },
          { label: 'Balanced', value: 'medium' },
          { label: 'Strict: flag anything suspicious', value: 'high' },
        ],
      },
      { key: 'alert_on_detection', label: 'Alert me on a fraud call', type: 'boolean', defaultValue: true },
      {
        key: 'auto_block',
        label: 'Hang up on known scammers',
        type: 'boolean',
        description: 'Numbers that many users reported are cut off without ringing',
        defaultValue: false,
      },
    ],
  },
  {
    id: 'call_screening',
    name: 'Call Screening',
    description:
      'The AI answers unknown numbers, asks who is calling and why, and rings you only when it matters.',
    icon: 'call',
    category: 'protection',
    requiredPlan: 'free',
    dependencies: [],
    configSchema: [
      {
        key: 'screen_unknown_only',
        label: 'Screen unknown numbers only',
        type: 'boolean',
        description: 'Calls from your contacts ring straight through',
        defaultValue: true,
      },
      {
        key: 'greeting_language',
        label: 'Greeting language',
        type: 'select',
        defaultValue: 'auto',
        options: languageOptions,
      },
      {
        key: 'connect_mode',
        label: 'When to ring you',
        type: 'select',
        defaultValue: 'important',
        options: [
          { label: 'Ask me before connecting', value: 'ask' },
          { label: 'Only for important calls', value: 'important' },
          { label: 'Never, take a message', value: 'never' },
        ],
      },
    ],
  },
  {
    id: 'spam_reporting',
    name: 'Spam Reporting',
    description:
      'Report telemarketers with one tap. Numbers the community flags are screened out for everyone.',
    icon: 'shield',
    category: 'protection',
    requiredPlan: 'free',
    dependencies: [],
    configSchema: [
      { key: 'auto_report', label: 'Report spam calls automatically', type: 'boolean', defaultValue: false },
      {
        key: 'block_after_reports',
        label: 'Block after this many reports',
        type: 'number',
        description: 'Community reports a number needs before it is blocked for you (3 to 100)',
        defaultValue: 10,
        min: 3,
        max: 100,
      },
      {
        key: 'draft_dnd_complaint',
        label: 'Draft a DND complaint',
        type: 'boolean',
        description: 'Prepares the SMS to 1909 for unsolicited commercial calls',
        defaultValue: false,
      },
    ],
  },
  {
    id: 'family_protection',
    name: 'Family Protection',
    description: 'When a scam call reaches a parent or child, a trusted family member is alerted at once.',
    icon: 'people',
    category: 'protection',
    requiredPlan: 'starter',
    dependencies: ['fraud_detection'],
    configSchema: [
      {
        key: 'guardian_number',
        label: "Guardian's mobile number",
        type: 'text',
        description: 'Who gets the alert',
        defaultValue: '',
        maxLength: 13,
        pattern: indianMobile,
      },
      {
        key: 'alert_on',
        label: 'Alert on',
        type: 'select',
        defaultValue: 'fraud',
        options: [
          { label: 'Fraud calls only', value: 'fraud' },
          { label: 'Fraud and unknown callers', value: 'fraud_and_unknown' },
          { label: 'Every call', value: 'all' },
        ],
      },
      { key: 'share_summary', label: 'Share the call summary', type: 'boolean', defaultValue: true },
    ],
  },

  // ---- assistant ----
  {
    id: 'message_taking',
    name: 'Message Taking',
    description: "When you can't pick up, the AI takes a message: name, reason and a good time to call back.",
    icon: 'message',
    category: 'assistant',
    requiredPlan: 'free',
    dependencies: [],
    configSchema: [
      {
        key: 'max_message_seconds',
        label: 'Longest message (seconds)',
        type: 'number',
        description: '15 to 300 seconds',
        defaultValue: 60,
        min: 15,
        max: 300,
      },
      { key: 'ask_callback_time', label: 'Ask for a callback time', type: 'boolean', defaultValue: true },
      {
        key: 'notify_by',
        label: 'Send me messages by',
        type: 'select',
        defaultValue: 'push',
        options: [
          { label: 'App notification', value: 'push' },
          { label: 'SMS', value: 'sms' },
          { label: 'WhatsApp', value: 'whatsapp' },
        ],
      },
    ],
  },
  {
    id: 'voicemail_transcription',
    name: 'Voicemail Transcription',
    description: 'Read your voicemails as text, in the language the caller spoke.',
    icon: 'message',
    category: 'assistant',
    requiredPlan: 'starter',
    dependencies: ['message_taking'],
    configSchema: [
      {
        key: 'transcript_language',
        label: 'Transcript language',
        type: 'select',
        defaultValue: 'auto',
        options: languageOptions,
      },
      {
        key: 'keep_audio',
        label: 'Keep the recording',
        type: 'boolean',
        description: 'Recordings are deleted after 30 days',
        defaultValue: false,
      },
      {
        key: 'transcript_in_notification',
        label: 'Show the transcript in the notification',
        type: 'boolean',
        defaultValue: true,
      },
    ],
  },
  {
    id: 'call_summaries',
    name: 'Call Summaries',
    description: 'A short summary after every call the AI handles, in Hindi or English.',
    icon: 'star',
    category: 'assistant',
    requiredPlan: 'starter',
    dependencies: [],
    configSchema: [
      {
        key: 'summary_language',
        label: 'Summary language',
        type: 'select',
        defaultValue: 'en-IN',
        options: [
          { label: 'English', value: 'en-IN' },
          { label: 'Hindi', value: 'hi-IN' },
          { label: 'Hinglish', value: 'hinglish' },
        ],
      },
      {
        key: 'detail',
        label: 'Detail',
        type: 'select',
        defaultValue: 'brief',
        options: [
          { label: 'Brief: one line', value: 'brief' },
          { label: 'Detailed: key points and next steps', value: 'detailed' },
        ],
      },
      { key: 'push_summary', label: 'Send it as a notification', type: 'boolean', defaultValue: true },
    ],
  },

  // ---- business ----
  {
    id: 'receptionist',
    name: 'AI Receptionist',
    description:
      'Answers your business line round the clock in Hindi, English and regional languages, and captures every lead.',
    icon: 'headset',
    category: 'business',
    requiredPlan: 'starter',
    dependencies: [],
    configSchema: [
      {
        key: 'greeting',
        label: 'Greeting',
        type: 'text',
        description: 'The first thing callers hear',
        defaultValue: 'Namaste! Thank you for calling. How may I help you today?',
        maxLength: 300,
      },
      { key: 'language', label: 'Language', type: 'select', defaultValue: 'auto', options: languageOptions },
      {
        key: 'opens_at',
        label: 'Opens at',
        type: 'text',
        defaultValue: '09:00',
        maxLength: 5,
        pattern: clockTime,
      },
      {
        key: 'closes_at',
        label: 'Closes at',
        type: 'text',
        defaultValue: '19:00',
        maxLength: 5,
        pattern: clockTime,
      },
      {
        key: 'after_hours',
        label: 'After hours',
        type: 'select',
        defaultValue: 'take_message',
        options: [
          { label: 'Take a message', value: 'take_message' },
          { label: 'Book a callback', value: 'book_callback' },
          { label: 'Forward to my number', value: 'forward' },
        ],
      },
    ],
  },
  {
    id: 'booking',
    name: 'Bookings',
    description: 'Callers book appointments during the call; they get an SMS confirmation and a reminder.',
    icon: 'calendar',
    category: 'business',
    requiredPlan: 'starter',
    dependencies: ['receptionist', 'calendar'],
    configSchema: [
      {
        key: 'slot_duration',
        label: 'Slot length (minutes)',
        type: 'number',
        description: '5 to 240 minutes',
        defaultValue: 30,
        min: 5,
        max: 240,
      },
      {
        key: 'advance_days',
        label: 'Bookable days ahead',
        type: 'number',
        description: '1 to 90 days',
        defaultValue: 14,
        min: 1,
        max: 90,
      },
      {
        key: 'require_approval',
        label: 'Approve each booking',
        type: 'boolean',
        description: 'Bookings wait for your OK before the caller is confirmed',
        defaultValue: false,
      },
      {
        key: 'sms_confirmation',
        label: 'SMS confirmation to the caller',
        type: 'boolean',
        defaultValue: true,
      },
    ],
  },
  {
    id: 'calendar',
    name: 'Calendar',
    description: 'Appointments and blocked time in one place, so the AI never double-books you.',
    icon: 'calendar',
    category: 'business',
    requiredPlan: 'starter',
    dependencies: ['receptionist'],
    configSchema: [
      {
        key: 'working_days',
        label: 'Working days',
        type: 'select',
        defaultValue: 'mon_sat',
        options: [
          { label: 'Monday to Friday', value: 'mon_fri' },
          { label: 'Monday to Saturday', value: 'mon_sat' },
          { label: 'All week', value: 'all' },
        ],
      },
      {
        key: 'buffer_minutes',
        label: 'Gap between appointments (minutes)',
        type: 'number',
        description: '0 to 120 minutes',
        defaultValue: 0,
        min: 0,
        max: 120,
      },
      {
        key: 'week_starts_on',
        label: 'Week starts on',
        type: 'select',
        defaultValue: 'monday',
        options: [
          { label: 'Monday', value: 'monday' },
          { label: 'Sunday', value: 'sunday' },
        ],
      },
    ],
  },
  {
    id: 'automations',
    name: 'Automations',
    description: 'Follow-ups that run themselves: thank-you messages, payment reminders and review requests.',
    icon: 'schedule',
    category: 'business',
    requiredPlan: 'pro',
    dependencies: ['receptionist'],
    configSchema: [
      { key: 'missed_call_followup', label: 'Message missed callers', type: 'boolean', defaultValue: true },
      {
        key: 'channel',
        label: 'Send follow-ups by',
        type: 'select',
        defaultValue: 'whatsapp',
        options: [
          { label: 'WhatsApp', value: 'whatsapp' },
          { label: 'SMS', value: 'sms' },
        ],
      },
      {
        key: 'quiet_hours',
        label: 'Hold messages from 9 PM to 9 AM',
        type: 'boolean',
        defaultValue: true,
      },
    ],
  },
  {
    id: 'documents',
    name: 'Documents',
    description: 'Quotes, agreements and prescriptions kept with each contact, ready to share on WhatsApp.',
    icon: 'extension',
    category: 'business',
    requiredPlan: 'pro',
    dependencies: ['receptionist'],
    configSchema: [
      {
        key: 'share_via',
        label: 'Share documents by',
        type: 'select',
        defaultValue: 'whatsapp',
        options: [
          { label: 'WhatsApp', value: 'whatsapp' },
          { label: 'E-mail', value: 'email' },
          { label: 'Link', value: 'link' },
        ],
      },
      {
        key: 'retention_days',
        label: 'Keep documents for (days)',
        type: 'number',
        description: '30 to 3650 days',
        defaultValue: 365,
        min: 30,
        max: 3650,
      },
      {
        key: 'watermark',
        label: 'Add my business name as a watermark',
        type: 'boolean',
        defaultValue: false,
      },
    ],
  },
  {
    id: 'invoices',
    name: 'Invoices',
    description: 'GST-ready invoices with UPI payment links, and reminders until they are paid.',
    icon: 'shopping',
    category: 'business',
    requiredPlan: 'pro',
    dependencies: ['receptionist'],
    configSchema: [
      {
        key: 'gstin',
        label: 'GSTIN',
        type: 'text',
        description: 'Printed on every invoice; leave empty if you are not registered',
        defaultValue: '',
        maxLength: 15,
        pattern: {
          regex: /^$|^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/,
          hint: 'a 15-character GSTIN like 27ABCDE1234F1Z5',
        },
      },
      {
        key: 'upi_id',
        label: 'UPI ID',
        type: 'text',
        description: 'Payment links collect to this ID',
        defaultValue: '',
        maxLength: 100,
        pattern: {
          regex: /^$|^[A-Za-z0-9._-]{2,}@[A-Za-z][A-Za-z0-9]{1,}$/,
          hint: 'a UPI ID like name@bank',
        },
      },
      {
        key: 'gst_rate',
        label: 'Default GST rate',
        type: 'select',
        defaultValue: '18',
        options: [
          { label: '0%', value: '0' },
          { label: '5%', value: '5' },
          { label: '12%', value: '12' },
          { label: '18%', value: '18' },
          { label: '28%', value: '28' },
        ],
      },
      {
        key: 'invoice_prefix',
        label: 'Invoice number prefix',
        type: 'text',
        defaultValue: 'INV',
        maxLength: 10,
        pattern: { regex: /^[A-Z0-9-]{1,10}$/, hint: 'up to 10 capital letters, digits or dashes' },
      },
      {
        key: 'payment_terms_days',
        label: 'Payment due in (days)',
        type: 'number',
        description: '0 to 90 days',
        defaultValue: 7,
        min: 0,
        max: 90,
      },
    ],
  },
  {
    id: 'team_routing',
    name: 'Team Routing',
    description:
      "Send each call to the right person in your team: by turn, by the caller's language or by desk.",
    icon: 'people',
    category: 'business',
    requiredPlan: 'enterprise',
    dependencies: ['receptionist'],
    configSchema: [
      {
        key: 'strategy',
        label: 'Route calls',
        type: 'select',
        defaultValue: 'round_robin',
        options: [
          { label: 'Taking turns', value: 'round_robin' },
          { label: "By the caller's language", value: 'language' },
          { label: 'By department', value: 'department' },
        ],
      },
      {
        key: 'ring_seconds',
        label: 'Ring each member for (seconds)',
        type: 'number',
        description: '10 to 60 seconds',
        defaultValue: 20,
        min: 10,
        max: 60,
      },
      {
        key: 'fallback_to_owner',
        label: 'Ring me when nobody answers',
        type: 'boolean',
        defaultValue: true,
      },
    ],
  },

  // ---- productivity ----
  {
    id: 'dnd_hours',
    name: 'DND Hours',
    description: 'Quiet nights: calls go to the AI, which takes messages and still lets emergencies through.',
    icon: 'schedule',
    category: 'productivity',
    requiredPlan: 'free',
    dependencies: [],
    configSchema: [
      {
        key: 'starts_at',
        label: 'Starts at',
        type: 'text',
        defaultValue: '22:00',
        maxLength: 5,
        pattern: clockTime,
      },
      {
        key: 'ends_at',
        label: 'Ends at',
        type: 'text',
        defaultValue: '07:00',
        maxLength: 5,
        pattern: clockTime,
      },
      {
        key: 'allow_repeat_callers',
        label: 'Let repeat callers through',
        type: 'boolean',
        description: 'Someone calling twice within 3 minutes rings through',
        defaultValue: true,
      },
      { key: 'weekends_only', label: 'Weekends only', type: 'boolean', defaultValue: false },
    ],
  },
  {
    id: 'priority_callers',
    name: 'Priority Callers',
    description: 'Family and VIP numbers always ring through, even during DND hours.',
    icon: 'star',
    category: 'productivity',
    requiredPlan: 'free',
    dependencies: [],
    configSchema: [
      {
        key: 'numbers',
        label: 'Priority numbers',
        type: 'text',
        description: 'Up to 20 mobile numbers, separated by commas',
        defaultValue: '',
        maxLength: 400,
        pattern: indianMobileList,
      },
      {
        key: 'include_favourites',
        label: 'Include my favourite contacts',
        type: 'boolean',
        defaultValue: true,
      },
    ],
  },
  {
    id: 'daily_digest',
    name: 'Daily Digest',
    description: 'One evening round-up of who called, what they wanted and who is waiting for a callback.',
    icon: 'schedule',
    category: 'productivity',
    requiredPlan: 'free',
    dependencies: [],
    configSchema: [
      {
        key: 'send_at',
        label: 'Send at',
        type: 'text',
        defaultValue: '20:00',
        maxLength: 5,
        pattern: clockTime,
      },
      { key: 'include_spam', label: 'Include blocked spam', type: 'boolean', defaultValue: false },
    ],
  },
];

/**
 * The compiler checks neither ids nor settings here, so the entries keep these rules by hand: each
 * preset includes the dependencies of its mods, configures only mods it lists, and uses keys and
 * values their schemas accept. The legal preset's slot_duration of 45, for instance, lies within
 * booking's 5 to 240. A setting equal to the mod's default still has an effect: legal's "mon_sat"
 * replaces a different choice the user had stored.
 */
export const presetCatalogue: readonly PresetDefinition[] = [
  {
    id: 'personal_essentials',
    name: 'Personal Essentials',
    description: 'Fraud alerts, screening of unknown numbers and messages when you are busy.',
    icon: 'shield',
    category: 'personal',
    requiredPlan: 'free',
    mods: ['fraud_detection', 'call_screening', 'message_taking', 'spam_reporting'],
  },
  {
    id: 'family_safety',
    name: 'Family Safety',
    description: 'Keeps parents safe from scam calls and tells you when someone tries.',
    icon: 'shield',
    category: 'personal',
    requiredPlan: 'starter',
    mods: ['fraud_detection', 'family_protection', 'call_screening', 'message_taking', 'priority_callers'],
    config: { fraud_detection: { sensitivity: 'high', auto_block: true } },
  },
  {
    id: 'busy_professional',
    name: 'Busy Professional',
    description: 'Screened calls, voicemail as text, Hindi or English summaries and quiet nights.',
    icon: 'support',
    category: 'personal',
    requiredPlan: 'starter',
    mods: [
      'fraud_detection',
      'call_screening',
      'message_taking',
      'voicemail_transcription',
      'call_summaries',
      'dnd_hours',
      'priority_callers',
    ],
  },
  {
    id: 'shop_retail',
    name: 'Shop & Retail',
    description: 'An AI receptionist that answers product and order questions while you serve customers.',
    icon: 'store',
    category: 'business',
    requiredPlan: 'starter',
    mods: ['fraud_detection', 'call_screening', 'message_taking', 'receptionist', 'calendar'],
    config: {
      receptionist: {
        greeting: 'Namaste! Thank you for calling. Are you asking about a product or an order?',
        opens_at: '10:00',
        closes_at: '21:00',
      },
      calendar: { working_days: 'all' },
    },
  },
  {
    id: 'real_estate',
    name: 'Real Estate',
    description: 'Qualifies buyers and tenants, books site visits and follows up on every enquiry.',
    icon: 'business',
    category: 'business',
    requiredPlan: 'pro',
    mods: [
      'fraud_detection',
      'call_screening',
      'receptionist',
      'booking',
      'calendar',
      'automations',
      'documents',
      'call_summaries',
    ],
    config: {
      receptionist: {
        greeting: 'Namaste! Thank you for calling. Are you looking to buy, rent or sell a property?',
        after_hours: 'book_callback',
      },
      booking: { slot_duration: 60, advance_days: 30 },
      calendar: { working_days: 'all', buffer_minutes: 30 },
    },
  },
  {
    id: 'clinic',
    name: 'Clinic',
    description: 'Books patient appointments, sends reminders and bills consultations with GST and UPI.',
    icon: 'medical',
    category: 'business',
    requiredPlan: 'pro',
    mods: [
      'fraud_detection',
      'message_taking',
      'receptionist',
      'booking',
      'calendar',
      'automations',
      'invoices',
    ],
    config: {
      receptionist: {
        greeting:
          'Namaste! You have reached the clinic. Would you like to book an appointment with the doctor?',
        opens_at: '10:00',
        closes_at: '20:00',
        after_hours: 'book_callback',
      },
      booking: { slot_duration: 15, advance_days: 7 },
      invoices: { gst_rate: '0' },
    },
  },
  {
    id: 'legal',
    name: 'Legal Practice',
    description: 'Screens new matters, schedules consultations and keeps case documents and fees in order.',
    icon: 'business',
    category: 'business',
    requiredPlan: 'pro',
    mods: [
      'fraud_detection',
      'call_screening',
      'receptionist',
      'booking',
      'calendar',
      'documents',
      'invoices',
      'call_summaries',
    ],
    config: {
      receptionist: {
        greeting: 'Good day, you have reached the chambers. May I know what your matter is about?',
        opens_at: '10:00',
        closes_at: '18:00',
      },
      booking: { slot_duration: 45, require_approval: true },
      calendar: { working_days: 'mon_sat' },
      call_summaries: { detail: 'detailed' },
    },
  },
  {
    id: 'support_team',
    name: 'Support Team',
    description:
      'Routes every call to the right agent by turn or language, with summaries for the team lead.',
    icon: 'support',
    category: 'business',
    requiredPlan: 'enterprise',
    mods: ['fraud_detection', 'receptionist', 'team_routing', 'calendar', 'automations', 'call_summaries'],
    config: { team_routing: { strategy: 'language' } },
  },
];

/**
 * Built once when the module loads, so it has to stand below modCatalogue, which is not
 * initialised before its own declaration has run. If two entries shared an id, the later would win
 * in the map while both stayed in the array. A Map also finds nothing for an id such as
 * "constructor", which a plain object would answer with an inherited member.
 */
const modsById: ReadonlyMap<string, ModDefinition> = new Map(modCatalogue.map((m) => [m.id, m]));
/**
 * Separate from modsById, so a preset and a mod could carry the same id without clashing; the
 * caller has to know which of the two an id names.
 */
const presetsById: ReadonlyMap<string, PresetDefinition> = new Map(presetCatalogue.map((p) => [p.id, p]));

/**
 * Ids match exactly, case included, and an unknown one gives undefined, which the caller must
 * handle before reading the mod.
 */
export function findMod(id: string): ModDefinition | undefined {
  // Returns the catalogue's own object, not a copy. `readonly` on its arrays is a compile-time
  // guard only, so a change forced onto it would be seen by the whole process.
  return modsById.get(id);
}

/**
 * Finding a preset says nothing about whether the user's plan covers it; requiredPlan still has to
 * be compared through tierRank.
 */
export function findPreset(id: string): PresetDefinition | undefined {
  // The shared entry again, `config` included, so merge its settings into a new object instead of
  // writing to it.
  return presetsById.get(id);
}

/**
 * The settings of a mod nobody has configured yet. For daily_digest the result is send_at "20:00"
 * and include_spam false. It serves as the bottom layer: stored values go over it, and a preset's
 * settings over those.
 */
export function defaultConfigOf(mod: ModDefinition): Record<string, unknown> {
  // A new object is built on each call and its values are strings, numbers and booleans, so a
  // caller may change the result without touching the catalogue. Keys follow schema order, and a
  // mod with no fields gives an empty object.
  return Object.fromEntries(mod.configSchema.map((f) => [f.key, f.defaultValue]));
}

// ---- wire forms (lower camel case keys) ----

export function fieldToJson(field: ConfigField): Record<string, unknown> {
  // Typed as an open record because the keys added below depend on the field. `type` is sent so
  // that the receiver can tell the variants apart.
  const json: Record<string, unknown> = { key: field.key, label: field.label, type: field.type };
  // A field without a description gets no such key at all, instead of null or an empty text, so
  // readers have to treat it as optional.
  if (field.description !== undefined) json.description = field.description;
  // Sent with its native JSON type: true for a switch, 60 for a number, "auto" for a select. A
  // default of false, 0 or an empty text is sent as well, since there is no truthiness test here.
  json.defaultValue = field.defaultValue;
  // Only a select gains a further key. min, max, maxLength and pattern are not part of the wire
  // form, so a client learns a number's range from the description alone; a RegExp would in any
  // case turn into an empty object in JSON. Copying label and value by name keeps a property later
  // added to SelectOption from being sent unnoticed.
  if (field.type === 'select') json.options = field.options.map((o) => ({ label: o.label, value: o.value }));
  return json;
}

/**
 * The wire form of a catalogue entry, the same for each user: it carries the required plan but not
 * whether someone's plan meets it, nor any stored settings.
 */
export function modToJson(mod: ModDefinition): Record<string, unknown> {
  // configSchema and defaultConfig are both derived from mod.configSchema, so the defaults in the
  // two always agree. The dependencies are spread into a new array, which gives the caller a list
  // it can change without altering the catalogue's.
  return {
    id: mod.id,
    name: mod.name,
    description: mod.description,
    icon: mod.icon,
    category: mod.category,
    requiredPlan: mod.requiredPlan,
    configSchema: mod.configSchema.map(fieldToJson),
    defaultConfig: defaultConfigOf(mod),
    dependencies: [...mod.dependencies],
  };
}
