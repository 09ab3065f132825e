/*
 * Reads and writes bookings and blocked times and loads the owner's profile, using the Queryable
 * the caller passes in; it opens no transaction of its own. Each query is limited to one user's
 * id, so one owner's rows do not reach another. Dates and clock times travel as text and are
 * converted in SQL, which keeps JavaScript Date objects from shifting them between zones.
 */
import type { Queryable } from '../db/database';

export type JsonRow = Record<string, unknown>;

/** What the workspace needs to know of its owner's profile row. */
export interface WorkspaceProfileRow {
  industry: string | null;
  business_name: string | null;
  time_zone: string | null;
  slot_duration: number | null;
  mod_configs: unknown;
}

/** The owner's profile; the time zone is read by name so a profile without that column still loads. */
export async function findWorkspaceProfile(
  q: Queryable,
  userId: string,
): Promise<WorkspaceProfileRow | undefined> {
  // Reading the column as u.timezone would fail the whole query where it does not exist; looking
  // up a missing JSON key just gives null.
  const result = await q.query<WorkspaceProfileRow>(
    `select u.industry, u.business_name, to_jsonb(u) ->> 'timezone' as time_zone, u.slot_duration, u.mod_configs
     from public.users u where u.id = $1`,
    [userId],
  );
  return result.rows[0];
}

/**
 * On equal keys the right side of || wins, so the HH:MM booking_time replaces the stored one with
 * seconds. The text relies on the aliases b and c, which every query using it has to define.
 */
const BOOKING_JSON = `to_jsonb(b) || jsonb_build_object(
  'booking_time', to_char(b.booking_time, 'HH24:MI'),
  'contacts', case when c.id is null then null
    else jsonb_build_object('id', c.id, 'name', c.name, 'phone', c.phone, 'category', c.category, 'email', c.email) end)`;

/** The day's bookings that still hold their time (cancelled ones free it), earliest first. */
export async function listDayBookings(q: Queryable, userId: string, date: string): Promise<JsonRow[]> {
  // The join also compares user_id, so a contact of another user is never shown; such a booking is
  // still listed, with contacts null. The creation time and id settle the order of bookings at the
  // same time.
  const result = await q.query<{ row: JsonRow }>(
    `select ${BOOKING_JSON} as row
     from public.bookings b left join public.contacts c on c.id = b.contact_id and c.user_id = b.user_id
     where b.user_id = $1 and b.booking_date = $2::date and b.status <> 'cancelled'
     order by b.booking_time, b.created_at, b.id`,
    [userId, date],
  );
  return result.rows.map((r) => r.row);
}

/** Bookings from the given local day and minute on, earliest first. */
export async function listUpcomingBookings(
  q: Queryable,
  userId: string,
  fromDate: string,
  fromTime: string,
  limit: number,
): Promise<JsonRow[]> {
  // The time limit applies to the first day only. From 2026-03-10 at 14:00, a booking that day at
  // 14:00 is included and one at 13:59 is not, while one on the 11th at 09:00 is.
  const result = await q.query<{ row: JsonRow }>(
    `select ${BOOKING_JSON} as row
     from public.bookings b left join public.contacts c on c.id = b.contact_id and c.user_id = b.user_id
     where b.user_id = $1 and b.status <> 'cancelled'
       and (b.booking_date > $2::date or (b.booking_date = $2::date and b.booking_time >= $3::time))
     order by b.booking_date, b.booking_time, b.id
     limit $4`,
    [userId, fromDate, fromTime, limit],
  );
  return result.rows.map((r) => r.row);
}

export interface BlockedTimeRow {
  id: string;
  user_id: string;
  block_date: string;
  start_time: string;
  end_time: string;
  reason: string | null;
  created_at: string;
}

/**
 * A block may end at 24:00, the end of the day, and that text is kept so the end still sorts after
 * the start. Insert and list share these columns, so both return rows of the same form.
 */
const BLOCK_COLUMNS = `id, user_id, to_char(block_date, 'YYYY-MM-DD') as block_date,
  to_char(start_time, 'HH24:MI') as start_time,
  case when end_time = '24:00'::time then '24:00' else to_char(end_time, 'HH24:MI') end as end_time,
  reason, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at`;

export async function listDayBlocks(q: Queryable, userId: string, date: string): Promise<BlockedTimeRow[]> {
  const result = await q.query<BlockedTimeRow>(
    `select ${BLOCK_COLUMNS} from public.blocked_times
     where user_id = $1 and block_date = $2::date order by start_time, id`,
    [userId, date],
  );
  return result.rows;
}

export async function insertBlock(
  q: Queryable,
  userId: string,
  block: { date: string; start: string; end: string; reason: string | null },
): Promise<BlockedTimeRow> {
  const result = await q.query<BlockedTimeRow>(
    `insert into public.blocked_times (user_id, block_date, start_time, end_time, reason)
     values ($1, $2::date, $3::time, $4::time, $5)
     returning ${BLOCK_COLUMNS}`,
    [userId, block.date, block.start, block.end, block.reason],
  );
  const row = result.rows[0];
  // A successful insert returns its row, so this guards against the impossible and lets the return
  // type exclude undefined.
  if (row === undefined) throw new Error('blocked time insert returned no row');
  return row;
}

export async function deleteBlock(q: Queryable, userId: string, id: string): Promise<boolean> {
  const result = await q.query('delete from public.blocked_times where user_id = $1 and id = $2', [
    userId,
    id,
  ]);
  // An unknown id and an id owned by another user both delete nothing and give false, so the
  // caller cannot tell them apart.
  return result.rowCount > 0;
}

/** A booking made for a contact, e.g. by the AI line during a call. */
export async function insertBooking(
  q: Queryable,
  userId: string,
  booking: {
    callId: string | null;
    contactId: string | null;
    callerName: string;
    callerPhone: string;
    service: string | null;
    date: string;
    time: string;
    durationMinutes: number;
    notes: string | null;
    /**
     * Left out, it is sent as null and coalesce puts in the database's current time.
     */
    createdAt?: string;
  },
): Promise<JsonRow> {
  const result = await q.query<{ id: string }>(
    `insert into public.bookings (user_id, call_id, contact_id, caller_name, caller_phone, service, booking_date,
       booking_time, duration_minutes, notes, created_at)
     values ($1, $2, $3, $4, $5, $6, $7::date, $8::time, $9, $10, coalesce($11::timestamptz, now()))
     returning id`,
    [
      userId,
      booking.callId,
      booking.contactId,
      booking.callerName,
      booking.callerPhone,
      booking.service,
      booking.date,
      booking.time,
      booking.durationMinutes,
      booking.notes,
      booking.createdAt ?? null,
    ],
  );
  const id = result.rows[0]?.id;
  if (id === undefined) throw new Error('booking insert returned no row');
  // The insert gives back only the id. Reading the booking again with the shared JSON expression
  // returns it in the same form as the lists, contact included.
  const row = await q.query<{ row: JsonRow }>(
    `select ${BOOKING_JSON} as row
     from public.bookings b left join public.contacts c on c.id = b.contact_id and c.user_id = b.user_id
     where b.user_id = $1 and b.id = $2`,
    [userId, id],
  );
  const stored = row.rows[0]?.row;
  // Outside a transaction, another connection could delete the booking between the two statements;
  // that ends in an error, not an undefined result.
  if (stored === undefined) throw new Error('booking vanished after insert');
  return stored;
}
