/*
 * Drives the mods screens and the push banners in a real browser, with two tests for each colour
 * scheme. The first test goes from quick toggles through a saved configuration to the upgrade
 * sheet. The second applies a preset, restarts the app signed in, then has the simulator cause
 * pushes and taps their banners. Both start collecting page errors before sign-in and expect none
 * at the end. Screens are reached by navigation inside the running page, so the app keeps its
 * state until a test reloads on purpose.
 */
import { expect, type Page, test } from '@playwright/test';
import { numbersFor } from './env';
import { pageErrors, shooter, signIn, sim } from './hardening_kit';

const testNumbers = numbersFor('mods_push');

const shot = shooter('mods-push');

/**
 * Moves the running app to `path` as a navigation inside it would. A fresh page load of a deep link
 * lands on "/home" instead: the route table redirects before the stored session has been read.
 */
async function openInApp(page: Page, path: string) {
  // `pushState` changes the address without firing `popstate`, so the event is dispatched by hand;
  // otherwise the app would get no `popstate` to react to.
  await page.evaluate((to) => {
    window.history.pushState(window.history.state, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, path);
  // Slashes are escaped and the end is anchored: "/mods" matches an address ending in "/mods" but
  // not "/mods/fraud_detection/config". Other characters go into the pattern as they are, so pass
  // plain paths.
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
}

/** PUT "/mods/me" requests the page sends from now on. */
function countModSaves(page: Page): () => number {
  // The count lives in this closure and starts at zero with each call. Call it before the taps to
  // be counted, since earlier requests are not seen. A request counts when it is sent, whatever
  // its answer.
  let saves = 0;
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/v1/mods/me') saves += 1;
  });
  return () => saves;
}

/**
 * Without `exact`, the name would match as a case-insensitive substring and could pick up a switch
 * with a longer label.
 */
const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const banner = (page: Page, title: string) =>
  page
    .getByRole('region', { name: 'Notifications' })
    .getByRole('button', { name: `Open notification: ${title}` });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`mods and push, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('three quick toggles make one save, a configuration survives a reload, a locked mod offers the upgrade', async ({
      page,
    }) => {
      // Light takes `first` here and `second` in the next test; dark takes `third`, then `first`.
      // The number `first` therefore serves two tests, so neither should count on a particular
      // starting state of its mods.
      const user = scheme === 'light' ? testNumbers.first : testNumbers.third;
      const errors = pageErrors(page);
      await signIn(page, user, { from: '/login', to: /\/home$/ });
      const saves = countModSaves(page);

      await openInApp(page, '/mods');
      await expect(page.getByRole('heading', { name: 'Mods', exact: true })).toBeVisible({ timeout: 10_000 });
      const names = ['Fraud Detection', 'Call Screening', 'Spam Reporting'];
      await expect(toggle(page, names[0] as string)).toBeVisible();
      // The starting states are read before any tap, because every later expectation is worked out
      // from them. The taps flip whatever is there; no mod has to start on or off.
      const before = await Promise.all(names.map((n) => toggle(page, n).getAttribute('aria-checked')));
      // Takes the number out of the label: "5 active" splits into "5" and "active", giving 5.
      const activeBefore = Number((await page.getByText(/^\d+ active$/).textContent())?.split(' ')[0]);
      // Each mod that is off now will be turned on by its tap; the rest of the three will be
      // turned off.
      const turnedOn = before.filter((b) => b !== 'true').length;
      await page.waitForTimeout(400);
      await shot(page, '01-mods', scheme);

      // The taps follow one another with no wait for a save in between. Waiting here would let
      // each toggle be saved by itself and defeat the check for a single request.
      for (const name of names) await toggle(page, name).click();
      for (const [i, name] of names.entries()) {
        await expect(toggle(page, name)).toHaveAttribute(
          'aria-checked',
          before[i] === 'true' ? 'false' : 'true',
          {
            timeout: 5_000,
          },
        );
      }
      // The switches may show their new state before a save goes out, and a surplus save could
      // come later still. The pause gives both time to reach the counter before it is read.
      await page.waitForTimeout(800);
      expect(saves()).toBe(1);
      // With 5 active at the start and two of the three off, `turnedOn` is 2 and one mod goes off:
      // 5 + 2 - 1 = 6 active.
      await expect(
        page.getByText(`${activeBefore + turnedOn - (names.length - turnedOn)} active`),
      ).toBeVisible();
      await shot(page, '02-toggled', scheme);

      // Configure Fraud Detection, switched on again if the toggles turned it off.
      if ((await toggle(page, 'Fraud Detection').getAttribute('aria-checked')) !== 'true') {
        await toggle(page, 'Fraud Detection').click();
        // Waits for the switch to read on before the configuration is opened.
        await expect(toggle(page, 'Fraud Detection')).toHaveAttribute('aria-checked', 'true', {
          timeout: 5_000,
        });
      }
      await page.getByRole('button', { name: 'Configure Fraud Detection' }).click();
      await expect(page).toHaveURL(/\/mods\/fraud_detection\/config$/);
      await expect(page.getByText('Configuration', { exact: true })).toBeVisible();
      await page.getByRole('combobox', { name: 'Sensitivity' }).selectOption('high');
      // A single tap, with "true" expected after the reload, so this option has to start off for
      // the user.
      await toggle(page, 'Hang up on known scammers').click();
      await page.waitForTimeout(300);
      await shot(page, '03-config', scheme);
      await page.getByRole('button', { name: 'Save Configuration' }).click();
      // The text is compared through the element's `message` property. The locator must match a
      // single toast, so a second one on the page would fail this step.
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Configuration saved');

      // A relaunch on the page opens it again, signed in, with what was saved.
      await page.reload();
      await expect(page).toHaveURL(/\/mods\/fraud_detection\/config$/, { timeout: 10_000 });
      await expect(page.getByRole('combobox', { name: 'Sensitivity' })).toHaveValue('high', {
        timeout: 10_000,
      });
      // The sensitivity check above has already waited for the saved values to load; this one
      // confirms that the switch was stored along with it.
      await expect(toggle(page, 'Hang up on known scammers')).toHaveAttribute('aria-checked', 'true');

      // A mod above the free plan says why and offers the plans.
      await openInApp(page, '/mods');
      const locked = page.getByRole('article', { name: 'AI Receptionist' });
      await locked.scrollIntoViewIfNeeded();
      await expect(locked.getByText('Needs the Starter plan; you are on Free')).toBeVisible();
      await locked.getByRole('button', { name: 'Upgrade for AI Receptionist' }).click();
      // The sheet opens with Pro chosen; picking Max below must change both the plan and the price
      // on the button.
      await expect(page.getByRole('button', { name: 'Subscribe to Pro — ₹99/month' })).toBeVisible();
      await page.getByRole('radio', { name: 'Max' }).click();
      await expect(page.getByRole('button', { name: 'Subscribe to Max — ₹499/month' })).toBeVisible();
      await page.waitForTimeout(600);
      await shot(page, '04-upgrade-sheet', scheme);
      await page.getByRole('button', { name: 'Subscribe to Max — ₹499/month' }).click();
      await expect(page.locator('ion-toast')).toHaveJSProperty(
        'message',
        'Native checkout flow to be implemented',
      );
      expect(errors).toEqual([]);
    });

    test('a preset applies and lands on /home; a fraud_alert push shows a notification whose tap opens /calls', async ({
      page,
    }) => {
      const user = scheme === 'light' ? testNumbers.second : testNumbers.first;
      const errors = pageErrors(page);
      await signIn(page, user, { from: '/login', to: /\/home$/ });

      await openInApp(page, '/mod-picker');
      await expect(page.getByText('Choose Your Setup')).toBeVisible({ timeout: 10_000 });
      await page.getByRole('radio', { name: 'Personal Essentials' }).click();
      await expect(page.getByRole('radio', { name: 'Personal Essentials' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await page.waitForTimeout(400);
      await shot(page, '05-preset-picker', scheme);
      await page.getByRole('button', { name: 'Continue' }).click();
      // The picker's own move to "/home" has to finish before "/mods" is opened, or it could
      // arrive late and take the page away again.
      await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
      await openInApp(page, '/mods');
      await expect(toggle(page, 'Message Taking')).toHaveAttribute('aria-checked', 'true', {
        timeout: 10_000,
      });

      // The token is saved when the app starts with a session: start it again, signed in.
      await page.reload();
      await expect(page).toHaveURL(/\/mods$/, { timeout: 10_000 });
      // Polls because the push can fail until the token has been saved. Each failed attempt is
      // followed by another for up to 15 seconds, and the first printed id, 36 characters of hex
      // digits and hyphens, ends the loop.
      await expect
        .poll(
          async () => {
            try {
              return await sim(
                'push',
                '--phone',
                user.phone,
                '--type',
                'fraud_alert',
                '--title',
                'Fraud call blocked',
                '--body',
                'A caller posed as your bank',
              );
            } catch {
              // An error leaving the callback would end the poll at once; catching it turns the
              // failure into one more attempt.
              return '';
            }
          },
          { timeout: 15_000 },
        )
        .toMatch(/^[0-9a-f-]{36}$/);
      // A locator is looked up afresh at each use, so the same `note` can be seen visible here and
      // gone after the tap.
      const note = banner(page, 'Fraud call blocked');
      await expect(note).toBeVisible({ timeout: 5_000 });
      await expect(note).toContainText('A caller posed as your bank');
      await expect(page.getByRole('region', { name: 'Notifications' }).getByRole('alert')).toHaveAttribute(
        'data-channel',
        'zarvo_default',
      );
      await shot(page, '06-push-banner', scheme);
      await note.click();
      await expect(page).toHaveURL(/\/calls$/);
      await expect(note).toHaveCount(0);

      // A fraud call on the AI line sends the same kind of push.
      await openInApp(page, '/settings');
      // The page was moved to "/settings" first. Had it stayed on "/calls", the address check
      // after the tap would pass even if the tap did nothing.
      await sim('call', '--phone', user.phone, '--status', 'fraud', '--name', 'Fake Bank Desk');
      // Same title as the earlier banner, which was confirmed gone above; the caller's name in the
      // text shows that this one comes from the new call.
      const fraud = banner(page, 'Fraud call blocked');
      await expect(fraud).toBeVisible({ timeout: 5_000 });
      await expect(fraud).toContainText('Fake Bank Desk');
      await fraud.click();
      await expect(page).toHaveURL(/\/calls$/);
      await page.waitForTimeout(500);
      await shot(page, '07-calls-after-tap', scheme);
      expect(errors).toEqual([]);
    });
  });
}
