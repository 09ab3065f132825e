/*
 * Checks that a snake_case bookings row decodes to a camelCase record, which absent or mistyped
 * keys make it fail, and which statuses count as confirmed.
 */
import { describe, expect, it } from 'vitest';
import { Booking, isConfirmed } from './booking';

const row = {
  id: 'b1',
  caller_name: 'Asha',
  caller_phone: '+919811100000',
  booking_date: '2026-03-02',
  booking_time: '10:00:00',
  created_at: '2026-03-01T08:00:00.123456+00:00',
};

describe('Booking', () => {
  it('keeps dates and times as the backend sends them; a missing status is confirmed', () => {
    const booking = Booking.fromJson(row);
    // toEqual treats an undefined property like a missing one, so the undefined entries only spell
    // out the optional fields. The microseconds in createdAt would be lost if the text went
    // through a Date.
    expect(booking).toEqual({
      id: 'b1',
      callerName: 'Asha',
      callerPhone: '+919811100000',
      service: undefined,
      bookingDate: '2026-03-02',
      bookingTime: '10:00:00',
      durationMinutes: undefined,
      status: 'confirmed',
      notes: undefined,
      createdAt: '2026-03-01T08:00:00.123456+00:00',
    });
    expect(isConfirmed(booking)).toBe(true);
  });

  it.each([
    ['confirmed', true],
    ['cancelled', false],
    ['pending', false],
    ['Confirmed', false],
  ])('status %j can be cancelled: %s', (status, confirmed) => {
    expect(isConfirmed(Booking.fromJson({ ...row, status }))).toBe(confirmed);
  });

  // The change is spread last, so it overrides the valid row; undefined and null both count as
  // missing for a required key.
  it.each([
    ['no caller_phone', { caller_phone: undefined }],
    ['no booking_date', { booking_date: null }],
    ['duration_minutes as text', { duration_minutes: '30' }],
    ['service as a number', { service: 5 }],
  ])('fails for %s', (_case, change) => {
    expect(() => Booking.fromJson({ ...row, ...change })).toThrow();
  });
});
