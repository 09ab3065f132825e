// The trigger engine: when something happens in a workspace (a contact, a booking, a call, an overdue
// invoice), every switched-on automation of that trigger whose conditions match performs its action
// through the message sink and writes one log row. Nothing here throws at the caller: a failed action
// is a "failed" log row, so creating a contact never fails because a message could not go out.
import type { Database, Queryable } from '../db/database';
import type { BackendDeps } from '../deps';
import type { TriggerType } from '../workspace/workspace.vocabulary';
import {
  type AutomationRow,
  activeAutomations,
  countRun,
  findBookingEvent,
  findBusinessName,
  findCallEvent,
  findContactEvent,
  findOverdueInvoices,
  hasRun,
  insertLog,
  type JsonObject,
  type NewLog,
} from './automations.repository';
import { deliver, type SinkMessage } from './message_sink';

/** What an event tells the automations; `trigger_config` keys are matched against these fields. */
export interface TriggerPayload {
  contact_id?: string | null;
  /** The person's name, for {{name}} in messages. */
  name?: string | null;
  /** Where WhatsApp and SMS actions send to. */
  phone?: string | null;
  category?: string | null;
  pipeline_stage?: string | null;
  source?: string | null;
  booking_id?: string | null;
  date?: string | null;
  time?: string | null;
  service?: string | null;
  invoice_id?: string | null;
  document_number?: string | null;
  amount?: string | number | null;
  due_date?: string | null;
  call_id?: string | null;
  /** A call's outcome: handled, missed, forwarded, blocked, fraud. */
  status?: string | null;
  is_urgent?: boolean | null;
  summary?: string | null;
}

export interface FiredAutomation {
  automation_id: string;
  log_id: string;
  status: 'success' | 'failed';
}

/** A database, the backend's deps, or a transaction already open (the engine then joins it). */
export type EngineTarget = Database | Queryable | Pick<BackendDeps, 'db' | 'log'>;

interface Engine {
  db: Queryable;
  transaction: (<T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>) | undefined;
  log: (line: string) => void;
}

function isDatabase(q: Queryable): q is Database {
  return typeof (q as Partial<Database>).transaction === 'function';
}

function engineOf(target: EngineTarget): Engine {
  const db: Queryable = 'db' in target ? target.db : target;
  const log = 'log' in target && typeof target.log === 'function' ? target.log : () => {};
  return { db, log, transaction: isDatabase(db) ? (fn) => db.transaction(fn) : undefined };
}

/** The event each trigger is about: an automation runs at most once per automation and event. */
const REFERENCE: Readonly<Record<TriggerType, { key: keyof TriggerPayload; type: string }>> = {
  contact_created: { key: 'contact_id', type: 'contact' },
  booking_created: { key: 'booking_id', type: 'booking' },
  invoice_overdue: { key: 'invoice_id', type: 'invoice' },
  call_handled: { key: 'call_id', type: 'call' },
};

/** Every `trigger_config` entry must equal the event's field of that name. */
export function matches(config: JsonObject, payload: TriggerPayload): boolean {
  return Object.entries(config).every(([key, expected]) => {
    const actual = (payload as Record<string, unknown>)[key];
    return actual !== undefined && actual !== null && actual === expected;
  });
}

/** `{{name}}`-style placeholders filled from the event; unknown ones become empty. */
export function renderMessage(template: string, values: Record<string, unknown>): string {
  return template
    .replace(/\{\{\s*([a-z_]+)\s*\}\}/g, (_, key: string) => {
      const value = values[key];
      return value === undefined || value === null ? '' : String(value);
    })
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

const DEFAULT_MESSAGES: Readonly<Record<TriggerType, string>> = {
  contact_created: 'Namaste {{name}}, thank you for contacting {{business}}.',
  booking_created: 'Namaste {{name}}, your booking with {{business}} is confirmed for {{date}} at {{time}}.',
  invoice_overdue: 'Namaste {{name}}, invoice {{document_number}} from {{business}} was due on {{due_date}}.',
  call_handled: 'Namaste {{name}}, thank you for calling {{business}}.',
};

function messageFor(
  automation: AutomationRow,
  trigger: TriggerType,
  values: Record<string, unknown>,
): SinkMessage {
  const config = automation.action_config;
  const template =
    typeof config.message === 'string' && config.message.trim() !== ''
      ? config.message
      : DEFAULT_MESSAGES[trigger];
  const body = renderMessage(template, values);
  switch (automation.action_type) {
    case 'send_whatsapp':
    case 'send_sms': {
      const phone =
        typeof values.phone === 'string' && values.phone.trim() !== '' ? values.phone.trim() : null;
      if (phone === null) throw new ActionFailure('No phone number to send to');
      return { channel: automation.action_type === 'send_sms' ? 'sms' : 'whatsapp', recipient: phone, body };
    }
    case 'notify_owner': {
      const title =
        typeof config.title === 'string' && config.title.trim() !== '' ? config.title : automation.name;
      return { channel: 'in_app', recipient: null, title: renderMessage(title, values), body };
    }
    default:
      throw new ActionFailure(`Unknown action "${automation.action_type}"`);
  }
}

class ActionFailure extends Error {}

/**
 * Runs the user's switched-on automations of `trigger` for one event. Resolves to what ran; an
 * automation that already ran for this event (same call, booking, contact or invoice) is skipped.
 */
export async function fireTrigger(
  target: EngineTarget,
  userId: string,
  trigger: TriggerType,
  payload: TriggerPayload,
): Promise<FiredAutomation[]> {
  const engine = engineOf(target);
  const automations = (await activeAutomations(engine.db, userId, trigger)).filter((a) =>
    matches(a.trigger_config, payload),
  );
  if (automations.length === 0) return [];
  const business = (await findBusinessName(engine.db, userId)) ?? 'us';
  const values: Record<string, unknown> = { ...payload, business, name: payload.name?.trim() || 'there' };
  const reference = REFERENCE[trigger];
  const referenceId = payload[reference.key];
  const ref = typeof referenceId === 'string' && referenceId !== '' ? referenceId : null;
  const dedupeKey = ref === null ? null : `${trigger}:${ref}`;

  const fired: FiredAutomation[] = [];
  for (const automation of automations) {
    const base: Omit<NewLog, 'status' | 'result' | 'errorMessage'> = {
      automationId: automation.id,
      userId,
      triggerType: trigger,
      actionType: automation.action_type,
      contactId: payload.contact_id ?? null,
      contactName: payload.name?.trim() || null,
      referenceType: ref === null ? null : reference.type,
      referenceId: ref,
      dedupeKey,
    };
    const run = async (q: Queryable): Promise<FiredAutomation | undefined> => {
      if (dedupeKey !== null && (await hasRun(q, automation.id, dedupeKey))) return undefined;
      const message = messageFor(automation, trigger, values);
      const delivered = await deliver({ db: q, log: engine.log }, userId, automation, message);
      const logId = await insertLog(q, {
        ...base,
        status: 'success',
        result: { channel: message.channel, message_id: delivered.messageId, body: message.body },
        errorMessage: null,
      });
      if (logId === undefined) throw new AlreadyRan();
      await countRun(q, userId, automation.id);
      return { automation_id: automation.id, log_id: logId, status: 'success' };
    };
    try {
      const result = engine.transaction ? await engine.transaction(run) : await run(engine.db);
      if (result !== undefined) fired.push(result);
    } catch (err) {
      if (err instanceof AlreadyRan) continue;
      // Inside a caller's transaction a database failure has aborted it; only the caller can recover.
      if (engine.transaction === undefined && !(err instanceof ActionFailure)) throw err;
      const reason = err instanceof Error ? err.message : String(err);
      engine.log(`automation ${automation.id} failed: ${reason}`);
      const write = async (q: Queryable) => {
        const logId = await insertLog(q, { ...base, status: 'failed', result: null, errorMessage: reason });
        if (logId !== undefined) await countRun(q, userId, automation.id);
        return logId;
      };
      const logId = engine.transaction ? await engine.transaction(write) : await write(engine.db);
      if (logId !== undefined) fired.push({ automation_id: automation.id, log_id: logId, status: 'failed' });
    }
  }
  return fired;
}

/** Two runs raced for one event; the other one wrote the log. */
class AlreadyRan extends Error {}

// ---- events read from the user's own rows, for callers that know only an id ----

/** Fires "call_handled" for one of the user's calls; undefined when the call is not theirs. */
export async function fireCallHandled(
  target: EngineTarget,
  userId: string,
  callId: string,
): Promise<FiredAutomation[] | undefined> {
  const engine = engineOf(target);
  const call = await findCallEvent(engine.db, userId, callId);
  if (call === undefined) return undefined;
  return fireTrigger(target, userId, 'call_handled', {
    call_id: call.id,
    status: call.status,
    is_urgent: call.is_urgent,
    summary: call.summary,
    phone: call.caller_number,
    name: call.contact_name ?? call.caller_name,
    contact_id: call.contact_id,
    category: call.category,
    pipeline_stage: call.pipeline_stage,
  });
}

export async function fireBookingCreated(
  target: EngineTarget,
  userId: string,
  bookingId: string,
): Promise<FiredAutomation[] | undefined> {
  const engine = engineOf(target);
  const booking = await findBookingEvent(engine.db, userId, bookingId);
  if (booking === undefined) return undefined;
  return fireTrigger(target, userId, 'booking_created', {
    booking_id: booking.id,
    date: booking.booking_date,
    time: booking.booking_time,
    service: booking.service,
    phone: booking.caller_phone,
    name: booking.contact_name ?? booking.caller_name,
    contact_id: booking.contact_id,
  });
}

export async function fireContactCreated(
  target: EngineTarget,
  userId: string,
  contactId: string,
): Promise<FiredAutomation[] | undefined> {
  const engine = engineOf(target);
  const contact = await findContactEvent(engine.db, userId, contactId);
  if (contact === undefined) return undefined;
  return fireTrigger(target, userId, 'contact_created', {
    contact_id: contact.id,
    name: contact.name,
    phone: contact.phone,
    category: contact.category,
    pipeline_stage: contact.pipeline_stage,
    source: contact.source,
  });
}

// ---- the periodic overdue check ----

const OVERDUE_BATCH = 200;

/** One pass: every overdue invoice not yet reminded fires its owner's "invoice_overdue" automations. */
export async function checkOverdueInvoices(target: EngineTarget): Promise<number> {
  const engine = engineOf(target);
  let fired = 0;
  // Each pair is logged once it ran (or failed), so the next batch holds only new pairs.
  for (;;) {
    const due = await findOverdueInvoices(engine.db, OVERDUE_BATCH);
    if (due.length === 0) return fired;
    const before = fired;
    const byInvoice = new Map<string, (typeof due)[number]>();
    for (const row of due) byInvoice.set(`${row.user_id}:${row.invoice_id}`, row);
    for (const row of byInvoice.values()) {
      const results = await fireTrigger(target, row.user_id, 'invoice_overdue', {
        invoice_id: row.invoice_id,
        document_number: row.document_number,
        amount: row.amount === null ? null : formatRupees(row.amount),
        due_date: row.due_date,
        contact_id: row.contact_id,
        name: row.contact_name,
        phone: row.phone,
      });
      fired += results.length;
    }
    if (fired === before || due.length < OVERDUE_BATCH) return fired;
  }
}

/** Indian digit grouping: 125000.5 becomes 1,25,000.50. */
export function formatRupees(amount: string | number): string {
  const value = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(value)) return String(amount);
  return value.toLocaleString('en-IN', {
    minimumFractionDigits: Number.isInteger(value) ? 0 : 2,
    maximumFractionDigits: 2,
  });
}

export interface OverdueChecks {
  /** Stops the timer and waits for a pass in progress. */
  stop(): Promise<void>;
}

export const OVERDUE_CHECK_MS = 60_000;

/** Checks for overdue invoices now and then every `intervalMs`, until stopped. */
export function startOverdueChecks(
  deps: Pick<BackendDeps, 'db' | 'log'>,
  intervalMs: number = OVERDUE_CHECK_MS,
): OverdueChecks {
  let running: Promise<void> | undefined;
  let stopped = false;
  const pass = () => {
    if (stopped || running !== undefined) return;
    running = checkOverdueInvoices(deps)
      .then(
        (n) => {
          if (n > 0) deps.log(`overdue invoices: ${n} automation runs`);
        },
        (err: unknown) =>
          deps.log(`overdue invoice check failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => {
        running = undefined;
      });
  };
  const first = setTimeout(pass, 0);
  const timer = setInterval(pass, intervalMs);
  first.unref?.();
  timer.unref?.();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
