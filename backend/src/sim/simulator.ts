// Plays the service's AI line against a running backend: writes rows through the table API with the
// service role, as the hosted service would.
import { fireLineAutomations, type LineAutomationRun } from '../automations/automations.sim';
import { honourConsent } from '../consent/consent.line';
import { type PushOutcome, pushToUser } from '../push/push.sim';
import { type CallStatus, generateBooking, generateNotification, generatePair, Rng } from './content';
import { type CallPlan, type LineChoices, type LineSettings, lineSettingsFrom, planCall } from './line';
import { reportWorkspaceCall } from './workspace';

/**
 * Says which backend to use and with which key. Each exported function that talks to the backend
 * takes it as its first argument, so there is no global connection state.
 */
export interface SimTarget {
  /** The backend's base URL, e.g. http://127.0.0.1:54321 */
  url: string;
  /**
   * The service role is not held back by row-level security, so the queries here must name the
   * user themselves wherever that matters.
   */
  serviceRoleKey: string;
}

/** A failure to show the person running the simulator as is, without a stack trace. */
export class SimError extends Error {
  /**
   * Makes the error print as "SimError" where it would otherwise show the inherited name "Error".
   */
  override readonly name = 'SimError';
}

/**
 * A table row as it came from JSON. Columns stay unknown until a caller checks or casts them.
 */
type Row = Record<string, unknown>;

export interface UserRow extends Row {
  id: string;
  phone: string;
}

export interface CallRow extends Row {
  id: string;
  user_id: string;
  status: string;
}

/**
 * The one path to the table API for this module. It returns the rows of the answer and turns each
 * kind of failure (no connection, a body that is not JSON, an error status, an answer that is no
 * list) into a SimError, so callers only handle rows.
 */
async function request(
  target: SimTarget,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  table: string,
  query: Record<string, string>,
  body?: unknown,
): Promise<Row[]> {
  // The path starts with a slash, so it replaces any path in the base URL: only its scheme, host
  // and port are kept.
  const url = new URL(`/rest/v1/${table}`, target.url);
  // Going through searchParams matters for phone filters: the plus in "eq.+919876543210" is
  // encoded, where a bare plus in a query string would be read as a space.
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const headers: Record<string, string> = {
    apikey: target.serviceRoleKey,
    Authorization: `Bearer ${target.serviceRoleKey}`,
    Accept: 'application/json',
  };
  // Asks the API to send back the rows it wrote. Without this a write would answer with an empty
  // body, and callers could neither learn the new id nor notice that an update or delete matched
  // nothing.
  if (method !== 'GET') {
    headers['Content-Type'] = 'application/json';
    headers.Prefer = 'return=representation';
  }
  let res: Response;
  // Only a failed connection ends in this catch. An error status such as 401 still resolves and is
  // handled further down.
  try {
    res = await fetch(url, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new SimError(
      `Cannot reach the backend at ${target.url}. Is it running? Start it with: npm run backend`,
    );
  }
  // Read as text first, because an empty body would make res.json() throw. Here it becomes null
  // and is judged by the checks below.
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    throw new SimError(
      `The backend answered ${method} ${table} with ${res.status} and a body that is not JSON`,
    );
  }
  if (!res.ok) {
    // Prefers the message in the error body and falls back to the HTTP status text.
    const message =
      typeof parsed === 'object' && parsed !== null && 'message' in parsed
        ? String(parsed.message)
        : res.statusText;
    // Kept apart from other refusals because the remedy differs: the key has to be checked, not
    // the request.
    if (res.status === 401 || res.status === 403) {
      throw new SimError(
        `The backend refused the service role key (${res.status}: ${message}). Check SERVICE_ROLE_KEY.`,
      );
    }
    throw new SimError(`The backend refused ${method} ${table} (${res.status}: ${message})`);
  }
  if (!Array.isArray(parsed)) throw new SimError(`Unexpected answer from the backend for ${method} ${table}`);
  return parsed as Row[];
}

/**
 * Takes the single row expected back from a write. Only the string id is checked; the rest of T is
 * a cast. The second argument serves only the error message.
 */
function first<T extends Row>(rows: Row[], what: string): T {
  const row = rows[0];
  if (!row || typeof row.id !== 'string') throw new SimError(`The backend did not return the new ${what}`);
  return row as T;
}

/** +91 and ten digits, from "+919876543210", "919876543210" or "9876543210". */
export function normaliseIndianPhone(input: string): string {
  // Spaces and hyphens may stand anywhere: "+91 98765-43210" becomes "+919876543210".
  const digits = input.trim().replace(/[\s-]/g, '');
  // The prefix is optional, and the number proper has ten digits starting with 6 to 9.
  // "9198765432" has only ten digits in all, so its 91 is read as part of the number and gives
  // +919198765432.
  const match = /^(?:\+?91)?([6-9]\d{9})$/.exec(digits);
  if (!match?.[1]) throw new SimError(`"${input}" is not an Indian mobile number; use +91 and ten digits`);
  return `+91${match[1]}`;
}

// The profile columns the AI line reads: plan, mods and the business settings.
const USER_COLUMNS =
  'id,phone,plan,active_mods,mod_configs,booking_enabled,business_name,business_type,slot_duration';

/**
 * Finds the user that a phone number belongs to, and throws when there is none, so callers never
 * deal with a missing user.
 */
export async function findUser(target: SimTarget, phone: string): Promise<UserRow> {
  const normalised = normaliseIndianPhone(phone);
  // The phone may be stored with or without the plus, so "+919876543210" is tried first and
  // "919876543210" only if that finds nothing.
  for (const candidate of [normalised, normalised.slice(1)]) {
    const rows = await request(target, 'GET', 'users', {
      select: USER_COLUMNS,
      phone: `eq.${candidate}`,
    });
    const row = rows[0];
    if (row && typeof row.id === 'string') return row as UserRow;
  }
  throw new SimError(`No user with the phone ${normalised}. Sign in once in the app with that number first.`);
}

/** The user's rules, business settings and knowledge base, as the AI line sees them for the next call. */
export async function loadLineSettings(target: SimTarget, user: UserRow): Promise<LineSettings> {
  // The two reads do not depend on each other, so they run at the same time. If either fails, the
  // whole load fails.
  const [rules, knowledge] = await Promise.all([
    request(target, 'GET', 'rules', {
      select: 'rule_type,phone_number,label',
      user_id: `eq.${user.id}`,
      order: 'created_at.desc',
    }),
    request(target, 'GET', 'knowledge_base', {
      select: 'question,answer',
      user_id: `eq.${user.id}`,
      order: 'created_at.desc',
    }),
  ]);
  return lineSettingsFrom(user, rules, knowledge);
}

/**
 * The choices for the call itself come from LineChoices; this adds whose line is called and the
 * seed for whatever was left open.
 */
export interface CallOptions extends LineChoices {
  phone: string;
  seed: number;
  /** The day bookings are made from; today by default. */
  today?: Date;
}

export interface SimulatedCall {
  call: CallRow;
  notification: Row;
  /** The booking the AI made on the call. */
  booking: (Row & { id: string }) | null;
  /** Choices the line did not follow (a rule decided the call). */
  notes: string[];
  /** The user's automations that ran for the call and its booking. */
  automations: LineAutomationRun[];
  /** The push the service sent the user's device about the call (fraud alerts), or null. */
  push: PushOutcome | null;
}

/**
 * Carries out a planned call. The call row goes first because the booking, the workspace report
 * and the automations all need its id. Each insert is a request of its own, so an error midway
 * leaves the rows written before it in place.
 */
async function writeCall(target: SimTarget, user: UserRow, planned: CallPlan): Promise<SimulatedCall> {
  // A withdrawn call consent: the call is recorded without the AI's work.
  const { plan, row } = await honourConsent(target, user.id, planned);
  const call = first<CallRow>(
    await request(target, 'POST', 'calls', { select: '*' }, { user_id: user.id, ...row }),
    'call',
  );
  // Most of the booking comes from the plan; call_id ties it to the call, so it can be found from
  // there.
  const booking = plan.booking
    ? first<Row & { id: string }>(
        await request(
          target,
          'POST',
          'bookings',
          { select: '*' },
          { user_id: user.id, call_id: call.id, ...plan.booking },
        ),
        'booking',
      )
    : null;
  // Taken from the plan that honourConsent returned, not from the one passed in, so the
  // notification and push agree with the recorded call.
  const notice = plan.notice;
  const notification = first(
    await request(
      target,
      'POST',
      'notifications',
      { select: '*' },
      {
        user_id: user.id,
        ...notice,
        is_read: false,
      },
    ),
    'notification',
  );
  // A business workspace learns of the call first, so the caller is a contact when automations run.
  const workspace = await reportWorkspaceCall(target, user.id, call.id, booking?.id);
  const automations = await fireLineAutomations(target, user.id, call.id, booking?.id ?? null);
  // Copied in both cases, because a push note may be appended below and the plan's own list should
  // not change.
  const notes = workspace === undefined ? [...plan.notes] : [...plan.notes, workspace];
  // A fraud call also reaches the user's phone as a push, as the service sends it.
  const push = notice.type === 'fraud_alert' ? await pushToUser(target, user.id, notice) : null;
  // A push that could not be sent is only noted. The call and its notification are already stored
  // and remain valid.
  if (push !== null && !push.sent) notes.push(`no push sent: ${push.reason}`);
  return { call, notification, booking, notes, automations, push };
}

/**
 * One call to the user's AI line, with the notification the service sends about it. The user's rules
 * decide first: a blocklisted number is declined, a whitelisted number or emergency contact rings
 * through; any other caller talks to the AI.
 */
export async function simulateCall(target: SimTarget, options: CallOptions): Promise<SimulatedCall> {
  const user = await findUser(target, options.phone);
  const settings = await loadLineSettings(target, user);
  // The day is passed in, so a caller that needs repeatable bookings can fix it along with the
  // seed.
  const plan = planCall(new Rng(options.seed), settings, options, options.today ?? new Date());
  // Applies only when no rule decided the call: a blocked number never reaches the AI, so --book
  // does not matter there. The check stands before writeCall, so a refused call leaves no rows. If
  // both options are given, the message names --book.
  if (plan.rule === null && !settings.receptionist && (options.book || options.ask !== undefined)) {
    throw new SimError(
      `${options.book ? '--book' : '--ask'} needs the receptionist mod on a paid plan (npm run sim -- plan --phone ${options.phone} --plan pro --mods receptionist)`,
    );
  }
  return writeCall(target, user, plan);
}

/**
 * The id picks the call, and a phone limits the search to that user's calls. The other fields are
 * the changes; one left undefined keeps its stored value.
 */
export interface CallUpdate {
  id: string;
  phone?: string | undefined;
  status?: CallStatus | undefined;
  summary?: string | undefined;
  name?: string | undefined;
  number?: string | undefined;
  urgent?: boolean | undefined;
}

/**
 * Both conditions must hold when a user is given, so a call of someone else matches nothing and is
 * reported as unknown.
 */
function callFilter(id: string, userId: string | undefined): Record<string, string> {
  return userId === undefined ? { id: `eq.${id}` } : { id: `eq.${id}`, user_id: `eq.${userId}` };
}

export async function updateCall(target: SimTarget, update: CallUpdate): Promise<CallRow> {
  const patch: Row = {};
  // Compared with undefined and not tested for truth, so an empty summary or a false urgent flag
  // still counts as a change.
  if (update.status !== undefined) patch.status = update.status;
  if (update.summary !== undefined) patch.summary = update.summary;
  if (update.name !== undefined) patch.caller_name = update.name;
  if (update.number !== undefined) patch.caller_number = update.number;
  if (update.urgent !== undefined) {
    patch.is_urgent = update.urgent;
    // Written together with the flag, so clearing the urgency also clears the old reason.
    patch.urgency_reason = update.urgent ? 'Marked urgent' : null;
  }
  // Checked before the phone is looked up, so an empty update sends no request.
  if (Object.keys(patch).length === 0) {
    throw new SimError('Nothing to update: give --status, --summary, --name, --number or --urgent');
  }
  const userId = update.phone === undefined ? undefined : (await findUser(target, update.phone)).id;
  const rows = await request(
    target,
    'PATCH',
    'calls',
    { ...callFilter(update.id, userId), select: '*' },
    patch,
  );
  const row = rows[0];
  // An update that matches no row is a success to the API and returns an empty list, so it has to
  // be caught here.
  if (!row) throw new SimError(`No call with the id ${update.id}`);
  return row as CallRow;
}

/**
 * Deletes one call and returns its id. As with updateCall, a phone narrows the search to that
 * user, and an empty result means there was no such call.
 */
export async function deleteCall(
  target: SimTarget,
  options: { id: string; phone?: string | undefined },
): Promise<string> {
  const userId = options.phone === undefined ? undefined : (await findUser(target, options.phone)).id;
  const rows = await request(target, 'DELETE', 'calls', { ...callFilter(options.id, userId), select: 'id' });
  if (rows.length === 0) throw new SimError(`No call with the id ${options.id}`);
  return options.id;
}

export interface NotifyOptions {
  phone: string;
  seed: number;
  type?: string | undefined;
  title?: string | undefined;
  body?: string | undefined;
}

/**
 * Stores a notification row and sends nothing to the device; sendPush does that. Texts not given
 * are filled in from the seed.
 */
export async function sendNotification(
  target: SimTarget,
  options: NotifyOptions,
): Promise<Row & { id: string }> {
  const user = await findUser(target, options.phone);
  const generated = generateNotification(new Rng(options.seed));
  const row = {
    user_id: user.id,
    type: options.type ?? generated.type,
    title: options.title ?? generated.title,
    body: options.body ?? generated.body,
    is_read: false,
  };
  return first(await request(target, 'POST', 'notifications', { select: '*' }, row), 'notification');
}

export interface PushOptions {
  phone: string;
  seed: number;
  type?: string | undefined;
  title?: string | undefined;
  body?: string | undefined;
}

/** A push to the user's device through the token the app saved; its message id. */
export async function sendPush(target: SimTarget, options: PushOptions): Promise<string> {
  const user = await findUser(target, options.phone);
  const generated = generateNotification(new Rng(options.seed));
  const outcome = await pushToUser(target, user.id, {
    type: options.type ?? generated.type,
    title: options.title ?? generated.title,
    body: options.body ?? generated.body,
  });
  if (!outcome.sent) throw new SimError(`No push sent to ${user.phone}: ${outcome.reason}`);
  return outcome.messageId;
}

export interface BookingOptions {
  phone: string;
  seed: number;
  today?: Date;
  name?: string | undefined;
  number?: string | undefined;
  service?: string | undefined;
  date?: string | undefined;
  time?: string | undefined;
  duration?: number | undefined;
  status?: string | undefined;
  notes?: string | undefined;
}

/**
 * Writes a booking that belongs to no call. The date and time are checked first, so a mistyped one
 * fails before the user is looked up.
 */
export async function createBooking(
  target: SimTarget,
  options: BookingOptions,
): Promise<Row & { id: string }> {
  // Checks the shape only: four, two and two digits with hyphens, so "3 Feb" stops here.
  if (options.date !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(options.date)) {
    throw new SimError(`--date must look like 2026-01-31, got "${options.date}"`);
  }
  if (options.time !== undefined && !/^\d{2}:\d{2}$/.test(options.time)) {
    throw new SimError(`--time must look like 14:30, got "${options.time}"`);
  }
  const user = await findUser(target, options.phone);
  const generated = generateBooking(new Rng(options.seed), options.today ?? new Date());
  // Given options come after the generated values and so replace them. An option left out must add
  // no key at all: an undefined value would overwrite the generated one and then vanish from the
  // JSON, leaving the column unset.
  const row = {
    user_id: user.id,
    ...generated,
    ...(options.name === undefined ? {} : { caller_name: options.name }),
    ...(options.number === undefined ? {} : { caller_phone: options.number }),
    ...(options.service === undefined ? {} : { service: options.service }),
    ...(options.date === undefined ? {} : { booking_date: options.date }),
    ...(options.time === undefined ? {} : { booking_time: options.time }),
    ...(options.duration === undefined ? {} : { duration_minutes: options.duration }),
    ...(options.status === undefined ? {} : { status: options.status }),
    ...(options.notes === undefined ? {} : { notes: options.notes }),
  };
  return first(await request(target, 'POST', 'bookings', { select: '*' }, row), 'booking');
}

export interface LearnOptions {
  phone: string;
  seed: number;
  question?: string | undefined;
  answer?: string | undefined;
  callId?: string | undefined;
}

/** A question-and-answer pair the service learned from a call. */
export async function learnPair(target: SimTarget, options: LearnOptions): Promise<Row & { id: string }> {
  const user = await findUser(target, options.phone);
  const generated = generatePair(new Rng(options.seed));
  // The source is fixed, and the confidence comes from the generator even when question and answer
  // are both given. call_id is sent only for a pair tied to a known call.
  const row = {
    user_id: user.id,
    question: options.question ?? generated.question,
    answer: options.answer ?? generated.answer,
    source: 'call_learned',
    confidence: generated.confidence,
    ...(options.callId === undefined ? {} : { call_id: options.callId }),
  };
  return first(await request(target, 'POST', 'knowledge_base', { select: '*' }, row), 'knowledge pair');
}

/**
 * Leaving mods out keeps the user's active mods, while an empty list switches them all off.
 */
export interface PlanOptions {
  phone: string;
  plan: string;
  mods?: readonly string[] | undefined;
}

export async function setPlan(target: SimTarget, options: PlanOptions): Promise<UserRow> {
  // Surrounding spaces are dropped from the plan name, so " pro " is stored as "pro". Mod ids are
  // not trimmed and must match as given.
  const plan = options.plan.trim();
  if (!/^[a-z][a-z0-9_-]*$/.test(plan))
    throw new SimError(`--plan must be a plan name such as pro, got "${options.plan}"`);
  const bad = options.mods?.find((m) => !/^[a-z][a-z0-9_]*$/.test(m));
  // The search returns the first bad id, which may be an empty string, so the result is compared
  // with undefined and not tested for truth.
  if (bad !== undefined) throw new SimError(`"${bad}" is not a mod id (lower case, digits and _)`);
  const user = await findUser(target, options.phone);
  const patch: Row = { plan };
  if (options.mods !== undefined) patch.active_mods = options.mods;
  const rows = await request(
    target,
    'PATCH',
    'users',
    { id: `eq.${user.id}`, select: 'id,phone,plan,active_mods' },
    patch,
  );
  // Also confirms that the update reached a row; an empty answer throws.
  return first<UserRow>(rows, 'user');
}

/**
 * Without a count the run goes on until the signal aborts or a call fails.
 */
export interface DemoOptions {
  phone: string;
  seed: number;
  count?: number | undefined;
  intervalMs: number;
  signal?: AbortSignal | undefined;
  onCall?: (call: SimulatedCall) => void;
}

/**
 * Waits for the given time or until the signal aborts, whichever comes first. An abort resolves
 * and does not reject, so the caller has to look at the signal afterwards.
 */
function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so without this check the full
    // wait would run.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Serves both the timer and the abort, and undoes the other one each time. Otherwise a long
    // demo would leave one listener on the signal for every wait.
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** A call every `intervalMs` until `count` calls were made or `signal` aborts; returns how many. */
export async function runDemo(target: SimTarget, options: DemoOptions): Promise<number> {
  const user = await findUser(target, options.phone);
  // One generator for the whole run, so each call continues the random sequence. A new one per
  // call would start from the same seed and repeat itself.
  const rng = new Rng(options.seed);
  const today = new Date();
  let made = 0;
  while (!options.signal?.aborted && (options.count === undefined || made < options.count)) {
    // The pause falls between calls, not before the first or after the last: three calls at 1000
    // ms wait twice.
    if (made > 0) {
      await sleep(options.intervalMs, options.signal);
      // The wait may have ended through an abort, and then no further call should be written.
      if (options.signal?.aborted) break;
    }
    // Rules and settings may change while the demo runs.
    const settings = await loadLineSettings(target, user);
    const result = await writeCall(target, user, planCall(rng, settings, {}, today));
    made++;
    // Called once the call's rows are written, so the receiver can look them up at once. An error
    // thrown by it ends the run.
    options.onCall?.(result);
  }
  return made;
}
