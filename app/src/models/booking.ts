import { def, opt, type RecordOf, record, req } from '../utils/record';

/** The only status the app writes; the backend refuses any other. */
export const cancelledStatus = 'cancelled';

/** A row of `bookings`, made by the AI line. Dates and times stay text exactly as the backend sends them. */
export const Booking = record(
  'bookings row',
  {
    id: req.string,
    callerName: req.string,
    callerPhone: req.string,
    service: opt.string,
    bookingDate: req.string,
    bookingTime: req.string,
    durationMinutes: opt.int,
    status: def.string('confirmed'),
    notes: opt.string,
    createdAt: req.string,
  },
  { keys: 'snake_case' },
);
export interface Booking extends RecordOf<typeof Booking> {}

/** Only a booking whose status is exactly "confirmed" can be cancelled. */
export function isConfirmed(booking: Booking): boolean {
  return booking.status === 'confirmed';
}
