// The road of a call, live: the AI line (the simulator, with the service role) writes a row and the call
// history shows it without a reload. This test runs its own backend process on a data folder, so it can
// stop and restart it; the page's requests to the configured backend address are pointed at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { deleteCall, type SimTarget, simulateCall, updateCall } from '../../backend/src/sim/simulator';
import { backendPort, serviceRoleKey } from './env';
import { nextCallsJoin, OwnBackend, openCalls, pointAt, screenshotsDir, signIn } from './hardening_kit';

const screenshots = screenshotsDir();

const ownPort = Number(process.env.E2E_CALLS_BACKEND_PORT ?? backendPort + 1000);
const ownUrl = `http://127.0.0.1:${ownPort}`;
const target: SimTarget = { url: ownUrl, serviceRoleKey };

const users = {
  light: [
    { phone: '+919999900011', code: '246810' },
    { phone: '+919999900012', code: '135790' },
  ],
  dark: [
    { phone: '+919999900013', code: '112233' },
    { phone: '+919999900014', code: '445566' },
  ],
} as const;

/** The device forgets its session, as a sign-out leaves it; the call caches stay on the device. */
async function forgetSession(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.includes('auth-token')) localStorage.removeItem(key);
  });
}

const cards = (page: Page) => page.getByRole('article');
const cardTitles = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const display = (n: string) =>
  n.length === 13 && n.startsWith('+91') ? `+91 ${n.slice(3, 8)} ${n.slice(8)}` : n;

/** The title a call's card shows: the caller's name, or the formatted number. */
function titleOf(row: Record<string, unknown>): string {
  return typeof row.caller_name === 'string' && row.caller_name !== ''
    ? row.caller_name
    : display(String(row.caller_number));
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`calls live, ${scheme} theme`, () => {
    // The built policy names only the configured backend; this test's backend listens elsewhere.
    test.use({ colorScheme: scheme, bypassCSP: true });
    let dataDir: string;
    let backend: OwnBackend;

    test.beforeAll(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'zarvo-calls-e2e-'));
      backend = new OwnBackend(ownPort, dataDir, [...users.light, ...users.dark]);
      await backend.start();
    });

    test.afterAll(async () => {
      await backend?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('calls arrive, change and go live; the cache carries a backend outage; users stay apart', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const [first, second] = users[scheme];
      const shot = (step: string) =>
        page.screenshot({ path: `${screenshots}calls-live-${step}-${scheme}.png` });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('dialog', (d) => void d.accept());
      await pointAt(page, ownUrl);

      await signIn(page, first);
      await openCalls(page);
      await expect(page.getByText('All clear!')).toBeVisible({ timeout: 10_000 });
      // The channel is joined once the list is loaded; give the join its round trip.
      await page.waitForTimeout(500);

      // A new call shows at the top within a second of the line writing it.
      const made = await simulateCall(target, { phone: first.phone, seed: 11, status: 'fraud' });
      const firstTitle = titleOf(made.call);
      await expect(cards(page).first()).toHaveAttribute('aria-label', firstTitle, { timeout: 1_000 });
      await expect(cards(page).first()).toContainText('FRAUD');

      const handled = await simulateCall(target, {
        phone: first.phone,
        seed: 12,
        status: 'handled',
        name: 'Meera Iyer',
        summary: 'Asked about the delivery slot',
      });
      await expect(cards(page).first()).toHaveAttribute('aria-label', 'Meera Iyer', { timeout: 1_000 });
      const blocked = await simulateCall(target, { phone: first.phone, seed: 13, status: 'blocked' });
      await expect(cards(page)).toHaveCount(3, { timeout: 1_000 });
      expect(await cardTitles(page)).toEqual([titleOf(blocked.call), 'Meera Iyer', firstTitle]);
      await shot('01-three-live-calls');

      // An update changes the card in place.
      await updateCall(target, { id: handled.call.id, status: 'forwarded', summary: 'Passed to the owner' });
      const meera = cards(page).nth(1);
      await expect(meera).toContainText('FORWARDED', { timeout: 1_000 });
      await expect(meera).toContainText('Passed to the owner');
      expect(await cardTitles(page)).toEqual([titleOf(blocked.call), 'Meera Iyer', firstTitle]);

      // Expanding shows the conversation as bubbles.
      const fraudCard = cards(page).nth(2);
      await fraudCard.getByRole('button').click();
      await expect(fraudCard.getByText('Conversation', { exact: true })).toBeVisible();
      await expect(fraudCard.locator('li[data-kind="ai"]').first()).toBeVisible();
      await expect(fraudCard.locator('li[data-kind="caller"]').first()).toBeVisible();
      await fraudCard.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot('02-expanded-conversation');
      await fraudCard.getByRole('button').first().click();

      // The chips and the search narrow the list.
      await page.getByRole('button', { name: 'Fraud', exact: true }).click();
      await expect.poll(() => cardTitles(page)).toEqual([firstTitle]);
      await page.waitForTimeout(250);
      await shot('03-fraud-chip');
      await page.getByRole('button', { name: 'All', exact: true }).click();
      await page.getByRole('textbox', { name: 'Search calls' }).fill('meera');
      await expect.poll(() => cardTitles(page)).toEqual(['Meera Iyer']);
      await page.getByRole('textbox', { name: 'Search calls' }).fill('owner');
      await expect.poll(() => cardTitles(page)).toEqual(['Meera Iyer']);
      await shot('04-search');
      await page.getByRole('button', { name: 'Clear search' }).click();
      await expect(cards(page)).toHaveCount(3);

      // A delete removes it.
      await deleteCall(target, { id: blocked.call.id });
      await expect.poll(() => cardTitles(page), { timeout: 1_000 }).toEqual(['Meera Iyer', firstTitle]);

      // The cache is what the last load fetched (live changes do not write it): one load online, then
      // the backend stops, and a reload still shows the cached calls.
      await page.reload();
      await openCalls(page);
      await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toEqual(['Meera Iyer', firstTitle]);
      await backend.stop();
      await page.reload();
      await openCalls(page);
      await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toEqual(['Meera Iyer', firstTitle]);
      await page.waitForTimeout(300);
      await shot('05-offline-from-cache');

      // It comes back: the socket rejoins by itself and a new call arrives without a reload.
      const rejoined = nextCallsJoin(page);
      await backend.start();
      await rejoined;
      const after = await simulateCall(target, { phone: first.phone, seed: 14, name: 'Back Online' });
      await expect(cards(page).first()).toHaveAttribute('aria-label', 'Back Online', { timeout: 1_000 });
      expect(titleOf(after.call)).toBe('Back Online');
      await shot('06-live-after-restart');

      // Another user on the same device sees only their own calls, online and offline.
      await forgetSession(page);
      await signIn(page, second);
      await openCalls(page);
      await expect(page.getByText('All clear!')).toBeVisible({ timeout: 10_000 });
      await page.waitForTimeout(500);
      await simulateCall(target, { phone: second.phone, seed: 21, name: 'Second Users Caller' });
      await expect.poll(() => cardTitles(page), { timeout: 1_000 }).toEqual(['Second Users Caller']);
      await page.reload();
      await openCalls(page);
      await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toEqual(['Second Users Caller']);
      await backend.stop();
      await page.reload();
      await openCalls(page);
      await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toEqual(['Second Users Caller']);
      await shot('07-second-user-offline');
      await backend.start();

      expect(errors).toEqual([]);
    });
  });
}
