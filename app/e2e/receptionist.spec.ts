/*
 * Takes a business user through receptionist setup and daily use, once per colour scheme:
 * onboarding, bookings, training answers and business settings. The simulator plays the AI line by
 * creating the plan, bookings, learnt answers and calls, the page shows the result, and
 * service-role reads confirm some of what was stored. It is one long chain: onboarding supplies
 * the business name that settings later shows, and the greeting saved there must open the last
 * call. Most changes are looked at again after `relaunchAt`, so a value held only in the page's
 * memory would not pass.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { backendUrl, numbersFor, serviceRoleKey } from './env';
import { apiSignIn, pageErrors, shooter, sim } from './hardening_kit';

const testNumbers = numbersFor('receptionist');

const shot = shooter('receptionist', 400);

const serviceHeaders = { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` };

/**
 * `path` carries the table and its query together, as in `bookings?id=eq.` plus an id and
 * `&select=status`. The answer is a list even for a single id, so callers take the first entry or
 * compare the whole list.
 */
async function serviceRows(request: APIRequestContext, path: string): Promise<Record<string, unknown>[]> {
  const answer = await request.get(`${backendUrl}/rest/v1/${path}`, { headers: serviceHeaders });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Record<string, unknown>[];
}

/**
 * The field takes the number without its country code, so the first three characters are cut:
 * "+919811223344" becomes "9811223344". A code of another length would need another cut.
 */
async function signInThroughTheScreen(page: Page, phone: string, code: string) {
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone.slice(3));
  const terms = page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
  // A tap on a box that is already ticked would clear it, so the state is read first.
  if (!(await terms.isChecked())) await terms.click();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByText('Enter OTP')).toBeVisible();
  const firstCell = page.getByRole('textbox', { name: 'Input 1 of 6' });
  // The digits below go to whatever has the focus. Typing before the first cell has it would lose
  // some of them.
  await expect(firstCell).toBeFocused({ timeout: 3_000 });
  // Nothing is pressed after the last digit; the caller waits for the address to change instead.
  await page.keyboard.type(code);
}

const snackbar = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

async function dismissSnackbars(page: Page) {
  // Waits until each message has finished closing; with none open it returns at once. This keeps
  // an old message from covering a control or being taken for a newer one.
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())),
  );
}

/**
 * Opens `path` the way a tap does, over the home tab: a cold load of a deep link is sent to the login
 * screen while the stored session is still being restored, and from there to "/home".
 */
async function openInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    // Adds both navigation fields to the state already there. The event has to follow the push,
    // because `pushState` changes the address silently.
    window.history.pushState({ ...window.history.state, navDepth: 1, navShell: '/home' }, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** A relaunch of the app (a fresh page load), back on home, then `path` opened again. */
async function relaunchAt(page: Page, path: string) {
  await page.goto('/home');
  await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
  // The address matches as soon as the page loads, so it proves little by itself. The main
  // navigation shows that the app has rendered, and only then is it moved on.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 10_000 });
  await openInApp(page, path);
}

/**
 * Onboarding appears only while the user has no industry, and the test sets one, so the themes
 * can't share a number.
 */
const users = { light: testNumbers.first, dark: testNumbers.third } as const;

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`receptionist setup, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('a business user sets up the workspace, then works with bookings, training and settings', async ({
      page,
      request,
    }) => {
      // The whole chain with its relaunches is a single test, so it gets three minutes.
      test.setTimeout(180_000);
      const user = users[scheme];
      const errors = pageErrors(page);
      // Signing in over the API first yields the user id for the row checks and lets the plan be
      // set before the app opens. Without the plan in place, home would have no reason to send
      // this user to onboarding.
      const { userId } = await apiSignIn(request, user);
      expect(
        await sim('plan', '--phone', user.phone, '--plan', 'business', '--mods', 'receptionist,booking'),
      ).toContain('business');

      // Home sends a business user without an industry to onboarding.
      await page.goto('/');
      // The API sign-in leaves no session in the browser, so the app still asks for one.
      await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
      await signInThroughTheScreen(page, user.phone, user.code);
      await expect(page).toHaveURL(/\/onboarding$/, { timeout: 10_000 });
      await expect(page.getByText('What does your business do?')).toBeVisible();
      await shot(page, '01-onboarding-step1', scheme);

      await page.getByRole('button', { name: 'Doctor / clinic' }).click();
      await page.getByRole('textbox', { name: 'Business Name' }).fill('Olvane Clinic');
      await shot(page, '02-onboarding-chosen', scheme);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByText('Step 2 of 2')).toBeVisible();

      // Refused without the country code, inline and on "Complete Setup".
      await page.getByRole('textbox', { name: 'Forwarding Phone Number (Optional)' }).fill('9876543210');
      // `exact` keeps this inline hint apart from the snackbar below, whose text begins with the
      // same words.
      await expect(page.getByText('Please include country code (e.g., +91)', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Complete Setup' }).click();
      await expect(
        snackbar(page, 'Please include country code (e.g., +91) and a valid number.'),
      ).toBeVisible();
      await shot(page, '03-onboarding-refused', scheme);
      await dismissSnackbars(page);

      // The same digits with "+91" in front are accepted, spaces included.
      await page.getByRole('textbox', { name: 'Forwarding Phone Number (Optional)' }).fill('+91 98765 43210');
      await expect(page.getByText('Please include country code (e.g., +91)', { exact: true })).toBeHidden();
      await page.getByRole('button', { name: 'Complete Setup' }).click();
      await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
      // Only the two compared columns are selected, since `toEqual` rejects extra fields. "Doctor
      // / clinic" is stored as "healthcare". With no row, `profile` is undefined and the
      // comparison fails.
      const [profile] = await serviceRows(request, `users?id=eq.${userId}&select=industry,business_name`);
      expect(profile).toEqual({ industry: 'healthcare', business_name: 'Olvane Clinic' });

      // A relaunch stays home.
      await page.goto('/home');
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 10_000 });
      // An address check would pass at once, before a late redirect could happen. The pause gives
      // a wrong move to onboarding time to show.
      await page.waitForTimeout(2_000);
      expect(new URL(page.url()).pathname).toBe('/home');
      await shot(page, '04-home-after-setup', scheme);

      // Bookings: one the AI line makes shows up live; cancelling it lasts.
      await openInApp(page, '/b2b/bookings');
      await expect(page.getByText('No bookings yet')).toBeVisible({ timeout: 10_000 });
      await shot(page, '05-bookings-empty', scheme);
      // The simulator returns the booking's id, used below to read the stored status.
      const first = await sim(
        'booking',
        '--phone',
        user.phone,
        '--name',
        'Asha Verma',
        '--service',
        'Consultation',
        '--date',
        '2030-03-02',
        '--time',
        '10:30',
      );
      const asha = page.getByRole('listitem').filter({ hasText: 'Asha Verma' });
      // The list was already open and empty when the booking was made, and nothing reloads it, so
      // the entry has to arrive live.
      await expect(asha).toBeVisible({ timeout: 10_000 });
      // The time was given as "10:30" and is shown with seconds.
      await expect(asha).toContainText('2030-03-02 at 10:30:00');
      await expect(asha).toContainText('confirmed');
      await shot(page, '06-bookings-live', scheme);
      await asha.getByRole('button', { name: 'Cancel Booking' }).click();
      await expect(asha).toContainText('cancelled');
      await expect(asha.getByRole('button', { name: 'Cancel Booking' })).toHaveCount(0);
      await relaunchAt(page, '/b2b/bookings');
      await expect(asha).toContainText('cancelled', { timeout: 10_000 });
      // Confirms the cancellation in the table itself, apart from what the list shows.
      expect(await serviceRows(request, `bookings?id=eq.${first}&select=status`)).toEqual([
        { status: 'cancelled' },
      ]);

      // A cancel that never reaches the backend says so, and the booking stays confirmed.
      await sim(
        'booking',
        '--phone',
        user.phone,
        '--name',
        'Ravi Menon',
        '--date',
        '2030-03-01',
        '--time',
        '09:00',
      );
      const ravi = page.getByRole('listitem').filter({ hasText: 'Ravi Menon' });
      await expect(ravi).toBeVisible({ timeout: 10_000 });
      // Ravi's booking was made second but is dated 2030-03-01, a day before Asha's, and has to
      // stand first.
      await expect(page.getByRole('listitem').first()).toContainText('Ravi Menon');
      // Only the PATCH that carries a cancellation is cut off; other booking requests pass
      // through, so the list goes on working.
      await page.route('**/rest/v1/bookings**', (route) =>
        route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback(),
      );
      await ravi.getByRole('button', { name: 'Cancel Booking' }).click();
      // Only the beginning is matched, because the rest of the message depends on the error.
      await expect(snackbar(page, /^Failed to cancel booking: /)).toBeVisible();
      await expect(ravi).toContainText('confirmed');
      await shot(page, '07-bookings-cancel-failed', scheme);
      // Removed before the relaunch, so that what follows runs against the backend without
      // interference.
      await page.unroute('**/rest/v1/bookings**');
      await dismissSnackbars(page);
      await relaunchAt(page, '/b2b/bookings');
      // The fresh load shows that the failed attempt changed nothing in storage either.
      await expect(ravi).toContainText('confirmed', { timeout: 10_000 });
      await expect(ravi.getByRole('button', { name: 'Cancel Booking' })).toBeVisible();

      // Training: a learnt pair is marked; an added pair survives a reload and deleting it removes it.
      await sim(
        'learn',
        '--phone',
        user.phone,
        '--question',
        'Is there parking?',
        '--answer',
        'Yes, in the basement.',
      );
      await openInApp(page, '/b2b/training');
      const learnt = page.getByRole('listitem').filter({ hasText: 'Is there parking?' });
      await expect(learnt).toContainText('Auto-learned', { timeout: 10_000 });
      await page.getByRole('button', { name: 'Add FAQ' }).click();
      // Fields and buttons are looked up inside the dialog, since the page behind it has an "Add
      // FAQ" button whose name also contains "Add".
      const dialog = page.getByRole('dialog', { name: 'Add FAQ' });
      await dialog.getByRole('textbox', { name: 'Question' }).fill('  What are your timings?  ');
      // A question alone is not enough: the button stays disabled while the answer is missing.
      await expect(dialog.getByRole('button', { name: 'Add' })).toBeDisabled();
      await dialog.getByRole('textbox', { name: 'Answer' }).fill('We are open 9 AM to 6 PM, Mon-Sat.');
      await shot(page, '08-training-dialog', scheme);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await expect(dialog).toBeHidden();
      const added = page.getByRole('listitem').filter({ hasText: 'Q: What are your timings?' });
      await expect(added).toContainText('Manual');
      await relaunchAt(page, '/b2b/training');
      await expect(added).toBeVisible({ timeout: 10_000 });
      // The added pair stands ahead of the learnt one, although that was created earlier.
      await expect(page.getByRole('listitem').first()).toContainText('What are your timings?');
      await shot(page, '09-training-list', scheme);
      await added.getByRole('button', { name: 'Delete' }).click();
      await expect(added).toHaveCount(0);
      await relaunchAt(page, '/b2b/training');
      // The order of these two checks matters. The learnt pair shows that the list has loaded; on
      // a list still loading, a count of zero would pass without proving the deletion.
      await expect(learnt).toBeVisible({ timeout: 10_000 });
      await expect(added).toHaveCount(0);

      // Business settings: saved, read back after a reload, and the greeting opens the next call.
      await openInApp(page, '/b2b/settings');
      const name = page.getByRole('textbox', { name: 'Business Name' });
      await expect(name).toHaveValue('Olvane Clinic', { timeout: 10_000 });
      // Typed with spaces around it on purpose: after the relaunch the field must hold the name
      // without them.
      await name.fill('  Olvane Family Clinic ');
      await page.getByRole('textbox', { name: 'Business Type' }).fill('clinic');
      const greeting = 'Namaste, Olvane Family Clinic. How can we help you today?';
      await page.getByRole('textbox', { name: 'Custom Greeting' }).fill(greeting);
      const bookingSwitch = page.getByRole('switch', { name: /Enable Bookings/ });
      // Tapped only when off, so the switch ends up on from either state.
      if (!(await bookingSwitch.isChecked())) await bookingSwitch.click();
      await page.getByRole('button', { name: 'Save Settings' }).click();
      await expect(snackbar(page, 'Settings saved')).toBeVisible();
      await shot(page, '10-business-settings-saved', scheme);
      await dismissSnackbars(page);
      await relaunchAt(page, '/b2b/settings');
      await expect(name).toHaveValue('Olvane Family Clinic', { timeout: 10_000 });
      await expect(page.getByRole('textbox', { name: 'Business Type' })).toHaveValue('clinic');
      await expect(page.getByRole('textbox', { name: 'Custom Greeting' })).toHaveValue(greeting);
      await expect(bookingSwitch).toBeChecked();

      // The call has to come after the settings are saved, because its opening line is compared
      // with the new greeting.
      const callId = await sim('call', '--phone', user.phone, '--book', '--number', '+919811223344');
      const [call] = await serviceRows(request, `calls?id=eq.${callId}&select=transcript`);
      // The first line of the transcript must be the speaker label followed by the whole greeting:
      // "AI: Namaste, Olvane Family Clinic. How can we help you today?". A missing call turns into
      // the text "undefined" and fails the comparison.
      expect(String(call?.transcript).split('\n')[0]).toBe(`AI: ${greeting}`);

      // The list must be empty even though one cancellation was cut off on purpose above.
      expect(errors).toEqual([]);
    });
  });
}
