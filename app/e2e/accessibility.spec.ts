// Every screen through axe in both themes: no serious or critical finding other than colour contrast
// (the palette is fixed; its low pairs are collected into a file instead), every button named, and the
// sheets keep the focus inside and close on Escape.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type SimTarget, setPlan, simulateCall } from '../../backend/src/sim/simulator';
import { backendPort, backendUrl, serviceRoleKey } from './env';
import { businessMods, OwnBackend, pointAt, sessionPreferenceKey, signIn } from './hardening_kit';

/**
 * The trailing slash stays in the path, so the file names at the end of the test are appended to
 * it directly.
 */
const results = fileURLToPath(new URL('../test-results/accessibility/', import.meta.url));
/**
 * The offset of 1101 differs from the 1000 that calls_live.spec.ts adds, so by default the two
 * specs' backends do not meet on a port. Both themes use this one port, so one theme's backend
 * must have stopped before the other's starts.
 */
const port = Number(process.env.E2E_A11Y_BACKEND_PORT ?? backendPort + 1101);
const users = {
  light: { phone: '+919999900041', code: '410041' },
  dark: { phone: '+919999900042', code: '420042' },
} as const;

interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  readonly summary: string;
}

/**
 * A colour axe did not report is stored as '?' and a missing ratio as 0, so a ratio of 0 means
 * "not measured".
 */
interface ContrastPair {
  readonly screen: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
  readonly text: string;
}

/**
 * Appends to the caller's arrays and asserts nothing, so one bad screen does not end the walk and
 * the final report covers them all.
 */
async function audit(
  page: Page,
  screen: string,
  findings: Finding[],
  contrast: ContrastPair[],
): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const v of violations) {
    // Contrast is taken out before the impact filter; without the continue below, a serious
    // contrast violation would also land in findings and fail the test.
    if (v.id === 'color-contrast') {
      for (const node of v.nodes) {
        // axe hangs the measured colours and ratio on the check's data, which may be absent, hence
        // the empty object and the optional fields.
        const data = (node.any[0]?.data ?? {}) as {
          fgColor?: string;
          bgColor?: string;
          contrastRatio?: number;
        };
        contrast.push({
          screen,
          fg: data.fgColor ?? '?',
          bg: data.bgColor ?? '?',
          ratio: data.contrastRatio ?? 0,
          text: node.target.join(' '),
        });
      }
      continue;
    }
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.help,
    });
  }
}

/** Visible controls that announce no name: their text is only hidden icons and nothing labels them. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source, so its helpers have to be defined inside it and
  // only plain strings come back.
  return page.evaluate(() => {
    const named = (el: Element): boolean => {
      if (el.getAttribute('aria-label')?.trim()) return true;
      const by = el.getAttribute('aria-labelledby');
      // One referenced id with non-blank text is enough; ids that resolve to nothing are passed
      // over.
      if (by?.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim())) return true;
      if (el.getAttribute('title')?.trim()) return true;
      // Gathers text depth first, dropping aria-hidden subtrees and taking a role="img" element's
      // label instead of its children. A button holding an aria-hidden icon and the text " Save "
      // gives "Save" once trimmed; with the icon alone it gives '' and is reported.
      const spoken = (node: Node): string => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
        if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
        if (node.getAttribute('role') === 'img') return node.getAttribute('aria-label') ?? '';
        return Array.from(node.childNodes).map(spoken).join('');
      };
      return spoken(el).trim() !== '';
    };
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    return Array.from(document.querySelectorAll('button, [role="button"], a[href], ion-button'))
      .filter((el) => visible(el) && !el.closest('[aria-hidden="true"], ion-page.ion-page-hidden'))
      .filter((el) => !named(el))
      .map((el) => el.outerHTML.slice(0, 160));
  });
}

/** The sheet keeps the focus while Tab walks through it, and Escape closes it. */
async function checkSheet(page: Page, sheet: Locator): Promise<void> {
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(400);
  for (let i = 0; i < 12; i++) {
    // Every fourth press goes backwards: of 12 presses, 9 go forward and 3 back, a net six steps,
    // so both directions are tried and a sheet with few controls has to wrap the focus round.
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    const inside = await sheet.evaluate((modal) => {
      let el: Element | null = document.activeElement;
      // document.activeElement stops at a shadow host, so this descends through open shadow roots
      // to the element that really has the focus.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      // contains() does not look across a shadow boundary, so the modal's own shadow root is asked
      // separately. Focus that fell back to the body gives false.
      return el !== null && (modal.contains(el) || modal.shadowRoot?.contains(el) === true);
    });
    expect(inside, `focus after ${i + 1} presses`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${scheme} theme`, () => {
    // The built policy names only the configured backend; this test's backend listens elsewhere.
    test.use({ colorScheme: scheme, bypassCSP: true });
    let backend: OwnBackend;

    test.beforeAll(async () => {
      backend = new OwnBackend(port, 'memory://', Object.values(users));
      await backend.start();
    });

    test.afterAll(async () => {
      // The hook runs even when beforeAll threw, and then backend may never have been assigned.
      await backend?.stop();
    });

    test('every screen: no serious or critical finding but contrast, every control named, sheets keep focus', async ({
      page,
    }) => {
      // The fixed waits alone take about 25 seconds (21 screens at 1.2 s each), before any page
      // load or axe run.
      test.setTimeout(300_000);
      const user = users[scheme];
      const target: SimTarget = { url: backend.url, serviceRoleKey };
      const findings: Finding[] = [];
      const contrast: ContrastPair[] = [];
      const unnamed: string[] = [];
      const look = async (screen: string) => {
        await audit(page, screen, findings, contrast);
        for (const html of await unnamedControls(page)) unnamed.push(`${screen}: ${html}`);
      };
      // Set up before the first navigation, so the page's earliest requests already go to this
      // test's backend.
      await pointAt(page, backend.url);
      // Runs before the page's own scripts on every navigation, so the null check is what keeps a
      // later page load from overwriting a value stored since.
      await page.addInitScript(() => {
        if (window.localStorage.getItem('zarvo_sim_device') === null) {
          window.localStorage.setItem(
            'zarvo_sim_device',
            JSON.stringify({ flags: { callScreening: true, phone: true, microphone: true }, config: null }),
          );
        }
      });

      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible({ timeout: 15_000 });
      await look('/login');
      await signIn(page, user);

      // A business with the workspace on, a call and a contact, so the screens show their content.
      await setPlan(target, { phone: user.phone, plan: 'business', mods: businessMods });
      // The key is built from the configured backendUrl, not backend.url: the page still believes
      // it talks to the configured address and stores its session under that.
      const token = await page.evaluate(
        (key) =>
          (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string }).access_token ?? '',
        sessionPreferenceKey(backendUrl),
      );
      const api = async (method: string, route: string, body: unknown) => {
        const res = await fetch(`${backend.url}/api/v1${route}`, {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        // fetch resolves on HTTP errors too, so the status is checked here; otherwise a failed
        // setup call would show up only as emptier screens.
        expect(res.status, `${method} ${route}`).toBeLessThan(300);
        return (await res.json()) as Record<string, unknown>;
      };
      await api('POST', '/workspace/onboard', {
        industry: 'healthcare',
        business_name: 'Sai Family Clinic',
        forward_number: '+91 98765 43210',
        timezone: 'Asia/Kolkata',
      });
      const created = await api('POST', '/contacts', { name: 'Asha Rao', phone: '+919812345678' });
      const contactId = String((created.contact as { id?: string } | undefined)?.id);
      await simulateCall(target, { phone: user.phone, seed: 61, status: 'fraud' });
      await simulateCall(target, { phone: user.phone, seed: 62, name: 'Meera Iyer', status: 'handled' });

      const screens = [
        '/home',
        '/calls',
        '/settings',
        '/screening',
        '/mods',
        '/mods/call_screening/config',
        '/mod-picker',
        '/privacy',
        '/consent',
        '/permissions',
        '/onboarding',
        '/b2b/bookings',
        '/b2b/training',
        '/b2b/settings',
        '/workspace',
        '/workspace/contacts',
        `/workspace/contacts/${encodeURIComponent(contactId)}`,
        '/workspace/calendar',
        '/workspace/invoices',
        '/workspace/documents',
        '/workspace/automations',
      ];
      for (const screen of screens) {
        await page.goto(screen);
        // This proves only that something has mounted; the pause after it lets the content settle
        // before axe reads the page.
        await expect(page.locator('#root')).not.toBeEmpty();
        // Past the loading state and the entrance animations.
        await page.waitForTimeout(1_200);
        await look(screen);
      }

      // Sheets: the notifications sheet from the bell, the new-contact sheet of the contacts screen.
      await page.goto('/home');
      await page.getByRole('button', { name: /^Notifications/ }).click();
      const notifications = page.locator('ion-modal').filter({ has: page.getByText('Mark all read') });
      await expect(notifications).toBeVisible({ timeout: 5_000 });
      // Audited before checkSheet, which ends by closing the sheet.
      await look('/home notifications sheet');
      await checkSheet(page, notifications);

      await page.goto('/workspace/contacts');
      // The floating "New …" button, not a stage chip such as "New patient" (chips carry aria-pressed).
      await page.getByRole('button', { name: /^New / }).and(page.locator(':not([aria-pressed])')).click();
      const createSheet = page.locator('ion-modal[aria-label^="New "]');
      await expect(createSheet).toBeVisible({ timeout: 5_000 });
      await look('/workspace/contacts new-contact sheet');
      await checkSheet(page, createSheet);

      // The reports are written before the assertions, so a failing run still leaves them behind.
      // The theme in each file name keeps the second run from overwriting the first.
      mkdirSync(results, { recursive: true });
      writeFileSync(`${results}contrast-${scheme}.json`, `${JSON.stringify(contrast, null, 2)}\n`);
      writeFileSync(
        `${results}findings-${scheme}.json`,
        `${JSON.stringify({ findings, unnamed }, null, 2)}\n`,
      );
      // If this fails, the next assertion is not reached, but the unnamed controls are already in
      // the findings file. The contrast pairs are never asserted.
      expect(findings).toEqual([]);
      expect(unnamed).toEqual([]);
    });
  });
}
