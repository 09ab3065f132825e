/*
 * Applies the rules for creating, listing and sending documents between the HTTP routes and the
 * SQL of the repository. Creating checks the amounts first, then verifies links, takes the next
 * number and inserts within one transaction. Sending locks the document, picks a recipient, passes
 * the message to the sink and marks the document sent, also in one transaction. The business's
 * time zone decides both the year in a number and what "today" means for overdue documents.
 */
import { localParts } from '../calendar/calendar.clock';
import { findWorkspaceProfile } from '../calendar/calendar.repository';
import { businessHours } from '../calendar/calendar.service';
import { pagination } from '../contacts/contacts.service';
import type { Database, Queryable } from '../db/database';
import { conflict, invalid, notFound } from '../service_error';
import * as repo from './documents.repository';
import { type MessageChannel, sendMessage } from './message_sink';

export type JsonRow = repo.JsonRow;

/**
 * These arrays feed both the request schemas and the `DocumentInput` types, so a value added here
 * is accepted in both places.
 */
export const DOCUMENT_STATUSES = ['draft', 'final', 'sent', 'void'] as const;
export const PAYMENT_STATUSES = ['unpaid', 'paid', 'partial', 'overdue'] as const;

export interface DocumentInput {
  type: string;
  title: string;
  contact_id?: string | null | undefined;
  booking_id?: string | null | undefined;
  call_id?: string | null | undefined;
  content?: Record<string, unknown> | undefined;
  custom_fields?: Record<string, unknown> | undefined;
  status?: (typeof DOCUMENT_STATUSES)[number] | undefined;
  amount?: number | null | undefined;
  total_amount?: number | null | undefined;
  gst_rate?: number | null | undefined;
  payment_status?: (typeof PAYMENT_STATUSES)[number] | null | undefined;
  due_date?: string | null | undefined;
  /** Back-dated records of the demo; never from a user's request. */
  created_at?: string | undefined;
}

/** "INV" for invoices; otherwise the initials of a many-word type, or the first three letters. */
export function numberPrefix(type: string): string {
  if (type === 'invoice') return 'INV';
  const words = type.split('_').filter(Boolean);
  // "delivery_note" gives "DN" and "quotation" gives "QUO"; a type with no words left after
  // splitting gives "DOC".
  const prefix = words.length > 1 ? words.map((w) => w[0]).join('') : (words[0] ?? 'doc').slice(0, 3);
  return prefix.toUpperCase();
}

/**
 * Sums are done in whole paise because decimals are inexact in floating point: 19.99 * 100 is
 * slightly below 1999, and rounding restores it.
 */
const toPaise = (n: number): number => Math.round(n * 100);
const fromPaise = (p: number): number => p / 100;

/** Amount, tax and total as stored: tax only from a GST rate; a total, when given, must agree. */
export function invoiceAmounts(input: DocumentInput): {
  amount: number | null;
  tax: number | null;
  total: number | null;
} {
  const amount = input.amount ?? null;
  const rate = input.gst_rate ?? null;
  // Without a rate nothing is compared: a given total is stored as it is, otherwise the amount
  // doubles as the total.
  if (rate === null) {
    return { amount, tax: null, total: input.total_amount ?? amount };
  }
  if (amount === null) throw invalid('"amount": is required with gst_rate');
  // Tax is rounded to the nearest paisa. For 999.99 at 18%, 99999 * 18 / 100 is 17999.82, so the
  // tax is 180.00 and the total 1179.99.
  const tax = Math.round((toPaise(amount) * rate) / 100);
  const total = toPaise(amount) + tax;
  // Comparing in paise avoids rejecting a correct total over a floating-point remainder.
  if (input.total_amount != null && toPaise(input.total_amount) !== total) {
    throw invalid(`"total_amount": must be amount plus ${rate}% GST (${fromPaise(total).toFixed(2)})`);
  }
  return { amount, tax: fromPaise(tax), total: fromPaise(total) };
}

/**
 * Stops at the first link that is not the user's own. A record of another user gets the same error
 * as one that does not exist.
 */
async function checkLinks(q: Queryable, userId: string, input: DocumentInput): Promise<void> {
  const links = [
    ['contact_id', 'contacts'],
    ['booking_id', 'bookings'],
    ['call_id', 'calls'],
  ] as const;
  for (const [field, table] of links) {
    const id = input[field];
    if (id != null && !(await repo.ownsRow(q, table, userId, id)))
      throw notFound(`"${field}": no such record`);
  }
}

/** Stores a document with the next number of its type, e.g. "INV-2026-0007". */
export async function createDocument(db: Database, userId: string, input: DocumentInput): Promise<JsonRow> {
  const isInvoice = input.type === 'invoice';
  // A total alone is enough for an invoice without a rate; with a rate, `invoiceAmounts` still
  // asks for the amount. Both checks run before the transaction, so bad amounts never touch the
  // counter.
  if (isInvoice && input.amount == null && input.total_amount == null) throw invalid('"amount": is required');
  const amounts = invoiceAmounts(input);
  return db.transaction(async (tx) => {
    const hours = await businessHours(tx, userId);
    await checkLinks(tx, userId, input);
    const issuedAt = input.created_at === undefined ? new Date() : new Date(input.created_at);
    // The year is the local one: 20:00 UTC on 31 December 2025 falls in 2026 in Asia/Kolkata. It
    // serves as counter key and as part of the printed number, so the two agree.
    const year = localParts(issuedAt, hours.timeZone).year;
    // Taken after the link checks, since the counter row stays locked until the transaction ends
    // and holds up other creates of the same type and year. The number is padded to four digits;
    // longer ones are kept whole.
    const n = await repo.nextDocumentNumber(tx, userId, input.type, year);
    return repo.insertDocument(tx, userId, {
      type: input.type,
      title: input.title,
      document_number: `${numberPrefix(input.type)}-${year}-${String(n).padStart(4, '0')}`,
      contact_id: input.contact_id ?? null,
      booking_id: input.booking_id ?? null,
      call_id: input.call_id ?? null,
      content: input.content ?? {},
      custom_fields: input.custom_fields ?? {},
      status: input.status ?? 'draft',
      amount: amounts.amount,
      gst_rate: input.gst_rate ?? null,
      tax_amount: amounts.tax,
      total_amount: amounts.total,
      payment_status: input.payment_status ?? (isInvoice ? 'unpaid' : null),
      due_date: input.due_date ?? null,
      created_at: input.created_at,
    });
  });
}

export interface DocumentListQuery {
  type?: string | undefined;
  status?: string | undefined;
  paymentStatus?: string | undefined;
  page: number;
  limit: number;
}

/**
 * Pages count from 1: page 3 with a limit of 50 skips 100 rows.
 */
export async function listDocuments(db: Database, userId: string, query: DocumentListQuery) {
  const hours = await businessHours(db, userId);
  const { rows, total } = await repo.listDocuments(db, userId, {
    type: query.type,
    status: query.status,
    paymentStatus: query.paymentStatus,
    today: localParts(new Date(), hours.timeZone).date,
    limit: query.limit,
    offset: (query.page - 1) * query.limit,
  });
  return { rows, pagination: pagination(query.page, query.limit, total) };
}

/**
 * `what` is the noun in the not-found message, so a caller can name a narrower kind of record.
 */
export async function getDocument(
  db: Database,
  userId: string,
  id: string,
  what = 'Document',
): Promise<JsonRow> {
  const doc = await repo.findDocument(db, userId, id);
  if (doc === undefined) throw notFound(`${what} not found`);
  return doc;
}

/**
 * Uses Indian digit grouping: 123456.5 becomes ₹1,23,456.50.
 */
const rupees = (n: number): string =>
  `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

async function contactMessage(
  q: Queryable,
  userId: string,
  name: string | null,
  what: string,
): Promise<string> {
  const profile = await findWorkspaceProfile(q, userId);
  const from = profile?.business_name?.trim() || 'We';
  const greeting = name ? `Namaste ${name}! ` : 'Namaste! ';
  return `${greeting}${from} has sent you ${what}.`;
}

/**
 * Sends the document through the message sink and records the channel: to its contact, or, without a
 * contact phone, to the owner's own phone.
 */
export async function sendDocument(
  db: Database,
  log: (line: string) => void,
  userId: string,
  id: string,
  channel: MessageChannel,
): Promise<{ document: JsonRow; sentVia: string[] }> {
  // The lock comes first so that the status checked below cannot change before the message is
  // written and the document marked sent.
  await db.transaction(async (tx) => {
    const doc = await repo.lockDocument(tx, userId, id);
    if (doc === undefined) throw notFound('Document not found');
    if (doc.status === 'void') throw conflict('A void document cannot be sent');
    const contact =
      typeof doc.contact_id === 'string'
        ? await repo.findContactAddress(tx, userId, doc.contact_id)
        : undefined;
    // Falls back to the plain amount, and leaves the price out of the text when neither is a
    // number.
    const total = typeof doc.total_amount === 'number' ? doc.total_amount : doc.amount;
    const what = `${String(doc.title)} (${String(doc.document_number)})${
      typeof total === 'number' ? ` for ${rupees(total)}` : ''
    }`;
    let recipient: string;
    let body: string;
    // E-mail has no fallback: without a contact address the send fails with a conflict. WhatsApp
    // and SMS go on to the owner's phone instead.
    if (channel === 'email') {
      if (!contact?.email)
        throw conflict('This document has no contact with an e-mail address to send it to');
      recipient = contact.email;
      body = await contactMessage(tx, userId, contact.name, what);
    } else if (contact?.phone?.trim()) {
      recipient = contact.phone.trim();
      body = await contactMessage(tx, userId, contact.name, what);
    } else {
      // A document made in the app names no contact: it goes to the owner's own number to forward.
      recipient = await repo.findOwnerPhone(tx, userId);
      if (!recipient) {
        throw conflict('This document has no contact to send it to, and your profile has no phone number');
      }
      body = `Your ${what}, ready to forward.`;
    }
    await sendMessage(tx, log, userId, {
      channel,
      recipient,
      body,
      referenceType: 'document',
      referenceId: id,
    });
    await repo.markSent(tx, userId, id, channel);
  });
  // Read again after the transaction, because the locked row holds the values from before
  // `markSent` and lacks the contact.
  const document = await getDocument(db, userId, id);
  return { document, sentVia: (document.sent_via as string[] | undefined) ?? [] };
}
