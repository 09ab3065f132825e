/*
 * Holds the SQL for contacts, their timeline events, and the calls and bookings tied to them.
 * Every query is limited to one user's rows, so another user's id behaves like one that does not
 * exist. Functions take a Queryable, which lets callers pass a transaction and combine several
 * steps into one unit. Inserts and updates of contacts share one builder for columns and
 * parameters, and the list query and its count share one filter builder. Contact and event rows
 * come back as JSON objects keyed by column name.
 */
import type { Queryable } from '../db/database';

export type JsonRow = Record<string, unknown>;

/** Columns the list may sort by; anything else never reaches the SQL. */
export const CONTACT_SORT_COLUMNS = [
  'created_at',
  'updated_at',
  'name',
  'pipeline_stage',
  'category',
  'total_calls',
  'total_bookings',
  'total_revenue',
  'last_visit_at',
  'next_appointment_at',
] as const;
export type ContactSortColumn = (typeof CONTACT_SORT_COLUMNS)[number];

// The search runs over this one expression; the trigram index, where there is one, is built on it.
const SEARCH_TEXT = `lower(coalesce(name, '') || ' ' || phone || ' ' || coalesce(email, ''))`;

/**
 * Keys are the column names themselves. An undefined field is left out of the statement, while
 * null is written to the column.
 */
export interface ContactFields {
  phone?: string;
  phone_hash?: string;
  name?: string | null;
  email?: string | null;
  age?: number | null;
  gender?: string | null;
  address?: string | null;
  city?: string | null;
  pincode?: string | null;
  category?: string;
  tags?: string[];
  pipeline_stage?: string;
  notes?: string | null;
  custom_fields?: Record<string, unknown>;
  source?: string | null;
  source_call_id?: string | null;
  last_visit_at?: string | null;
  next_appointment_at?: string | null;
  total_calls?: number;
  total_bookings?: number;
  total_revenue?: number;
  created_at?: string;
}

const JSON_COLUMNS = new Set(['custom_fields']);
const ARRAY_COLUMNS = new Set(['tags']);
/**
 * A new key in ContactFields has to be added here as well, or columnValues throws when it is used.
 * user_id, id and updated_at are absent because the statements set or match them themselves.
 */
const WRITABLE = new Set<string>([
  'phone',
  'phone_hash',
  'name',
  'email',
  'age',
  'gender',
  'address',
  'city',
  'pincode',
  'category',
  'tags',
  'pipeline_stage',
  'notes',
  'custom_fields',
  'source',
  'source_call_id',
  'last_visit_at',
  'next_appointment_at',
  'total_calls',
  'total_bookings',
  'total_revenue',
  'created_at',
]);

/** Column names from the fixed list above, each with its parameter (jsonb and arrays cast). */
function columnValues(fields: ContactFields, params: unknown[]): { column: string; value: string }[] {
  // Appends to the caller's params, so numbering continues after what is already there. With
  // params [userId] and fields { name: 'Asha', tags: ['vip'] }, name becomes $2 and tags unpacks
  // $3.
  const out: { column: string; value: string }[] = [];
  for (const [column, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    // Column names are spliced into the SQL text and cannot be parameters, so they are checked at
    // run time; the TypeScript type alone would not stop an extra key.
    if (!WRITABLE.has(column)) throw new Error(`not a contact column: ${column}`);
    if (JSON_COLUMNS.has(column)) {
      params.push(JSON.stringify(value));
      out.push({ column, value: `$${params.length}::jsonb` });
    } else if (ARRAY_COLUMNS.has(column)) {
      params.push(JSON.stringify(value));
      // The list travels as one JSON text and is unpacked into a Postgres array by the database.
      // An empty list gives an empty array, not null.
      out.push({ column, value: `array(select jsonb_array_elements_text($${params.length}::jsonb))` });
    } else {
      params.push(value);
      out.push({ column, value: `$${params.length}` });
    }
  }
  return out;
}

/** The new contact, or undefined when the user already has a contact with that phone. */
export async function insertContact(
  q: Queryable,
  userId: string,
  fields: ContactFields,
): Promise<JsonRow | undefined> {
  const params: unknown[] = [userId];
  const cols = columnValues(fields, params);
  // On a conflict Postgres inserts nothing and returning yields no row, which is how callers learn
  // of a duplicate without an error that would abort their transaction. The conflict target needs
  // a unique index on (user_id, phone_hash).
  const result = await q.query<{ row: JsonRow }>(
    `insert into public.contacts as c (user_id${cols.map((c) => `, ${c.column}`).join('')})
     values ($1${cols.map((c) => `, ${c.value}`).join('')})
     on conflict (user_id, phone_hash) do nothing
     returning to_jsonb(c) as row`,
    params,
  );
  return result.rows[0]?.row;
}

export async function updateContact(
  q: Queryable,
  userId: string,
  id: string,
  fields: ContactFields,
): Promise<JsonRow | undefined> {
  const params: unknown[] = [userId, id];
  const cols = columnValues(fields, params);
  // updated_at is always set, so the statement stays valid even when no field is given. Field
  // parameters start at $3, after the user and the contact id.
  const sets = [...cols.map((c) => `${c.column} = ${c.value}`), 'updated_at = now()'];
  const result = await q.query<{ row: JsonRow }>(
    `update public.contacts as c set ${sets.join(', ')} where user_id = $1 and id = $2 returning to_jsonb(c) as row`,
    params,
  );
  return result.rows[0]?.row;
}

export async function findContact(q: Queryable, userId: string, id: string): Promise<JsonRow | undefined> {
  const result = await q.query<{ row: JsonRow }>(
    'select to_jsonb(c) as row from public.contacts c where user_id = $1 and id = $2',
    [userId, id],
  );
  return result.rows[0]?.row;
}

/** The contact row locked until the transaction ends. */
export async function findContactForUpdate(
  q: Queryable,
  userId: string,
  id: string,
): Promise<JsonRow | undefined> {
  const result = await q.query<{ row: JsonRow }>(
    'select to_jsonb(c) as row from public.contacts c where user_id = $1 and id = $2 for update',
    [userId, id],
  );
  return result.rows[0]?.row;
}

export async function findContactByPhoneHash(
  q: Queryable,
  userId: string,
  hash: string,
): Promise<JsonRow | undefined> {
  // Locks the row like findContactForUpdate, so a caller can read a counter and write it back
  // without losing a parallel change. The lock lasts only as long as the transaction, so q should
  // be one.
  const result = await q.query<{ row: JsonRow }>(
    'select to_jsonb(c) as row from public.contacts c where user_id = $1 and phone_hash = $2 for update',
    [userId, hash],
  );
  return result.rows[0]?.row;
}

export async function deleteContact(q: Queryable, userId: string, id: string): Promise<boolean> {
  const result = await q.query('delete from public.contacts where user_id = $1 and id = $2', [userId, id]);
  return result.rowCount > 0;
}

export interface ContactListFilter {
  search?: string | undefined;
  category?: string | undefined;
  stage?: string | undefined;
  sort: ContactSortColumn;
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

/** `%term%` for LIKE with the term's own wildcards taken literally. */
export function containsPattern(term: string): string {
  // The term is lowercased because SEARCH_TEXT is. Backslash is escaped in the same pass as the
  // wildcards, so added backslashes are not escaped again: 50%_A becomes %50\%\_a%.
  return `%${term.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * Each clause takes its number from the length of params right after its value is pushed, so push
 * and clause must stay paired. With a category and a stage but no search, the result is user_id =
 * $1 and category = $2 and pipeline_stage = $3.
 */
function listWhere(userId: string, filter: ContactListFilter): { where: string; params: unknown[] } {
  const params: unknown[] = [userId];
  const clauses = ['user_id = $1'];
  if (filter.search !== undefined) {
    params.push(containsPattern(filter.search));
    clauses.push(`${SEARCH_TEXT} like $${params.length}`);
  }
  if (filter.category !== undefined) {
    params.push(filter.category);
    clauses.push(`category = $${params.length}`);
  }
  if (filter.stage !== undefined) {
    params.push(filter.stage);
    clauses.push(`pipeline_stage = $${params.length}`);
  }
  return { where: clauses.join(' and '), params };
}

/** One page of contacts and how many match in all. */
export async function listContacts(
  q: Queryable,
  userId: string,
  filter: ContactListFilter,
): Promise<{ rows: JsonRow[]; total: number }> {
  const { where, params } = listWhere(userId, filter);
  // Sort column and direction come from fixed lists, never from the request text.
  const direction = filter.order === 'asc' ? 'asc' : 'desc';
  // The id settles ties; without it, contacts with equal sort values could repeat or go missing
  // between pages. Nulls are put last explicitly because Postgres places them first in descending
  // order.
  const order = `${filter.sort} ${direction} nulls last, id ${direction}`;
  // Limit and offset go into a copy of params, numbered after the filter's: with three filter
  // values they are $4 and $5. The count query must get the unextended list, as Postgres rejects
  // parameters the statement does not use.
  const [page, count] = await Promise.all([
    q.query<{ row: JsonRow }>(
      `select to_jsonb(c) as row from public.contacts c where ${where}
       order by ${order} limit $${params.length + 1} offset $${params.length + 2}`,
      [...params, filter.limit, filter.offset],
    ),
    q.query<{ total: number }>(`select count(*)::int as total from public.contacts where ${where}`, params),
  ]);
  return { rows: page.rows.map((r) => r.row), total: count.rows[0]?.total ?? 0 };
}

export async function contactCounts(
  q: Queryable,
  userId: string,
): Promise<{ category: string; pipeline_stage: string; n: number }[]> {
  // Gives one row per pair of category and stage that has contacts; pairs without any are absent,
  // not zero.
  const result = await q.query<{ category: string; pipeline_stage: string; n: number }>(
    `select category, pipeline_stage, count(*)::int as n from public.contacts
     where user_id = $1 group by category, pipeline_stage`,
    [userId],
  );
  return result.rows;
}

export interface TimelineEventFields {
  contactId: string;
  eventType: string;
  title: string;
  description?: string | null;
  referenceId?: string | null;
  referenceType?: string | null;
  metadata?: Record<string, unknown>;
  createdAt?: string;
}

export async function insertTimelineEvent(
  q: Queryable,
  userId: string,
  event: TimelineEventFields,
): Promise<JsonRow> {
  // Without createdAt the event gets now(), which in Postgres is the transaction's start time. The
  // demo passes a time to place events in the past.
  const result = await q.query<{ row: JsonRow }>(
    `insert into public.contact_timeline_events as e
       (user_id, contact_id, event_type, title, description, reference_id, reference_type, metadata, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, coalesce($9::timestamptz, now()))
     returning to_jsonb(e) as row`,
    [
      userId,
      event.contactId,
      event.eventType,
      event.title,
      event.description ?? null,
      event.referenceId ?? null,
      event.referenceType ?? null,
      JSON.stringify(event.metadata ?? {}),
      event.createdAt ?? null,
    ],
  );
  const row = result.rows[0]?.row;
  if (row === undefined) throw new Error('timeline insert returned no row');
  return row;
}

/** The contact's events, newest first. */
export async function listTimeline(
  q: Queryable,
  userId: string,
  contactId: string,
  limit: number,
): Promise<JsonRow[]> {
  // Events written in one transaction can share the same created_at, so id keeps their order
  // stable.
  const result = await q.query<{ row: JsonRow }>(
    `select to_jsonb(e) as row from public.contact_timeline_events e
     where user_id = $1 and contact_id = $2 order by created_at desc, id desc limit $3`,
    [userId, contactId, limit],
  );
  return result.rows.map((r) => r.row);
}

export interface CallFacts {
  id: string;
  caller_number: string;
  caller_name: string | null;
  summary: string | null;
  status: string;
  created_at: string;
}

export async function findCall(q: Queryable, userId: string, callId: string): Promise<CallFacts | undefined> {
  // The time is formatted in UTC with microseconds, so it does not depend on the session's time
  // zone and keeps digits a JavaScript Date would drop.
  const result = await q.query<CallFacts>(
    `select id, caller_number, caller_name, summary, status,
       to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at
     from public.calls where user_id = $1 and id = $2`,
    [userId, callId],
  );
  return result.rows[0];
}

/** Links the user's booking to a contact; the booking's date and time, or undefined when not theirs. */
export async function linkBooking(
  q: Queryable,
  userId: string,
  bookingId: string,
  contactId: string,
): Promise<{ booking_date: string; booking_time: string; service: string | null } | undefined> {
  // Date and time are returned as text, such as 14:30 for 14:30:00, ready for the timeline title
  // recordLineCall builds.
  const result = await q.query<{ booking_date: string; booking_time: string; service: string | null }>(
    `update public.bookings set contact_id = $3 where user_id = $1 and id = $2
     returning to_char(booking_date, 'YYYY-MM-DD') as booking_date, to_char(booking_time, 'HH24:MI') as booking_time, service`,
    [userId, bookingId, contactId],
  );
  return result.rows[0];
}

/** The contact whose timeline already holds this call, when the call was recorded before. */
export async function findContactOfCall(
  q: Queryable,
  userId: string,
  callId: string,
): Promise<JsonRow | undefined> {
  // The timeline event is the record that a call was handled, and recordLineCall uses this to
  // avoid recording it twice. Demo call events carry no reference_id, so they never match.
  const result = await q.query<{ row: JsonRow }>(
    `select to_jsonb(c) as row from public.contact_timeline_events e
     join public.contacts c on c.id = e.contact_id and c.user_id = e.user_id
     where e.user_id = $1 and e.reference_type = 'call' and e.reference_id = $2 limit 1`,
    [userId, callId],
  );
  return result.rows[0]?.row;
}
