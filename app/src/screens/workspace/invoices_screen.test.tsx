/*
 * Checks the billing screen's money, status and input rules as plain functions, and then the
 * rendered screen against a fake server. Two independent requests feed that screen: the invoice
 * list, and the figures of the chosen period. The signed-in tests set a route for each, and
 * several count them separately to show what a period change, a payment or a new invoice loads
 * again. Where an action must change later answers, the routes are functions over a local
 * variable, so the refetched data differs from the first.
 */
import { describe, expect, it } from 'vitest';
import { BusinessDocument } from '../../models/business_document';
import { hostedClient, ScriptedAuthServer, testHub, toastMessages } from '../screen_test_kit';
import {
  clinicVocabulary,
  docJson,
  FakeFetch,
  openScreen,
  reply,
  workspaceHub,
} from './docs_billing_test_kit';
import {
  canMarkPaid,
  checkInvoiceInput,
  InvoicesScreen,
  invoiceAmount,
  paymentStatusColor,
  paymentStatusOf,
  rupees,
} from './invoices_screen';

/**
 * Later fields win in the spread, so a test can replace the id, type or title as well as add
 * amounts and a payment status.
 */
const invoiceJson = (fields: Record<string, unknown> = {}) =>
  docJson({ id: 'i1', type: 'invoice', title: 'Consultation', ...fields });
const invoice = (fields: Record<string, unknown>) => BusinessDocument.fromJson(invoiceJson(fields));
const invoices = 'GET /billing/invoices?limit=50';
const stats = (period: string) => `GET /billing/stats?period=${period}`;

async function open(rest: FakeFetch, brightness: 'light' | 'dark' = 'light') {
  const hub = workspaceHub(rest, clinicVocabulary);
  const { screen } = await openScreen(hub, '/workspace/invoices', InvoicesScreen, brightness);
  return { hub, screen };
}

/**
 * A locator is looked up anew on each use, so calling this before and after a click sees the
 * current figures. The expected strings run amounts and labels together because the text content
 * has no spaces between elements.
 */
const figures = (screen: Awaited<ReturnType<typeof open>>['screen']) =>
  screen.getByRole('region', { name: 'Billing figures' });

describe('invoice rules', () => {
  // Amounts are shown as whole rupees without grouping. Halves go up: 12.5 gives 13 and 1234.5
  // gives 1235, where rounding to the even neighbour would give 12 and 1234.
  it.each<[number, string]>([
    [0, '₹0'],
    [1500, '₹1500'],
    [12.5, '₹13'],
    [999.49, '₹999'],
    [1234.5, '₹1235'],
    [100000.4, '₹100000'],
  ])('rupees(%s) is %s', (amount, text) => {
    expect(rupees(amount)).toBe(text);
  });

  // When both are present the total wins, here 1180 over 1000, and an invoice without either
  // counts as zero rather than failing.
  it.each<[string, Record<string, unknown>, number]>([
    ['total over amount', { total_amount: 1180, amount: 1000 }, 1180],
    ['only amount', { amount: 1000 }, 1000],
    ['neither', {}, 0],
  ])('amount: %s', (_case, fields, amount) => {
    expect(invoiceAmount(invoice(fields))).toBe(amount);
  });

  // An absent and an empty payment status both count as unpaid, and a status the rules don't know
  // keeps its own name with the colour of an unpaid one. Every row but paid can be marked paid.
  it.each<[string | undefined, string, boolean, string]>([
    ['paid', 'paid', false, 'success'],
    ['partial', 'partial', true, 'info'],
    ['overdue', 'overdue', true, 'danger'],
    ['unpaid', 'unpaid', true, 'warning'],
    [undefined, 'unpaid', true, 'warning'],
    ['', 'unpaid', true, 'warning'],
    ['disputed', 'disputed', true, 'warning'],
  ])('payment status %s: counts as %s, Mark paid %s, colour %s', (status, shown, markable, color) => {
    const i = invoice(status === undefined ? {} : { payment_status: status });
    expect(paymentStatusOf(i)).toBe(shown);
    expect(canMarkPaid(i)).toBe(markable);
    // The colour function gets the raw status, not the result of paymentStatusOf, so it has to
    // cope with the empty string by itself.
    expect(paymentStatusColor(i.paymentStatus)).toBe(color);
  });

  // Several rows guard against what Number() alone would turn into a number: it reads '' as 0,
  // 'Infinity' as Infinity and '0x10' as 16. The first row has both fields wrong and fixes which
  // message wins.
  it.each<[string, string, string, unknown]>([
    ['empty title first, even with a bad amount', '  ', 'abc', { error: 'Title is required' }],
    ['empty title with a good amount', '', '100', { error: 'Title is required' }],
    ['zero', 'Fee', '0', { error: 'Enter a valid amount' }],
    ['negative', 'Fee', '-5', { error: 'Enter a valid amount' }],
    ['letters', 'Fee', 'five hundred', { error: 'Enter a valid amount' }],
    ['empty amount', 'Fee', '', { error: 'Enter a valid amount' }],
    ['not a finite number', 'Fee', 'Infinity', { error: 'Enter a valid amount' }],
    ['hexadecimal', 'Fee', '0x10', { error: 'Enter a valid amount' }],
    [
      'a decimal, trimmed',
      ' Root canal ',
      ' 12.5 ',
      { body: { title: 'Root canal', amount: 12.5, total_amount: 12.5 } },
    ],
    ['a whole number', 'Fee', '1500', { body: { title: 'Fee', amount: 1500, total_amount: 1500 } }],
  ])('check: %s', (_case, title, amount, result) => {
    expect(checkInvoiceInput(title, amount)).toEqual(result);
  });
});

describe('InvoicesScreen', () => {
  it('signed out: three zero figures and an empty list, without a request', async () => {
    const rest = new FakeFetch();
    const hub = testHub(hostedClient(new ScriptedAuthServer()), rest.overrides());
    const { screen } = await openScreen(hub, '/workspace/invoices', InvoicesScreen);
    await expect.element(figures(screen)).toHaveTextContent('₹0Revenue₹0Unpaid₹0Overdue');
    await expect.element(screen.getByText('No invoices yet')).toBeVisible();
    // Looked at after both the figures and the empty list are visible, so a request made on the
    // way there would have been recorded.
    expect(rest.sent).toEqual([]);
  });

  it('the figures of the period in their columns, and period chips that refetch only the figures', async () => {
    const rest = new FakeFetch();
    rest.routes.set(invoices, reply(200, { invoices: [invoiceJson()] }));
    rest.routes.set(stats('month'), reply(200, { totalRevenue: 2499.5, totalUnpaid: 700, totalOverdue: 0 }));
    rest.routes.set(stats('year'), reply(200, { totalRevenue: 90000, totalUnpaid: 0, totalOverdue: 1200 }));
    const { screen } = await open(rest);
    await expect.element(screen.getByRole('heading', { name: 'Billing' })).toBeVisible();
    await expect.element(figures(screen)).toHaveTextContent('₹2500Revenue₹700Unpaid₹0Overdue');
    const chips = screen.getByRole('group', { name: 'Billing period' }).getByRole('button');
    expect(chips.elements().map((c) => c.textContent)).toEqual(['Week', 'Month', 'Year', 'All']);
    await expect
      .element(screen.getByRole('button', { name: 'Month' }))
      .toHaveAttribute('aria-pressed', 'true');

    await screen.getByRole('button', { name: 'Year' }).click();
    await expect.element(figures(screen)).toHaveTextContent('₹90000Revenue₹0Unpaid₹1200Overdue');
    // Still the one request from opening the screen, since the list does not depend on the period.
    expect(rest.count('GET', '/billing/invoices?limit=50')).toBe(1);
    await expect.element(screen.getByRole('listitem', { name: 'Consultation' })).toBeVisible();
  });

  it.each<[string, () => ReturnType<typeof reply> | Promise<never>, string]>([
    ['loading', () => new Promise<never>(() => {}), 'progressbar'],
    ['error', () => reply(500, { error: 'boom' }), 'Failed to load'],
    ['empty', () => reply(200, { invoices: [] }), 'No invoices yet'],
  ])('list %s state; failed figures show no card', async (_case, answer, shown) => {
    const rest = new FakeFetch();
    rest.routes.set(invoices, answer);
    // The figures fail in all three rows, independently of the list, so each list state is seen
    // next to missing figures.
    rest.routes.set(stats('month'), reply(500, { error: 'stats down' }));
    const { screen } = await open(rest);
    if (shown === 'progressbar') {
      await expect.element(screen.getByRole('progressbar', { name: 'Loading invoices' })).toBeVisible();
    } else {
      await expect.element(screen.getByText(shown)).toBeVisible();
    }
    // Without this wait the next check could pass before the figures had even been asked for.
    await expect.poll(() => rest.count('GET', '/billing/stats?period=month')).toBe(1);
    expect(figures(screen).elements()).toHaveLength(0);
    expect(screen.container.textContent).not.toMatch(/boom|stats down/);
  });

  it('cards: amount, number, badge, and "Mark paid" only when not paid', async () => {
    const rest = new FakeFetch();
    // i1 gives no payment status and is treated as unpaid, i2 is settled and i3 partly paid; only
    // i2 lacks the button.
    rest.routes.set(
      invoices,
      reply(200, {
        invoices: [
          invoiceJson({
            id: 'i1',
            title: 'Root canal',
            total_amount: 1180,
            amount: 1000,
            document_number: 'INV-2026-0001',
          }),
          invoiceJson({ id: 'i2', title: 'Check-up', amount: 500, payment_status: 'paid' }),
          invoiceJson({ id: 'i3', title: 'Scaling', amount: 800, payment_status: 'partial' }),
        ],
      }),
    );
    rest.routes.set(stats('month'), reply(200, {}));
    const { screen } = await open(rest);
    const first = screen.getByRole('listitem', { name: 'Root canal' });
    await expect.element(first).toHaveTextContent('Root canalINV-2026-0001₹1180Unpaid');
    await expect.element(first.getByRole('button', { name: 'Mark paid Root canal' })).toBeVisible();
    const paid = screen.getByRole('listitem', { name: 'Check-up' });
    await expect.element(paid).toHaveTextContent('Check-up—₹500Paid');
    expect(paid.getByRole('button').elements()).toHaveLength(0);
    const partial = screen.getByRole('listitem', { name: 'Scaling' });
    await expect.element(partial.getByText('Partial')).toBeVisible();
    await expect.element(partial.getByRole('button', { name: 'Mark paid Scaling' })).toBeVisible();
    // Signed-in figures without keys are zeros.
    await expect.element(figures(screen)).toHaveTextContent('₹0Revenue₹0Unpaid₹0Overdue');
  });

  it('"Mark paid" sends paid and final, then refetches the list and the figures; a failure shows its text', async () => {
    const rest = new FakeFetch();
    // Read by both GET routes and set by the PUT route, so the list and the figures change
    // together once the payment is stored.
    let paid = false;
    rest.routes.set(invoices, () =>
      reply(200, { invoices: [invoiceJson({ amount: 1500, payment_status: paid ? 'paid' : 'unpaid' })] }),
    );
    rest.routes.set(stats('month'), () =>
      reply(200, { totalRevenue: 1500, totalUnpaid: paid ? 0 : 1500, totalOverdue: 0 }),
    );
    rest.routes.set('PUT /billing/invoices/i1/status', () => {
      paid = true;
      // This reply still describes an unpaid invoice, so the Paid badge expected below can come
      // from the refetched list alone.
      return reply(200, { invoice: invoiceJson() });
    });
    const { screen } = await open(rest);
    await expect.element(figures(screen)).toHaveTextContent('₹1500Revenue₹1500Unpaid₹0Overdue');
    await screen.getByRole('button', { name: 'Mark paid Consultation' }).click();
    await expect.element(figures(screen)).toHaveTextContent('₹1500Revenue₹0Unpaid₹0Overdue');
    // exact matters here: by default the text is matched as a case-insensitive part, and 'Unpaid'
    // contains 'paid', so the old badge would satisfy the check.
    await expect
      .element(screen.getByRole('listitem', { name: 'Consultation' }).getByText('Paid', { exact: true }))
      .toBeVisible();
    expect(rest.sent.find((s) => s.method === 'PUT')?.body).toEqual({
      payment_status: 'paid',
      status: 'final',
    });
    // Success is silent; the changed badge and figures are the feedback.
    expect(toastMessages()).toEqual([]);
  });

  it('a failed "Mark paid" shows the error and leaves the invoice unpaid', async () => {
    const rest = new FakeFetch();
    rest.routes.set(invoices, reply(200, { invoices: [invoiceJson()] }));
    rest.routes.set(stats('month'), reply(200, {}));
    rest.routes.set('PUT /billing/invoices/i1/status', reply(404, { error: 'Invoice not found' }));
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'Mark paid Consultation' }).click();
    await expect.poll(toastMessages).toContain('WorkspaceApiException(404): Invoice not found');
    await expect.element(screen.getByRole('button', { name: 'Mark paid Consultation' })).toBeVisible();
    expect(rest.count('GET', '/billing/invoices?limit=50')).toBe(1);
  });

  it('create: the title is checked before the amount; a valid one is sent as real numbers and refetches both', async () => {
    const rest = new FakeFetch();
    rest.routes.set(invoices, () => reply(200, { invoices: [] }));
    rest.routes.set(stats('month'), () => reply(200, {}));
    rest.routes.set('POST /billing/invoices', reply(201, { invoice: invoiceJson() }));
    const { screen } = await open(rest);
    await expect.element(screen.getByText('No invoices yet')).toBeVisible();
    await screen.getByRole('button', { name: 'New Invoice' }).click();
    const amount = screen.getByRole('textbox', { name: 'Amount (₹)' });
    // inputmode asks for a keypad with a decimal key while the field stays a text box, so 'abc'
    // can be typed and has to be refused by the check.
    await expect.element(amount).toHaveAttribute('inputmode', 'decimal');
    await amount.fill('abc');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.poll(toastMessages).toContain('Title is required');
    // The amount still holds 'abc', so filling in the title moves the check on to its second
    // message.
    await screen.getByRole('textbox', { name: 'Title' }).fill('Consultation');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.poll(toastMessages).toContain('Enter a valid amount');
    expect(rest.count('POST', '/billing/invoices')).toBe(0);

    await amount.fill('12.5');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.element(screen.getByRole('textbox', { name: 'Title' })).not.toBeInTheDocument();
    // The text '12.5' must arrive as the number 12.5; toEqual would not accept the string. The one
    // amount fills both fields.
    expect(rest.sent.find((s) => s.method === 'POST')?.body).toEqual({
      title: 'Consultation',
      amount: 12.5,
      total_amount: 12.5,
    });
    // Each count is one request from opening the screen and one after the create; both matter,
    // since a new invoice can change the list and the figures.
    await expect.poll(() => rest.count('GET', '/billing/invoices?limit=50')).toBe(2);
    await expect.poll(() => rest.count('GET', '/billing/stats?period=month')).toBe(2);
  });

  it('a failed create keeps the sheet and its input', async () => {
    const rest = new FakeFetch();
    rest.routes.set(invoices, reply(200, { invoices: [] }));
    rest.routes.set(stats('month'), reply(200, {}));
    rest.routes.set(
      'POST /billing/invoices',
      reply(400, { error: '"amount": must have at most two decimals' }),
    );
    const { screen } = await open(rest, 'dark');
    await screen.getByRole('button', { name: 'New Invoice' }).click();
    await screen.getByRole('textbox', { name: 'Title' }).fill('Fee');
    // 10.555 passes the local check, which sets no limit on decimals, so the refusal has to come
    // from the server's reply.
    await screen.getByRole('textbox', { name: 'Amount (₹)' }).fill('10.555');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect
      .poll(toastMessages)
      .toContain('WorkspaceApiException(400): "amount": must have at most two decimals');
    await expect.element(screen.getByRole('textbox', { name: 'Amount (₹)' })).toHaveValue('10.555');
    await expect.element(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
  });
});
