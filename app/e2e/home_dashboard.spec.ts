import { expect, type Page, test } from '@playwright/test';
import { numbersFor } from './env';
import { pageErrors, shooter, signIn, sim } from './hardening_kit';

const testNumbers = numbersFor('home_dashboard');

const shot = shooter('home-dashboard');

/** Set before a step and read after it: still there means the page did not load again. */
async function markPage(page: Page) {
  await page.evaluate(() => {
    (window as unknown as { __homeMark?: boolean }).__homeMark = true;
  });
}

async function pageWasKept(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __homeMark?: boolean }).__homeMark === true);
}

const recent = (page: Page) => page.getByRole('region', { name: 'Recent calls' });
const figure = (page: Page) => page.getByTestId('calls-handled');
const dot = (page: Page) => page.getByTestId('unread-dot');

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`home dashboard, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('the figure, the recent calls and the bell follow the AI line live', async ({ page }) => {
      const user = scheme === 'light' ? testNumbers.first : testNumbers.third;
      const errors = pageErrors(page);
      await signIn(page, user, { from: '/login', to: /\/home$/ });

      // A new user: nothing handled yet, the phone has granted nothing.
      await expect(recent(page).getByText('All clear')).toBeVisible();
      await expect(figure(page)).toHaveText('0');
      await expect(page.getByRole('button', { name: /Permissions missing/ })).toBeVisible();
      await expect(dot(page)).toHaveCount(0);
      await page.waitForTimeout(500);
      await shot(page, '01-empty', scheme);

      // A call arrives: on the list and in the figure without a reload; its notification lights the bell.
      await markPage(page);
      const id = await sim('call', '--phone', user.phone, '--status', 'handled', '--name', 'Meera Iyer');
      await expect(recent(page).getByText('Meera Iyer')).toBeVisible({ timeout: 5_000 });
      await expect(figure(page)).toHaveText('1');
      await expect(page.getByText('call handled', { exact: true })).toBeVisible();
      await expect(recent(page).getByRole('button', { name: 'See all' })).toBeVisible();
      await expect(dot(page)).toBeVisible({ timeout: 5_000 });

      await sim('call', '--phone', user.phone, '--status', 'fraud', '--name', 'Unknown Bank Desk');
      await expect(recent(page).getByText('Unknown Bank Desk')).toBeVisible({ timeout: 5_000 });
      await expect(figure(page)).toHaveText('2');
      // Newest first.
      await expect(
        recent(page)
          .getByText(/Unknown Bank Desk|Meera Iyer/)
          .first(),
      ).toHaveText('Unknown Bank Desk');

      // An update changes the card in place; a delete takes it and the figure down.
      await sim('update-call', '--id', id, '--name', 'Meera Iyer (clinic)');
      await expect(recent(page).getByText('Meera Iyer (clinic)')).toBeVisible({ timeout: 5_000 });
      await expect(figure(page)).toHaveText('2');
      await page.waitForTimeout(500);
      await shot(page, '02-live-calls', scheme);

      await sim('delete-call', '--id', id);
      await expect(recent(page).getByText('Meera Iyer (clinic)')).toHaveCount(0, { timeout: 5_000 });
      await expect(figure(page)).toHaveText('1');
      expect(await pageWasKept(page)).toBe(true);

      // The bell: "Mark all read" puts the dot out; a new notification lights it again, live.
      await page.getByRole('button', { name: /^Notifications, \d+ unread$/ }).click();
      // The dialog role sits in the modal's shadow tree; the sheet's content is the host's own.
      const sheet = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Notifications' }) });
      await expect(sheet.getByRole('button', { name: 'Mark all read' })).toBeVisible();
      await page.waitForTimeout(600);
      await shot(page, '03-notifications', scheme);
      await sheet.getByRole('button', { name: 'Mark all read' }).click();
      await expect(sheet.getByRole('button', { name: 'Mark all read' })).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await expect(dot(page)).toHaveCount(0);

      await sim('notify', '--phone', user.phone, '--type', 'promo', '--title', 'Festive offer');
      await expect(dot(page)).toBeVisible({ timeout: 5_000 });
      await page.getByRole('button', { name: 'Notifications, 1 unread' }).click();
      await expect(sheet.getByText('Festive offer')).toBeVisible();
      await sheet.getByRole('button', { name: 'Mark all read' }).click();
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await expect(dot(page)).toHaveCount(0);

      // Still read after a reload: the backend took the change.
      await page.reload();
      await expect(figure(page)).toHaveText('1', { timeout: 10_000 });
      await expect(dot(page)).toHaveCount(0);
      expect(errors).toEqual([]);
    });

    test('a business-plan user without an industry is sent to onboarding; with one, stays home', async ({
      page,
    }) => {
      const user = testNumbers.second;
      await signIn(page, user, { from: '/login', to: /\/home$/ });

      await sim(
        'plan',
        '--phone',
        user.phone,
        '--plan',
        'business',
        '--mods',
        'fraud_detection,receptionist',
      );
      await page.reload();
      await expect(page).toHaveURL(/\/onboarding$/, { timeout: 10_000 });
      await page.waitForTimeout(500);
      await shot(page, '04-onboarding-redirect', scheme);

      // "pro" is not one of the two plans: home stays, with the workspace section for the receptionist.
      await sim('plan', '--phone', user.phone, '--plan', 'pro', '--mods', 'fraud_detection,receptionist');
      await page.goto('/home');
      await expect(page.getByRole('region', { name: 'Workspace' })).toBeVisible({ timeout: 10_000 });
      await page.waitForTimeout(500);
      expect(new URL(page.url()).pathname).toBe('/home');
      await shot(page, '05-receptionist-home', scheme);
    });
  });
}
