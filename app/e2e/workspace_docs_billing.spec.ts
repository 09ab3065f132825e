/*
 * Takes a clinic and an estate agent through invoices, documents and automations. Three tests per
 * business run in order on one user: the first onboards it and loads the demo data, and the other
 * two only sign in and build on that workspace, so they cannot run alone. Shared helpers go from
 * the tab bar to an area, read the amounts off the billing card and shoot screens in both themes.
 * The invoice checks compare with figures read just before the change, so they do not depend on
 * the demo's own amounts.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { numbersFor } from './env';
import {
  inBothThemes,
  type OtpUser,
  onboardBusiness,
  screenshotsDir,
  signIn,
  simPrinted,
} from './hardening_kit';

const testNumbers = numbersFor('workspace_docs_billing');

// Documents, invoices and automations of a clinic and an estate agent whose workspaces the simulator's
// demo filled, in both themes.

const screenshots = screenshotsDir();

/** A business plan, the set-up screen's onboarding call, then the simulator's demo week. */
async function demoBusiness(
  request: APIRequestContext,
  user: OtpUser,
  industry: string,
  businessName: string,
) {
  await onboardBusiness(request, user, industry, businessName);
  const demo = await simPrinted(
    'demo',
    '--phone',
    user.phone,
    '--count',
    '1',
    '--interval',
    '0',
    '--seed',
    '12',
  );
  // The last number must start with 1 to 9, so a demo without documents or invoices fails here and
  // not in a later list check. Zero contacts or bookings would still pass.
  expect(demo.notes).toMatch(/demo workspace: \d+ contacts, \d+ bookings, [1-9]\d* documents and invoices/);
}

/** From the tab bar to the hub, then the area's card. */
async function openArea(page: Page, label: string, path: RegExp) {
  // Starts from the tab bar, so it works from any screen that shows it. The hub's URL is awaited
  // before the label is looked up, so the card is not searched for on the screen being left.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Workspace' }).click();
  await expect(page).toHaveURL(/\/workspace$/);
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page).toHaveURL(path);
}

/** "₹12345" as 12345. */
async function rupeesOf(figure: Locator): Promise<number> {
  const text = (await figure.textContent()) ?? '';
  // Reads whole rupees with an optional minus after the sign: "₹-200" gives -200. Amounts must
  // come without grouping, since "₹1,500" would be read as 1. Text without an amount throws, so a
  // missing figure cannot pass as zero.
  const match = /₹(-?\d+)/.exec(text);
  if (!match) throw new Error(`no amount in "${text}"`);
  return Number(match[1]);
}

/**
 * The three amounts are read one after another, not as a single snapshot, so callers waiting for a
 * change poll until all three fit together.
 */
async function figuresOf(page: Page) {
  const card = page.getByRole('region', { name: 'Billing figures' });
  await expect(card).toBeVisible({ timeout: 10_000 });
  // A column's text ends with its label, so the pattern is tied to the end; a div that has the
  // label earlier in its text does not match. Reading the amount needs exactly one match, as
  // Playwright refuses to read text from several.
  const column = (label: string) => card.locator('div').filter({ hasText: new RegExp(`${label}$`) });
  return {
    revenue: await rupeesOf(column('Revenue')),
    unpaid: await rupeesOf(column('Unpaid')),
    overdue: await rupeesOf(column('Overdue')),
  };
}

// Lists fade in one after another; sheets slide up.
const bothThemes = (page: Page, name: string, open?: () => Promise<void>, close?: () => Promise<void>) =>
  inBothThemes(page, `${screenshots}${name}`, { settle: 900, open, close });

/**
 * Waiting for the heading to go means the next click reaches the page and not the sheet sliding
 * away.
 */
async function closeSheet(page: Page, title: string) {
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: title })).toHaveCount(0, { timeout: 5_000 });
}

/**
 * The labels are used as accessible names, so they must follow the wording the app shows for each
 * industry. The invoice list's name is formed by adding "s" to the singular: "Bill" is looked up
 * as "Bills".
 */
const businesses = [
  {
    industry: 'healthcare',
    businessName: 'Sai Family Clinic, Pune',
    user: testNumbers.first,
    billing: 'Billing',
    invoice: 'Bill',
    documents: 'Prescriptions',
    document: 'Prescription',
    missedCall: 'Missed call callback',
  },
  {
    industry: 'real_estate',
    businessName: 'Gurugram Homes Realty',
    user: testNumbers.second,
    billing: 'Brokerage',
    invoice: 'Invoice',
    documents: 'Deal documents',
    document: 'Document',
    missedCall: 'Missed call follow-up',
  },
] as const;

for (const b of businesses) {
  test.describe(`${b.industry}: documents, invoices and automations`, () => {
    // Serial mode keeps the order and skips the remaining tests once one fails, so none runs on a
    // workspace the first did not finish setting up.
    test.describe.configure({ mode: 'serial' });
    // Shared by the three tests and never emptied: each check expects it still empty, and a failed
    // one ends the group.
    const errors: string[] = [];

    test.beforeEach(async ({ page }) => {
      // Every test gets a new page, so the listener has to be attached each time.
      page.on('pageerror', (error) => errors.push(error.message));
    });

    test.afterEach(() => {
      expect(errors).toEqual([]);
    });

    test('a new invoice for 1,500 appears and "Mark paid" moves the figures', async ({ page, request }) => {
      await demoBusiness(request, b.user, b.industry, b.businessName);
      await signIn(page, b.user, { from: '/login', to: /\/home$/ });
      await openArea(page, b.billing, /\/workspace\/invoices$/);
      await expect(page.getByRole('heading', { name: b.billing, level: 1 })).toBeVisible();
      await expect(
        page
          .getByRole('list', { name: `${b.invoice}s` })
          .getByRole('listitem')
          .first(),
      ).toBeVisible({
        timeout: 10_000,
      });
      await expect(page.getByRole('button', { name: 'Month' })).toHaveAttribute('aria-pressed', 'true');
      // Read with the list loaded and "Month" pressed, because the comparisons below hold only
      // within the same period.
      const before = await figuresOf(page);
      await bothThemes(page, `docs-billing-${b.industry}-invoices`);

      const title = `Follow-up visit ${b.industry}`;
      await page.getByRole('button', { name: `New ${b.invoice}` }).click();
      await expect(page.getByRole('textbox', { name: 'Title' })).toBeVisible();
      await page.getByRole('textbox', { name: 'Title' }).fill(title);
      await page.getByRole('textbox', { name: 'Amount (₹)' }).fill('1500');
      await bothThemes(page, `docs-billing-${b.industry}-new-invoice`);
      await page.getByRole('button', { name: 'Create' }).click();
      // The field disappears with the sheet, which shows that the form was accepted.
      await expect(page.getByRole('textbox', { name: 'Title' })).toHaveCount(0);

      const card = page.getByRole('listitem', { name: title });
      await expect(card).toContainText('₹1500');
      await expect(card).toContainText('Unpaid');
      await expect(card).toContainText(/INV-\d{4}-\d{4}/);
      // An invoice counts as revenue as soon as it exists, paid or not. Starting from revenue
      // 4000, unpaid 1000 and overdue 500, the figures become 5500, 2500 and 500.
      await expect
        .poll(() => figuresOf(page))
        .toEqual({ revenue: before.revenue + 1500, unpaid: before.unpaid + 1500, overdue: before.overdue });

      await card.getByRole('button', { name: `Mark paid ${title}` }).click();
      await expect(card.getByText('Paid', { exact: true })).toBeVisible();
      await expect(card.getByRole('button')).toHaveCount(0);
      // Paying takes the amount out of unpaid and leaves revenue alone: 5500, 2500 and 500 become
      // 5500, 1000 and 500.
      await expect
        .poll(() => figuresOf(page))
        .toEqual({ revenue: before.revenue + 1500, unpaid: before.unpaid, overdue: before.overdue });

      // The figures follow the period; the list stays.
      await page.getByRole('button', { name: 'All', exact: true }).click();
      await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(card).toBeVisible();
      // All time includes the month, so its revenue can equal the month's but not fall below it.
      expect((await figuresOf(page)).revenue).toBeGreaterThanOrEqual(before.revenue + 1500);
      // The period is kept when the screen is opened again.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: b.billing, exact: true }).click();
      await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // Since the choice is kept, the period is put back to the one the test started with.
      await page.getByRole('button', { name: 'Month' }).click();
    });

    test('a document is sent and its status changes; one made in the app goes to the owner', async ({
      page,
    }) => {
      await signIn(page, b.user, { from: '/login', to: /\/home$/ });
      await openArea(page, b.documents, /\/workspace\/documents$/);
      await expect(page.getByRole('heading', { name: b.documents, level: 1 })).toBeVisible();
      const list = page.getByRole('list', { name: b.documents });
      await expect(list.getByRole('listitem').first()).toBeVisible({ timeout: 10_000 });
      await bothThemes(page, `docs-billing-${b.industry}-documents`);

      // A demo document, made for a contact.
      const draft = list.getByRole('listitem').filter({ hasText: 'Draft' }).first();
      const name = (await draft.getAttribute('aria-label')) ?? '';
      // Found again by name, because the draft locator is evaluated at each use: once this
      // document is sent it no longer says "Draft", and that locator would move on to another one.
      const sent = list.getByRole('listitem', { name, exact: true });
      await sent.getByRole('button', { name: `Send ${name}` }).click();
      await expect(page.locator('ion-toast')).toHaveText(/Document sent/);
      await expect(sent.getByText('Sent', { exact: true })).toBeVisible();
      // A sent document offers no further action, so its card has no button left.
      await expect(sent.getByRole('button')).toHaveCount(0);

      // Filtering by the first type, and back to all.
      const chips = page.getByRole('group', { name: 'Document types' }).getByRole('button');
      await chips.nth(1).click();
      await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
      // Pressing the active type again releases it, and chip 0, which stands for all types,
      // becomes the pressed one.
      await chips.nth(1).click();
      await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'true');

      // A new one from the sheet names no contact.
      const title = `Advice for ${b.industry}`;
      await page.getByRole('button', { name: `New ${b.document}` }).click();
      await page.getByRole('textbox', { name: 'Title' }).fill(title);
      await page.getByRole('textbox', { name: 'Notes' }).fill('Two lines\nof notes');
      await bothThemes(page, `docs-billing-${b.industry}-new-document`);
      await page.getByRole('button', { name: 'Create' }).click();
      const made = list.getByRole('listitem', { name: title });
      await expect(made).toContainText('Draft');
      await made.getByRole('button', { name: `Send ${title}` }).click();
      await expect(made.getByText('Sent', { exact: true })).toBeVisible();
      await expect(made.getByRole('button')).toHaveCount(0);
    });

    test('switching an automation survives a reload and its logs show the runs of a missed call', async ({
      page,
    }) => {
      await signIn(page, b.user, { from: '/login', to: /\/home$/ });
      await openArea(page, 'Automations', /\/workspace\/automations$/);
      const card = page.getByRole('listitem', { name: b.missedCall });
      const toggle = card.getByRole('switch', { name: b.missedCall });
      // Onboarding made the starter automations, switched off.
      await expect(toggle).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
      await expect(card).toContainText('call handled → send sms');
      // Starting from 0 means that the single call made below accounts for the whole of the later
      // 1×.
      await expect(card).toContainText('Triggered 0×');
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      // A reload drops whatever the page held in memory, so the switch can only come back on if
      // the change was saved.
      await page.reload();
      await expect(toggle).toHaveAttribute('aria-checked', 'true', { timeout: 10_000 });

      const call = await simPrinted(
        'call',
        '--phone',
        b.user.phone,
        '--status',
        'missed',
        '--name',
        'Kavya Rao',
      );
      // The m flag lets ^ and $ match a single line of the notes, and the $ after the 1 keeps a
      // count such as 10 from passing.
      expect(call.notes).toMatch(/^missed call from Kavya Rao;.*automations ran 1$/m);
      // The call was made outside the page, so the page is loaded again to read the new count.
      await page.reload();
      await expect(card).toContainText('Triggered 1×', { timeout: 10_000 });
      await bothThemes(page, `docs-billing-${b.industry}-automations`);

      await card.getByRole('button', { name: `Logs of ${b.missedCall}` }).click();
      await expect(page.getByRole('heading', { name: `Logs · ${b.missedCall}` })).toBeVisible();
      const rows = page.getByRole('list', { name: 'Executions' }).getByRole('listitem');
      // Given an array, toHaveText requires exactly one row with this whole text. The step and its
      // status sit in neighbouring elements, so their texts join without a space.
      await expect(rows).toHaveText(['send smssuccess']);
      await bothThemes(page, `docs-billing-${b.industry}-logs`);
      await closeSheet(page, `Logs · ${b.missedCall}`);

      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      await page.reload();
      await expect(toggle).toHaveAttribute('aria-checked', 'false', { timeout: 10_000 });
      // Switching off stops the automation but keeps its count.
      await expect(card).toContainText('Triggered 1×');

      // A new one from the industry's templates appears in the list, switched on.
      const before = await page.getByRole('listitem').count();
      await page.getByRole('button', { name: 'New', exact: true }).click();
      const tiles = page.getByRole('list', { name: 'Templates' }).getByRole('button');
      await expect(tiles.first()).toHaveAttribute('aria-pressed', 'true');
      await bothThemes(page, `docs-billing-${b.industry}-new-automation`);
      // The first tile is already selected, so taking the second shows that the choice made in the
      // sheet is the one created.
      const picked = tiles.nth(1);
      const pickedName = ((await picked.locator('span span').first().textContent()) ?? '').trim();
      await picked.click();
      await page.getByRole('button', { name: 'Create' }).click();
      // The sheet has a list of its own, so it must be gone before the page's list items are
      // counted again.
      await expect(page.getByRole('heading', { name: 'New automation' })).toHaveCount(0);
      await expect(page.getByRole('listitem')).toHaveCount(before + 1);
      // A starter automation may bear the same name, so several switches can match. Only the new
      // one may be on, which also relies on the missed-call automation having been switched off
      // above.
      const copies = page.getByRole('switch', { name: pickedName, exact: true });
      await expect(copies.first()).toBeVisible();
      await expect(page.getByRole('switch', { name: pickedName, exact: true, checked: true })).toHaveCount(1);
    });
  });
}
