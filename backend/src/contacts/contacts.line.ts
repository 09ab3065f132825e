// What the AI line's calls do to a workspace: the caller becomes (or stays) a contact with the call
// on its timeline, and a booking made during the call is linked to that contact.

import { findWorkspaceProfile } from '../calendar/calendar.repository';
import type { BackendDeps } from '../deps';
import { notFound } from '../service_error';
import * as repo from './contacts.repository';
import { type ContactsDeps, type JsonRow, recordCallContact } from './contacts.service';
import { fireAfterCommit } from './contacts.triggers';

/** Outcomes after which the caller is someone the business deals with. */
const CONTACT_OUTCOMES = new Set(['handled', 'forwarded', 'missed']);

export interface LineCallResult {
  workspace: boolean;
  contact: JsonRow | null;
  created: boolean;
}

export async function recordLineCall(
  deps: ContactsDeps & Pick<BackendDeps, 'log'>,
  userId: string,
  callId: string,
  bookingId: string | undefined,
): Promise<LineCallResult> {
  const outcome = await deps.db.transaction(async (tx) => {
    const profile = await findWorkspaceProfile(tx, userId);
    if (profile === undefined) throw notFound('Profile not found');
    const call = await repo.findCall(tx, userId, callId);
    if (call === undefined) throw notFound('Call not found');
    if (!profile.industry) return { workspace: false, contact: null, created: false };
    if (!CONTACT_OUTCOMES.has(call.status)) return { workspace: true, contact: null, created: false };
    // Reporting the same call twice changes nothing.
    const seen = await repo.findContactOfCall(tx, userId, callId);
    if (seen !== undefined && bookingId === undefined)
      return { workspace: true, contact: seen, created: false };
    const { contact, created } =
      seen !== undefined
        ? { contact: seen, created: false }
        : await recordCallContact(tx, deps, userId, {
            callId,
            phone: call.caller_number,
            name: call.caller_name,
            summary: call.summary,
            status: call.status,
            at: call.created_at,
          });
    const contactId = String(contact.id);
    let withBooking = contact;
    if (bookingId !== undefined) {
      const booking = await repo.linkBooking(tx, userId, bookingId, contactId);
      if (booking === undefined) throw notFound('Booking not found');
      withBooking =
        (await repo.updateContact(tx, userId, contactId, {
          total_bookings: Number(contact.total_bookings ?? 0) + 1,
        })) ?? contact;
      await repo.insertTimelineEvent(tx, userId, {
        contactId,
        eventType: 'booking',
        title: `Booked ${booking.service ?? 'a slot'} for ${booking.booking_date} at ${booking.booking_time}`,
        referenceId: bookingId,
        referenceType: 'booking',
      });
    }
    return { workspace: true, contact: withBooking, created };
  });
  // Only the new contact's automations here: the AI line fires the call's and the booking's itself,
  // right after reporting the call, and reports what ran.
  if (outcome.workspace && outcome.created && outcome.contact) {
    await fireAfterCommit(deps, userId, { contactId: String(outcome.contact.id) });
  }
  return outcome;
}
