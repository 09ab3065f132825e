// How the AI line treats one incoming call for a user: the server rules first (blocklist, whitelist,
// emergency contacts), then, for a receptionist, the business settings (greeting, bookings, learnt answers).
import {
  type CallChoices,
  type CallStatus,
  type GeneratedBooking,
  type GeneratedCall,
  type GeneratedNotification,
  generateCall,
  indianMobile,
  notificationForCall,
  personName,
  type Rng,
} from './content';

/**
 * A new type also needs an entry in RULE_OUTCOME and a place in PRECEDENCE; if it is left out of
 * PRECEDENCE, ruleFor never returns it.
 */
export type RuleType = 'whitelist' | 'blocklist' | 'emergency_contact';

/**
 * The number stays as it was stored, so compare it through numberKey and never directly.
 */
export interface LineRule {
  type: RuleType;
  phoneNumber: string;
  label: string | null;
}

export interface KnowledgePair {
  question: string;
  answer: string;
}

/** What the line knows about the user it answers for. */
export interface LineSettings {
  rules: readonly LineRule[];
  /** The receptionist mod is active on a paid plan. */
  receptionist: boolean;
  /**
   * Null means that opening builds a standard greeting from the business name.
   */
  greeting: string | null;
  bookingEnabled: boolean;
  businessName: string | null;
  businessType: string | null;
  /**
   * Becomes the length of each booking the AI makes.
   */
  slotMinutes: number;
  /** Newest first. */
  knowledge: readonly KnowledgePair[];
}

/**
 * With these settings no rule can match and planCall takes the screening path, so the result is a
 * plain generated call.
 */
export const NO_SETTINGS: LineSettings = {
  rules: [],
  receptionist: false,
  greeting: null,
  bookingEnabled: false,
  businessName: null,
  businessType: null,
  slotMinutes: 30,
  knowledge: [],
};

type Row = Record<string, unknown>;

/**
 * Narrows an untyped value to trimmed text. Blank strings and values of other types become null,
 * so callers have a single empty case to handle.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Reads the user's row, rule rows and knowledge rows as the table API returns them. */
export function lineSettingsFrom(user: Row, rules: readonly Row[], knowledge: readonly Row[]): LineSettings {
  // Each field is checked before use because rows are untyped. A missing or odd value falls back
  // to the cautious setting: no mods, the free plan, bookings off.
  const mods = Array.isArray(user.active_mods) ? user.active_mods : [];
  const plan = typeof user.plan === 'string' ? user.plan : 'free';
  const configs = typeof user.mod_configs === 'object' && user.mod_configs !== null ? user.mod_configs : {};
  const receptionistConfig = (configs as Row).receptionist;
  // Only the greeting nested under the receptionist config is read; any level that is missing or
  // not an object gives null.
  const greeting =
    typeof receptionistConfig === 'object' && receptionistConfig !== null
      ? text((receptionistConfig as Row).greeting)
      : null;
  const slot = user.slot_duration;
  // Returning an empty array inside flatMap drops a row. Rules without a usable number go this
  // way, so later lookups never meet an empty key. The slot length must be a positive whole
  // number, or 30 is used.
  return {
    rules: rules.flatMap((r) =>
      typeof r.phone_number === 'string' && numberKey(r.phone_number) !== ''
        ? [{ type: ruleTypeOf(r.rule_type), phoneNumber: r.phone_number, label: text(r.label) }]
        : [],
    ),
    receptionist: mods.includes('receptionist') && plan !== 'free',
    greeting: greeting === null ? null : oneLine(greeting),
    bookingEnabled: user.booking_enabled === true,
    businessName: text(user.business_name),
    businessType: text(user.business_type),
    slotMinutes: typeof slot === 'number' && Number.isInteger(slot) && slot > 0 ? slot : 30,
    knowledge: knowledge.flatMap((k) => {
      // A pair needs both parts after trimming. The rows keep their order, so the newest-first
      // rule of LineSettings depends on the order in which they are passed in.
      const question = text(k.question);
      const answer = text(k.answer);
      return question && answer ? [{ question, answer }] : [];
    }),
  };
}

// The app lists an unknown type under the whitelist, so the line treats it the same way.
function ruleTypeOf(value: unknown): RuleType {
  return value === 'blocklist' || value === 'emergency_contact' ? value : 'whitelist';
}

/** The number without formatting, so "+91 98765 43210", "098765 43210" and "9876543210" compare equal. */
export function numberKey(input: string): string {
  // Leaves only digits and plus signs, after which the tests recognise the Indian forms one by
  // one. "098765 43210" becomes "09876543210", matches the leading-zero form and gives
  // "+919876543210". A bare ten-digit number is taken as Indian; anything else, such as "112",
  // keeps its compact form.
  const compact = input.replace(/[^\d+]/g, '');
  if (/^\+91\d{10}$/.test(compact)) return compact;
  if (/^91\d{10}$/.test(compact)) return `+${compact}`;
  if (/^0\d{10}$/.test(compact)) return `+91${compact.slice(1)}`;
  if (/^\d{10}$/.test(compact)) return `+91${compact}`;
  return compact;
}

/** An Indian number in the +91 form the app displays; anything else as given. */
export function canonicalNumber(input: string): string {
  // The key is used only when it has the full Indian form. Other input is merely trimmed, so a
  // foreign number keeps its spaces.
  const key = numberKey(input);
  return /^\+91\d{10}$/.test(key) ? key : input.trim();
}

// As on the phone, a number that is also allowed rings through even when it is blocked.
const PRECEDENCE: readonly RuleType[] = ['emergency_contact', 'whitelist', 'blocklist'];

/**
 * First collects the rules for the number, then looks for the strongest type. A number on both the
 * blocklist and the whitelist gives the whitelist rule, whatever their order in the list; between
 * two rules of one type, the earlier wins.
 */
export function ruleFor(rules: readonly LineRule[], number: string): LineRule | undefined {
  const key = numberKey(number);
  // Input without digits has an empty key and would equal any rule whose key is empty too.
  if (key === '') return undefined;
  const matching = rules.filter((r) => numberKey(r.phoneNumber) === key);
  for (const type of PRECEDENCE) {
    const rule = matching.find((r) => r.type === type);
    if (rule) return rule;
  }
  return undefined;
}

export interface LineChoices extends CallChoices {
  /** The caller asks for an appointment. */
  book?: boolean | undefined;
  /** The caller asks this question. */
  ask?: string | undefined;
}

export interface CallPlan {
  call: GeneratedCall;
  notice: GeneratedNotification;
  /** The rule that decided the call, when one did. */
  rule: LineRule | null;
  /** The booking to write for the call, when the AI booked one. */
  booking: GeneratedBooking | null;
  /** Choices the line could not follow, to tell the person running the simulator. */
  notes: string[];
}

/**
 * The record type demands an entry for each rule type. The "what" phrases must read well after
 * "is", since the notes and the summary build sentences with them.
 */
const RULE_OUTCOME: Record<RuleType, { status: CallStatus; what: string }> = {
  blocklist: { status: 'blocked', what: 'on your blocklist' },
  whitelist: { status: 'forwarded', what: 'whitelisted' },
  emergency_contact: { status: 'forwarded', what: 'an emergency contact' },
};

/**
 * Builds the whole plan from the rule without a random draw. Choices that contradict the rule are
 * reported in notes and not obeyed, while a given name, summary or urgency still applies.
 */
function ruleCall(rule: LineRule, number: string, choices: LineChoices): CallPlan {
  const outcome = RULE_OUTCOME[rule.type];
  const notes: string[] = [];
  // A note is added only for a real conflict: asking for "blocked" on a blocklisted number stays
  // silent.
  if (choices.status !== undefined && choices.status !== outcome.status)
    notes.push(
      `--status ${choices.status} ignored: ${number} is ${outcome.what}, so the call is ${outcome.status}`,
    );
  if (choices.book) notes.push(`--book ignored: the call from ${number} never reached the AI`);
  if (choices.ask !== undefined) notes.push(`--ask ignored: the call from ${number} never reached the AI`);

  // The saved label names the caller when no name was chosen. If both are missing the record keeps
  // null, and the texts show the number.
  const name = choices.name ?? rule.label;
  const who = name ?? number;
  const blocked = rule.type === 'blocklist';
  const emergency = rule.type === 'emergency_contact';
  const transcript = blocked
    ? '[Number is on your blocklist: the call was declined automatically]'
    : emergency
      ? '[Emergency contact: the call rang through to you directly, without AI screening]'
      : '[Whitelisted number: the call rang through to you directly, without AI screening]';
  const summary = blocked
    ? `${who} is on your blocklist, so the call was declined before it reached you.`
    : `${who} is ${outcome.what}, so the call rang through to you directly.`;
  // Emergency contacts are urgent unless the choices say otherwise; a whitelisted call is urgent
  // only on request.
  const urgent = choices.urgent ?? emergency;
  // Confidence is 1 because a rule decided the call, and duration is null because the AI never
  // spoke.
  const call: GeneratedCall = {
    caller_number: number,
    caller_name: name,
    status: outcome.status,
    fraud_type: null,
    confidence: 1,
    summary: choices.summary ?? summary,
    transcript,
    is_urgent: urgent,
    urgency_reason: urgent ? (emergency ? 'Emergency contact' : 'Marked urgent') : null,
    duration: null,
  };
  // Written here instead of through notificationForCall, so the titles say the call was declined
  // or rang through. The body uses call.summary, which keeps a summary from the choices.
  const notice: GeneratedNotification = blocked
    ? { type: 'shield_update', title: 'Blocked number declined', body: `${who}: ${call.summary}` }
    : { type: 'call_summary', title: 'Call rang through', body: `${who}: ${call.summary}` };
  return { call, notice, rule, booking: null, notes };
}

/** What the AI line does with one call for a user with these settings. */
export function planCall(rng: Rng, settings: LineSettings, choices: LineChoices, today: Date): CallPlan {
  // Stays undefined when no number was given; the later steps use that to decide whether a number
  // must be generated and checked.
  const chosen = choices.number === undefined ? undefined : canonicalNumber(choices.number);
  const early = chosen === undefined ? undefined : ruleFor(settings.rules, chosen);
  // Returns before any draw, so a call decided by a rule leaves the generator untouched.
  if (early && chosen !== undefined) return ruleCall(early, chosen, choices);

  // The spread comes first so that the canonical number replaces the raw one. Otherwise the stored
  // number could differ in format from the one that was checked.
  const plan = settings.receptionist
    ? receptionCall(rng, settings, { ...choices, number: chosen }, today)
    : screeningCall(rng, { ...choices, number: chosen });
  // A generated number may happen to be on a list too.
  const late = chosen === undefined ? ruleFor(settings.rules, plan.call.caller_number) : undefined;
  // The generated conversation and any booking are thrown away here, because a number on a list
  // never reaches the AI. The draws they used stay spent.
  if (late) return ruleCall(late, plan.call.caller_number, choices);
  return plan;
}

function screeningCall(rng: Rng, choices: LineChoices): CallPlan {
  // Makes no draw of its own, so the result equals a direct generateCall with the same generator
  // state.
  const call = generateCall(rng, choices);
  return { call, notice: notificationForCall(call), rule: null, booking: null, notes: [] };
}

// How often a receptionist's caller asks something the knowledge base answers.
const ENQUIRY_CHANCE = 0.35;

function receptionCall(rng: Rng, settings: LineSettings, choices: LineChoices, today: Date): CallPlan {
  // A spontaneous enquiry always ends as a handled call, so it may happen only when no other
  // status was requested.
  const handledOnly = choices.status === undefined || choices.status === 'handled';
  // The chance comes last on purpose of order: && stops at the first false part, so a draw is used
  // only when an enquiry is possible at all. Moving it forward would shift the results of seeds
  // for users without saved answers.
  const enquiry =
    choices.ask === undefined &&
    !choices.book &&
    handledOnly &&
    settings.knowledge.length > 0 &&
    rng.chance(ENQUIRY_CHANCE);
  // Without a booking or question, an ordinary generated call is used and only its opening
  // changes. The language of the opening is drawn after the call, so it does not affect the call's
  // content.
  if (!(choices.book || choices.ask !== undefined || enquiry)) {
    const call = generateCall(rng, choices);
    call.transcript = openWith(call.transcript, opening(settings, rng.chance(0.5)));
    return { call, notice: notificationForCall(call), rule: null, booking: null, notes: [] };
  }

  // One draw sets the language of every scripted line below, so the conversation does not switch
  // halfway. A question or saved answer keeps its own wording.
  const hinglish = rng.chance(0.5);
  const name = choices.name ?? personName(rng);
  const first = name.split(' ')[0] ?? name;
  const number = choices.number ?? indianMobile(rng);
  // "us" completes the English closing line, "Thank you for calling us". The Hinglish closing
  // checks for this word and leaves the name out, so the two must change together.
  const business = settings.businessName ?? 'us';
  const lines = [`AI: ${opening(settings, hinglish)}`];
  const summary: string[] = [];

  // A typed question is folded to one line, since a newline would split it into two transcript
  // entries. In an enquiry the question comes from the saved pairs.
  const question =
    choices.ask !== undefined ? oneLine(choices.ask) : enquiry ? rng.pick(settings.knowledge).question : null;
  if (question !== null) {
    // The lookup goes by question and not by the picked pair, so if the same question was saved
    // twice, the newest answer is given.
    const known = answerFor(settings.knowledge, question);
    lines.push(`Caller: ${question}`);
    if (known) {
      lines.push(`AI: ${aiText(known.answer)}`);
      summary.push(`${name} asked "${question}" and got the saved answer.`);
    } else {
      lines.push(
        hinglish
          ? 'AI: Iski jaankari abhi mere paas nahi hai. Maine aapka sawaal note kar liya hai, team aapko bata degi.'
          : 'AI: I do not have that information right now. I have noted your question and the team will get back to you.',
      );
      lines.push('[Question noted for the team]');
      summary.push(`${name} asked "${question}", which the AI could not answer yet; noted for the team.`);
    }
  }

  let booking: GeneratedBooking | null = null;
  // Runs after the question part, so a call with both asks first and books second, and its summary
  // holds both sentences.
  if (choices.book) {
    const service = serviceFor(settings.businessType, rng);
    // The article follows the first letter of the service: "a consultation", but "an" before a
    // vowel.
    const what = `${/^[aeiou]/i.test(service) ? 'an' : 'a'} ${service.toLowerCase()}`;
    lines.push(
      hinglish
        ? `Caller: Mujhe ${service.toLowerCase()} ke liye appointment book karni hai.`
        : `Caller: I would like to book ${what}.`,
    );
    if (settings.bookingEnabled) {
      // The booking is made before the lines that mention it. Day and time in the text are
      // formatted from its fields, so transcript, summary and stored booking cannot disagree.
      booking = bookingFor(rng, today, { name, number, service, minutes: settings.slotMinutes });
      const when = `${dayText(booking.booking_date)} at ${timeText(booking.booking_time)}`;
      lines.push(
        hinglish
          ? `AI: Ji zaroor. ${when} ka slot khaali hai, book kar doon?`
          : `AI: Certainly. I can offer ${when}. Shall I book it?`,
        hinglish
          ? `Caller: Haan, kar dijiye. Mera naam ${name} hai.`
          : `Caller: Yes, please. My name is ${name}.`,
        hinglish
          ? `AI: Ho gaya ${first} ji, aapka ${service.toLowerCase()} ${when} ke liye book hai. SMS se confirmation aa jayega.`
          : `AI: Done, ${first}. Your ${service.toLowerCase()} is booked for ${when}. You will get an SMS confirmation.`,
        `[Booking confirmed: ${service}, ${when}]`,
      );
      summary.push(`${name} booked ${what} for ${when}.`);
    } else {
      lines.push(
        hinglish
          ? 'AI: Abhi main is line par appointment book nahi kar sakti. Maine aapki request note kar li hai, team aapko call back karke time fix karegi.'
          : 'AI: I cannot book appointments on this line right now. I have noted your request and the team will call you back to fix a time.',
        hinglish ? 'Caller: Theek hai, dhanyavaad.' : 'Caller: Okay, thank you.',
        '[Callback requested]',
      );
      summary.push(`${name} wanted to book ${what}; bookings are off, so the team will call them back.`);
    }
  }

  lines.push(
    hinglish
      ? `AI: ${business === 'us' ? 'Call' : `${aiText(business)} ko call`} karne ke liye dhanyavaad!`
      : `AI: Thank you for calling ${aiText(business)}. Have a good day!`,
  );
  // Joins the collected lines and sentences into the record. Confidence runs from 0.85 to 0.99,
  // and its draw comes before the one for the duration.
  const call: GeneratedCall = {
    caller_number: number,
    caller_name: name,
    status: 'handled',
    fraud_type: null,
    confidence: Math.round((0.85 + rng.next() * 0.14) * 100) / 100,
    summary: choices.summary ?? summary.join(' '),
    transcript: lines.join('\n'),
    is_urgent: choices.urgent ?? false,
    urgency_reason: choices.urgent ? 'Marked urgent' : null,
    duration: rng.int(40, 180),
  };
  // A booking gets its own title; a question or a callback request uses the usual notice for a
  // handled call.
  const notice = booking
    ? { type: 'call_summary', title: 'New booking', body: `${name}: ${call.summary}` }
    : notificationForCall(call);
  return { call, notice, rule: null, booking, notes: [] };
}

/**
 * A saved greeting is used as it is in either language, apart from line breaks and brackets.
 * Without one, the language and the presence of a business name choose among four standard
 * openings.
 */
function opening(settings: LineSettings, hinglish: boolean): string {
  if (settings.greeting !== null) return aiText(settings.greeting);
  const business = settings.businessName === null ? null : aiText(settings.businessName);
  if (hinglish)
    return business === null
      ? 'Namaste! Main aapki kya madad kar sakti hoon?'
      : `Namaste, ${business} mein aapka swagat hai. Main aapki kya madad kar sakti hoon?`;
  return business === null
    ? 'Hello, how may I help you?'
    : `Hello, thank you for calling ${business}. How may I help you?`;
}

/** The AI picks up first: its opening replaces a generated first AI line or comes before the caller. */
export function openWith(transcript: string, openingLine: string): string {
  const lines = transcript.split('\n');
  // Drops only a spoken AI line. With "AI: Hello, who is calling please?" at the top the greeting
  // takes its place; a first line from the caller or one with a bracketed part stays below the
  // greeting.
  if (lines[0]?.startsWith('AI:') && !/\[.*\]/.test(lines[0])) lines.shift();
  return [`AI: ${openingLine}`, ...lines].join('\n');
}

// One transcript line each, and the app shows an AI line with brackets as a note, not as speech.
function oneLine(value: string): string {
  // Any run of spaces, tabs or newlines becomes one space: "Hello from\nCity Clinic" turns into
  // "Hello from City Clinic".
  return value.replace(/\s+/g, ' ').trim();
}

function aiText(value: string): string {
  // Round brackets keep the words readable while the line still counts as speech. "Hello [City
  // Clinic]" becomes "Hello (City Clinic)".
  return oneLine(value).replaceAll('[', '(').replaceAll(']', ')');
}

/**
 * Lowercases the text and turns each run of other characters into one space. The u flag makes the
 * classes cover letters and digits of any script, not just Latin. "Do you accept UPI?" becomes "do
 * you accept upi".
 */
function questionKey(question: string): string {
  return question
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The newest saved answer to the same question, ignoring case, spacing and punctuation. */
export function answerFor(knowledge: readonly KnowledgePair[], question: string): KnowledgePair | undefined {
  const key = questionKey(question);
  // An empty key would match any saved question made of punctuation alone, so it finds nothing.
  // Otherwise find stops at the first match, which is the newest because of the list's order.
  return key === '' ? undefined : knowledge.find((k) => questionKey(k.question) === key);
}

/**
 * The first matching pattern wins, so order matters: "dental clinic" fits the first two rows and
 * gets the dental services. Put narrow patterns before broad ones.
 */
const SERVICES: readonly [RegExp, readonly string[]][] = [
  [/dent/i, ['Dental check-up', 'Dental cleaning']],
  [/clinic|doctor|hospital|medical|health/i, ['Consultation', 'Follow-up visit']],
  [/salon|spa|beauty|parlour|parlor/i, ['Haircut', 'Facial', 'Hair spa']],
  [/law|legal|advocate/i, ['Legal consultation']],
  [/restaurant|cafe|food|dhaba/i, ['Table reservation']],
  [/real|estate|property/i, ['Site visit']],
];

function serviceFor(businessType: string | null, rng: Rng): string {
  const match = businessType === null ? undefined : SERVICES.find(([pattern]) => pattern.test(businessType));
  // Without a business type or a match, a general pair of services is used. One draw is spent
  // either way.
  return rng.pick(match?.[1] ?? ['Consultation', 'Site visit']);
}

function bookingFor(
  rng: Rng,
  today: Date,
  who: { name: string; number: string; service: string; minutes: number },
): GeneratedBooking {
  // One to seven days ahead, never today. Surplus days roll over into the next month, and UTC is
  // used throughout so the date does not depend on the machine's time zone.
  const date = new Date(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + rng.int(1, 7)),
  );
  // Hour and half hour are drawn separately, from 10:00 to 18:30. Name, number, service and length
  // are passed in, so the booking repeats what was said on the call.
  return {
    caller_name: who.name,
    caller_phone: who.number,
    service: who.service,
    booking_date: date.toISOString().slice(0, 10),
    booking_time: `${String(rng.int(10, 18)).padStart(2, '0')}:${rng.pick(['00', '30'])}`,
    duration_minutes: who.minutes,
    status: 'confirmed',
    notes: 'Booked by the AI on a call',
  };
}

/**
 * Starts with Sunday because getUTCDay returns 0 for it.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Midnight UTC and the UTC getters belong together; local getters could show the day before in
 * zones behind UTC. "2026-03-05" gives "Thu, 5 Mar".
 */
function dayText(isoDate: string): string {
  const date = new Date(`${isoDate}T00:00:00Z`);
  return `${WEEKDAYS[date.getUTCDay()]}, ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
}

/**
 * Converts to a 12-hour clock: "18:30" gives 18 % 12 = 6, so "6:30 PM". Hours 0 and 12 both leave
 * 0 and are shown as 12, with AM for the first and PM for the second.
 */
function timeText(hhmm: string): string {
  const [h = 0, m = 0] = hhmm.split(':').map(Number);
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}
