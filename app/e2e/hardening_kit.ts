// Pieces the fault, accessibility and shell tests share: a backend process of the test's own (so it can
// be stopped, restarted or given short-lived tokens), the page pointed at it, and the sign-in by code.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { backendUrl, serviceRoleKey } from './env';

const backendDir = fileURLToPath(new URL('../../backend/', import.meta.url));

export interface OtpUser {
  readonly phone: string;
  readonly code: string;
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

export async function signIn(page: Page, user: OtpUser): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Mobile number' }).fill(user.phone.slice(3));
  const terms = page.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
  if (!(await terms.isChecked())) await terms.click();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByRole('textbox', { name: 'Input 1 of 6' })).toBeFocused({ timeout: 5_000 });
  await page.keyboard.type(user.code);
  await expect(page).not.toHaveURL(/\/login$/, { timeout: 10_000 });
}

/** After a sign-in (home) or a reload (where it was), the calls tab is at most one tap away. */
export async function openCalls(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/(home|calls)$/, { timeout: 15_000 });
  if (!page.url().endsWith('/calls')) {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Calls' }).click();
  }
  await expect(page).toHaveURL(/\/calls$/);
}

/** The key the hosted client's session is stored under through the preferences plugin on the web. */
export const sessionPreferenceKey = (url: string) =>
  `CapacitorStorage.sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
