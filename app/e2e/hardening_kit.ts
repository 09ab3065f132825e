// What the end-to-end test files share: the sign-in by code (on the screen and over the auth API), the
// simulator against the shared test backend, a business set up as its onboarding screen does, page
// errors and screenshots; and for tests that need one, a backend process of the test's own (so it can be
// stopped, restarted or given short-lived tokens) with the page pointed at it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { anonKey, backendPort, backendUrl, serviceRoleKey } from './env';

const backendDir = fileURLToPath(new URL('../../backend/', import.meta.url));
const run = promisify(execFile);

export interface OtpUser {
  readonly phone: string;
  readonly code: string;
}

export type Scheme = 'light' | 'dark';

/** The screenshot folder (or one of its subfolders, given as "name/"), made if missing; ends in "/". */
export function screenshotsDir(sub = ''): string {
  const dir = fileURLToPath(new URL(`./screenshots/${sub}`, import.meta.url));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves `<prefix>-<step>-<scheme>.png` in the screenshot folder, after `settle` ms for animations. */
export function shooter(prefix: string, settle = 0) {
  const dir = screenshotsDir();
  return async (page: Page, step: string, scheme: Scheme): Promise<void> => {
    if (settle > 0) await page.waitForTimeout(settle);
    await page.screenshot({ path: `${dir}${prefix}-${step}-${scheme}.png` });
  };
}

interface ThemeShots {
  /** Milliseconds for animations before each shot. */
  readonly settle?: number;
  readonly open?: (() => Promise<void>) | undefined;
  readonly close?: (() => Promise<void>) | undefined;
}

/**
 * The same screen in both themes (the app follows the device's scheme) as `<path>-<scheme>.png`;
 * `open` and `close` show and hide what is shot around each one. The page is left in the light theme.
 */
export async function inBothThemes(
  page: Page,
  path: string,
  { settle = 700, open, close }: ThemeShots = {},
): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    if (open) await open();
    await page.waitForTimeout(settle);
    await page.screenshot({ path: `${path}-${scheme}.png` });
    if (close) await close();
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The page's uncaught errors from now on; a test ends by expecting none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** What a simulator command printed: its results (ids, a line each), and its notes on the side. */
export interface SimPrinted {
  readonly out: string;
  readonly notes: string;
}

/** `npm run sim -- <args>`, playing the AI line against the shared test backend with its server-side key. */
export async function simPrinted(...args: string[]): Promise<SimPrinted> {
  const { stdout, stderr } = await run('npm', ['run', '--silent', 'sim', '--', ...args], {
    cwd: backendDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(backendPort), SERVICE_ROLE_KEY: serviceRoleKey },
  });
  return { out: stdout.trim(), notes: stderr.trim() };
}

/** The simulator's results, trimmed: for most commands one id or one line. */
export async function sim(...args: string[]): Promise<string> {
  return (await simPrinted(...args)).out;
}

/** Signs in over the auth API, which makes the profile row. */
export async function apiSignIn(
  request: APIRequestContext,
  user: OtpUser,
): Promise<{ readonly accessToken: string; readonly userId: string }> {
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  const otp = await request.post(`${backendUrl}/auth/v1/otp`, {
    headers,
    data: { phone: user.phone, channel: 'sms' },
  });
  expect(otp.status()).toBe(200);
  const verify = await request.post(`${backendUrl}/auth/v1/verify`, {
    headers,
    data: { phone: user.phone, token: user.code, type: 'sms' },
  });
  expect(verify.status()).toBe(200);
  const { access_token, user: signedIn } = (await verify.json()) as {
    access_token: string;
    user: { id: string };
  };
  return { accessToken: access_token, userId: signedIn.id };
}

export const businessMods = [
  'fraud_detection',
  'receptionist',
  'booking',
  'calendar',
  'documents',
  'invoices',
  'automations',
];

/** A business plan with every workspace mod, then the onboarding call the app's set-up screen makes. */
export async function onboardBusiness(
  request: APIRequestContext,
  user: OtpUser,
  industry: string,
  businessName: string,
): Promise<{ readonly accessToken: string }> {
  const { accessToken } = await apiSignIn(request, user);
  const mods = businessMods.join(',');
  const plan = await sim('plan', '--phone', user.phone, '--plan', 'business', '--mods', mods);
  expect(plan).toContain('business');
  const onboard = await request.post(`${backendUrl}/api/v1/workspace/onboard`, {
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    data: {
      industry,
      business_name: businessName,
      forward_number: '+91 98765 43210',
      timezone: 'Asia/Kolkata',
    },
  });
  expect(onboard.status()).toBe(200);
  return { accessToken };
}

export const otpNumbersOf = (users: readonly OtpUser[]) => users.map((u) => `${u.phone}=${u.code}`).join(',');

/** The local backend as its own process; a data folder outlives a restart, "memory://" does not. */
export class OwnBackend {
  private child: ChildProcess | undefined;
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly users: readonly OtpUser[],
    private readonly extraEnv: Readonly<Record<string, string>> = {},
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: backendDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        OTP_TEST_NUMBERS: otpNumbersOf(this.users),
        SERVICE_ROLE_KEY: serviceRoleKey,
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    const keep = (d: Buffer) => {
      output += d.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
      try {
        await fetch(`${this.url}/rest/v1/`, { signal: AbortSignal.timeout(1_000) });
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    throw new Error(`backend did not start:\n${output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Points the built app's backend address at `to`, for fetch, the realtime socket and the simulated
 * phone's push stream. The built policy names only the configured backend, so such a test runs with
 * `bypassCSP`; the shell test checks the policy against the configured backend itself.
 */
export async function pointAt(page: Page, to: string): Promise<void> {
  await page.addInitScript(
    ({ from, to }) => {
      const rewrite = (url: string) => (url.startsWith(from) ? to + url.slice(from.length) : url);
      const wsFrom = from.replace(/^http/, 'ws');
      const wsTo = to.replace(/^http/, 'ws');
      const realFetch = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (typeof input === 'string') return realFetch(rewrite(input), init);
        if (input instanceof URL) return realFetch(rewrite(input.href), init);
        return realFetch(new Request(rewrite(input.url), input), init);
      };
      const RealSocket = window.WebSocket;
      window.WebSocket = class extends RealSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          const text = String(url);
          const target = text.startsWith(wsFrom) ? wsTo + text.slice(wsFrom.length) : text;
          // While held (see holdSockets), a new socket goes nowhere, as in an outage.
          const held = (window as unknown as { __holdSockets?: boolean }).__holdSockets === true;
          super(held ? 'ws://127.0.0.1:9/held' : target, protocols);
        }
      };
      const RealSource = window.EventSource;
      window.EventSource = class extends RealSource {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(rewrite(String(url)), init);
        }
      };
    },
    { from: backendUrl, to },
  );
}

/** Keeps the page's new sockets from reaching any backend until released; open ones stay as they are. */
export async function holdSockets(page: Page, hold: boolean): Promise<void> {
  await page.evaluate((hold) => {
    (window as unknown as { __holdSockets?: boolean }).__holdSockets = hold;
  }, hold);
}

export interface SignInWay {
  /** Where the app is opened: "/" plays the splash first, "/login" opens the login screen itself. */
  readonly from?: '/' | '/login';
  /** Where the sign-in must land; anywhere but the login screen unless named. */
  readonly to?: RegExp;
}

/** Signs in on the login screen with the number and its fixed code, as a person does. */
export async function signIn(page: Page, user: OtpUser, { from = '/', to }: SignInWay = {}): Promise<void> {
  await page.goto(from);
  if (from === '/') await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  else await expect(page.getByText('Welcome to Zarvo')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(user.phone.slice(3));
  const terms = page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
  if (!(await terms.isChecked())) await terms.click();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByRole('textbox', { name: 'Input 1 of 6' })).toBeFocused({ timeout: 5_000 });
  await page.keyboard.type(user.code);
  if (to) await expect(page).toHaveURL(to, { timeout: 10_000 });
  else await expect(page).not.toHaveURL(/\/login$/, { timeout: 10_000 });
}

/** After a sign-in (home) or a reload (where it was), the calls tab is at most one tap away. */
export async function openCalls(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/(home|calls)$/, { timeout: 15_000 });
  if (!page.url().endsWith('/calls')) {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Calls' }).click();
  }
  await expect(page).toHaveURL(/\/calls$/);
}

/** Resolves when the page's realtime socket has joined the calls channel (again). */
export function nextCallsJoin(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.includes('"phx_reply"') && text.includes('realtime:calls_') && text.includes('"ok"'))
          resolve();
      });
    });
  });
}

/** The key the hosted client's session is stored under through the preferences plugin on the web. */
export const sessionPreferenceKey = (url: string) =>
  `CapacitorStorage.sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
