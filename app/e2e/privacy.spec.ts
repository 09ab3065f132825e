/*
 * Follows one user's consents and data from onboarding to erasure, once per colour scheme.
 * Consents are granted, withdrawn and read back after relaunches, a refused microphone must leave
 * its consent off, and three simulated calls are exported and then erased. The steps build on each
 * other and cannot be reordered: the calls feed the export and the row counts, and the session
 * copied at the start is used at the end to show that its tokens no longer work. The screen is
 * checked through the page, while stored rows and dead tokens are checked by direct requests to
 * the backend.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { anonKey, backendUrl, numbersFor, serviceRoleKey } from './env';
import { pageErrors, shooter, signIn, sim } from './hardening_kit';

/**
 * The test erases the account it signs in with, so each theme takes a number of its own.
 */
const testNumbers = numbersFor('privacy');

const shot = shooter('privacy');

/** The simulator's results, one a line. */
const simLines = async (...args: string[]) =>
  (await sim(...args)).split('\n').filter((line) => line.trim() !== '');

/**
 * Just the fields this test uses. The stored text is cast to this shape without being checked at
 * run time.
 */
interface StoredSession {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/** The session the hosted client keeps in the browser's storage. */
async function storedSession(page: Page): Promise<StoredSession> {
  // This function runs inside the browser and can't use variables of the test. It searches by the
  // key's ending, so the part before "-auth-token" need not be known; the first match wins, and no
  // match gives null.
  const text = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('-auth-token')) return localStorage.getItem(key);
    }
    return null;
  });
  // A missing session stops the test here, so the fallback on the next line only satisfies the
  // type checker.
  expect(text).not.toBeNull();
  return JSON.parse(text ?? '{}') as StoredSession;
}

/**
 * Reads the table with the service role key, which row-level rules do not restrict. An empty list
 * therefore means the rows are gone, not that they are hidden from the caller. `filter` is the
 * query text, such as `user_id=eq.` followed by the id.
 */
async function serviceRows(request: APIRequestContext, table: string, filter: string): Promise<unknown[]> {
  const res = await request.get(`${backendUrl}/rest/v1/${table}?${filter}`, {
    headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as unknown[];
}

/** Opens `path` the way an in-app link does; a relaunch on `path` itself is already there. */
async function openInApp(page: Page, path: string) {
  // Lets the app settle before moving it. For "/consent" the pattern is
  // `/(home|permissions|consent)$`, so a call made from any other screen, such as "/privacy",
  // times out here.
  await expect(page).toHaveURL(new RegExp(`/(home|permissions|${path.slice(1)})$`), { timeout: 10_000 });
  // Pushing the same path again would add a second history entry for the screen.
  if (new URL(page.url()).pathname === path) return;
  await page.evaluate((to) => {
    // Keeps what the history entry already holds and adds `navDepth`; spreading a null state adds
    // nothing. The event below is needed because `pushState` fires none.
    history.pushState({ ...history.state, navDepth: 1 }, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** A relaunch with the stored session, back to `path`. */
async function relaunch(page: Page, path: string) {
  await page.reload();
  await openInApp(page, path);
}

const consentSwitch = (page: Page, title: string) => page.getByRole('switch', { name: title, exact: true });

/** Taps a switch and waits for the server's answer to the write it sends. */
async function toggleAndSave(page: Page, title: string, method: 'POST' | 'DELETE') {
  // The wait is set up before the tap and awaited after it. Set up afterwards, it could miss a
  // quick answer and hang until the timeout. The method tells a grant (POST) from a withdrawal
  // (DELETE).
  const saved = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/consent') && r.request().method() === method,
  );
  await consentSwitch(page, title).click();
  expect((await saved).status()).toBe(200);
}

const snackbar = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`privacy and consent, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('consents at onboarding and in settings, a refused microphone, export and erasure', async ({
      page,
      request,
    }) => {
      const user = scheme === 'light' ? testNumbers.first : testNumbers.second;
      const errors = pageErrors(page);
      await signIn(page, user, { to: /\/home$/ });
      // Copied now, while the account exists: the id filters the row checks, and both tokens are
      // tried again after the erasure.
      const session = await storedSession(page);

      // Onboarding mode: the four call consents stand under "Required", off; no back button.
      await openInApp(page, '/consent');
      const required = page.getByRole('region', { name: 'Required for Call Processing', exact: true });
      const optional = page.getByRole('region', { name: 'Optional', exact: true });
      // The exact count also catches a consent that moved between the two groups or was added to
      // one.
      await expect(required.getByRole('switch')).toHaveCount(4);
      for (const title of ['Call Recording', 'AI Analysis', 'Data Storage', 'Third-Party Processing']) {
        await expect(required.getByRole('switch', { name: title })).toHaveAttribute('aria-checked', 'false');
      }
      await expect(optional.getByRole('switch')).toHaveCount(2);
      await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
      await page.waitForTimeout(500);
      await shot(page, '01-consent-onboarding', scheme);
      await page.getByRole('button', { name: 'Accept & Continue' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot(page, '01b-consent-onboarding-button', scheme);

      await page.getByRole('button', { name: 'Accept & Continue' }).click();
      // "/permissions" is one of the screens `openInApp` accepts as a start, so the next visit can
      // follow directly.
      await expect(page).toHaveURL(/\/permissions$/);
      // Granted on the server: the next visit reads "Continue" with the four switches on.
      await openInApp(page, '/consent');
      // `exact` matters: "Accept & Continue" contains "Continue", so a loose match would pass even
      // if nothing had been granted.
      await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeVisible();
      for (const title of ['Call Recording', 'AI Analysis', 'Data Storage', 'Third-Party Processing']) {
        await expect(consentSwitch(page, title)).toHaveAttribute('aria-checked', 'true');
      }
      await page.waitForTimeout(400);
      await shot(page, '02-consent-granted', scheme);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await expect(page).toHaveURL(/\/permissions$/);

      // Settings mode: an optional consent on, then off, each surviving a reload.
      await openInApp(page, '/privacy');
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
      // The loose pattern covers both onboarding labels, "Continue" and "Accept & Continue".
      await expect(page.getByRole('button', { name: /Continue/ })).toHaveCount(0);
      await toggleAndSave(page, 'Marketing', 'POST');
      await relaunch(page, '/privacy');
      await expect(consentSwitch(page, 'Marketing')).toHaveAttribute('aria-checked', 'true');
      await page.waitForTimeout(400);
      await shot(page, '03-privacy-marketing-on', scheme);
      await toggleAndSave(page, 'Marketing', 'DELETE');
      await relaunch(page, '/privacy');
      await expect(consentSwitch(page, 'Marketing')).toHaveAttribute('aria-checked', 'false');
      // Withdrawing one consent must leave the others alone; this one dates from onboarding.
      await expect(consentSwitch(page, 'Call Recording')).toHaveAttribute('aria-checked', 'true');

      // Withdraw "Call Recording", then turn it on again and refuse the microphone on the phone.
      await toggleAndSave(page, 'Call Recording', 'DELETE');
      const asked: string[] = [];
      // Registered before the tap that raises the dialog, since an open dialog blocks the page
      // until it is answered. Dismissing it stands for the refusal, and the message is kept for
      // the check below.
      page.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.dismiss();
      });
      // Listening starts after the withdrawal above has been answered, so that DELETE is not in
      // the list. Reads are left out; just writes caused by the refused attempt would appear.
      const writes: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/consent') && r.method() !== 'GET') writes.push(r.method());
      });
      await consentSwitch(page, 'Call Recording').click();
      const guide = page.getByRole('alertdialog', { name: 'Microphone Access Required' });
      await expect(guide).toBeVisible();
      await expect(
        guide.getByText(
          'To enable Call Recording, the app needs access to your microphone. Please allow it in Settings.',
        ),
      ).toBeVisible();
      // Exactly one question must have been asked, with this text somewhere in it.
      expect(asked).toEqual([expect.stringContaining('Allow Zarvo to record audio?')]);
      await expect(consentSwitch(page, 'Call Recording')).toHaveAttribute('aria-checked', 'false');
      await page.waitForTimeout(300);
      await shot(page, '04-microphone-guide', scheme);
      await guide.getByRole('button', { name: 'Open Settings' }).click();
      await expect(guide).toHaveCount(0);
      // Checked after the guide has closed, so a write sent by "Open Settings" would be caught as
      // well.
      expect(writes).toEqual([]);
      // Reading the screen again after a relaunch shows that the off state is the stored one too.
      await relaunch(page, '/privacy');
      await expect(consentSwitch(page, 'Call Recording')).toHaveAttribute('aria-checked', 'false');

      // Three calls from the AI line, then the export counts them.
      for (const seed of ['1', '2', '3']) await sim('call', '--phone', user.phone, '--seed', seed);
      // The count of three holds only if the user had no calls before the loop above.
      await page.getByRole('button', { name: 'Export My Data' }).click();
      await expect(snackbar(page, 'Data exported: 3 calls')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, '05-export', scheme);
      // Waits for this message to leave before the deletion steps bring up their own.
      await expect(snackbar(page, 'Data exported: 3 calls')).toBeHidden({ timeout: 8_000 });

      // The deletion request, then the erasure job.
      await page.getByRole('button', { name: 'Delete My Data' }).click();
      const panel = page.getByRole('region', { name: 'Are you sure?' });
      await expect(panel).toBeVisible();
      await panel.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot(page, '06-delete-confirmation', scheme);
      await panel.getByRole('button', { name: 'Delete All Data' }).click();
      await expect(snackbar(page, 'Deletion request submitted. Processing within 72 hours.')).toBeVisible();
      await expect(panel).toHaveCount(0);
      await page.waitForTimeout(400);
      await shot(page, '07-deletion-requested', scheme);
      // Submitting the request removes nothing yet: all three calls are still stored until the job
      // below runs.
      expect(await serviceRows(request, 'calls', `user_id=eq.${session.user.id}`)).toHaveLength(3);

      // One output line means one processed request, so no other request may be waiting when the
      // job runs.
      const processed = await simLines('process-deletions');
      expect(processed).toHaveLength(1);
      expect(await serviceRows(request, 'calls', `user_id=eq.${session.user.id}`)).toEqual([]);
      expect(await serviceRows(request, 'users', `id=eq.${session.user.id}`)).toEqual([]);

      // The session is dead: the auth service no longer knows it, its refresh token is refused, and
      // the REST backend takes no write from its access token.
      const bearer = { apikey: anonKey, Authorization: `Bearer ${session.access_token}` };
      // Either refusal code is accepted; what matters is that the old access token no longer leads
      // to a user.
      const known = await request.get(`${backendUrl}/auth/v1/user`, { headers: bearer });
      expect([401, 403]).toContain(known.status());
      const refresh = await request.post(`${backendUrl}/auth/v1/token?grant_type=refresh_token`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
        data: { refresh_token: session.refresh_token },
      });
      // Any error status counts as a refusal here; the exact code is not fixed.
      expect(refresh.status()).toBeGreaterThanOrEqual(400);
      const write = await request.post(`${backendUrl}/api/v1/consent`, {
        headers: bearer,
        data: { consentType: 'marketing' },
      });
      expect(write.status()).toBe(401);
      // The requests refused above went through the test's own client and not the page, so they do
      // not count as page errors.
      expect(errors).toEqual([]);
    });
  });
}
