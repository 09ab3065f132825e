/*
 * Holds the SQL for automations, their execution log, the messages and notifications they produce,
 * and the events that set them off. Functions take a `Queryable`, so the caller picks the
 * connection, and most filter on the owner's user id, which makes another user's row look the same
 * as a missing one. A run is tied together by its dedupe key: `insertLog` stores it, while
 * `hasRun` and `findOverdueInvoices` look it up to tell whether an automation has already handled
 * an event. Timestamps and dates leave the database as text, and rows go back to the caller
 * unchanged.
 */
import type { Queryable } from '../db/database';

export type JsonObject = Record<string, unknown>;

/**
 * Builds a SQL expression, not a value. The column name is spliced into the statement text, so
 * pass only fixed names from this code. The fixed-width UTC text keeps microseconds, e.g.
 * `2024-03-01T06:30:00.000000Z`, so sorting the text also sorts by time.
 */
const iso = (column: string): string =>
  `case when ${column} is null then null else to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') end`;

/** An automation as the app reads it. */
export interface AutomationRow {
  /**
   * Field names must equal the column names or aliases in `AUTOMATION_COLUMNS`, since rows are
   * handed on without mapping.
   */
  id: string;
  user_id: string;
  name: string;
  type: string | null;
  trigger_type: string;
  trigger_config: JsonObject;
  action_type: string;
  action_config: JsonObject;
  target: string | null;
  target_config: JsonObject;
  is_active: boolean;
  total_triggered: number;
  /**
   * Written by `countRun` alone in this module, and left out of the insert.
   */
  last_triggered_at: string | null;
  template_id: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Shared by the selects and the `returning` clauses, so a created or toggled automation has the
 * same shape as a listed one. Each `iso` expression needs its alias, or the field would be missing
 * from the row.
 */
const AUTOMATION_COLUMNS = `id, user_id, name, type, trigger_type, trigger_config, action_type, action_config,
  target, target_config, is_active, total_triggered, ${iso('last_triggered_at')} as last_triggered_at,
  template_id, ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at`;

export async function listAutomations(q: Queryable, userId: string): Promise<AutomationRow[]> {
  // In PostgreSQL a bare `created_at` in `order by` means the output alias, here the `iso` text,
  // which still sorts by time. `seq` settles rows created in the same microsecond.
  const result = await q.query<AutomationRow>(
    `select ${AUTOMATION_COLUMNS} from public.automations where user_id = $1 order by created_at, seq`,
    [userId],
  );
  return result.rows;
}

export async function findAutomation(
  q: Queryable,
  userId: string,
  id: string,
): Promise<AutomationRow | undefined> {
  // The id alone is not enough: with a wrong owner no row matches and the result is undefined.
  const result = await q.query<AutomationRow>(
    `select ${AUTOMATION_COLUMNS} from public.automations where user_id = $1 and id = $2`,
    [userId, id],
  );
  return result.rows[0];
}

export interface NewAutomation {
  name: string;
  type: string | null;
  triggerType: string;
  triggerConfig: JsonObject;
  actionType: string;
  actionConfig: JsonObject;
  target: string | null;
  targetConfig: JsonObject;
  isActive: boolean;
  templateId: string | null;
}

export async function insertAutomation(
  q: Queryable,
  userId: string,
  a: NewAutomation,
): Promise<AutomationRow> {
  // The three configs are serialised here and cast to jsonb in the statement. `returning` brings
  // back what the database filled in, such as the id and the timestamps, so no second read is
  // needed.
  const result = await q.query<AutomationRow>(
    `insert into public.automations
       (user_id, name, type, trigger_type, trigger_config, action_type, action_config, target, target_config,
        is_active, template_id)
     values ($1, $2, $3, $4, $5::jsonb, $6, $7::jsonb, $8, $9::jsonb, $10, $11)
     returning ${AUTOMATION_COLUMNS}`,
    [
      userId,
      a.name,
      a.type,
      a.triggerType,
      JSON.stringify(a.triggerConfig),
      a.actionType,
      JSON.stringify(a.actionConfig),
      a.target,
      JSON.stringify(a.targetConfig),
      a.isActive,
      a.templateId,
    ],
  );
  const row = result.rows[0];
  // A plain insert of one row returns that row. The check turns an unexpected empty result into an
  // error and narrows the type for the return.
  if (row === undefined) throw new Error('automation insert returned no row');
  return row;
}

export async function setAutomationActive(
  q: Queryable,
  userId: string,
  id: string,
  active: boolean,
): Promise<AutomationRow | undefined> {
  // Sets the given state instead of flipping it, so repeating the call leaves the same
  // `is_active`, though `updated_at` moves each time. No matching row gives undefined.
  const result = await q.query<AutomationRow>(
    `update public.automations set is_active = $3, updated_at = now()
      where user_id = $1 and id = $2 returning ${AUTOMATION_COLUMNS}`,
    [userId, id, active],
  );
  return result.rows[0];
}

/** The template ids the user's automations were made from. */
export async function templateIdsOf(q: Queryable, userId: string): Promise<Set<string>> {
  // The `is not null` filter is what makes the `string` type true, because automations built
  // without a template store null here.
  const result = await q.query<{ template_id: string }>(
    'select distinct template_id from public.automations where user_id = $1 and template_id is not null',
    [userId],
  );
  return new Set(result.rows.map((r) => r.template_id));
}

/** The switched-on automations of one trigger, in creation order. */
export async function activeAutomations(
  q: Queryable,
  userId: string,
  triggerType: string,
): Promise<AutomationRow[]> {
  // Filters on the trigger type only. The conditions in `trigger_config` are not evaluated here;
  // they come back with the row for the caller to check.
  const result = await q.query<AutomationRow>(
    `select ${AUTOMATION_COLUMNS} from public.automations
      where user_id = $1 and trigger_type = $2 and is_active order by created_at, seq`,
    [userId, triggerType],
  );
  return result.rows;
}

// ---- execution log ----

export interface AutomationLogRow {
  id: string;
  automation_id: string;
  user_id: string;
  trigger_type: string;
  action_type: string;
  status: string;
  contact_id: string | null;
  /**
   * Read from the log row itself, not joined from contacts, so a later rename of the contact does
   * not change old entries.
   */
  contact_name: string | null;
  reference_type: string | null;
  reference_id: string | null;
  result: JsonObject | null;
  error_message: string | null;
  created_at: string;
}

const LOG_COLUMNS = `id, automation_id, user_id, trigger_type, action_type, status, contact_id, contact_name,
  reference_type, reference_id, result, error_message, ${iso('created_at')} as created_at`;

export async function listLogs(
  q: Queryable,
  userId: string,
  automationId: string,
  limit: number,
): Promise<AutomationLogRow[]> {
  // Newest first, so the limit keeps the latest entries. `id` gives entries with equal timestamps
  // a stable order.
  const result = await q.query<AutomationLogRow>(
    `select ${LOG_COLUMNS} from public.automation_logs
      where user_id = $1 and automation_id = $2 order by created_at desc, id desc limit $3`,
    [userId, automationId, limit],
  );
  return result.rows;
}

export interface NewLog {
  automationId: string;
  userId: string;
  triggerType: string;
  actionType: string;
  status: 'success' | 'failed';
  contactId: string | null;
  contactName: string | null;
  referenceType: string | null;
  referenceId: string | null;
  result: JsonObject | null;
  errorMessage: string | null;
  /**
   * Names the event that was handled, e.g. `invoice_overdue:` followed by the document id. Null
   * opts out of the duplicate check, so such entries can be added any number of times.
   */
  dedupeKey: string | null;
}

/** The new log row's id, or undefined when this automation already ran for this event. */
export async function insertLog(q: Queryable, log: NewLog): Promise<string | undefined> {
  // The conflict clause relies on a partial unique index over the same two columns with the same
  // condition. A second insert with the same automation and key writes nothing, even when two run
  // at once. A null `result` is passed as SQL null, because stringifying it would store the JSON
  // value `null` instead.
  const result = await q.query<{ id: string }>(
    `insert into public.automation_logs
       (automation_id, user_id, trigger_type, action_type, status, contact_id, contact_name, reference_type,
        reference_id, result, error_message, dedupe_key)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::jsonb, $11, $12)
     on conflict (automation_id, dedupe_key) where dedupe_key is not null do nothing
     returning id`,
    [
      log.automationId,
      log.userId,
      log.triggerType,
      log.actionType,
      log.status,
      log.contactId,
      log.contactName,
      log.referenceType,
      log.referenceId,
      log.result === null ? null : JSON.stringify(log.result),
      log.errorMessage,
      log.dedupeKey,
    ],
  );
  // A skipped insert returns no rows, so the missing id is the sign that the event was already
  // logged.
  return result.rows[0]?.id;
}

/** Whether this automation already ran for the event. */
export async function hasRun(q: Queryable, automationId: string, dedupeKey: string): Promise<boolean> {
  // The status is not looked at, so a failed run counts as well. This is only a look ahead:
  // another run may log the key right after it, and the insert in `insertLog` settles that case.
  const result = await q.query(
    'select 1 from public.automation_logs where automation_id = $1 and dedupe_key = $2',
    [automationId, dedupeKey],
  );
  return result.rows.length > 0;
}

export async function countRun(q: Queryable, userId: string, automationId: string): Promise<void> {
  // The database does the adding, so two runs finishing together both count, which reading and
  // writing back the number would not ensure. `updated_at` stays as it is, and an unknown id
  // changes nothing without an error.
  await q.query(
    `update public.automations set total_triggered = total_triggered + 1, last_triggered_at = now()
      where user_id = $1 and id = $2`,
    [userId, automationId],
  );
}

// ---- the message sink's rows ----

export interface OutgoingMessage {
  userId: string;
  channel: string;
  recipient: string | null;
  body: string;
  referenceType: string;
  referenceId: string;
}

export async function insertOutgoingMessage(q: Queryable, m: OutgoingMessage): Promise<string> {
  // Only records the message and returns its id; nothing is sent from here. `recipient` may be
  // null.
  const result = await q.query<{ id: string }>(
    `insert into public.outgoing_messages (user_id, channel, recipient, body, reference_type, reference_id)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [m.userId, m.channel, m.recipient, m.body, m.referenceType, m.referenceId],
  );
  const id = result.rows[0]?.id;
  if (id === undefined) throw new Error('message insert returned no row');
  return id;
}

export async function insertNotification(
  q: Queryable,
  userId: string,
  title: string,
  body: string,
): Promise<string> {
  // The type is fixed to `system`; callers choose only the title and the body.
  const result = await q.query<{ id: string }>(
    `insert into public.notifications (user_id, type, title, body) values ($1, 'system', $2, $3) returning id`,
    [userId, title, body],
  );
  const id = result.rows[0]?.id;
  if (id === undefined) throw new Error('notification insert returned no row');
  return id;
}

export async function findBusinessName(q: Queryable, userId: string): Promise<string | null> {
  const result = await q.query<{ business_name: string | null }>(
    'select business_name from public.users where id = $1',
    [userId],
  );
  // A missing user and a user without a business name both give null, so callers can't tell them
  // apart.
  return result.rows[0]?.business_name ?? null;
}

// ---- the events automations react to, read by the server from the user's own rows ----

export interface CallEvent {
  id: string;
  caller_number: string;
  caller_name: string | null;
  status: string;
  summary: string | null;
  is_urgent: boolean;
  /**
   * This and the contact fields after it are null when no contact matches the call.
   */
  contact_id: string | null;
  contact_name: string | null;
  category: string | null;
  pipeline_stage: string | null;
}

/** A call of the user, with the contact made from it (or with its number) when there is one. */
export async function findCallEvent(
  q: Queryable,
  userId: string,
  callId: string,
): Promise<CallEvent | undefined> {
  // The lateral subquery picks at most one contact, so a call never turns into several rows, and
  // `left join ... on true` keeps calls without one. A contact made from this call beats one that
  // merely shares the number; among equals the oldest wins. `nulls last` matters because a null
  // `source_call_id` compares to null, which descending order would otherwise put first.
  const result = await q.query<CallEvent>(
    `select c.id, c.caller_number, c.caller_name, c.status, c.summary, c.is_urgent,
            k.id as contact_id, k.name as contact_name, k.category, k.pipeline_stage
       from public.calls c
       left join lateral (
         select id, name, category, pipeline_stage from public.contacts
          where user_id = c.user_id and (source_call_id = c.id or phone = c.caller_number)
          order by (source_call_id = c.id) desc nulls last, created_at limit 1
       ) k on true
      where c.user_id = $1 and c.id = $2`,
    [userId, callId],
  );
  return result.rows[0];
}

export interface BookingEvent {
  id: string;
  caller_name: string;
  caller_phone: string;
  service: string | null;
  booking_date: string;
  booking_time: string;
  contact_id: string | null;
  contact_name: string | null;
}

export async function findBookingEvent(
  q: Queryable,
  userId: string,
  bookingId: string,
): Promise<BookingEvent | undefined> {
  // Date and time are formatted in SQL, so 14:30:00 arrives as `14:30` with no conversion to a
  // JavaScript date. The contact's owner is checked in the join, not in `where`: a contact of
  // another user leaves the contact fields null but keeps the booking.
  const result = await q.query<BookingEvent>(
    `select b.id, b.caller_name, b.caller_phone, b.service, to_char(b.booking_date, 'YYYY-MM-DD') as booking_date,
            to_char(b.booking_time, 'HH24:MI') as booking_time, k.id as contact_id, k.name as contact_name
       from public.bookings b
       left join public.contacts k on k.id = b.contact_id and k.user_id = b.user_id
      where b.user_id = $1 and b.id = $2`,
    [userId, bookingId],
  );
  return result.rows[0];
}

export interface ContactEvent {
  id: string;
  name: string | null;
  phone: string;
  category: string;
  pipeline_stage: string;
  source: string | null;
}

export async function findContactEvent(
  q: Queryable,
  userId: string,
  contactId: string,
): Promise<ContactEvent | undefined> {
  // Returns the contact as it is now, not as it was when it was created.
  const result = await q.query<ContactEvent>(
    `select id, name, phone, category, pipeline_stage, source from public.contacts where user_id = $1 and id = $2`,
    [userId, contactId],
  );
  return result.rows[0];
}

export interface OverdueInvoice {
  user_id: string;
  automation_id: string;
  invoice_id: string;
  document_number: string;
  /**
   * Text, so the exact decimal digits survive. Taken from `total_amount`, or from `amount` when
   * that is null.
   */
  amount: string | null;
  due_date: string;
  contact_id: string | null;
  contact_name: string | null;
  phone: string | null;
}

/**
 * Unpaid invoices past their due date (in the owner's time zone) that a switched-on
 * "invoice_overdue" automation of their owner has not yet run for. At most `limit` pairs.
 */
export async function findOverdueInvoices(q: Queryable, limit: number): Promise<OverdueInvoice[]> {
  // Gives one row per automation and invoice: two matching automations and three invoices make six
  // rows. An invoice due today is not overdue yet. At 19:00 UTC on 10 May it is 00:30 on 11 May in
  // Asia/Kolkata, so one due on the 10th is included. `is distinct from` also keeps invoices whose
  // payment status is null. A pair drops out once a log row holds exactly this key, so the logging
  // side must build it the same way, or the pair comes back on the next call.
  const result = await q.query<OverdueInvoice>(
    `select d.user_id, a.id as automation_id, d.id as invoice_id, d.document_number,
            coalesce(d.total_amount, d.amount)::text as amount, to_char(d.due_date, 'YYYY-MM-DD') as due_date,
            k.id as contact_id, k.name as contact_name, k.phone
       from public.automations a
       join public.users u on u.id = a.user_id
       join public.documents d on d.user_id = a.user_id
       left join public.contacts k on k.id = d.contact_id and k.user_id = d.user_id
      where a.is_active and a.trigger_type = 'invoice_overdue'
        and d.type = 'invoice' and d.payment_status is distinct from 'paid' and d.due_date is not null
        and d.due_date < (now() at time zone coalesce(nullif(u.timezone, ''), 'Asia/Kolkata'))::date
        and not exists (
          select 1 from public.automation_logs l
           where l.automation_id = a.id and l.dedupe_key = 'invoice_overdue:' || d.id
        )
      order by d.due_date, d.id, a.created_at, a.seq
      limit $1`,
    [limit],
  );
  return result.rows;
}
