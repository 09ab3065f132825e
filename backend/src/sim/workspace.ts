// The AI line's effect on a business workspace: each handled call becomes the caller's contact, and
// the demo fills a workspace with a week of its trade. The server does the work behind service-role
// endpoints; this side only reports calls and supplies believable content.
import { Rng } from './content';
import { SimError, type SimTarget } from './simulator';

/**
 * Values stay unknown because they come from parsed JSON; each reader has to check or convert a
 * field before using it.
 */
type Json = Record<string, unknown>;

/**
 * The one way to the workspace endpoints, authorized with the service key. A failed connection and
 * a refused request both end as a SimError with a readable message; a success gives an object,
 * empty if the body was something else.
 */
async function service(
  target: SimTarget,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Json> {
  let res: Response;
  try {
    // The leading slash makes the path start at the root of the target's host, whatever path
    // target.url has. A query inside `path`, as in the profile request, is still parsed as a
    // query.
    res = await fetch(new URL(`/api/v1/service/workspace/${path}`, target.url), {
      method,
      headers: {
        apikey: target.serviceRoleKey,
        Authorization: `Bearer ${target.serviceRoleKey}`,
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new SimError(
      `Cannot reach the backend at ${target.url}. Is it running? Start it with: npm run backend`,
    );
  }
  // A body that isn't JSON becomes null instead of throwing, so an error page still reaches the
  // status check below and is reported with its status.
  const parsed: unknown = await res.json().catch(() => null);
  // typeof also says 'object' for null and for arrays, so both are ruled out by hand.
  const object =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Json) : {};
  // fetch rejects only when no response arrives; a 4xx or 5xx resolves normally and has to be
  // turned into an error here.
  if (!res.ok) {
    throw new SimError(
      `The backend refused the workspace ${path} (${res.status}: ${String(object.error ?? res.statusText)})`,
    );
  }
  return object;
}

/**
 * A null industry means that the user has no workspace yet. Empty lists are allowed: demoWeek puts
 * a default in their place.
 */
export interface WorkspaceProfile {
  industry: string | null;
  stages: string[];
  categories: string[];
  documentTypes: string[];
}

export async function workspaceProfile(target: SimTarget, userId: string): Promise<WorkspaceProfile> {
  const body = await service(target, 'GET', `profile?user_id=${encodeURIComponent(userId)}`);
  // Keeps only the strings: ['new', 3, null] becomes ['new'], and a value that isn't an array
  // becomes an empty list.
  const texts = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  return {
    industry: typeof body.industry === 'string' ? body.industry : null,
    stages: texts(body.stages),
    categories: texts(body.categories),
    documentTypes: texts(body.documentTypes),
  };
}

/** Reports a written call (and its booking); a line for the person running the simulator, or none. */
export async function reportWorkspaceCall(
  target: SimTarget,
  userId: string,
  callId: string,
  bookingId: string | undefined,
): Promise<string | undefined> {
  const result = await service(target, 'POST', 'calls', {
    user_id: userId,
    call_id: callId,
    ...(bookingId === undefined ? {} : { booking_id: bookingId }),
  });
  // Only an explicit true counts, so a reply without the flag also leaves the caller with no line
  // to print.
  if (result.workspace !== true) return undefined;
  const contact = result.contact as Json | null;
  if (contact === null) return 'workspace: no contact for this outcome';
  // The phone stands in when the contact has no name, as after a call from an unnamed number.
  const who = String(contact.name ?? contact.phone);
  return `workspace: ${result.created === true ? 'new' : 'updated'} contact ${who} (${String(contact.id)})`;
}

// ---- the demo week ----

const FIRST = [
  'Aarav',
  'Priya',
  'Rohit',
  'Sneha',
  'Vikram',
  'Ananya',
  'Karan',
  'Meera',
  'Arjun',
  'Kavya',
  'Imran',
  'Farah',
  'Sanjay',
  'Lakshmi',
  'Harpreet',
  'Deepak',
  'Neha',
  'Suresh',
  'Pooja',
  'Rahul',
];
/**
 * With 20 first names this gives 300 full names, so two contacts of one week may share a name;
 * only their phones are kept distinct.
 */
const LAST = [
  'Sharma',
  'Iyer',
  'Patel',
  'Reddy',
  'Khan',
  'Singh',
  'Nair',
  'Gupta',
  'Kulkarni',
  'Das',
  'Menon',
  'Chatterjee',
  'Joshi',
  'Bhatia',
  'Rao',
];

/**
 * What demoWeek needs to know about one industry. Invoice amounts are drawn between min and max; a
 * null gst marks a trade whose invoices carry a plain total and no tax rate. customFields receives
 * the locality already drawn for the contact, so that its fields can agree with the notes.
 */
interface Trade {
  cities: readonly string[];
  localities: readonly string[];
  services: readonly string[];
  notes: readonly string[];
  invoice: { titles: readonly string[]; min: number; max: number; gst: number | null };
  customFields: (rng: Rng, locality: string) => Json;
}

/**
 * Keys are matched against the profile's industry, and 'other' serves every industry not listed.
 * Adding or reordering entries in a list changes what an existing seed produces.
 */
const TRADES: Record<string, Trade> = {
  real_estate: {
    cities: ['Gurugram', 'Noida', 'Pune', 'Bengaluru'],
    localities: [
      'Sector 56',
      'Golf Course Road',
      'DLF Phase 3',
      'Sohna Road',
      'Baner',
      'Whitefield',
      'Sector 150',
    ],
    services: ['Site visit', 'Project walkthrough', 'Token discussion'],
    notes: [
      'Looking for a 3 BHK near the metro',
      'Wants a ready-to-move flat under ₹1.2 Cr',
      'NRI buyer, prefers video calls',
      'Needs a 2 BHK on rent for his family',
    ],
    invoice: {
      titles: ['Brokerage – 2 BHK rental', 'Brokerage – resale flat', 'Token receipt'],
      min: 25000,
      max: 150000,
      gst: 18,
    },
    customFields: (rng, locality) => {
      // One draw sets both ends of the range, so the maximum is always a quarter above the
      // minimum: 4500000 gives 5625000.
      const budget = rng.pick([4500000, 8500000, 12000000, 25000000]);
      return {
        budget_min: budget,
        budget_max: Math.round(budget * 1.25),
        bhk: rng.pick(['2bhk', '3bhk', '4bhk']),
        preferred_locality: locality,
      };
    },
  },
  healthcare: {
    cities: ['Pune', 'Mumbai', 'Hyderabad', 'Chennai'],
    localities: ['Kothrud', 'Aundh', 'Andheri West', 'Banjara Hills', 'Adyar', 'Viman Nagar'],
    services: ['General consultation', 'Follow-up visit', 'BP and sugar check', 'Vaccination'],
    notes: [
      'Fever for three days, wants the first slot',
      'Diabetic, monthly review',
      'Asked for the lab report timings',
      'Child vaccination due',
    ],
    invoice: {
      titles: ['Consultation fee', 'Follow-up consultation', 'Lab tests – CBC and lipid profile'],
      min: 300,
      max: 2500,
      gst: null,
    },
    customFields: (rng) => ({
      age: rng.int(4, 78),
      blood_group: rng.pick(['O+', 'B+', 'A+', 'AB+']),
      allergies: rng.pick(['None', 'Penicillin', 'Dust']),
    }),
  },
  legal: {
    cities: ['New Delhi', 'Mumbai', 'Bengaluru', 'Kolkata'],
    localities: ['Saket', 'Connaught Place', 'Fort', 'Indiranagar', 'Salt Lake'],
    services: ['Consultation', 'Document review', 'Hearing preparation'],
    notes: [
      'Property dispute with a builder',
      'GST notice received, needs a reply',
      'Cheque bounce case under Section 138',
      'Wants a rent agreement drafted',
    ],
    invoice: {
      titles: ['Consultation fee', 'Drafting – legal notice', 'Appearance fee'],
      min: 2000,
      max: 35000,
      gst: 18,
    },
    customFields: (rng) => ({
      court: rng.pick(['Saket District Court', 'Bombay High Court', 'District Consumer Commission']),
    }),
  },
  other: {
    cities: ['Jaipur', 'Ahmedabad', 'Lucknow', 'Kochi'],
    localities: ['Malviya Nagar', 'Navrangpura', 'Gomti Nagar', 'Kakkanad'],
    services: ['Appointment', 'Demo', 'Service visit'],
    notes: ['Asked for the price list', 'Wants a callback in the evening', 'Regular customer, repeat order'],
    invoice: { titles: ['Service charges', 'Annual maintenance', 'Order #'], min: 500, max: 20000, gst: 18 },
    customFields: () => ({}),
  },
};

/**
 * The calendar day in UTC: the first ten characters of the ISO form, so 2026-03-02T06:00:00Z gives
 * 2026-03-02.
 */
function isoDay(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** Contacts of the last seven days with their bookings, documents and invoices. */
export function demoWeek(rng: Rng, profile: WorkspaceProfile, now: Date, count = 12): Json[] {
  const trade = TRADES[profile.industry ?? 'other'] ?? TRADES.other;
  if (trade === undefined) return [];
  // The three defaults make sure that rng.pick is never handed an empty list.
  const stages = profile.stages.length > 0 ? profile.stages : ['new'];
  const categories = profile.categories.length > 0 ? profile.categories : ['general'];
  const docTypes = profile.documentTypes.length > 0 ? profile.documentTypes : ['note'];
  const used = new Set<string>();
  const out: Json[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${rng.pick(FIRST)} ${rng.pick(LAST)}`;
    let phone = '';
    // Draws again until the number is new within this week. The prefix and eight digits make a
    // ten-digit number after +91. The set starts empty on each call, so it knows nothing of
    // numbers already in the workspace.
    do phone = `+91${rng.pick(['98', '97', '99', '88', '70'])}${rng.digits(8)}`;
    while (used.has(phone));
    used.add(phone);
    const locality = rng.pick(trade.localities);
    // Between one minute and 10080 minutes (seven days) before now, so a contact is never first
    // seen in the future.
    const seen = new Date(now.getTime() - rng.int(1, 7 * 24 * 60) * 60_000);
    // About six contacts in ten get one booking, dated from two days back to six days ahead, so
    // the calendar shows both past and coming ones. The hour is padded, so 9 becomes 09:00 or
    // 09:30.
    const bookings = rng.chance(0.6)
      ? [
          {
            date: isoDay(new Date(now.getTime() + rng.int(-2, 6) * 86_400_000)),
            time: `${String(rng.int(9, 17)).padStart(2, '0')}:${rng.pick(['00', '30'])}`,
            service: rng.pick(trade.services),
            duration_minutes: 30,
          },
        ]
      : [];
    const documents: Json[] = [];
    if (rng.chance(0.5)) {
      documents.push({
        type: rng.pick(docTypes),
        title: `${rng.pick(trade.services)} – ${name}`,
        content: { note: rng.pick(trade.notes) },
      });
    }
    if (rng.chance(0.6)) {
      // Rounds to a multiple of 50: 25074 / 50 is 501.48, which rounds to 501 and gives 25050. The
      // limits of each trade are multiples of 50 themselves, so rounding can't leave the range.
      const amount = Math.round(rng.int(trade.invoice.min, trade.invoice.max) / 50) * 50;
      // 'paid' is listed twice to make it as likely as the other two together.
      const state = rng.pick(['paid', 'paid', 'unpaid', 'overdue'] as const);
      // Only an overdue invoice gets a due date in the past, 1 to 5 days back; the others fall due
      // 3 to 15 days ahead. Overdue is never sent as a status: it goes out as unpaid, and the date
      // alone tells it apart.
      const due = new Date(
        now.getTime() + (state === 'overdue' ? -rng.int(1, 5) : rng.int(3, 15)) * 86_400_000,
      );
      documents.push({
        type: 'invoice',
        title: rng.pick(trade.invoice.titles),
        amount,
        ...(trade.invoice.gst === null ? { total_amount: amount } : { gst_rate: trade.invoice.gst }),
        payment_status: state === 'paid' ? 'paid' : 'unpaid',
        status: state === 'paid' ? 'final' : 'sent',
        due_date: isoDay(due),
        created_at: seen.toISOString(),
      });
    }
    // The locality drawn earlier is used in both the notes and the custom fields, so the two don't
    // contradict each other. first_seen is also the invoice's created_at, so no invoice predates
    // its contact.
    out.push({
      phone,
      name,
      city: rng.pick(trade.cities),
      category: rng.pick(categories),
      pipeline_stage: rng.pick(stages),
      notes: `${rng.pick(trade.notes)} (${locality})`,
      custom_fields: trade.customFields(rng, locality),
      first_seen: seen.toISOString(),
      calls: rng.int(1, 4),
      bookings,
      documents,
    });
  }
  return out;
}

/** Fills the user's workspace with a demo week; undefined when the user has no workspace yet. */
export async function fillWorkspaceDemo(
  target: SimTarget,
  userId: string,
  seed: number,
  now: Date = new Date(),
): Promise<{ contacts: number; bookings: number; documents: number } | undefined> {
  // The profile comes first because it decides the trade, stages and categories of the content,
  // and because a user without a workspace must be turned away before anything is posted.
  const profile = await workspaceProfile(target, userId);
  if (profile.industry === null) return undefined;
  const result = await service(target, 'POST', 'demo', {
    user_id: userId,
    contacts: demoWeek(new Rng(seed), profile, now),
  });
  // These are the server's counts from its reply, not a tally of what was sent.
  return {
    contacts: Number(result.contacts),
    bookings: Number(result.bookings),
    documents: Number(result.documents),
  };
}
