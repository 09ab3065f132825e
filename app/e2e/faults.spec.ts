// Faults while the app runs: the backend restarting mid-session, a start with no backend to reach, and
// access tokens expiring under a signed-in user. Each test runs its own backend process, pointed at by
// the page, so it can stop, restart or shorten the tokens of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type SimTarget, simulateCall } from '../../backend/src/sim/simulator';
import { backendPort, backendUrl, serviceRoleKey } from './env';
import {
  holdSockets,
  nextCallsJoin,
  type OtpUser,
  OwnBackend,
  openCalls,
  pointAt,
  screenshotsDir,
  sessionPreferenceKey,
  signIn,
} from './hardening_kit';

const screenshots = screenshotsDir('faults/');

const port = Number(process.env.E2E_FAULTS_BACKEND_PORT ?? backendPort + 1100);
const users = {
  restart: { phone: '+919999900031', code: '310031' },
  offline: { phone: '+919999900032', code: '320032' },
  expiry: { phone: '+919999900033', code: '330033' },
} as const satisfies Record<string, OtpUser>;

const cards = (page: Page) => page.getByRole('article');
const cardTitles = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

test.describe('faults', () => {
  // The built policy names only the configured backend; these backends listen elsewhere.
  test.use({ colorScheme: 'light', bypassCSP: true });
  let dataDir: string;
  let backend: OwnBackend | undefined;

  test.beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zarvo-faults-e2e-'));
  });

  test.afterEach(async () => {
    await backend?.stop();
    backend = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function startBackend(
    env: Record<string, string> = {},
  ): Promise<{ own: OwnBackend; target: SimTarget }> {
    const own = new OwnBackend(port, dataDir, Object.values(users), env);
    backend = own;
    await own.start();
    return { own, target: { url: own.url, serviceRoleKey } };
  }

  test('a backend restart mid-session: the feed rejoins, the list reloads and shows a call written meanwhile', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { own, target } = await startBackend();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await pointAt(page, own.url);
    await signIn(page, users.restart);
    await openCalls(page);
    await expect(page.getByText('All clear!')).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(500);
    await simulateCall(target, { phone: users.restart.phone, seed: 31, name: 'Before Restart' });
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'Before Restart', { timeout: 2_000 });

    // The backend goes away; the page cannot reconnect until the test lets it, so the call written
    // after the restart reaches the page only by the reload its rejoin makes.
    await holdSockets(page, true);
    await own.stop();
    await own.start();
    await simulateCall(target, { phone: users.restart.phone, seed: 32, name: 'During Outage' });
    await page.waitForTimeout(1_500);
    expect(await cardTitles(page)).toEqual(['Before Restart']);
    await expect(page.locator('#root')).not.toBeEmpty();

    const rejoined = nextCallsJoin(page);
    await holdSockets(page, false);
    await rejoined;
    await expect
      .poll(() => cardTitles(page), { timeout: 10_000 })
      .toEqual(['During Outage', 'Before Restart']);
    // And the feed is live again.
    await simulateCall(target, { phone: users.restart.phone, seed: 33, name: 'After Rejoin' });
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'After Rejoin', { timeout: 2_000 });
    await page.screenshot({ path: `${screenshots}restart-rejoined.png` });
    expect(errors).toEqual([]);
  });

  test('a start with a stored session and no backend: the cached calls, not a blank page', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { own, target } = await startBackend();
    const context = await browser.newContext({ bypassCSP: true, colorScheme: 'light' });
    // The simulated phone has granted the screening role and permissions, so a start goes to home.
    await context.addInitScript(() => {
      if (window.localStorage.getItem('zarvo_sim_device') === null) {
        window.localStorage.setItem(
          'zarvo_sim_device',
          JSON.stringify({ flags: { callScreening: true, phone: true, microphone: true }, config: null }),
        );
      }
    });
    const first = await context.newPage();
    await pointAt(first, own.url);
    await signIn(first, users.offline);
    await openCalls(first);
    await simulateCall(target, { phone: users.offline.phone, seed: 41, name: 'Cached Caller' });
    await expect(cards(first).first()).toHaveAttribute('aria-label', 'Cached Caller', { timeout: 2_000 });
    // The cache is what a load fetched: one load with the call in it.
    await first.reload();
    await openCalls(first);
    await expect.poll(() => cardTitles(first), { timeout: 15_000 }).toEqual(['Cached Caller']);
    await first.close();
    await own.stop();

    // A cold start: a new page of the same device, the backend unreachable.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await pointAt(page, own.url);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await openCalls(page);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toEqual(['Cached Caller']);
    await page.screenshot({ path: `${screenshots}offline-start-calls.png` });
    // The session is still there for when the backend is back.
    expect(
      await page.evaluate((key) => localStorage.getItem(key) !== null, sessionPreferenceKey(backendUrl)),
    ).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the access token expires mid-session: the client refreshes unnoticed, loads and live events go on', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const tokenSeconds = 20;
    const { own, target } = await startBackend({ ACCESS_TOKEN_SECONDS: String(tokenSeconds) });
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401 || r.status() === 403) refused.push(`${r.status()} ${r.url()}`);
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await pointAt(page, own.url);
    await signIn(page, users.expiry);
    const key = sessionPreferenceKey(backendUrl);
    const stored = () =>
      page.evaluate(
        (key) =>
          JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string; expires_at?: number },
        key,
      );
    await openCalls(page);
    await expect(page.getByText('All clear!')).toBeVisible({ timeout: 10_000 });
    const first = await stored();
    expect(first.access_token).toBeTruthy();
    expect(first.expires_at).toBeGreaterThan(0);

    // The screen stays open past that token's end; the client replaces the expired token by itself.
    const expiry = (first.expires_at ?? 0) * 1_000;
    await page.waitForTimeout(Math.max(0, expiry - Date.now()) + 1_000);
    const expired = (await stored()).access_token;
    await expect.poll(async () => (await stored()).access_token, { timeout: 40_000 }).not.toBe(expired);
    await expect(page).toHaveURL(/\/calls$/);

    // Live events arrive on the channel, which now carries the new token.
    await simulateCall(target, { phone: users.expiry.phone, seed: 51, name: 'After Expiry' });
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'After Expiry', { timeout: 3_000 });

    // A load after the expiry works too, and the user is still signed in.
    await page.reload();
    await openCalls(page);
    await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toEqual(['After Expiry']);
    await simulateCall(target, { phone: users.expiry.phone, seed: 52, name: 'After Reload' });
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'After Reload', { timeout: 3_000 });
    await page.screenshot({ path: `${screenshots}token-refreshed-calls.png` });
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
  });
});
