// Documents and invoices: one record for both, as the documents and billing endpoints send them.

import { def, opt, type RecordOf, record, req } from '../utils/record';
import { ContactRef, optRecord } from './contact_ref';

/**
 * Decodes one snake_case row into a document or an invoice. Only id, user_id, type, title and
 * created_at must be present, so a row without money fields still decodes, with its amounts
 * undefined instead of 0. An absent status reads as draft, and updatedAt falls back to createdAt.
 */
export const BusinessDocument = record(
  'BusinessDocument',
  {
    id: req.string,
    userId: req.string,
    contactId: opt.string,
    bookingId: opt.string,
    callId: opt.string,
    type: req.string,
    title: req.string,
    content: def.object(),
    sentVia: def.stringList([]),
    sentAt: opt.string,
    status: def.string('draft'),
    amount: opt.number,
    taxAmount: opt.number,
    totalAmount: opt.number,
    paymentStatus: opt.string,
    dueDate: opt.string,
    documentNumber: opt.string,
    customFields: def.object(),
    createdAt: req.string,
    updatedAt: def.stringFrom('createdAt'),
    contacts: optRecord(ContactRef),
  },
  { keys: 'snake_case' },
);
export interface BusinessDocument extends RecordOf<typeof BusinessDocument> {}
