// What the AI line writes about a call: Indian callers, English and Hinglish, deterministic per seed.

export const CALL_STATUSES = ['fraud', 'handled', 'forwarded', 'blocked', 'missed'] as const;
/**
 * Derived from the array, so a status added there widens this type too. The switch in
 * notificationForCall has no default and then needs a matching case.
 */
export type CallStatus = (typeof CALL_STATUSES)[number];

/**
 * The cast lets includes take any string; on the literal tuple it would accept only the known
 * statuses. The match is exact and case-sensitive, so "Fraud" is refused.
 */
export function isCallStatus(value: string): value is CallStatus {
  return (CALL_STATUSES as readonly string[]).includes(value);
}

/** mulberry32: small, fast and the same on every machine. */
export class Rng {
  /**
   * The generator's whole memory, kept as an unsigned 32-bit integer. Two instances with the same
   * seed give the same results only while they are asked for the same draws in the same order, so
   * an added or removed draw shifts everything after it.
   */
  private state: number;
  constructor(seed: number) {
    // Wraps any number into 0 to 4294967295: -1 becomes 4294967295, and a fraction is cut off.
    this.state = seed >>> 0;
  }
  /**
   * Advances the state once and returns a fraction from 0 up to but not including 1. The largest
   * result is 4294967295 / 4294967296, which keeps int and pick inside their ranges.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the exact low 32 bits of the product. A plain multiplication could pass 2^53
    // and lose those bits to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends are included. For int(1, 10), a draw of 0 gives 1 and a draw of 0.99 gives 1 +
   * floor(9.9) = 10.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * Uses exactly one draw, whatever the length of the list. With four items, a draw of 0.6 gives
   * index floor(2.4) = 2.
   */
  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    // An empty list gives index 0 and so undefined. Throwing here stops it from spreading into
    // names or transcripts; a list that really held undefined would throw as well.
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
  /**
   * Since next stays below 1, a p of 0 is never true and a p of 1 always is. A draw is used in
   * either case.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Builds a string and not a number, so leading zeros survive and the length is exactly n. Each
   * digit costs one draw.
   */
  digits(n: number): string {
    let out = '';
    for (let i = 0; i < n; i++) out += String(this.int(0, 9));
    return out;
  }
}

/**
 * Turns an optional seed text into an unsigned 32-bit number. No text gives a random seed, so runs
 * differ; plain digits are used as the number itself, wrapped at 2^32 ("42" gives 42, "4294967297"
 * gives 1); other text, such as "-5" or a word, is hashed.
 */
export function seedFrom(text: string | undefined): number {
  if (text === undefined) return Math.floor(Math.random() * 2 ** 32);
  if (/^\d+$/.test(text)) return Number(text) >>> 0;
  // An FNV-1a style hash: XOR first, then multiply, one character at a time, so the order of
  // letters matters. Only the first UTF-16 unit of a character counts, so two emoji that share it
  // hash alike.
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

/**
 * Each entry is a single word, so taking the text before the first space of a full name gives back
 * the whole first name.
 */
const FIRST_NAMES = [
  'Rahul',
  'Priya',
  'Amit',
  'Sneha',
  'Vikram',
  'Anjali',
  'Arjun',
  'Kavya',
  'Rohan',
  'Meera',
  'Suresh',
  'Pooja',
  'Imran',
  'Fatima',
  'Harpreet',
  'Deepak',
  'Lakshmi',
  'Sanjay',
  'Ritu',
  'Karthik',
  'Neha',
  'Aditya',
  'Divya',
];
const LAST_NAMES = [
  'Sharma',
  'Patel',
  'Kumar',
  'Reddy',
  'Singh',
  'Gupta',
  'Nair',
  'Iyer',
  'Desai',
  'Joshi',
  'Yadav',
  'Mehta',
  'Khan',
  'Sheikh',
  'Kaur',
  'Verma',
  'Menon',
  'Das',
  'Banerjee',
  'Pillai',
  'Chatterjee',
  'Rao',
];
/**
 * Some entries have two words, which is why text about relatives uses the full name and not its
 * first word.
 */
const RELATIVES = ['Mummy', 'Papa', 'Bhaiya', 'Didi', 'Chacha ji', 'Nani', 'Mama ji'];
const CITIES = [
  'Mumbai',
  'Delhi',
  'Bengaluru',
  'Hyderabad',
  'Chennai',
  'Kolkata',
  'Pune',
  'Ahmedabad',
  'Jaipur',
];
const CLINICS = ['City Care Clinic', 'Sunrise Dental', 'Lifeline Diagnostics', 'Shanti Eye Hospital'];
const DOCTORS = ['Dr. Mehta', 'Dr. Rao', 'Dr. Kapoor', 'Dr. Fernandes', 'Dr. Iyer'];
const ITEMS = [
  'a mixer grinder',
  'two kurtas',
  'a phone cover',
  'school books',
  'a pressure cooker',
  'medicines',
];

/**
 * A null name means the call showed only a number. The texts and notifications then need a
 * fallback.
 */
export interface CallerProfile {
  name: string | null;
  number: string;
}

/**
 * Gives +91, a first digit from 6 to 9 and nine more digits, ten draws in all. This is already the
 * form numberKey in line.ts returns unchanged, so generated numbers can be compared with rules
 * directly.
 */
export function indianMobile(rng: Rng): string {
  return `+91${rng.pick(['6', '7', '8', '9'])}${rng.digits(9)}`;
}

export function personName(rng: Rng): string {
  return `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`;
}

/**
 * The values a scenario's text may use, drawn once per call so that summary and transcript agree
 * on the same city and amount. The rng is the call's own generator, so a pick made inside a text
 * also moves the draws that follow.
 */
interface Context {
  rng: Rng;
  name: string;
  first: string;
  city: string;
  amount: string;
  hinglish: boolean;
}

/**
 * One kind of call. Confidence and duration are low and high bounds, with duration in whole
 * seconds and both ends included. The functions receive the generator or context instead of
 * holding fixed values, so one entry yields many different calls.
 */
interface Scenario {
  status: CallStatus;
  fraudType: string | null;
  caller: (rng: Rng) => CallerProfile;
  confidence: [number, number];
  duration: [number, number];
  /**
   * Its presence is what makes a call urgent by default, and its text becomes the stored reason.
   */
  urgency?: string;
  summary: (c: Context) => string;
  transcript: (c: Context) => string[];
}

/**
 * Used where the text never mentions a name, since there is none to print.
 */
const unknownCaller = (rng: Rng): CallerProfile => ({ name: null, number: indianMobile(rng) });
/**
 * Scenarios that print the caller's first name use this one, because it always supplies a name.
 */
const namedCaller = (rng: Rng): CallerProfile => ({ name: personName(rng), number: indianMobile(rng) });
// Registered telemarketers in India dial from the 140 series.
const telemarketer = (rng: Rng): CallerProfile => ({
  name: rng.chance(0.5) ? null : rng.pick(['Loan Offers', 'Credit Card Desk', 'Insurance Helpdesk']),
  number: `+91140${rng.digits(7)}`,
});

/**
 * Length and order are part of what a seed produces: pick turns a draw into an index, so adding or
 * moving an entry changes the calls of existing seeds. With no status chosen, each of the 13
 * entries is equally likely, so the four fraud entries come up about 31% of the time. Each status
 * needs at least one entry, or choosing it would make pick throw on an empty pool.
 */
const SCENARIOS: readonly Scenario[] = [
  {
    status: 'fraud',
    fraudType: 'bank_kyc',
    // Properties are evaluated from top to bottom, so the name's draw comes before those for the
    // number. Swapping them would change both for a given seed.
    caller: (rng) => ({ name: rng.chance(0.6) ? 'Bank KYC Department' : null, number: indianMobile(rng) }),
    confidence: [0.9, 0.99],
    duration: [40, 150],
    // One English summary serves both language versions, so the two transcripts must tell the same
    // story.
    summary: () =>
      'Caller claimed to be from the bank and asked for an OTP to complete KYC, threatening to block the account. Flagged as a KYC scam; no details were shared.',
    // Each array element becomes one line. Speech starts with "AI:" or "Caller:", and events stand
    // in square brackets; line.ts relies on these forms when it replaces the opening line.
    transcript: (c) =>
      c.hinglish
        ? [
            'AI: Namaste, aap kis kaam se call kar rahe hain?',
            'Caller: Sir, main bank ke KYC department se bol raha hoon. Aapka account aaj raat block ho jayega.',
            'AI: Kripya batayiye, aap kaunsi branch se hain?',
            'Caller: Branch ka kya karna hai, bas jo OTP aaya hai woh bata dijiye, KYC update ho jayega.',
            'AI: Bank kabhi OTP phone par nahi maangta. Main yeh jaankari share nahi kar sakta.',
            'Caller: Sir jaldi kijiye, warna account freeze ho jayega!',
            '[Caller disconnected after the OTP was refused]',
          ]
        : [
            'AI: Hello, may I know the purpose of your call?',
            "Caller: This is the KYC desk of your bank. Your account will be blocked tonight if KYC isn't updated.",
            'AI: Which branch are you calling from?',
            'Caller: Sir, just share the OTP you received now and I will update it from my side.',
            'AI: Banks never ask for an OTP over the phone. I will not share it.',
            'Caller: Then your account will be frozen, do it fast!',
            '[Caller disconnected after the OTP was refused]',
          ],
  },
  {
    status: 'fraud',
    fraudType: 'upi_refund',
    caller: namedCaller,
    confidence: [0.86, 0.97],
    duration: [30, 120],
    // The amount comes from the context and not from a new pick, so the summary quotes the same
    // sum as the transcript.
    summary: (c) =>
      `Caller said ₹${c.amount} was sent by mistake and pushed a UPI collect request to "return" it. Classic UPI refund scam; the request should be declined.`,
    transcript: (c) =>
      c.hinglish
        ? [
            `Caller: Hello bhaiya, maine galti se aapko ₹${c.amount} bhej diye UPI pe. Please wapas kar do na.`,
            'AI: Main yeh call screen kar raha hoon. Aap apna naam batayiye?',
            `Caller: ${c.first}. Maine ek request bheji hai, bas approve karke PIN daal dijiye.`,
            'AI: Paise lene ke liye PIN kabhi nahi daalna padta. Yeh request approve nahi hogi.',
            'Caller: Arre bhaiya, meri beti ki fees hai, please...',
            '[Pressure tactic noted]',
          ]
        : [
            `Caller: Hi, I sent ₹${c.amount} to your number by mistake on UPI. Could you please return it?`,
            'AI: I am screening this call. May I have your name?',
            `Caller: ${c.first}. I have sent you a request, just approve it and enter your PIN.`,
            'AI: Receiving money never needs a PIN. That request will not be approved.',
            "Caller: Please, it's for my daughter's fees...",
            '[Pressure tactic noted]',
          ],
  },
  {
    status: 'fraud',
    fraudType: 'courier_customs',
    caller: (rng) => ({ name: rng.chance(0.5) ? 'Courier Customer Care' : null, number: indianMobile(rng) }),
    confidence: [0.88, 0.98],
    duration: [60, 240],
    // Reads the city already drawn for the context, which the transcript names as well.
    summary: (c) =>
      `Caller claimed a parcel in the user's name was seized by ${c.city} customs with illegal items and tried to transfer the call to a "police officer" for a fine. Courier and customs scam.`,
    transcript: (c) =>
      c.hinglish
        ? [
            `Caller: Aapka parcel ${c.city} customs ne pakad liya hai, usme drugs aur fake passport mile hain.`,
            'AI: Yeh parcel kisne bheja tha? Tracking number kya hai?',
            'Caller: Main aapko cyber crime officer se connect kar raha hoon, wahi batayenge. Abhi fine bharna padega.',
            'AI: Sarkari adhikari phone par fine ya payment nahi maangte. Main call forward nahi karunga.',
            '[Caller tried to switch to a video call]',
            'Caller: Agar aapne cooperate nahi kiya to arrest warrant nikal jayega!',
          ]
        : [
            `Caller: A parcel booked in your name has been seized by ${c.city} customs. It contains drugs and fake passports.`,
            'AI: Who sent the parcel, and what is the tracking number?',
            'Caller: I am connecting you to the cyber crime officer. You have to pay a fine immediately.',
            'AI: Officials do not collect fines over a phone call. I will not forward this call.',
            '[Caller tried to switch to a video call]',
            'Caller: If you do not cooperate, an arrest warrant will be issued!',
          ],
  },
  {
    status: 'fraud',
    fraudType: 'electricity_bill',
    caller: unknownCaller,
    confidence: [0.8, 0.95],
    duration: [25, 90],
    summary: () =>
      'Caller said the electricity connection would be cut tonight over an unpaid bill and asked to install a screen-sharing app. Impersonation scam.',
    // Has a single version and ignores the language flag. That flag was still drawn, so the draws
    // stay in step with those of other scenarios.
    transcript: () => [
      'Caller: Sir, aapka bijli ka bill pending hai. Aaj raat 9:30 baje connection kat jayega.',
      'AI: Account number aur bill ki amount batayiye?',
      'Caller: Woh sab chhodiye, ek app download kijiye, main wahan se update kar dunga.',
      'AI: Electricity boards do not ask customers to install apps over a call. I am ending this here.',
      '[Call ended by the AI]',
    ],
  },
  {
    status: 'handled',
    fraudType: null,
    // The number of draws depends on the branch: personName takes two more than the fixed label.
    // Later values for the same seed differ accordingly.
    caller: (rng) => ({
      name: rng.chance(0.5) ? 'Delivery Partner' : personName(rng),
      number: indianMobile(rng),
    }),
    confidence: [0.85, 0.97],
    duration: [20, 75],
    // The item is picked while the summary is being written. When the user supplies a summary this
    // function is not run, that draw is skipped, and the duration, drawn afterwards, can come out
    // different for the same seed.
    summary: (c) =>
      `Delivery agent reached the address with ${c.rng.pick(ITEMS)} and asked where to leave it. Told to leave it with the security guard at the gate.`,
    transcript: (c) =>
      c.hinglish
        ? [
            `Caller: Hello, main delivery se bol raha hoon, aapka parcel hai. Ghar pe koi hai?`,
            'AI: Abhi koi ghar par nahi hai. Aap gate par security guard ko de dijiye.',
            'Caller: Theek hai sir, OTP chahiye tha delivery ke liye.',
            'AI: OTP message mein aaya hoga, main user ko bhej deta hoon. Guard se sign karwa lijiye.',
            'Caller: Ok sir, ho gaya. Thank you.',
          ]
        : [
            `Caller: Hi, I'm outside with your parcel from ${c.city} hub. Is anyone home?`,
            'AI: No one is home right now. Please leave it with the security guard at the gate.',
            'Caller: Sure. Should I collect the delivery OTP?',
            'AI: The guard will sign for it; the user will confirm the OTP in the app.',
            'Caller: Okay, done. Thank you.',
          ],
  },
  {
    status: 'handled',
    fraudType: null,
    // The clinic stands in as the caller's name, so a name given in the choices replaces it in the
    // summary and transcript too.
    caller: (rng) => ({ name: rng.pick(CLINICS), number: indianMobile(rng) }),
    confidence: [0.88, 0.98],
    duration: [45, 160],
    // The appointment time is fixed text here and in the transcript, so change both together.
    // Picking the doctor uses a draw, as the delivery summary does for its item.
    summary: (c) =>
      `${c.name} called to confirm tomorrow's appointment with ${c.rng.pick(DOCTORS)} at 11:30 AM. Confirmed on the user's behalf and asked them to bring old reports.`,
    transcript: (c) => [
      `Caller: Good morning, this is ${c.name}. Calling to confirm the appointment for tomorrow at 11:30.`,
      'AI: Thank you. The appointment is confirmed. Is there anything the patient should bring?',
      'Caller: Please bring the previous reports and come 10 minutes early. Fasting is not needed.',
      'AI: Noted. I will pass this on.',
      'Caller: Thank you, have a good day.',
    ],
  },
  {
    status: 'handled',
    fraudType: null,
    caller: namedCaller,
    confidence: [0.75, 0.92],
    duration: [30, 110],
    // Day, hour and topic are fixed and repeated in the transcript; only the first name varies.
    summary: (c) =>
      `${c.first} from the housing society called about the maintenance meeting on Sunday at 6 PM. Message taken.`,
    transcript: (c) => [
      `Caller: Namaste, main ${c.first} bol raha hoon, society committee se.`,
      'AI: Namaste ji, user abhi busy hain. Main message le leta hoon.',
      'Caller: Sunday shaam 6 baje maintenance ki meeting hai clubhouse mein, zaroor aayiye.',
      'AI: Ji, main bata dunga. Aur kuch?',
      'Caller: Bas itna hi. Dhanyavaad.',
    ],
  },
  {
    status: 'forwarded',
    fraudType: null,
    caller: (rng) => ({ name: rng.pick(RELATIVES), number: indianMobile(rng) }),
    confidence: [0.9, 0.99],
    duration: [10, 40],
    urgency: 'Family member asked to be put through urgently',
    // Uses the full name, because the first word alone would turn "Chacha ji" into "Chacha".
    summary: (c) =>
      `${c.name} called and said it was urgent, so the call was forwarded to the user right away.`,
    transcript: (c) => [
      'AI: Hello, I am the assistant. Who is calling?',
      'Caller: Bahut zaroori baat hai, jaldi phone do please!',
      `AI: Ji ${c.name}, main abhi aapka call connect kar raha hoon.`,
      '[Call forwarded to the user]',
    ],
  },
  {
    status: 'forwarded',
    fraudType: null,
    // The suffix is added after the pick, so a single draw chooses among the three schools.
    caller: (rng) => ({
      name: `${rng.pick(['Green Valley', 'Sunshine Public', 'Little Flowers'])} School Office`,
      number: indianMobile(rng),
    }),
    confidence: [0.85, 0.96],
    duration: [15, 60],
    urgency: 'School calling about a child',
    summary: () => 'The school office called about the child feeling unwell in class. Forwarded to the user.',
    // Starts with the caller speaking, so openWith in line.ts puts a receptionist's greeting in
    // front and removes nothing.
    transcript: () => [
      'Caller: Hello, this is the school office. Your son is not feeling well and has a fever.',
      'AI: Thank you for calling. I am connecting you to the parent now.',
      '[Call forwarded to the user]',
    ],
  },
  {
    status: 'blocked',
    fraudType: 'telemarketing',
    caller: telemarketer,
    confidence: [0.9, 0.99],
    duration: [5, 25],
    summary: () => 'Telemarketing call offering a pre-approved personal loan. Blocked as spam.',
    transcript: () => [
      'Caller: Congratulations sir! Aapke liye 5 lakh ka pre-approved personal loan hai, sirf 10.5% interest.',
      'AI: The user is not interested in loan offers. Please remove this number from your list.',
      '[Number added to the spam list]',
    ],
  },
  {
    status: 'blocked',
    fraudType: 'telemarketing',
    caller: telemarketer,
    confidence: [0.88, 0.97],
    duration: [5, 30],
    summary: () => 'Sales call for a lifetime-free credit card with a "limited time" offer. Blocked as spam.',
    transcript: () => [
      'Caller: Hello sir, lifetime free credit card offer hai, aaj hi apply kijiye.',
      'AI: This number is not accepting sales calls.',
      '[Call blocked]',
    ],
  },
  {
    status: 'missed',
    fraudType: null,
    caller: unknownCaller,
    confidence: [0.5, 0.8],
    duration: [0, 6],
    // The duration range of this scenario starts at 0, so a stored 0 means an answered call that
    // ended at once. That differs from null, which means the AI never answered.
    summary: () => 'Caller hung up before saying anything. No message left.',
    transcript: () => [
      'AI: Hello, you have reached the assistant. How can I help?',
      '[Caller hung up without speaking]',
    ],
  },
  {
    status: 'missed',
    fraudType: null,
    caller: namedCaller,
    confidence: [0.6, 0.85],
    duration: [3, 15],
    summary: (c) => `${c.first} called but the line dropped before a message could be taken.`,
    // The first AI line is plain speech, so a receptionist's greeting replaces it; the caller's
    // line and the note stay.
    transcript: (c) => [
      'AI: Hello, who is calling please?',
      `Caller: Haan, main ${c.first}... hello? Awaaz aa rahi hai?`,
      '[Network dropped]',
    ],
  },
];

/**
 * A finished call record. The transcript is one string with a newline between entries, so an entry
 * must not contain a newline itself.
 */
export interface GeneratedCall {
  caller_number: string;
  caller_name: string | null;
  status: CallStatus;
  fraud_type: string | null;
  confidence: number;
  summary: string;
  transcript: string;
  is_urgent: boolean;
  /**
   * Set exactly when is_urgent is true, and null otherwise; the builders here and in line.ts both
   * keep the two in step.
   */
  urgency_reason: string | null;
  /** Seconds the AI spent on the call; none when it never answered. */
  duration: number | null;
}

/**
 * Values that override the drawn ones; undefined means the generator decides. The explicit
 * undefined lets a caller pass a key without a value, as planCall does with the number.
 */
export interface CallChoices {
  status?: CallStatus | undefined;
  name?: string | undefined;
  number?: string | undefined;
  summary?: string | undefined;
  urgent?: boolean | undefined;
}

/**
 * Rounds to two decimals by way of whole hundredths: 0.9225 becomes 92.25, then 92, then 0.92.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * Chooses a scenario, draws a caller and a context, then fills in the record, all from one
 * generator. The order of these steps decides what a seed yields. The caller is drawn even when
 * name and number are both given, so those two choices do not disturb the draws that follow.
 */
export function generateCall(rng: Rng, choices: CallChoices = {}): GeneratedCall {
  const pool = choices.status ? SCENARIOS.filter((s) => s.status === choices.status) : SCENARIOS;
  const scenario = rng.pick(pool);
  const caller = scenario.caller(rng);
  // A chosen name wins over the drawn one. If neither exists the record keeps null, and the words
  // "the caller" are used only inside texts.
  const name = choices.name ?? caller.name;
  const display = name ?? 'the caller';
  // City, amount and language are drawn for every scenario, used or not, so this step always costs
  // three draws. For an unnamed caller, first would be "the", so a scenario that prints it must
  // supply a name.
  const context: Context = {
    rng,
    name: display,
    first: display.split(' ')[0] ?? display,
    city: rng.pick(CITIES),
    amount: rng.pick(['2,000', '4,999', '5,000', '7,500', '12,000', '25,000']),
    hinglish: rng.chance(0.5),
  };
  const [lo, hi] = scenario.confidence;
  // An explicit false also counts: it overrides a scenario that has an urgency text and clears the
  // reason. Only undefined falls back to the scenario.
  const urgent = choices.urgent ?? scenario.urgency !== undefined;
  // The fields are evaluated in written order: confidence draws first, then the summary and
  // transcript, and last the duration. Reordering them changes the output of a seed.
  return {
    caller_number: choices.number ?? caller.number,
    caller_name: name,
    status: scenario.status,
    fraud_type: scenario.fraudType,
    confidence: round2(lo + rng.next() * (hi - lo)),
    summary: choices.summary ?? scenario.summary(context),
    transcript: scenario.transcript(context).join('\n'),
    is_urgent: urgent,
    urgency_reason: urgent ? (scenario.urgency ?? 'Marked urgent') : null,
    duration: rng.int(scenario.duration[0], scenario.duration[1]),
  };
}

export interface GeneratedNotification {
  type: string;
  title: string;
  body: string;
}

/**
 * Turns a call into the message the user sees. The number replaces a missing name, so the text
 * always says who called. The switch covers every status and has no default, which lets the type
 * checker point out one that is added later.
 */
export function notificationForCall(call: GeneratedCall): GeneratedNotification {
  const who = call.caller_name ?? call.caller_number;
  switch (call.status) {
    case 'fraud':
      return { type: 'fraud_alert', title: 'Fraud call blocked', body: `${who}: ${call.summary}` };
    // The body is worded as a sentence, "X called.", where the other cases put the name before a
    // colon.
    case 'missed':
      return { type: 'missed_call', title: 'Missed call', body: `${who} called. ${call.summary}` };
    case 'forwarded':
      return { type: 'call_summary', title: 'Call forwarded to you', body: `${who}: ${call.summary}` };
    case 'blocked':
      return { type: 'shield_update', title: 'Spam call blocked', body: `${who}: ${call.summary}` };
    // Shares the call_summary type with forwarded calls; only the title tells the two apart.
    case 'handled':
      return { type: 'call_summary', title: 'Call handled by your AI', body: `${who}: ${call.summary}` };
  }
}

/**
 * Ready-made messages that belong to no particular call. The figures in them are fixed text and
 * are not counted from generated calls.
 */
const NOTICES: readonly GeneratedNotification[] = [
  {
    type: 'shield_update',
    title: 'Shield updated',
    body: 'Your fraud shield learned 240 new scam numbers this week.',
  },
  {
    type: 'promo',
    title: 'Try Pro free for 7 days',
    body: 'Get call summaries in Hindi and priority forwarding.',
  },
  {
    type: 'system',
    title: 'Weekly report',
    body: 'Your AI handled 18 calls and blocked 4 frauds this week.',
  },
  {
    type: 'fraud_alert',
    title: 'Scam wave in your area',
    body: 'Courier and customs scam calls are rising. Never pay a "fine" on a call.',
  },
];

export function generateNotification(rng: Rng): GeneratedNotification {
  return rng.pick(NOTICES);
}

/**
 * Date and time are kept as separate strings, YYYY-MM-DD and HH:MM on a 24-hour clock.
 */
export interface GeneratedBooking {
  caller_name: string;
  caller_phone: string;
  service: string;
  booking_date: string;
  booking_time: string;
  duration_minutes: number;
  status: string;
  notes: string | null;
}

/** A booking one to ten days after `today` (YYYY-MM-DD), on the half hour between 10:00 and 18:30. */
export function generateBooking(rng: Rng, today: Date): GeneratedBooking {
  // Date.UTC carries surplus days into the next month: 30 January plus 5 is day 35, which becomes
  // 4 February. Reading and writing in UTC keeps the machine's time zone from shifting the date.
  const date = new Date(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + rng.int(1, 10)),
  );
  // Drawn before the name and the other fields, so moving it would change the bookings a seed
  // gives.
  const hour = rng.int(10, 18);
  return {
    caller_name: personName(rng),
    caller_phone: indianMobile(rng),
    service: rng.pick([
      'Consultation',
      'Haircut',
      'Dental cleaning',
      'Follow-up visit',
      'AC servicing',
      'Site visit',
    ]),
    booking_date: date.toISOString().slice(0, 10),
    booking_time: `${String(hour).padStart(2, '0')}:${rng.pick(['00', '30'])}`,
    duration_minutes: rng.pick([15, 30, 45, 60]),
    status: 'confirmed',
    notes: rng.chance(0.5)
      ? rng.pick(['First visit', 'Prefers Hindi', 'Will pay by UPI', 'Bring old reports'])
      : null,
  };
}

/**
 * Question first, answer second; generatePair unpacks them by position.
 */
const PAIRS: readonly [string, string][] = [
  ['What are your timings?', 'We are open 10 AM to 8 PM, Monday to Saturday. Sunday by appointment only.'],
  ['Do you accept UPI?', 'Yes, we accept UPI, cards and cash.'],
  ['Is parking available?', 'Yes, free parking is available in the basement.'],
  ['Kya aap home visit karte hain?', 'Ji haan, 5 km ke andar home visit ho jaata hai, ₹200 extra lagta hai.'],
  ['How long does a consultation take?', 'A consultation usually takes 20 to 30 minutes.'],
  ['Where are you located?', 'We are near the metro station, opposite the bank ATM, first floor.'],
];

/**
 * Confidence runs from 0.6 to 0.95. A draw of 0.2 gives 0.6 + 0.07 = 0.67.
 */
export function generatePair(rng: Rng): { question: string; answer: string; confidence: number } {
  const [question, answer] = rng.pick(PAIRS);
  return { question, answer, confidence: round2(0.6 + rng.next() * 0.35) };
}
