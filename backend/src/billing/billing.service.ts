/*
 * Works out billing figures for a period and handles invoices as documents of a fixed type. The
 * figures start from today's date in the business's own time zone, from which the start of the
 * period is derived; both dates then go to the totals query. Creating, listing and updating are
 * passed on to the documents code.
 */
import { addDays, localParts, weekdayIndex } from '../calendar/calendar.clock';
import { businessHours } from '../calendar/calendar.service';
import type { Database } from '../db/database';
import { invoiceTotals, setInvoiceStatus } from '../documents/documents.repository';
import {
  createDocument,
  type DocumentInput,
  getDocument,
  listDocuments,
} from '../documents/documents.service';
import { notFound } from '../service_error';

export const BILLING_PERIODS = ['week', 'month', 'quarter', 'year', 'all'] as const;
export type BillingPeriod = (typeof BILLING_PERIODS)[number];

/** The first local day of the period that holds `today` (weeks start on Monday); none for "all". */
export function periodStart(period: BillingPeriod, today: string): string | null {
  const [y, m] = today.split('-');
  switch (period) {
    case 'week':
      // Thursday 2026-01-01 has index 3, so its week starts on 2025-12-29.
      return addDays(today, -weekdayIndex(today));
    case 'month':
      return `${y}-${m}-01`;
    case 'quarter': {
      // August: floor(7 / 3) * 3 + 1 = 7, so the quarter starts in July. Padding then makes it
      // "07" to keep the date format.
      const first = Math.floor((Number(m) - 1) / 3) * 3 + 1;
      return `${y}-${String(first).padStart(2, '0')}-01`;
    }
    case 'year':
      return `${y}-01-01`;
    case 'all':
      return null;
  }
}

/**
 * Billing figures of the invoices issued in the current period: revenue is what was billed, paid
 * and unpaid split it, overdue is the unpaid part past its due date.
 */
export async function billingStats(
  db: Database,
  userId: string,
  period: BillingPeriod,
  now: Date = new Date(),
) {
  const hours = await businessHours(db, userId);
  // At 20:00 UTC on 31 January it is already 1 February in Asia/Kolkata, so the month must start
  // from the local date.
  const today = localParts(now, hours.timeZone).date;
  const from = periodStart(period, today);
  const totals = await invoiceTotals(db, userId, { from, to: today, timeZone: hours.timeZone, today });
  return {
    period,
    from,
    to: today,
    totalRevenue: totals.total,
    totalPaid: totals.paid,
    totalUnpaid: totals.unpaid,
    totalOverdue: totals.overdue,
    invoiceCount: totals.invoice_count,
  };
}

export function createInvoice(db: Database, userId: string, input: Omit<DocumentInput, 'type'>) {
  // The type comes after the spread so that nothing in the input can replace it.
  return createDocument(db, userId, { ...input, type: 'invoice' });
}

export function listInvoices(
  db: Database,
  userId: string,
  query: { paymentStatus?: string | undefined; page: number; limit: number },
) {
  return listDocuments(db, userId, { type: 'invoice', ...query });
}

export async function updateInvoiceStatus(
  db: Database,
  userId: string,
  id: string,
  change: { paymentStatus?: string | undefined; status?: string | undefined },
) {
  // The update reports whether it found the invoice; only then is the full document read back for
  // the answer.
  if (!(await setInvoiceStatus(db, userId, id, change))) throw notFound('Invoice not found');
  return getDocument(db, userId, id, 'Invoice');
}
