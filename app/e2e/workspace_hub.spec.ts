import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { anonKey, backendPort, backendUrl, numbersFor, serviceRoleKey } from './env';

const testNumbers = numbersFor('workspace_hub');

const screenshots = fileURLToPath(new URL('./screenshots/', import.meta.url));
mkdirSync(screenshots, { recursive: true });
const backendDir = fileURLToPath(new URL('../../backend/', import.meta.url));
const run = promisify(execFile);

const businessMods = 'fraud_detection,receptionist,booking,calendar,documents,invoices,automations';

async function sim(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'sim', '--', ...args], {
    cwd: backendDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(backendPort),
      SERVICE_ROLE_KEY: serviceRoleKey,
    },
  });
  return stdout.trim();
}

/** Signs in over the auth API (which makes the profile row) and returns the access token. */
async function apiSignIn(request: APIRequestContext, phone: string, code: string): Promise<string> {
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  const otp = await request.post(`${backendUrl}/auth/v1/otp`, { headers, data: { phone, channel: 'sms' } });
  expect(otp.status()).toBe(200);
  const verify = await request.post(`${backendUrl}/auth/v1/verify`, {
    headers,
    data: { phone, token: code, type: 'sms' },
  });
  expect(verify.status()).toBe(200);
  return ((await verify.json()) as { access_token: string }).access_token;
}

/** A business plan with the receptionist on, then the onboarding call the app's set-up screen makes. */
async function onboardBusiness(
  request: APIRequestContext,
  user: { phone: string; code: string },
  industry: string,
  businessName: string,
) {
  const token = await apiSignIn(request, user.phone, user.code);
  const plan = await sim('plan', '--phone', user.phone, '--plan', 'business', '--mods', businessMods);
  expect(plan).toContain('business');
  const onboard = await request.post(`${backendUrl}/api/v1/workspace/onboard`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    data: {
      industry,
      business_name: businessName,
      forward_number: '+91 98765 43210',
      timezone: 'Asia/Kolkata',
    },
  });
  expect(onboard.status()).toBe(200);
}

async function signIn(page: Page, phone: string, code: string) {
  await page.goto('/login');
  await expect(page.getByText('Welcome to Zarvo')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(phone.slice(3));
  const terms = page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
  if (!(await terms.isChecked())) await terms.click();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const firstCell = page.getByRole('textbox', { name: 'Input 1 of 6' });
  await expect(firstCell).toBeFocused({ timeout: 3_000 });
  await page.keyboard.type(code);
}

const cards = [
  {
    industry: 'healthcare',
    businessName: 'Sai Family Clinic, Pune',
    user: testNumbers.first,
    labels: ['Patients', 'Appointments', 'Billing', 'Prescriptions', 'Automations'],
  },
  {
    industry: 'real_estate',
    businessName: 'Gurugram Homes Realty',
    user: testNumbers.second,
    labels: ['Leads', 'Site visits', 'Brokerage', 'Deal documents', 'Automations'],
  },
] as const;

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`workspace hub, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    for (const { industry, businessName, user, labels } of cards) {
      test(`a ${industry} business sees its own trade on the hub cards`, async ({ page, request }) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await onboardBusiness(request, user, industry, businessName);

        await signIn(page, user.phone, user.code);
        await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
        // Opened from the tab bar, as a user does.
        await page
          .getByRole('navigation', { name: 'Main' })
          .getByRole('button', { name: 'Workspace' })
          .click();
        await expect(page).toHaveURL(/\/workspace$/);
        await expect(page.getByRole('heading', { name: 'Workspace', level: 1 })).toBeVisible({
          timeout: 10_000,
        });
        const grid = page.getByRole('button').filter({ hasText: new RegExp(`^\\S+(${labels.join('|')})$`) });
        for (const label of labels) {
          await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible({
            timeout: 10_000,
          });
        }
        await expect(grid).toHaveCount(labels.length);
        // The cards' order is the pages' order.
        const shown = await grid.evaluateAll((els) => els.map((el) => el.lastElementChild?.textContent));
        expect(shown).toEqual(labels);
        await page.waitForTimeout(800);
        await page.screenshot({ path: `${screenshots}workspace-hub-${industry}-${scheme}.png` });

        // A card opens its area above the hub; back returns to the hub.
        await page.getByRole('button', { name: labels[0], exact: true }).click();
        await expect(page).toHaveURL(/\/workspace\/contacts$/);
        await page.goBack();
        await expect(page.getByRole('button', { name: labels[1], exact: true })).toBeVisible();
        expect(errors).toEqual([]);
      });
    }
  });
}
