// One day of the business's schedule as the calendar endpoints lay it out, and its bookings.

import { def, opt, type RecordOf, record, req } from '../utils/record';
import { ContactRef, optRecord } from './contact_ref';

export const CalendarBooking = record(
  'CalendarBooking',
  {
    id: req.string,
    userId: opt.string,
    callerName: def.string(''),
    callerPhone: opt.string,
    service: opt.string,
    bookingDate: req.string,
    bookingTime: req.string,
    durationMinutes: opt.int,
    status: opt.string,
    notes: opt.string,
    contactId: opt.string,
    createdAt: opt.string,
    contacts: optRecord(ContactRef),
  },
  { keys: 'snake_case' },
);
export interface CalendarBooking extends RecordOf<typeof CalendarBooking> {}

/** The linked contact's name when it has one, otherwise the caller's name (which may be empty). */
export function bookingDisplayName(booking: CalendarBooking): string {
  const name = booking.contacts?.name;
  return name !== undefined && name !== '' ? name : booking.callerName;
}

export const CalendarSlot = record('CalendarSlot', {
  time: req.string,
  available: def.bool(true),
  booking: optRecord(CalendarBooking),
});
export interface CalendarSlot extends RecordOf<typeof CalendarSlot> {}

export const CalendarDay = record('CalendarDay', {
  date: req.string,
  slots: def.list(CalendarSlot),
  bookings: def.list(CalendarBooking),
});
export interface CalendarDay extends RecordOf<typeof CalendarDay> {}

/** The day shown without a session: no slots and no bookings. */
export function emptyCalendarDay(date: string): CalendarDay {
  return CalendarDay.make({ date });
}
