/*
 * Drives the calendar's HTTP endpoints as a signed-in user and checks the status and body of each
 * answer. Each test makes its own user, so bookings, blocks and settings from one never show in
 * another. Bookings are seeded directly with `newBooking`, while blocks are made through the
 * endpoint under test and then read back through the day view, which ties writing and reading
 * together.
 */
import { describe, expect, it } from 'vitest';
import { newBooking, newUser } from '../../test/api_context';
import { clockText } from './calendar.clock';

type Json = Record<string, unknown>;
type Slot = { time: string; available: boolean; booking?: Json };

/**
 * The day view depends only on the date in its path and not on the present moment, so a fixed day
 * keeps these expectations stable.
 */
const DAY = '2027-01-11';

describe('calendar', () => {
  it('lays the day out from 09:00 to 18:00 in 30-minute slots, marking bookings and blocks', async () => {
    const user = await newUser({ plan: 'pro' });
    // 60 minutes from 10:30 run to 11:30, so the slots at 10:30 and 11:00 are taken and the one at
    // 11:30 stays free.
    await newBooking(user.id, {
      booking_date: DAY,
      booking_time: '10:30',
      duration_minutes: 60,
      caller_name: 'Farhan Ali',
    });
    // Neither this cancelled booking nor the next day's one may take a slot or appear among the
    // day's bookings.
    await newBooking(user.id, { booking_date: DAY, booking_time: '15:00', status: 'cancelled' });
    await newBooking(user.id, { booking_date: '2027-01-12', booking_time: '09:00' });
    const blocked = await user.request('POST', '/api/v1/calendar/block-time', {
      date: DAY,
      startTime: '13:00',
      endTime: '14:00',
      reason: 'Lunch',
    });
    expect(blocked.status).toBe(201);
    expect(blocked.body.blocked).toMatchObject({
      booking_date: DAY,
      booking_time: '13:00',
      caller_name: 'Lunch',
    });

    const res = await user.request('GET', `/api/v1/calendar/day/${DAY}`);
    expect(res.status).toBe(200);
    const slots = res.body.slots as Slot[];
    expect(res.body.date).toBe(DAY);
    // 09:00 to 18:00 is 540 minutes, which makes 18 slots of 30; the last starts at 17:30 and ends
    // exactly at closing.
    expect(slots.map((s) => s.time)).toEqual(
      Array.from({ length: 18 }, (_, i) => clockText(9 * 60 + i * 30)),
    );
    // A blocked slot carries its block in booking form, so the reason 'Lunch' is read from
    // `caller_name` like a caller's name.
    const taken = slots.filter((s) => !s.available).map((s) => [s.time, s.booking?.caller_name]);
    expect(taken).toEqual([
      ['10:30', 'Farhan Ali'],
      ['11:00', 'Farhan Ali'],
      ['13:00', 'Lunch'],
      ['13:30', 'Lunch'],
    ]);
    // `bookings` holds real bookings only; the block takes slots but is listed apart, under
    // `blocked`.
    expect((res.body.bookings as Json[]).map((b) => b.caller_name)).toEqual(['Farhan Ali']);
    for (const booking of res.body.bookings as Json[]) {
      for (const key of ['id', 'booking_date', 'booking_time']) expect(booking[key]).toBeTypeOf('string');
    }
  });

  it("uses the receptionist's hours and the booking slot length when the user set them", async () => {
    const user = await newUser({
      plan: 'pro',
      modConfigs: { receptionist: { opens_at: '10:00', closes_at: '13:00' }, booking: { slot_duration: 60 } },
    });
    const res = await user.request('GET', `/api/v1/calendar/day/${DAY}`);
    // The 12:00 slot ends exactly at 13:00 and still counts; a slot at 13:00 would run past
    // closing.
    expect((res.body.slots as Slot[]).map((s) => s.time)).toEqual(['10:00', '11:00', '12:00']);
  });

  it('blocks one slot when no end is given and refuses bad dates, times and spans without writing', async () => {
    const user = await newUser({ plan: 'pro' });
    // With no end given, the block takes the user's slot length, here the default 30 minutes, and
    // a null reason is shown as 'Blocked'.
    const one = await user.request('POST', '/api/v1/calendar/block-time', {
      date: DAY,
      startTime: '09:00',
      endTime: null,
      reason: null,
    });
    expect(one.status).toBe(201);
    expect(one.body.blocked).toMatchObject({
      booking_time: '09:00',
      duration_minutes: 30,
      caller_name: 'Blocked',
    });

    // Each pair is a body and the field its error must name. The first two bodies are well formed
    // and are refused by the service, which wants the end strictly after the start; the others
    // fail the route's schema. `endTime` may be left out, so in the case with the numeric reason
    // only `reason` is at fault.
    const cases: [unknown, string][] = [
      [{ date: DAY, startTime: '14:00', endTime: '13:00', reason: null }, 'endTime'],
      [{ date: DAY, startTime: '14:00', endTime: '14:00', reason: null }, 'endTime'],
      [{ date: '2027-02-30', startTime: '10:00', endTime: null, reason: null }, 'date'],
      [{ date: '11-01-2027', startTime: '10:00', endTime: null, reason: null }, 'date'],
      [{ date: DAY, startTime: '9:00', endTime: null, reason: null }, 'startTime'],
      [{ date: DAY, startTime: '24:00', endTime: null, reason: null }, 'startTime'],
      [{ date: DAY, startTime: '10:00', endTime: '10:75', reason: null }, 'endTime'],
      [{ date: DAY, startTime: 1000, endTime: null, reason: null }, 'startTime'],
      [{ date: DAY, endTime: null, reason: null }, 'startTime'],
      [{ date: DAY, startTime: '10:00', reason: 42 }, 'reason'],
      [['not', 'an', 'object'], ''],
    ];
    for (const [body, field] of cases) {
      const res = await user.request('POST', '/api/v1/calendar/block-time', body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(String(res.body.error)).toContain(field);
    }
    const day = await user.request('GET', `/api/v1/calendar/day/${DAY}`);
    // Only the block made at the start of the test is there, so none of the refused requests left
    // a row behind.
    expect((day.body.blocked as Json[]).length).toBe(1);

    for (const bad of ['2027-13-01', 'today', '2027-1-5']) {
      const res = await user.request('GET', `/api/v1/calendar/day/${bad}`);
      expect(res.status, bad).toBe(400);
      expect(String(res.body.error)).toContain('date');
    }
  });

  it('lists upcoming bookings from now in the business time zone, earliest first, without cancelled ones', async () => {
    const user = await newUser({ plan: 'pro' });
    // The later booking is inserted first, so the expected order can't come from insertion order.
    // The cancelled one would be the earliest of the three in 2099 if it were let through.
    await newBooking(user.id, { booking_date: '2099-05-02', booking_time: '11:00', caller_name: 'Later' });
    await newBooking(user.id, { booking_date: '2099-05-01', booking_time: '16:00', caller_name: 'Sooner' });
    await newBooking(user.id, { booking_date: '2099-05-01', booking_time: '10:00', status: 'cancelled' });
    await newBooking(user.id, { booking_date: '2001-05-01', booking_time: '10:00', caller_name: 'Past' });
    const res = await user.request('GET', '/api/v1/calendar/upcoming');
    expect(res.status).toBe(200);
    expect((res.body.upcoming as Json[]).map((b) => b.caller_name)).toEqual(['Sooner', 'Later']);
  });
});
