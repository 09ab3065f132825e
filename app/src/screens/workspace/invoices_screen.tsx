import { ComingSoon } from '../coming_soon';

export function InvoicesScreen() {
  return <ComingSoon title="Invoices" />;
}
