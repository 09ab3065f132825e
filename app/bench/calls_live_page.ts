// The calls bench page, built and served, signed in against an in-process backend with its history
// shown live: what the calls bench and its profile and trace scripts all start from.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestBackend, TEST_OTP, TEST_PHONES } from '@zarvo/backend/testing';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serve } from './static_site';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface LiveCallsPage {
  readonly page: Page;
  /** One call inserted as the AI line writes it: its times to the library and to the card. */
  insert(callerName: string): Promise<{ at: number; library: number; card: number }>;
  close(): Promise<void>;
}

/** `name` is the build's folder under dist-bench; `minify: false` keeps the functions' names for profiles. */
export async function openLiveCallsPage(
  name: string,
  { minify = true, logLevel = 'error' }: { minify?: boolean; logLevel?: 'warn' | 'error' } = {},
): Promise<LiveCallsPage> {
  const outDir = path.join(appDir, 'dist-bench', name);
  await build({
    root: path.join(appDir, 'bench', 'calls_page'),
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel,
    build: { outDir, emptyOutDir: true, sourcemap: false, minify },
  });
  const site = await serve(outDir);
  const backend = await startTestBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  const close = async () => {
    await browser.close();
    site.server.close();
    await backend.close();
  };
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(site.url);
    await page.waitForFunction(() => window.callsBench !== undefined);
    const userId = await page.evaluate(([url, key, p, code]) => window.callsBench.live(url, key, p, code), [
      backend.url,
      backend.anonKey,
      TEST_PHONES[0],
      TEST_OTP,
    ] as const);
    const insert = (callerName: string) =>
      page.evaluate(([url, key, user, caller]) => window.callsBench.insert(url, key, user, caller), [
        backend.url,
        backend.serviceRoleKey,
        userId,
        callerName,
      ] as const);
    return { page, insert, close };
  } catch (error) {
    await close();
    throw error;
  }
}
