/*
 * Checks that a calendar day decodes with its slots and nested bookings, that an error deep inside
 * names the full path to the bad key, and which name a booking is shown under. Day and slot keys
 * are single words, while the bookings inside them use snake_case.
 */
import { describe, expect, it } from 'vitest';
import { bookingDisplayName, CalendarBooking, CalendarDay } from './calendar';

/**
 * Has just the keys a booking requires; the cases below spread it and add to it.
 */
const booking = { id: 'b1', booking_date: '2026-03-02', booking_time: '10:30' };

describe('CalendarDay.fromJson', () => {
  it('reads slots in order; a slot without "available" is available', () => {
    const day = CalendarDay.fromJson({
      date: '2026-03-02',
      slots: [
        { time: '09:00' },
        {
          time: '09:30',
          available: false,
          booking: { ...booking, booking_time: '09:30', caller_name: 'Anil' },
        },
      ],
    });
    expect(day.slots.map((s) => [s.time, s.available])).toEqual([
      ['09:00', true],
      ['09:30', false],
    ]);
    expect(day.slots[1]?.booking?.callerName).toBe('Anil');
    // The day carried no "bookings" key, and a booking inside a slot is not copied into that list.
    expect(day.bookings).toEqual([]);
  });

  // The path grows on the way out: the booking reports booking_date, the slot adds booking, and
  // the day adds slots[0]. Keys in it are written as on the wire.
  it.each([
    ['no date', {}, 'Missing required "date"'],
    ['a slot without time', { date: '2026-03-02', slots: [{}] }, 'slots[0].time'],
    [
      'a slot booking that is not an object',
      { date: 'd', slots: [{ time: '09:00', booking: 'x' }] },
      '"slots[0].booking" must be an object',
    ],
    [
      'a bad booking inside a slot',
      { date: 'd', slots: [{ time: '09:00', booking: { id: 'b' } }] },
      'slots[0].booking.booking_date',
    ],
  ])('fails on %s', (_case, json, message) => {
    expect(() => CalendarDay.fromJson(json)).toThrow(message);
  });
});

describe('CalendarBooking', () => {
  // An empty contact name counts as no name, so the caller's name is used. With neither, the
  // default caller name gives an empty text, not undefined.
  it.each([
    [
      'a linked contact with a name',
      { contacts: { id: 'c1', name: 'Sunita' }, caller_name: 'Caller' },
      'Sunita',
    ],
    ['a linked contact without a name', { contacts: { id: 'c1' }, caller_name: 'Caller' }, 'Caller'],
    [
      'a linked contact with an empty name',
      { contacts: { id: 'c1', name: '' }, caller_name: 'Caller' },
      'Caller',
    ],
    ['no contact and no caller name', {}, ''],
  ])('shows %s as %j', (_case, extra, shown) => {
    expect(bookingDisplayName(CalendarBooking.fromJson({ ...booking, ...extra }))).toBe(shown);
  });

  it('needs its id, date and time, and a contact with an id', () => {
    expect(() => CalendarBooking.fromJson({ ...booking, booking_time: null })).toThrow('booking_time');
    // The linked contact is optional, but once present it must be complete; a bad one fails the
    // whole booking.
    expect(() => CalendarBooking.fromJson({ ...booking, contacts: { name: 'x' } })).toThrow(
      'Missing required "contacts.id"',
    );
  });
});
