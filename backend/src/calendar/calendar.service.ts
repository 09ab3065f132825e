/*
 * Works out a user's calendar: the slots of a day, the upcoming bookings and the blocked spans.
 * Clock times come and go as HH:MM text and are turned into minutes since midnight for comparing
 * and adding. The day view, the upcoming list and blocking all start from `businessHours`, so a
 * missing profile ends each of them with a not-found error before bookings or blocks are touched.
 */
import type { Database, Queryable } from '../db/database';
import { invalid, notFound } from '../service_error';
import {
  CLOCK_TIME,
  clockMinutes,
  clockText,
  DEFAULT_TIME_ZONE,
  isTimeZone,
  localParts,
} from './calendar.clock';
import {
  type BlockedTimeRow,
  deleteBlock,
  findWorkspaceProfile,
  insertBlock,
  type JsonRow,
  listDayBlocks,
  listDayBookings,
  listUpcomingBookings,
} from './calendar.repository';

/** The business's day when it has set nothing else. */
export const DEFAULT_OPENS_AT = '09:00';
export const DEFAULT_CLOSES_AT = '18:00';
export const DEFAULT_SLOT_MINUTES = 30;

/**
 * `opensAt` and `closesAt` are minutes since midnight, 540 for 09:00. `businessHours` keeps
 * `closesAt` above `opensAt` and `slotMinutes` above zero, and `buildSlots` relies on both.
 */
export interface BusinessHours {
  timeZone: string;
  opensAt: number;
  closesAt: number;
  slotMinutes: number;
}

/**
 * Settings are untyped JSON, so anything but a plain object gives undefined, and the callers' `?.`
 * then leads to the defaults. Arrays are refused by name because `typeof` calls them objects too.
 */
function objectAt(value: unknown, key: string): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const inner = (value as Record<string, unknown>)[key];
  return typeof inner === 'object' && inner !== null && !Array.isArray(inner)
    ? (inner as Record<string, unknown>)
    : undefined;
}

const clockOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && CLOCK_TIME.test(value) ? value : fallback;

/**
 * The lower bound matters beyond taste: `buildSlots` steps by this value, and a step of zero would
 * never reach closing time.
 */
const slotOr = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 5 && value <= 240 ? value : undefined;

/**
 * Opening hours from the receptionist's settings and the slot length from the bookings settings,
 * then the profile's slot length; the defaults where neither says anything usable.
 */
export async function businessHours(q: Queryable, userId: string): Promise<BusinessHours> {
  const profile = await findWorkspaceProfile(q, userId);
  if (profile === undefined) throw notFound('Profile not found');
  const receptionist = objectAt(profile.mod_configs, 'receptionist');
  const booking = objectAt(profile.mod_configs, 'booking');
  let opensAt = clockMinutes(clockOr(receptionist?.opens_at, DEFAULT_OPENS_AT));
  let closesAt = clockMinutes(clockOr(receptionist?.closes_at, DEFAULT_CLOSES_AT));
  // Both ends are replaced together, since one alone may not fit the other. With only `opens_at`
  // set to '20:00', 1200 is past the default closing of 1080, so the day falls back to 09:00 to
  // 18:00. Hours that run over midnight end up here too.
  if (closesAt <= opensAt) {
    opensAt = clockMinutes(DEFAULT_OPENS_AT);
    closesAt = clockMinutes(DEFAULT_CLOSES_AT);
  }
  const zone = profile.time_zone?.trim();
  return {
    timeZone: zone && isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE,
    opensAt,
    closesAt,
    slotMinutes: slotOr(booking?.slot_duration) ?? slotOr(profile.slot_duration) ?? DEFAULT_SLOT_MINUTES,
  };
}

/** A block shown where the calendar shows a booking: its reason stands where a caller's name would. */
export function blockAsBooking(block: BlockedTimeRow): JsonRow {
  const start = clockMinutes(block.start_time);
  return {
    id: block.id,
    user_id: block.user_id,
    caller_name: block.reason ?? 'Blocked',
    caller_phone: null,
    service: null,
    booking_date: block.block_date,
    booking_time: block.start_time,
    end_time: block.end_time,
    duration_minutes: clockMinutes(block.end_time) - start,
    status: 'blocked',
    notes: block.reason,
    contact_id: null,
    created_at: block.created_at,
  };
}

/**
 * A taken stretch in minutes since midnight, with `end` exclusive; `shown` is the row a slot gives
 * as its `booking`.
 */
interface Span {
  start: number;
  end: number;
  shown: JsonRow;
}

/** The slots of one day: each free unless a booking or a block overlaps it. */
export function buildSlots(
  hours: BusinessHours,
  bookings: readonly JsonRow[],
  blocks: readonly BlockedTimeRow[],
) {
  const spans: Span[] = [
    ...bookings.map((b) => {
      const start = clockMinutes(String(b.booking_time));
      // A booking without a positive numeric duration counts as one slot long.
      const length =
        typeof b.duration_minutes === 'number' && b.duration_minutes > 0
          ? b.duration_minutes
          : hours.slotMinutes;
      return { start, end: start + length, shown: b };
    }),
    ...blocks.map((b) => ({
      start: clockMinutes(b.start_time),
      end: clockMinutes(b.end_time),
      shown: blockAsBooking(b),
    })),
  ];
  const slots: JsonRow[] = [];
  // A slot must fit whole before closing. From 540 to 1080 in steps of 50, the last slot starts at
  // 990; one at 1040 would end at 1090 and is left out.
  for (let t = hours.opensAt; t + hours.slotMinutes <= hours.closesAt; t += hours.slotMinutes) {
    const end = t + hours.slotMinutes;
    // Spans that only touch don't overlap: a booking from 630 to 690 takes the slots at 630 and
    // 660, but not those at 600 or 690. Bookings come before blocks in `spans`, so where both
    // overlap a slot the booking is shown.
    const taken = spans.find((s) => s.start < end && s.end > t);
    slots.push(
      taken
        ? { time: clockText(t), available: false, booking: taken.shown }
        : { time: clockText(t), available: true },
    );
  }
  return slots;
}

export async function calendarDay(db: Database, userId: string, date: string) {
  const hours = await businessHours(db, userId);
  const [bookings, blocks] = await Promise.all([
    listDayBookings(db, userId, date),
    listDayBlocks(db, userId, date),
  ]);
  return {
    date,
    timezone: hours.timeZone,
    slots: buildSlots(hours, bookings, blocks),
    bookings,
    blocked: blocks.map(blockAsBooking),
  };
}

export async function upcomingBookings(db: Database, userId: string, limit: number, now: Date = new Date()) {
  const hours = await businessHours(db, userId);
  // The query gets the date and time on the business's own clock; near midnight the UTC date may
  // be another day.
  const local = localParts(now, hours.timeZone);
  return listUpcomingBookings(db, userId, local.date, clockText(local.minutes), limit);
}

export interface BlockRequest {
  date: string;
  startTime: string;
  endTime: string | null;
  reason: string | null;
}

/** Blocks a span of the day; without an end it blocks one slot from the start. */
export async function blockTime(db: Database, userId: string, request: BlockRequest): Promise<JsonRow> {
  const start = clockMinutes(request.startTime);
  return db.transaction(async (tx) => {
    const hours = await businessHours(tx, userId);
    // The default end stops at midnight: 23:45 is 1425, plus 30 would be 1455, and it becomes
    // 1440.
    const end =
      request.endTime === null ? Math.min(start + hours.slotMinutes, 24 * 60) : clockMinutes(request.endTime);
    // The route checks only the form of each time, so the order is checked here, before anything
    // is inserted.
    if (end <= start) throw invalid('"endTime": must be after startTime');
    const row = await insertBlock(tx, userId, {
      date: request.date,
      start: request.startTime,
      end: clockText(end),
      reason: request.reason,
    });
    return blockAsBooking(row);
  });
}

export async function unblockTime(db: Database, userId: string, id: string): Promise<void> {
  if (!(await deleteBlock(db, userId, id))) throw notFound('Blocked time not found');
}
