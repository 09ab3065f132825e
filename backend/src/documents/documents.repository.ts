/*
 * Reads and writes a user's documents, their number counters and the log of outgoing messages in
 * Postgres. The SQL is parameterised and scoped to a user id passed by the caller, so another
 * user's row looks the same as an absent one. Functions take a `Queryable`, which lets several
 * calls share one transaction. Creating a document needs that for `nextDocumentNumber` followed by
 * `insertDocument`, and sending one needs it for `lockDocument` followed by `markSent`. Checks on
 * input and status belong to the caller.
 */
import type { Queryable } from '../db/database';

/**
 * A row as Postgres turned it into JSON: keys are column names, and values are `unknown`, so
 * callers must test a type before using a field.
 */
export type JsonRow = Record<string, unknown>;

// A document as the client reads it, with its contact's short form under "contacts".
const DOCUMENT_JSON = `to_jsonb(d) || jsonb_build_object(
  'due_date', to_char(d.due_date, 'YYYY-MM-DD'),
  'contacts', case when c.id is null then null
    else jsonb_build_object('id', c.id, 'name', c.name, 'phone', c.phone, 'category', c.category, 'email', c.email) end)`;
/**
 * The aliases `d` and `c` are the ones `DOCUMENT_JSON` refers to, so the two constants must change
 * together. The left join keeps documents without a contact, and matching `user_id` as well keeps
 * another user's contact details out of the result.
 */
const FROM =
  'public.documents d left join public.contacts c on c.id = d.contact_id and c.user_id = d.user_id';

/** The next number of a user's document type in a year; the counter row serialises concurrent creates. */
export async function nextDocumentNumber(
  q: Queryable,
  userId: string,
  type: string,
  year: number,
): Promise<number> {
  // The first document of a type and year inserts 1; later ones hit the conflict and add one, so a
  // stored 6 becomes and returns 7. The updated row stays locked until the transaction ends, so a
  // second create waits and then gets 8. The conflict target needs a unique index on these three
  // columns.
  const result = await q.query<{ last_number: number }>(
    `insert into public.document_counters as k (user_id, doc_type, year, last_number) values ($1, $2, $3, 1)
     on conflict (user_id, doc_type, year) do update set last_number = k.last_number + 1
     returning last_number`,
    [userId, type, year],
  );
  const n = result.rows[0]?.last_number;
  if (n === undefined) throw new Error('document counter returned no row');
  return n;
}

/**
 * Fields ready to store: defaults, tax and number are already settled, and null is written as
 * null. Only `created_at` may be absent, which means now.
 */
export interface DocumentFields {
  type: string;
  title: string;
  document_number: string;
  contact_id: string | null;
  booking_id: string | null;
  call_id: string | null;
  content: Record<string, unknown>;
  custom_fields: Record<string, unknown>;
  status: string;
  amount: number | null;
  gst_rate: number | null;
  tax_amount: number | null;
  total_amount: number | null;
  payment_status: string | null;
  due_date: string | null;
  created_at?: string | undefined;
}

/**
 * Inserts the row, then reads it back through `findDocument` so the caller gets the same shape as
 * any other read, contact included. Both steps must use the same `q`, or a row not yet committed
 * would not be found.
 */
export async function insertDocument(q: Queryable, userId: string, doc: DocumentFields): Promise<JsonRow> {
  // `$17` is the optional creation time. It fills `created_at` and `updated_at`, and also
  // `paid_at` when the document is stored as paid, so a back-dated paid invoice is not shown as
  // paid today. Any other payment status leaves `paid_at` null.
  const result = await q.query<{ id: string }>(
    `insert into public.documents (user_id, type, title, document_number, contact_id, booking_id, call_id, content,
       custom_fields, status, amount, gst_rate, tax_amount, total_amount, payment_status, due_date,
       paid_at, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, $9::jsonb, $10, $11, $12, $13, $14, $15, $16::date,
       case when $15 = 'paid' then coalesce($17::timestamptz, now()) end,
       coalesce($17::timestamptz, now()), coalesce($17::timestamptz, now()))
     returning id`,
    [
      userId,
      doc.type,
      doc.title,
      doc.document_number,
      doc.contact_id,
      doc.booking_id,
      doc.call_id,
      JSON.stringify(doc.content),
      JSON.stringify(doc.custom_fields),
      doc.status,
      doc.amount,
      doc.gst_rate,
      doc.tax_amount,
      doc.total_amount,
      doc.payment_status,
      doc.due_date,
      doc.created_at ?? null,
    ],
  );
  const id = result.rows[0]?.id;
  if (id === undefined) throw new Error('document insert returned no row');
  const row = await findDocument(q, userId, id);
  if (row === undefined) throw new Error('document vanished after insert');
  return row;
}

/**
 * Returns undefined both for an unknown id and for a document of another user.
 */
export async function findDocument(q: Queryable, userId: string, id: string): Promise<JsonRow | undefined> {
  const result = await q.query<{ row: JsonRow }>(
    `select ${DOCUMENT_JSON} as row from ${FROM} where d.user_id = $1 and d.id = $2`,
    [userId, id],
  );
  return result.rows[0]?.row;
}

/**
 * Holds the row until the surrounding transaction ends, so a concurrent change to it waits;
 * outside a transaction the lock is gone as soon as the statement finishes. It reads the bare
 * table without contact details, because Postgres refuses a plain `for update` on the optional
 * side of a left join.
 */
export async function lockDocument(q: Queryable, userId: string, id: string): Promise<JsonRow | undefined> {
  const result = await q.query<{ row: JsonRow }>(
    'select to_jsonb(d) as row from public.documents d where user_id = $1 and id = $2 for update',
    [userId, id],
  );
  return result.rows[0]?.row;
}

/** The phone and e-mail of a user's contact, for sending. */
export async function findContactAddress(
  q: Queryable,
  userId: string,
  contactId: string,
): Promise<{ phone: string; email: string | null; name: string | null } | undefined> {
  const result = await q.query<{ phone: string; email: string | null; name: string | null }>(
    'select phone, email, name from public.contacts where user_id = $1 and id = $2',
    [userId, contactId],
  );
  return result.rows[0];
}

/** The owner's own phone from the profile row; empty when the row has none. */
export async function findOwnerPhone(q: Queryable, userId: string): Promise<string> {
  const result = await q.query<{ phone: string | null }>('select phone from public.users where id = $1', [
    userId,
  ]);
  // A missing profile, a null phone and a blank one all come out as '', so callers need a single
  // check.
  return result.rows[0]?.phone?.trim() ?? '';
}

/** Whether a user owns a row of one of the tables a document may link to. */
export async function ownsRow(
  q: Queryable,
  table: 'contacts' | 'bookings' | 'calls',
  userId: string,
  id: string,
): Promise<boolean> {
  // The key selects one of three fixed statements, so the table name is never spliced into SQL
  // text.
  const sql = {
    contacts: 'select 1 from public.contacts where user_id = $1 and id = $2',
    bookings: 'select 1 from public.bookings where user_id = $1 and id = $2',
    calls: 'select 1 from public.calls where user_id = $1 and id = $2',
  }[table];
  return (await q.query(sql, [userId, id])).rows.length > 0;
}

export interface DocumentListFilter {
  /** Only this type, or every type but this one. */
  type?: string | undefined;
  status?: string | undefined;
  /** "overdue" means unpaid past its due date on `today`. */
  paymentStatus?: string | undefined;
  /**
   * The caller's local date as YYYY-MM-DD; only the overdue filter uses it.
   */
  today: string;
  limit: number;
  offset: number;
}

/**
 * Builds one where clause and uses it for both the page and the total.
 */
export async function listDocuments(
  q: Queryable,
  userId: string,
  filter: DocumentListFilter,
): Promise<{ rows: JsonRow[]; total: number }> {
  // Each value is pushed before its clause is written, so `params.length` is its placeholder
  // number. With a type and the overdue filter, the user is $1, the type $2, today $3, and then
  // limit $4 and offset $5.
  const params: unknown[] = [userId];
  const clauses = ['d.user_id = $1'];
  if (filter.type !== undefined) {
    params.push(filter.type);
    clauses.push(`d.type = $${params.length}`);
  }
  if (filter.status !== undefined) {
    params.push(filter.status);
    clauses.push(`d.status = $${params.length}`);
  }
  // Overdue is worked out from the due date instead of matched as a stored status. A document due
  // today is not yet overdue, and one without a due date is left out because the comparison yields
  // null.
  if (filter.paymentStatus === 'overdue') {
    params.push(filter.today);
    clauses.push(`coalesce(d.payment_status, 'unpaid') <> 'paid' and d.due_date < $${params.length}::date`);
  } else if (filter.paymentStatus !== undefined) {
    params.push(filter.paymentStatus);
    // A null payment status counts as unpaid here, so filtering by "unpaid" also returns documents
    // that carry no payment status.
    clauses.push(`coalesce(d.payment_status, 'unpaid') = $${params.length}`);
  }
  const where = clauses.join(' and ');
  // Limit and offset go into a copy of `params`, since the count query has no placeholders for
  // them. The count can skip the contact join because the clauses mention only `d`. Sorting by id
  // after the date keeps the order fixed for documents created at the same instant, so pages do
  // not overlap on ties.
  const [page, count] = await Promise.all([
    q.query<{ row: JsonRow }>(
      `select ${DOCUMENT_JSON} as row from ${FROM} where ${where}
       order by d.created_at desc, d.id desc limit $${params.length + 1} offset $${params.length + 2}`,
      [...params, filter.limit, filter.offset],
    ),
    q.query<{ total: number }>(
      `select count(*)::int as total from public.documents d where ${where}`,
      params,
    ),
  ]);
  return { rows: page.rows.map((r) => r.row), total: count.rows[0]?.total ?? 0 };
}

/**
 * Adds a channel to `sent_via` once, however often it is used, while `sent_at` moves with every
 * send. Only draft and final turn into sent; other statuses stay. A row that does not match is
 * passed over silently.
 */
export async function markSent(q: Queryable, userId: string, id: string, channel: string): Promise<void> {
  await q.query(
    `update public.documents set
       sent_via = case when $3 = any(sent_via) then sent_via else array_append(sent_via, $3) end,
       sent_at = now(), status = case when status = 'draft' or status = 'final' then 'sent' else status end,
       updated_at = now()
     where user_id = $1 and id = $2`,
    [userId, id, channel],
  );
}

/**
 * Changes only what is given: an absent field arrives as null and keeps its column, so this cannot
 * clear a status. Returns false when the id is not an invoice of this user.
 */
export async function setInvoiceStatus(
  q: Queryable,
  userId: string,
  id: string,
  change: { paymentStatus?: string | undefined; status?: string | undefined },
): Promise<boolean> {
  // In an update, column names on the right still mean the old values, so the `paid_at` case has
  // to repeat the coalesce to see the new status. Marking a paid invoice as paid again keeps its
  // first `paid_at`; moving it to unpaid clears it.
  const result = await q.query(
    `update public.documents set
       payment_status = coalesce($3, payment_status),
       status = coalesce($4, status),
       paid_at = case when coalesce($3, payment_status) = 'paid' then coalesce(paid_at, now()) else null end,
       updated_at = now()
     where user_id = $1 and id = $2 and type = 'invoice'`,
    [userId, id, change.paymentStatus ?? null, change.status ?? null],
  );
  return result.rowCount > 0;
}

/**
 * `paid` and `unpaid` split `total`, while `overdue` is a part of `unpaid` and must not be added
 * again. Invoices of 100 paid, 50 unpaid past due and 30 partial without a due date give total
 * 180, paid 100, unpaid 80 and overdue 50.
 */
export interface InvoiceTotals {
  invoice_count: number;
  total: number;
  paid: number;
  unpaid: number;
  overdue: number;
}

/** Invoice sums over those issued on local days from `from` to `to` (inclusive), void ones left out. */
export async function invoiceTotals(
  q: Queryable,
  userId: string,
  range: { from: string | null; to: string; timeZone: string; today: string },
): Promise<InvoiceTotals> {
  // Creation times are shifted to the given zone before the day is taken: 20:00 UTC on 31 March is
  // already 1 April in Asia/Kolkata. A null `from` leaves the start open. The outer coalesces turn
  // the null sum of an empty range into 0.
  const result = await q.query<InvoiceTotals>(
    `with issued as (
       select coalesce(total_amount, amount, 0) as value, coalesce(payment_status, 'unpaid') as paid_state, due_date
       from public.documents
       where user_id = $1 and type = 'invoice' and status <> 'void'
         and ($2::date is null or (created_at at time zone $4)::date >= $2::date)
         and (created_at at time zone $4)::date <= $3::date
     )
     select count(*)::int as invoice_count,
       coalesce(sum(value), 0)::float8 as total,
       coalesce(sum(value) filter (where paid_state = 'paid'), 0)::float8 as paid,
       coalesce(sum(value) filter (where paid_state <> 'paid'), 0)::float8 as unpaid,
       coalesce(sum(value) filter (where paid_state <> 'paid' and due_date < $5::date), 0)::float8 as overdue
     from issued`,
    [userId, range.from, range.to, range.timeZone, range.today],
  );
  return result.rows[0] ?? { invoice_count: 0, total: 0, paid: 0, unpaid: 0, overdue: 0 };
}

/**
 * Writes through the caller's `q`, so inside a transaction the message row is kept or dropped
 * together with the caller's other changes.
 */
export async function insertOutgoingMessage(
  q: Queryable,
  userId: string,
  message: {
    channel: string;
    recipient: string | null;
    body: string;
    referenceType: string;
    referenceId: string;
  },
): Promise<string> {
  const result = await q.query<{ id: string }>(
    `insert into public.outgoing_messages (user_id, channel, recipient, body, reference_type, reference_id)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [userId, message.channel, message.recipient, message.body, message.referenceType, message.referenceId],
  );
  const id = result.rows[0]?.id;
  if (id === undefined) throw new Error('message insert returned no row');
  return id;
}
