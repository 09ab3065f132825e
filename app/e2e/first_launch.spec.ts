/*
 * Drives the built app in a browser through its first start, from splash and login to permissions
 * and the tab bar, taking numbered screenshots on the way. The new-user and business-user tests
 * are declared once per colour theme; the splash fallback test stands alone. Screen steps go
 * through the shared page helpers, while the business user is first prepared over the backend's
 * HTTP API. Later steps of a test rely on the session and grants left in the page's storage by
 * earlier ones, so their order matters.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { backendUrl, numbersFor, serviceRoleKey } from './env';
import { apiSignIn, type OtpUser, pageErrors, shooter } from './hardening_kit';

/**
 * For this file the helper yields +919100000001 with code 101100 as the first user, and the same
 * pattern ending in 2 (102200) and 3 (103300) for the others.
 */
const testNumbers = numbersFor('first_launch');

/**
 * No settle time is passed, so a test must wait for animations itself before each shot. A step
 * "01-splash" in light is saved as first-launch-01-splash-light.png.
 */
const shot = shooter('first-launch');

/** Paths the page has been at, in order, including in-app (history API) navigations. */
function recordPaths(page: Page): string[] {
  // The listener keeps appending to this same array, so a caller restarts the record with
  // `paths.length = 0`; assigning a new array would cut it off from the listener.
  const paths: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const path = new URL(frame.url()).pathname;
    // Repeats in a row collapse into one entry, so the exact lists compared later show changes of
    // path, not the number of navigations.
    if (paths.at(-1) !== path) paths.push(path);
  });
  return paths;
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });

async function pillNames(page: Page): Promise<(string | null)[]> {
  const pills = tabBar(page).getByRole('button');
  // This reads the buttons once, in page order, without waiting for them, so callers first wait
  // for the bar or one of its pills to be visible.
  return pills.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
}

/** Types the code into the six cells, which verifies on the sixth digit. */
async function enterCode(page: Page, code: string) {
  await expect(page.getByText('Enter OTP')).toBeVisible();
  const firstCell = page.getByRole('textbox', { name: 'Input 1 of 6' });
  // the screen focuses the first cell by itself, 750 ms after the form appears
  await expect(firstCell).toBeFocused({ timeout: 3_000 });
  // The keys go to whatever has focus, which is why the focus check must come first; digits typed
  // earlier would miss the cells.
  await page.keyboard.type(code);
}

async function signInThroughTheScreen(page: Page, phone: string, code: string) {
  // The field takes the ten national digits, so "+91" is cut off: +919100000002 is typed as
  // 9100000002.
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone.slice(3));
  const terms = page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
  // A click toggles the box, so one that is already ticked must be left alone.
  if (!(await terms.isChecked())) await terms.click();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await enterCode(page, code);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`first launch, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('a new user signs in, grants the three permissions and comes back straight to home', async ({
      page,
    }) => {
      // Each theme needs its own number, because both runs share one backend and the second would
      // otherwise not sign in a new user.
      const user = scheme === 'light' ? testNumbers.first : testNumbers.third;
      const errors = pageErrors(page);
      const paths = recordPaths(page);
      // The simulated phone asks with window.confirm; the person says yes.
      page.on('dialog', (dialog) => void dialog.accept());

      // Splash, then the login screen.
      await page.goto('/');
      await expect(page.getByText('Your Ultimate AI Companion')).toBeVisible();
      await page.waitForTimeout(1_900); // the entrance has played out, the 2.5 s wait has not
      await shot(page, '01-splash', scheme);
      // Read once without retrying: the splash must still be showing at this moment, before the
      // wait for the login screen begins.
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
      await expect(page.getByText('Welcome to Zarvo')).toBeVisible();
      await page.waitForTimeout(700);
      await shot(page, '02-login', scheme);

      // Refused: a 9-digit number, then the terms.
      const phone = page.getByRole('textbox', { name: 'Mobile number' });
      const send = page.getByRole('button', { name: 'Send OTP' });
      await phone.fill('999990000');
      await send.click();
      await expect(page.getByText('Enter a valid 10-digit mobile number')).toBeVisible();
      // With both the number and the terms missing, only the number is complained about. The check
      // means something only after the first message is visible, since a count of zero also holds
      // before the app has reacted.
      await expect(page.getByText('Please agree to the Terms & Conditions')).toHaveCount(0);
      await page.waitForTimeout(400);
      await shot(page, '03-nine-digits', scheme);

      // The number is now valid, so the refusal that follows can only come from the unticked
      // terms.
      await phone.fill(user.phone.slice(3));
      await send.click();
      await expect(page.getByText('Please agree to the Terms & Conditions')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, '04-terms-not-accepted', scheme);

      // The terms sheet; "I Agree" ticks the box.
      await page.getByRole('button', { name: 'Terms & Conditions' }).click();
      await expect(page.getByText('1. Acceptance of Terms')).toBeVisible();
      await page.waitForTimeout(600);
      await shot(page, '05-terms-sheet', scheme);
      await page.getByRole('button', { name: 'I Agree' }).click();
      await expect(page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' })).toBeChecked();
      await expect(page.getByText('1. Acceptance of Terms')).toBeHidden();

      // The code, then the home tab in the three-pill shell.
      await send.click();
      await expect(page.getByText(`Sent to ${user.phone}`)).toBeVisible();
      // Longer than the 750 ms after which the first cell takes focus, so the shot shows it
      // focused.
      await page.waitForTimeout(900);
      await shot(page, '06-code-form', scheme);
      await expect(page.getByRole('textbox', { name: 'Input 1 of 6' })).toBeFocused({ timeout: 3_000 });
      // Typed in two halves to capture the cells partly filled: 101100 goes in as 101, then 100,
      // and the last digit triggers the verification.
      await page.keyboard.type(user.code.slice(0, 3));
      await page.waitForTimeout(300);
      await shot(page, '06b-code-half-typed', scheme);
      await page.keyboard.type(user.code.slice(3));
      await expect(page).toHaveURL(/\/home$/);
      await expect(tabBar(page)).toBeVisible();
      expect(await pillNames(page)).toEqual(['Home', 'Calls', 'Profile']);
      await expect(tabBar(page).getByRole('button', { name: 'Home' })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await page.waitForTimeout(500);
      await shot(page, '07-home-after-sign-in', scheme);

      // Relaunch: the stored session skips the login; the phone has granted nothing yet.
      // (An app launch opens at "/", whatever page was last shown.)
      paths.length = 0;
      await page.goto('/');
      await expect(page).toHaveURL(/\/permissions$/, { timeout: 10_000 });
      // The exact list also proves that the login screen was not passed through, even briefly.
      expect(paths).toEqual(['/', '/permissions']);
      const continueButton = page.getByRole('button', { name: 'Continue' });
      await expect(continueButton).toBeDisabled();
      await page.waitForTimeout(400);
      await shot(page, '08-permissions', scheme);

      // Each click raises a confirm that the dialog listener accepts; with no listener Playwright
      // would dismiss it. The Granted mark is looked up inside its own region, as after the first
      // round several are on the page.
      for (const title of ['Call Screening', 'Phone Access', 'Microphone']) {
        await page.getByRole('button', { name: `Allow ${title}` }).click();
        await expect(
          page.getByRole('region', { name: title }).getByRole('img', { name: 'Granted' }),
        ).toBeVisible();
      }
      await expect(continueButton).toBeEnabled();
      await page.waitForTimeout(400);
      await shot(page, '09-permissions-granted', scheme);
      await continueButton.click();
      await expect(page).toHaveURL(/\/home$/);

      // Relaunch once more: straight to home.
      paths.length = 0;
      await page.goto('/');
      await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
      expect(paths).toEqual(['/', '/home']);
      await expect(tabBar(page)).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, '10-home-relaunch', scheme);

      await tabBar(page).getByRole('button', { name: 'Calls' }).click();
      await expect(page).toHaveURL(/\/calls$/);
      await expect(tabBar(page).getByRole('button', { name: 'Calls' })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await page.waitForTimeout(400);
      await shot(page, '11-calls-tab', scheme);

      expect(errors).toEqual([]);
    });

    test('a business user sees the four pills', async ({ page, request }) => {
      const user = testNumbers.second;
      // The plan is set before the app opens, so the sign-in already finds a business profile.
      // Both themes use this user, which works because the patch writes the same values again.
      await makeBusinessUser(request, user, serviceRoleKey);

      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
      await signInThroughTheScreen(page, user.phone, user.code);
      await expect(page).toHaveURL(/\/home$/);
      await expect(tabBar(page).getByRole('button', { name: 'Dashboard' })).toBeVisible();
      expect(await pillNames(page)).toEqual(['Dashboard', 'Workspace', 'Calls', 'Business']);
      await page.waitForTimeout(500);
      await shot(page, '12-business-home', scheme);

      await tabBar(page).getByRole('button', { name: 'Business' }).click();
      await expect(page).toHaveURL(/\/settings$/);
      await page.waitForTimeout(500);
      await shot(page, '13-business-settings-tab', scheme);

      await tabBar(page).getByRole('button', { name: 'Workspace' }).click();
      await expect(page).toHaveURL(/\/workspace$/);
      // Going back lands on the previous tab, not on home, so switching tabs has to leave history
      // entries.
      await page.goBack();
      await expect(page).toHaveURL(/\/settings$/);
      await expect(tabBar(page).getByRole('button', { name: 'Business' })).toHaveAttribute(
        'aria-current',
        'page',
      );
    });
  });
}

test('the splash shows the fallback mark when its image cannot be loaded', async ({ page }) => {
  // The route must be in place before the page opens, or the real image could load first.
  await page.route('**/assets/images/splash.gif', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await expect(page.getByTestId('splash-logo-fallback')).toBeVisible();
  await page.waitForTimeout(1_900);
  await shot(page, '01-splash-fallback', 'dark');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
});

/** Signs in once over the auth API (which creates the profile row), then sets a paid plan with the receptionist. */
async function makeBusinessUser(request: APIRequestContext, user: OtpUser, serviceRoleKey: string) {
  // The sign-in has to come first, because the patch only updates an existing row and needs its
  // id.
  const { userId } = await apiSignIn(request, user);
  const patch = await request.patch(`${backendUrl}/rest/v1/users?id=eq.${userId}`, {
    headers: {
      apikey: serviceRoleKey,
      Authorization: `Bearer ${serviceRoleKey}`,
      Prefer: 'return=representation',
    },
    data: { plan: 'pro', active_mods: ['fraud_detection', 'receptionist'] },
  });
  expect(patch.status()).toBe(200);
  // A patch that matches no row can still succeed with an empty list, so the returned rows are
  // checked too: exactly one, now on the pro plan.
  expect(await patch.json()).toEqual([expect.objectContaining({ plan: 'pro' })]);
}
