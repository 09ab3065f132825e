// The billing figures of one period.

import { def, opt, type RecordOf, record } from '../utils/record';

export const BillingStats = record('BillingStats', {
  period: opt.string,
  totalRevenue: def.number(0),
  totalPaid: opt.number,
  totalUnpaid: def.number(0),
  totalOverdue: def.number(0),
  invoiceCount: opt.int,
});
export interface BillingStats extends RecordOf<typeof BillingStats> {}

/** The figures without a session: revenue, unpaid and overdue all 0. */
export const emptyBillingStats: BillingStats = BillingStats.make({});
