// Cold-load benchmark, in Chromium with the CPU slowed 4×:
//   cold load ratio         the splash's first paint against an empty page built and served the same way
//   initial JS+CSS gzip     what index.html loads before anything else (goal: at most 90 kB)
//   splash to login ratio   signed out, the splash's first paint to an interactive login screen, against the
//                           splash's 2.5 s minimum (goal: at most 1.00)
//   route.<path>            per route chunk: its gzip size, and a cold deep link's first frame that shows the
//                           page's content against the empty page's first paint
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { serve } from './static_site';
import { visibleContentAt } from './visible_content';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const outRoot = path.join(appDir, 'dist-bench');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const cpuSlowdown = 4;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const splashMinimumMs = 2500;
const routeRuns = Number(process.env.BENCH_ROUTE_RUNS ?? 3);

async function buildPage(root: string, outDir: string): Promise<Rollup.OutputBundle[number][]> {
  const result = await build({
    root,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
}

/** The entry script, module preloads and stylesheets that index.html itself loads, gzipped. */
function initialAssets(dir: string): { file: string; gzip: number }[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  return refs
    .filter((ref) => ref.startsWith('/'))
    .map((ref) => ({
      file: ref.slice(1),
      gzip: gzipSync(readFileSync(path.join(dir, ref)), { level: 9 }).length,
    }));
}

type PaintName = 'first-contentful-paint' | 'first-paint';

/**
 * A fresh browser with the CPU slowed, on one page; `setUp` runs before the page is opened. Both are handed
 * the page's protocol session.
 */
async function withSlowPage<T>(
  setUp: (page: Page, cdp: CDPSession) => Promise<void>,
  run: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // No backend runs for these pages; a request to one must not reach another process's. Blocked by the
    // browser itself: a Playwright route would hold every request of the page for a round trip to here,
    // and the app's page makes more of them than the empty one.
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: ['*:54321/*'] });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await setUp(page, cdp);
    return await run(page, cdp);
  } finally {
    await browser.close();
  }
}

async function measure(url: string, setUp: (page: Page) => Promise<void> = async () => {}) {
  return withSlowPage(setUp, (page, cdp) => firstPaintOf(page, cdp, url));
}

async function firstPaintOf(
  page: Page,
  cdp: CDPSession,
  url: string,
): Promise<{ ms: number; entry: PaintName }> {
  // Asked over the protocol itself: Playwright's own page-side helpers (a waitForFunction's) would be
  // compiled and run in the page while it loads, on the same slowed thread as the page being measured.
  const paint = (name: PaintName) =>
    `performance.getEntriesByName(${JSON.stringify(name)})[0]?.startTime ?? null`;
  await page.goto(url, { waitUntil: 'commit' });
  const fcp = await pollNumber(cdp, paint('first-contentful-paint'));
  if (fcp !== null) return { ms: fcp, entry: 'first-contentful-paint' };
  // Without a contentful paint, the first paint of any kind.
  const fp = await readNumber(cdp, paint('first-paint'));
  if (fp !== null) return { ms: fp, entry: 'first-paint' };
  throw new Error(`no paint recorded for ${url}`);
}

/**
 * Signed out, from the splash's first paint to a login screen that takes input: the number field and the
 * terms box are up and nothing covers them, seen by a check that runs each frame as a task of its own (so
 * the main thread is free to take a tap then).
 */
async function splashToLogin(url: string): Promise<number> {
  return withSlowPage(
    async () => {},
    async (page) => {
      await page.goto(url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const field = document.querySelector('input[aria-label="Mobile number"]');
          const terms = document.querySelector('ion-checkbox');
          const covered = document.querySelector('[data-testid="splash"], #zc-boot-splash');
          const painted = performance.getEntriesByName('first-paint')[0]?.startTime;
          const ready =
            field && terms?.classList.contains('hydrated') && !covered && field.getClientRects().length;
          return ready && painted !== undefined ? performance.now() - painted : null;
        },
        undefined,
        { timeout: 30_000, polling: 'raf' },
      );
      return (await handle.jsonValue()) as number;
    },
  );
}

/** Runs `visibleContentAt` each frame from the document's start and keeps the first time it sees content. */
const CONTENT_WATCH = `(() => {
  const check = ${visibleContentAt.toString()};
  const tick = () => {
    const at = document.body ? check() : null;
    if (at === null) requestAnimationFrame(tick);
    else window.__zcContentAt = at;
  };
  requestAnimationFrame(tick);
})();`;

/** A number the page's main world gives for `expression`, read over the protocol; null if none. */
async function readNumber(cdp: CDPSession, expression: string): Promise<number | null> {
  const { result } = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
    result: { value: unknown };
  };
  return typeof result.value === 'number' ? result.value : null;
}

/** Reads `expression` every 50 ms until it gives a number; null if it has not within `timeoutMs`. */
async function pollNumber(cdp: CDPSession, expression: string, timeoutMs = 30_000): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await readNumber(cdp, expression);
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/**
 * A cold deep link: the first frame in which some text or image can be seen (not hidden, not fully
 * transparent, on screen), found by a check that runs each frame. The browser's first contentful
 * paint cannot stand in for it: a page that fades in has its content first painted at opacity 0, which is
 * never counted, so it would wait for a paint that does not come and leave only the blank frame's.
 * The check is the page's own small script from the document's start, and its result is read over the
 * protocol: a waitForFunction would compile and run Playwright's page-side helper while the page loads.
 */
async function deepLinkContent(
  url: string,
  setUp: (page: Page) => Promise<void>,
): Promise<{ ms: number; fcp: number | null }> {
  return withSlowPage(
    async (page, cdp) => {
      // The script is added by this session, which needs its page domain on for that.
      await cdp.send('Page.enable');
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CONTENT_WATCH });
      await setUp(page);
    },
    async (page, cdp) => {
      await page.goto(url, { waitUntil: 'commit' });
      const ms = await pollNumber(cdp, 'window.__zcContentAt ?? null');
      if (ms === null) throw new Error(`no content seen at ${url}`);
      // The browser reports its paints a little after they were shown.
      await page.waitForTimeout(500);
      const fcp = await readNumber(
        cdp,
        `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
      );
      return { ms, fcp };
    },
  );
}

/** A stored session, as the hosted client keeps it in localStorage on the web; never refreshed here. */
async function seedSession(page: Page): Promise<void> {
  const session = {
    access_token: 'bench-token',
    refresh_token: 'bench-refresh',
    expires_in: 3600,
    expires_at: 4_000_000_000,
    token_type: 'bearer',
    user: { id: 'bench-user', aud: 'authenticated', app_metadata: {}, user_metadata: {} },
  };
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.sb-127-auth-token', value);
  }, JSON.stringify(session));
}

type Output = Rollup.OutputBundle[number];
type Chunk = Extract<Output, { type: 'chunk' }>;

/** Each route's page module, as the route table loads it; every page sits in the frame. */
const routeModules: readonly { route: string; module: string; signedIn: boolean }[] = [
  { route: '/', module: 'src/screens/splash_screen.tsx', signedIn: false },
  { route: '/login', module: 'src/screens/login_screen.tsx', signedIn: false },
  { route: '/permissions', module: 'src/screens/permissions_screen.tsx', signedIn: true },
  { route: '/home', module: 'src/screens/home_screen.tsx', signedIn: true },
  { route: '/calls', module: 'src/screens/call_history_screen.tsx', signedIn: true },
  { route: '/settings', module: 'src/screens/settings_screen.tsx', signedIn: true },
  { route: '/mods', module: 'src/screens/mods/mods_screen.tsx', signedIn: true },
  { route: '/screening', module: 'src/screens/screening_screen.tsx', signedIn: true },
  { route: '/workspace', module: 'src/screens/workspace/workspace_hub_screen.tsx', signedIn: true },
];
const frameModule = 'src/ionic_frame.tsx';

/** gzip sizes of a build's JS chunks and CSS files, and the static closure of a chunk. */
function chunkSizes(outputs: readonly Output[], dir: string) {
  const chunks = new Map(outputs.filter((o): o is Chunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const gzipOf = (file: string) => gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length;
  const closure = (start: Chunk, into = new Set<string>()) => {
    if (into.has(start.fileName)) return into;
    into.add(start.fileName);
    for (const css of start.viteMetadata?.importedCss ?? []) into.add(css);
    for (const dep of start.imports) {
      const next = chunks.get(dep);
      if (next) closure(next, into);
    }
    return into;
  };
  const byModule = (module: string) =>
    [...chunks.values()].find((c) => c.facadeModuleId === path.join(appDir, module));
  const total = (files: Iterable<string>) => [...files].reduce((sum, f) => sum + gzipOf(f), 0);
  return { chunks, closure, byModule, total };
}

/** Per route: its own chunk, what its first visit loads beyond start-up, and a deep link's first paint. */
async function routeTable(outputs: readonly Output[], dir: string, appUrl: string, emptyMs: number) {
  const sizes = chunkSizes(outputs, dir);
  const entry = [...sizes.chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  // Start-up: the entry and what it imports on the way to mounting the root.
  const startUp = sizes.closure(entry);
  for (const id of entry.dynamicImports) {
    const chunk = sizes.chunks.get(id);
    if (chunk && !chunk.facadeModuleId?.includes('/src/screens/')) sizes.closure(chunk, startUp);
  }
  const frame = sizes.byModule(frameModule);
  console.log(
    `start-up JS+CSS gzip (entry and what it loads before the root mounts): ${kb(sizes.total(startUp))}`,
  );
  console.log(
    'route           own chunk   first visit   deep-link content   ratio to empty page   (first contentful paint)',
  );
  for (const { route, module, signedIn } of routeModules) {
    const chunk = sizes.byModule(module);
    if (!chunk) {
      console.log(`route.${route}  no chunk of its own (${module})`);
      continue;
    }
    const own = sizes.total([chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]);
    const visit = new Set<string>();
    sizes.closure(chunk, visit);
    if (frame) sizes.closure(frame, visit);
    for (const f of startUp) visit.delete(f);
    const times: number[] = [];
    const fcps: (number | null)[] = [];
    for (let i = 0; i < routeRuns; i++) {
      const seen = await deepLinkContent(
        new URL(route, appUrl).href,
        signedIn ? seedSession : async () => {},
      );
      times.push(seen.ms);
      fcps.push(seen.fcp);
    }
    const ms = median(times);
    const counted = fcps.filter((f): f is number => f !== null);
    const fcp = counted.length === fcps.length ? `${median(counted).toFixed(0)} ms` : 'none';
    console.log(
      `route.${route.padEnd(12)} ${kb(own).padStart(9)} ${kb(sizes.total(visit)).padStart(13)} ` +
        `${`${ms.toFixed(0)} ms`.padStart(19)} ${(ms / emptyMs).toFixed(2).padStart(21)}   (${fcp})`,
    );
    console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const appOut = path.join(outRoot, 'app');
  const emptyOut = path.join(outRoot, 'empty');
  console.log('building the app and the empty page…');
  const appOutputs = await buildPage(appDir, appOut);
  await buildPage(path.join(appDir, 'bench', 'empty_page'), emptyOut);

  const app = await serve(appOut, { spa: true });
  const empty = await serve(emptyOut, { spa: true });
  try {
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    const entries = new Set<PaintName>();
    // Interleaved, so drift on the machine hits both alike; the first pair warms the OS file cache.
    for (let i = 0; i <= runs; i++) {
      const a = await measure(app.url);
      const e = await measure(empty.url);
      if (i === 0) continue;
      appTimes.push(a.ms);
      emptyTimes.push(e.ms);
      entries.add(a.entry).add(e.entry);
    }
    const appMedian = median(appTimes);
    const emptyMedian = median(emptyTimes);
    console.log(
      `cold load (${[...entries].join(' / ')}, CPU ×${cpuSlowdown}, ${runs} runs each): ` +
        `app median ${appMedian.toFixed(0)} ms, empty page median ${emptyMedian.toFixed(0)} ms`,
    );
    console.log(`  app runs:   ${appTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  empty runs: ${emptyTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`cold load ratio (app / empty page): ${(appMedian / emptyMedian).toFixed(2)}`);

    const appAssets = initialAssets(appOut);
    const emptyAssets = initialAssets(emptyOut);
    const appTotal = appAssets.reduce((sum, a) => sum + a.gzip, 0);
    const emptyTotal = emptyAssets.reduce((sum, a) => sum + a.gzip, 0);
    console.log(`initial JS+CSS gzip: ${kb(appTotal)} (empty page ${kb(emptyTotal)})`);
    for (const asset of appAssets) console.log(`  ${asset.file}: ${kb(asset.gzip)}`);

    const toLogin: number[] = [];
    for (let i = 0; i < runs; i++) toLogin.push(await splashToLogin(app.url));
    const loginMedian = median(toLogin);
    console.log(
      `splash to login (signed out, first paint to an interactive login screen, CPU ×${cpuSlowdown}, ${runs} runs): ` +
        `median ${loginMedian.toFixed(0)} ms against the splash's ${splashMinimumMs} ms minimum`,
    );
    console.log(`  runs: ${toLogin.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(
      `splash to login ratio (to the splash minimum): ${(loginMedian / splashMinimumMs).toFixed(2)}`,
    );

    await routeTable(appOutputs, appOut, app.url, emptyMedian);
  } finally {
    app.server.close();
    empty.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(
    `cold load benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
