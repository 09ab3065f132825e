/*
 * Checks that the app starts, guards its routes and outlives stray errors, then that a stored
 * session opens the tabs. Console lines and uncaught page errors go into one array per test,
 * hooked up before the first navigation so that start-up lines are caught. The signed-in tests get
 * a session straight from the backend's OTP endpoints and plant it in localStorage before any page
 * script runs.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { anonKey, backendUrl, numbersFor } from './env';
import { screenshotsDir, sessionPreferenceKey } from './hardening_kit';

const testNumbers = numbersFor('smoke');

const screenshots = screenshotsDir();

/**
 * The array is live: the listeners keep pushing after it is returned, so a test can read or poll
 * it later. The "pageerror:" prefix tells uncaught exceptions from ordinary console text.
 */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('starts with the simulated push service, shows the splash, then lands on the login screen', async ({
      page,
    }) => {
      const lines = collectConsole(page);
      await page.goto('/');
      await expect(page).toHaveTitle('Zarvo-XE');
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      await expect(page.locator('#root')).not.toBeEmpty();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${screenshots}smoke-splash-${colorScheme}.png` });

      await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${screenshots}smoke-login-${colorScheme}.png` });

      expect(lines).toContain('Sentry DSN not configured — crash reporting disabled');
      // The simulated device plays the push service in this build, so push starts instead of being disabled.
      expect(lines.filter((l) => l.startsWith('Firebase not configured'))).toEqual([]);
      // Exactly one line is required, so starting the service twice fails just as not starting it
      // does.
      expect(lines.filter((l) => l.startsWith('NotificationService initialized'))).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
    });
  });
}

test('a deep link while signed out goes to the login screen', async ({ page }) => {
  await page.goto('/settings?section=blocklist');
  // The pattern ends at "/login", so a query string carried over from the deep link would fail
  // here too.
  await expect(page).toHaveURL(/\/login$/);
});

test('an uncaught error after start-up is logged and the app keeps running', async ({ page }) => {
  const lines = collectConsole(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await page.evaluate(() => {
    // Thrown from a timer, the error escapes to the page; thrown directly, it would only reject
    // this evaluate call.
    setTimeout(() => {
      throw new Error('timer boom');
    });
    void Promise.reject(new Error('late rejection'));
  });
  // Both errors surface after evaluate has returned, hence the poll. Sorting makes the order in
  // which they arrive irrelevant.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Uncaught platform error: ')).sort())
    .toEqual([
      'Uncaught platform error: Error: late rejection',
      'Uncaught platform error: Error: timer boom',
    ]);
  // Still the same page, still answering.
  await page.evaluate(() => history.pushState(null, '', '/'));
  // pushState changed the address without loading anything, so going back stays inside the same
  // document and shows that the running router still responds.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('#root')).not.toBeEmpty();
});

interface StoredSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at?: number;
  user: { id: string };
}

/** Signs in over the backend's auth API, as the app's client would. */
async function signIn(request: APIRequestContext, phone: string, code: string): Promise<StoredSession> {
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  const otp = await request.post(`${backendUrl}/auth/v1/otp`, {
    headers,
    data: { phone, create_user: true, channel: 'sms' },
  });
  expect(otp.status()).toBe(200);
  const verify = await request.post(`${backendUrl}/auth/v1/verify`, {
    headers,
    data: { phone, token: code, type: 'sms' },
  });
  expect(verify.status()).toBe(200);
  const session = (await verify.json()) as StoredSession;
  // Expiry is in Unix seconds: at 1,700,000,000,500 ms with expires_in 3600 it becomes
  // 1,700,003,600. A value sent by the server is kept.
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  return session;
}

const sessionStorageKey = sessionPreferenceKey(backendUrl);

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme, signed in`, () => {
    test.use({ colorScheme });

    test('a stored session is restored at start-up and the tabs open', async ({ page, request }) => {
      const session = await signIn(request, testNumbers.first.phone, testNumbers.first.code);
      await page.addInitScript(
        ([key, value]) => {
          // Init scripts run on every navigation, including the later one to "/login". The check
          // keeps a session already in storage from being overwritten with the older tokens
          // captured here.
          if (!localStorage.getItem(key)) localStorage.setItem(key, value);
        },
        [sessionStorageKey, JSON.stringify(session)] as const,
      );
      await page.goto('/home');
      await expect(page).toHaveURL(/\/home$/);
      const tabs = page.getByRole('navigation', { name: 'Main' });
      await expect(tabs.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${screenshots}smoke-home-${colorScheme}.png` });

      await tabs.getByRole('button', { name: 'Profile' }).click();
      await expect(page).toHaveURL(/\/settings$/);
      await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
      await page.screenshot({ path: `${screenshots}smoke-settings-${colorScheme}.png` });

      // A signed-in start on "/login" moves on to "/home" once the restored session arrives.
      await page.goto('/login');
      await expect(page).toHaveURL(/\/home$/);
    });
  });
}
