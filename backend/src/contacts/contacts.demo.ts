// A believable week of a workspace, written by the simulator's demo through the service role: the
// content comes from the simulator, the rules (numbering, amounts, phone hashes) are the server's.
import { findWorkspaceProfile, insertBooking } from '../calendar/calendar.repository';
import { createDocument, type DocumentInput } from '../documents/documents.service';
import { notFound } from '../service_error';
import { normaliseContactPhone, phoneHash } from './contacts.phone';
import * as repo from './contacts.repository';
import type { ContactsDeps } from './contacts.service';

export interface DemoContact {
  phone: string;
  name: string;
  email?: string | undefined;
  city?: string | undefined;
  category: string;
  pipeline_stage: string;
  notes?: string | undefined;
  custom_fields?: Record<string, unknown> | undefined;
  /** When the contact first called, as an ISO time. */
  first_seen: string;
  calls: number;
  bookings: { date: string; time: string; service: string; duration_minutes: number }[];
  documents: Omit<DocumentInput, 'contact_id'>[];
}

/**
 * Handles contacts one at a time, each in its own transaction, so an error on a later contact
 * leaves the earlier ones written. The returned counts cover only what this run inserted.
 */
export async function writeDemo(
  deps: ContactsDeps,
  userId: string,
  contacts: readonly DemoContact[],
): Promise<{ contacts: number; bookings: number; documents: number }> {
  const profile = await findWorkspaceProfile(deps.db, userId);
  if (profile === undefined) throw notFound('Profile not found');
  let bookings = 0;
  let documents = 0;
  let made = 0;
  for (const demo of contacts) {
    const phone = normaliseContactPhone(demo.phone);
    // A phone that cannot be normalised skips the whole contact, since the hash that detects
    // duplicates is built from the normalised form.
    if (phone === undefined) continue;
    const contactId = await deps.db.transaction(async (tx) => {
      // Only paid invoices count as revenue, with amount standing in when total_amount is absent.
      // Paid invoices of 0.1 and 0.2 add up to 0.30000000000000004 in floating point, which the
      // rounding below stores as 0.3.
      const revenue = demo.documents
        .filter((d) => d.type === 'invoice' && d.payment_status === 'paid')
        .reduce((sum, d) => sum + (d.total_amount ?? d.amount ?? 0), 0);
      // The totals are written up front from the demo data, so the booking loop below adds rows
      // without touching total_bookings.
      const contact = await repo.insertContact(tx, userId, {
        phone,
        phone_hash: phoneHash(deps.phoneKey, phone),
        name: demo.name,
        email: demo.email ?? null,
        city: demo.city ?? null,
        category: demo.category,
        pipeline_stage: demo.pipeline_stage,
        notes: demo.notes ?? null,
        custom_fields: demo.custom_fields ?? {},
        source: 'call',
        total_calls: demo.calls,
        total_bookings: demo.bookings.length,
        total_revenue: Math.round(revenue * 100) / 100,
        last_visit_at: demo.first_seen,
        created_at: demo.first_seen,
      });
      // A number that is already a contact is left as it is.
      if (contact === undefined) return undefined;
      const id = String(contact.id);
      await repo.insertTimelineEvent(tx, userId, {
        contactId: id,
        eventType: 'call',
        title: 'First call to the AI line',
        description: demo.notes ?? null,
        referenceType: 'call',
        createdAt: demo.first_seen,
      });
      for (const b of demo.bookings) {
        // The booking goes in before its timeline event because the event refers to the booking's
        // id.
        const booking = await insertBooking(tx, userId, {
          callId: null,
          contactId: id,
          callerName: demo.name,
          callerPhone: phone,
          service: b.service,
          date: b.date,
          time: b.time,
          durationMinutes: b.duration_minutes,
          notes: null,
          createdAt: demo.first_seen,
        });
        await repo.insertTimelineEvent(tx, userId, {
          contactId: id,
          eventType: 'booking',
          title: `Booked ${b.service} for ${b.date} at ${b.time}`,
          referenceId: String(booking.id),
          referenceType: 'booking',
          createdAt: demo.first_seen,
        });
        bookings++;
      }
      return id;
    });
    // Covers a phone that already belonged to a contact: its documents are skipped too, so running
    // the same demo again does not add them twice.
    if (contactId === undefined) continue;
    made++;
    for (const doc of demo.documents) {
      // Runs after the transaction has ended because createDocument is given deps.db, not tx, and
      // a separate connection could not see an uncommitted contact. contact_id comes after the
      // spread, so it wins over a key of that name in doc.
      await createDocument(deps.db, userId, { ...doc, contact_id: contactId });
      documents++;
    }
  }
  return { contacts: made, bookings, documents };
}
