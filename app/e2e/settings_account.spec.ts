/*
 * Walks through the profile tab as a user would and checks changes on screen and, for stored ones,
 * in the backend tables. `prepareUser` creates and names the account over HTTP before the browser
 * signs in; `userRow` and `rulesOf` then read the tables directly, so a value that is shown but
 * not saved fails. The long test stays on one page from theme to sign-out, and later steps need
 * earlier ones: the language and picture chosen before the reload are expected after it. A second
 * test follows a link to one section and measures where its card ends up.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { backendUrl, numbersFor, serviceRoleKey } from './env';
import { apiSignIn, type OtpUser, pageErrors, type Scheme, shooter, signIn } from './hardening_kit';

const testNumbers = numbersFor('settings_account');

const shot = shooter('settings-account');

/**
 * Sent with the direct table requests, which therefore do not depend on the session held in the
 * browser.
 */
const serviceHeaders = { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` };

/** Signs in over the auth API once, which creates the profile row, and names the user. */
async function prepareUser(request: APIRequestContext, user: OtpUser, name: string) {
  // Has to come before the PATCH: the update only touches rows matching the id, and matching none
  // is not an error, so without the row the name would silently be lost.
  const { userId } = await apiSignIn(request, user);
  const patch = await request.patch(`${backendUrl}/rest/v1/users?id=eq.${userId}`, {
    headers: serviceHeaders,
    data: { name },
  });
  expect(patch.status()).toBeLessThan(300);
  return userId;
}

/**
 * Reads the row afresh on each call, so it can be polled. The endpoint answers with an array even
 * for a single id; requiring length 1 makes an unknown id fail here instead of handing `undefined`
 * to the caller.
 */
async function userRow(request: APIRequestContext, id: string): Promise<Record<string, unknown>> {
  const res = await request.get(`${backendUrl}/rest/v1/users?id=eq.${id}&select=*`, {
    headers: serviceHeaders,
  });
  expect(res.status()).toBe(200);
  const rows = (await res.json()) as Record<string, unknown>[];
  expect(rows).toHaveLength(1);
  return rows[0] as Record<string, unknown>;
}

/**
 * Unlike in `userRow`, an empty array is a valid answer: it is what the test expects once the rule
 * has been removed.
 */
async function rulesOf(request: APIRequestContext, id: string): Promise<Record<string, unknown>[]> {
  const res = await request.get(`${backendUrl}/rest/v1/rules?user_id=eq.${id}&select=*`, {
    headers: serviceHeaders,
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

/**
 * Limited to the navigation because the home screen is also searched for a button named `Profile`;
 * `exact` turns off Playwright's default substring matching.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const hero = (page: Page) => page.getByRole('region', { name: 'Profile card' });
/** The open sheet; the dialog role sits in the modal's shadow tree, its content is the host's own. */
const sheet = (page: Page, title: string) =>
  page.locator('ion-modal:not(.overlay-hidden)', { has: page.getByRole('heading', { name: title }) });
/**
 * Selecting by text keeps two toasts apart when one is still on screen as the next appears.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

/**
 * Needs a screen that shows the main navigation. It returns only after the address and the heading
 * have changed, so callers can use the cards right away.
 */
async function openSettings(page: Page) {
  await tab(page, 'Profile').click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
}

/** Reads the QR code in a screenshot of `card` as a phone's scanner would. */
async function scanQr(page: Page, card: Locator): Promise<string | null> {
  // The screenshot is a PNG held in Node, while the image decoder and canvas are in the browser,
  // so the bytes go into the page as base64 text and come back as raw pixels.
  const png = (await card.screenshot()).toString('base64');
  const pixels = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    // Drawing before the image is decoded could leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The natural size gives one canvas pixel per screenshot pixel, so the code is not rescaled
    // before it is read.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Copied into a plain array for the way back to Node and rebuilt below as the typed array jsQR
    // takes. There are four values per pixel, so a 100 by 100 shot gives 40,000 numbers.
    return { data: Array.from(data), width, height };
  }, png);
  // jsQR returns null when it finds no code, and that null is passed on, so the caller's
  // comparison fails instead of throwing here.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

/**
 * Reads the computed custom property, so comparing two results shows whether the palette itself
 * changed and not only the class name. The trim drops whitespace that a custom property may keep
 * from its declaration.
 */
async function backgroundOf(page: Page): Promise<string> {
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--zc-background').trim(),
  );
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`settings and account, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('theme, language, whitelist, photo, referral and sign-out from the profile tab', async ({
      page,
      request,
    }) => {
      // One limit covers the whole walk, including the pauses before the screenshots.
      test.setTimeout(120_000);
      // The language, picture and rules are written to the account, so each scheme uses its own
      // user; a shared one could fail the checks for `auto` and for an empty whitelist.
      const person = scheme === 'light' ? testNumbers.first : testNumbers.second;
      const errors = pageErrors(page);
      // The first name matters later: it appears in capitals in the expected referral code.
      const userId = await prepareUser(request, person, 'Vava Ver');
      await signIn(page, person, { from: '/login', to: /\/home$/ });
      await openSettings(page);
      await expect(hero(page).getByRole('heading', { name: 'Vava Ver' })).toBeVisible();
      await expect(hero(page).getByRole('button', { name: 'Free Plan' })).toBeVisible();
      await page.waitForTimeout(600);
      await shot(page, '01-top', scheme);

      // The theme: the other one at once, then back to the device's.
      const other: Scheme = scheme === 'light' ? 'dark' : 'light';
      // Taken before any theme is chosen, as the value that "Auto" has to bring back. In the light
      // run, `other` is dark: the class goes to `theme-dark`, the background must differ from this
      // one, and "Auto" must restore both `theme-light` and this value.
      const deviceBackground = await backgroundOf(page);
      await page.getByRole('radio', { name: other === 'dark' ? 'Dark' : 'Light' }).click();
      await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${other}`));
      await expect.poll(() => backgroundOf(page)).not.toBe(deviceBackground);
      await page.waitForTimeout(500);
      await shot(page, '02-other-theme', scheme);
      await page.getByRole('radio', { name: 'Auto' }).click();
      await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${scheme}`));
      await expect.poll(() => backgroundOf(page)).toBe(deviceBackground);

      // The language: shown at once, stored on the row, and still there after a relaunch.
      const language = page.getByRole('combobox', { name: 'AI language' });
      await expect(language).toHaveValue('auto');
      await language.selectOption({ label: 'Hindi' });
      await expect(language).toHaveValue('hi-IN');
      // Polled because the select shows the choice before the row is necessarily written. The
      // label "Hindi" is stored as its code, `hi-IN`.
      await expect.poll(async () => (await userRow(request, userId)).language).toBe('hi-IN');

      // The whitelist: added through the sheet, then removed after the dialog.
      const whitelist = page.getByRole('region', { name: 'Whitelist' });
      await expect(whitelist.getByText('No whitelisted numbers')).toBeVisible();
      await whitelist.getByRole('button', { name: 'Add Number' }).click();
      const addSheet = sheet(page, 'Add to Whitelist');
      await expect(addSheet).toBeVisible();
      await addSheet.getByPlaceholder('9876543210').fill('9876543210');
      await addSheet.getByPlaceholder('e.g. Mom, Office').fill('Mom');
      await page.waitForTimeout(400);
      await shot(page, '03-add-number', scheme);
      await addSheet.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(toast(page, 'Number added to whitelist')).toBeVisible();
      await expect(whitelist.getByText('Mom')).toBeVisible({ timeout: 5_000 });
      // Ten digits were typed; the card shows them with the country code and spaces, while the
      // stored rule below has the country code and no spaces.
      await expect(whitelist.getByText('+91 98765 43210')).toBeVisible();
      // One read is enough, since the toast and the new entry have already appeared. The array
      // must hold exactly this one rule, while `objectContaining` leaves its other columns
      // unchecked.
      expect(await rulesOf(request, userId)).toEqual([
        expect.objectContaining({ phone_number: '+919876543210', rule_type: 'whitelist', label: 'Mom' }),
      ]);
      await whitelist.scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      await shot(page, '04-whitelisted', scheme);

      await whitelist.getByRole('button', { name: 'Remove Mom' }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog).toContainText('Remove from Whitelist?');
      await dialog.getByRole('button', { name: 'Remove' }).click();
      await expect(toast(page, 'Removed Mom from whitelist')).toBeVisible();
      await expect(whitelist.getByText('No whitelisted numbers')).toBeVisible();
      // Checks that the rule has left the table too, not just the card.
      await expect.poll(() => rulesOf(request, userId)).toEqual([]);

      // A picture: on the profile card at once, on the row, and in the home header.
      await page.getByRole('button', { name: 'Change profile photo' }).click();
      const photoSheet = sheet(page, 'Change Profile Photo');
      await expect(photoSheet.getByRole('button', { name: 'Take Photo' })).toBeVisible();
      // `complete` is also true for an image that failed to load, so `naturalWidth > 0` is what
      // shows that a picture arrived.
      await expect
        .poll(() =>
          photoSheet
            .getByRole('button', { name: 'Professional picture 2' })
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      await page.waitForTimeout(400);
      await shot(page, '05-photo-sheet', scheme);
      // The address is kept so that the profile card, the stored row, the home header and the
      // reloaded page are all compared with the same string.
      const founder = await photoSheet
        .getByRole('button', { name: 'Professional picture 2' })
        .locator('img')
        .getAttribute('src');
      // Only the end of the address is fixed, which leaves the host open. A missing `src` fails
      // here, so the `founder ?? ''` fallbacks below serve only the type checker.
      expect(founder).toMatch(/\/avatars\/robot\/founder\?set=set1&size=128x128$/);
      await photoSheet.getByRole('button', { name: 'Professional picture 2' }).click();
      await expect(toast(page, 'Avatar updated!')).toBeVisible();
      // A locator is resolved again at each use, so this one still works after the reload further
      // down.
      const heroPicture = hero(page).getByRole('button', { name: 'Change profile photo' }).locator('img');
      await expect(heroPicture).toHaveAttribute('src', founder ?? '');
      await expect
        .poll(() => heroPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      await expect.poll(async () => (await userRow(request, userId)).avatar_url).toBe(founder);
      await page.waitForTimeout(300);
      await shot(page, '06-new-avatar', scheme);

      await tab(page, 'Home').click();
      await expect(page).toHaveURL(/\/home$/);
      const homeAvatar = page.getByRole('button', { name: 'Profile', exact: true }).locator('img');
      await expect(homeAvatar).toHaveAttribute('src', founder ?? '');
      await page.waitForTimeout(300);
      await shot(page, '07-home-avatar', scheme);

      // After a relaunch: the stored language and picture come back from the row.
      await page.reload();
      // The reload drops everything held in memory, so reaching home again without a login depends
      // on the stored session.
      await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
      await openSettings(page);
      await expect(page.getByRole('combobox', { name: 'AI language' })).toHaveValue('hi-IN');
      await expect(heroPicture).toHaveAttribute('src', founder ?? '');

      // The plan details.
      await hero(page).getByRole('button', { name: 'Free Plan' }).click();
      const planSheet = sheet(page, 'Current Plan');
      await expect(planSheet.getByTestId('plan-details')).toContainText('5 calls/day');
      await expect(planSheet.getByTestId('plan-details')).toContainText('No call recordings');
      await page.waitForTimeout(400);
      await shot(page, '08-plan-details', scheme);
      await planSheet.getByRole('button', { name: 'Close' }).click();
      // `sheet` ignores modals marked `overlay-hidden`, so a dismissed sheet that stays in the
      // document counts as gone as well.
      await expect(planSheet).toHaveCount(0);

      // The referral sheet: its QR code scans as the referral link of the code.
      await page.getByRole('button', { name: 'Refer & Earn' }).click();
      const referral = sheet(page, 'Refer & Earn');
      await expect(referral.getByTestId('referral-code')).toHaveText('ZARVOVAVA30');
      // Steps up to the parent so that the screenshot includes the space around the image; a QR
      // reader needs a light margin to find the code.
      const qrCard = referral.getByRole('img', { name: 'Referral QR code' }).locator('..');
      await expect(qrCard).toBeVisible();
      await page.waitForTimeout(500);
      await shot(page, '09-referral', scheme);
      // Compares the decoded content, so a code that is drawn but unreadable, or that carries
      // another link, fails.
      expect(await scanQr(page, qrCard)).toBe('https://zarvo.app/r/ZARVOVAVA30');
      await referral.getByRole('button', { name: 'Close' }).click();
      await expect(referral).toHaveCount(0);

      // Sign-out: cancelled first, then confirmed; a pushed screen then redirects too.
      const signOut = page.getByRole('button', { name: 'Sign Out' });
      await signOut.click();
      const confirm = page.locator('ion-alert');
      await expect(confirm).toContainText('Are you sure you want to sign out?');
      await page.waitForTimeout(400);
      await shot(page, '10-sign-out', scheme);
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      // The same locator serves the second dialog, so the first must be gone before that one
      // opens.
      await expect(confirm).toHaveCount(0);
      await expect(page).toHaveURL(/\/settings$/);

      // Opens this screen while signed in, so that the redirect from the same address after
      // sign-out is known to come from the missing session.
      await page.getByRole('button', { name: 'Manage Mods' }).click();
      await expect(page).toHaveURL(/\/mods$/);
      await page.goBack();
      await expect(page).toHaveURL(/\/settings$/);
      await signOut.click();
      await confirm.getByRole('button', { name: 'Sign Out' }).click();
      await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
      await expect(page.getByText('Welcome to Zarvo')).toBeVisible();
      // `goto` loads a new document, so this redirect cannot come from state left in memory by the
      // sign-out.
      await page.goto('/mods');
      await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
      expect(errors).toEqual([]);
    });

    test('a link to a section opens the profile tab scrolled to that card', async ({ page, request }) => {
      // Both schemes can share this user: the only thing the test itself writes is the name, and
      // `prepareUser` sets that anew each time.
      const person = testNumbers.third;
      await prepareUser(request, person, scheme === 'light' ? 'Asha' : 'Ravi');
      await signIn(page, person, { from: '/login', to: /\/home$/ });
      // Changes the address inside the running app, without a page load. `pushState` fires no
      // event by itself, so `popstate` is dispatched by hand for the router to notice. The
      // existing history state is kept except for `navDepth`, which is set to 0.
      await page.evaluate(() => {
        history.pushState({ ...history.state, navDepth: 0 }, '', '/settings?section=blocklist');
        window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      });
      const blocklist = page.getByRole('region', { name: 'Blocklist' });
      // Polled because the card may still be rendering, which gives null, or scrolling. A result
      // of 1 means a top edge from 45.75 up to just under 137.25 pixels: 92 / 91.5 rounds to 1,
      // while a card left at 400 gives 4.
      await expect
        .poll(
          async () => {
            const box = await blocklist.boundingBox();
            return box ? Math.round(box.y / 91.5) : null;
          },
          { timeout: 5_000 },
        )
        .toBe(1);
      await page.waitForTimeout(500);
      await shot(page, '11-blocklist-section', scheme);
    });
  });
}
