/*
 * Drives the app beside its simulated phone, once per colour scheme, to check that alerts and call
 * screening react to changes straight away. A notification pushed through `sim` has to light the
 * bell and clear again, and a number blocked on the screening screen has to change what `ring`
 * reports for it. The steps share one page and one signed-in user, so each builds on the state
 * left before it: the blocked number is rung again with the shield off and looked up once more
 * after leaving the screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { numbersFor } from './env';
import { pageErrors, shooter, signIn, sim } from './hardening_kit';

const testNumbers = numbersFor('screening_alerts');

const shot = shooter('screening-alerts');

/** Rings the simulated phone from `number` through its panel and returns what the panel says. */
async function ring(page: Page, number: string): Promise<string> {
  const panel = page.getByRole('region', { name: 'Simulated phone' });
  // `isVisible` answers at once without waiting, so the open button is clicked only when the panel
  // is not showing at this moment.
  if (!(await panel.isVisible())) await page.getByRole('button', { name: 'Open simulated phone' }).click();
  await panel.getByRole('textbox', { name: 'Incoming number' }).fill(number);
  await panel.getByRole('button', { name: 'Ring' }).click();
  const status = panel.getByRole('status');
  // The status has to name this number before its text is read; otherwise the result of an earlier
  // ring could be returned.
  await expect(status).toContainText(number);
  const text = (await status.textContent()) ?? '';
  // Leaves the panel closed, which the later unconditional click on "Open simulated phone" relies
  // on.
  await panel.getByRole('button', { name: 'Close' }).click();
  return text;
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`screening and alerts, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('the bell dot follows a new notification and "Mark all read"; a blocked number is rejected until the shield is off', async ({
      page,
    }) => {
      // Each scheme has its own user, so the unread count and blocked numbers of one run do not
      // reach the other.
      const user = scheme === 'light' ? testNumbers.first : testNumbers.second;
      const errors = pageErrors(page);
      // A phone that already granted everything, so rings are screened.
      await page.addInitScript(() => {
        // An init script runs again on every document load, so the seed is written only when the
        // key is absent; a later load would otherwise overwrite what is stored there.
        if (window.localStorage.getItem('zarvo_sim_device') === null) {
          window.localStorage.setItem(
            'zarvo_sim_device',
            JSON.stringify({ flags: { callScreening: true, phone: true, microphone: true }, config: null }),
          );
        }
      });
      await signIn(page, user, { to: /\/home$/ });

      // A new notification lights the bell without a reload.
      const bell = page.getByRole('button', { name: /^Notifications/ });
      // A string has to equal the whole accessible name, so this fails if anything is already
      // unread. The locator matches only the start of the name and therefore still finds the bell
      // once the count is added.
      await expect(bell).toHaveAccessibleName('Notifications');
      await sim(
        'notify',
        '--phone',
        user.phone,
        '--type',
        'fraud_alert',
        '--title',
        'Fraud call blocked',
        '--body',
        'A caller posing as your bank asked for an OTP',
      );
      await expect(bell).toHaveAccessibleName('Notifications, 1 unread', { timeout: 5_000 });
      // Gives transitions time to end before the screenshot; the assertions do their own waiting.
      await page.waitForTimeout(400);
      await shot(page, '01-home-bell-dot', scheme);

      await bell.click();
      const sheet = page.locator('ion-modal[aria-label="Notifications"]');
      await expect(sheet.getByText('Fraud call blocked')).toBeVisible();
      await expect(sheet.getByText('A caller posing as your bank asked for an OTP')).toBeVisible();
      await page.waitForTimeout(500);
      await shot(page, '02-notifications-sheet', scheme);
      await sheet.getByRole('button', { name: 'Mark all read' }).click();
      await expect(sheet.getByRole('button', { name: 'Mark all read' })).toBeHidden();
      await expect(bell).toHaveAccessibleName('Notifications');
      await shot(page, '03-notifications-read', scheme);
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next click, which aims at a button on the page behind
      // it.
      await expect(sheet).toBeHidden();

      // Block a number on the Screening screen: the phone now rejects it before it rings.
      await page.getByRole('button', { name: /^Call screening/ }).click();
      await expect(page.getByRole('heading', { name: 'Call Screening' })).toBeVisible();
      // An element that has not rendered yet also counts as hidden, so the heading is awaited
      // first. The seeded `callScreening` flag is what should keep this notice away.
      await expect(page.getByText('Zarvo is not your screening app')).toBeHidden();
      await page.getByRole('button', { name: 'Add to Blocked numbers' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByText('Block a number')).toBeVisible();
      // The next line types through the keyboard, which reaches whichever element has the focus.
      await expect(dialog.getByPlaceholder('+91 98765 43210')).toBeFocused();
      // The outer spaces are deliberate: the stored entry is expected without them but with its
      // inner spaces kept.
      await page.keyboard.type(' +91 98765 43210 ');
      await dialog.getByRole('button', { name: 'Add' }).click();
      const blocked = page.getByRole('region', { name: 'Blocked numbers' });
      await expect(blocked.getByText('+91 98765 43210')).toBeVisible();
      // Polled because the configuration may reach the simulated phone after the list has changed
      // on screen; until `zarvoSim` exists the value is just undefined.
      await expect
        .poll(() => page.evaluate(() => window.zarvoSim?.config()))
        .toEqual({
          shieldActive: true,
          blacklist: ['+91 98765 43210'],
          whitelist: [],
        });
      await page.waitForTimeout(300);
      await shot(page, '04-screening-blocked', scheme);

      // The list holds the number with spaces and the ring uses it without, so this passes only if
      // matching ignores the spacing. The second, unlisted number shows that other callers still
      // get through.
      expect(await ring(page, '+919876543210')).toContain('Blocked before ringing');
      expect(await ring(page, '+919123456789')).toContain('Rings');

      // Shield off: the same caller now rings, and the list is kept.
      await page.getByRole('switch', { name: 'Screening shield' }).click();
      // Waits for the phone to have the new setting; a ring sent earlier could still be judged
      // with the shield on.
      await expect.poll(() => page.evaluate(() => window.zarvoSim?.config()?.shieldActive)).toBe(false);
      expect(await ring(page, '+919876543210')).toContain('Rings');
      await expect(blocked.getByText('+91 98765 43210')).toBeVisible();
      await page.getByRole('button', { name: 'Open simulated phone' }).click();
      await expect(page.getByRole('region', { name: 'Simulated phone' })).toContainText('+91 98765 43210');
      await shot(page, '05-screening-shield-off-panel', scheme);

      // Stored: opened again, the screen shows the same configuration.
      await page
        .getByRole('region', { name: 'Simulated phone' })
        .getByRole('button', { name: 'Close' })
        .click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await page.getByRole('button', { name: /^Call screening/ }).click();
      await expect(page).toHaveURL(/\/screening$/);
      await expect(
        page.getByRole('region', { name: 'Blocked numbers' }).getByText('+91 98765 43210'),
      ).toBeVisible();
      await expect(page.getByRole('switch', { name: 'Screening shield' })).not.toBeChecked();
      expect(errors).toEqual([]);
    });
  });
}
