// A Chromium performance trace of one cold start, with the CPU slowed 4× as in the cold-load bench.
//   npx tsx scripts/trace_start.ts [route] [--signed-in] [--hang] [--dir <built app>] [--out <trace.json>]
// Builds the app (unless --dir is given), serves it, opens the route, and records until the login screen
// takes input (signed out) or the first frame with visible content (otherwise), plus a second. Then it prints the
// main thread's top-level work by kind, the tasks over 16 ms, and the page's own marks and paints.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { visibleContentAt } from '../bench/visible_content';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
/**
 * The first argument that neither starts with -- nor directly follows one that does, so an
 * option's value is not taken for the route: "--dir dist" alone leaves the route at "/". The route
 * therefore goes first, as in the usage line.
 */
const route = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--')) ?? '/';
const signedIn = args.includes('--signed-in');
// A backend that never answers (a network that has gone away), instead of one that refuses at once.
const hang = args.includes('--hang');
const outFile = option('--out') ?? '/tmp/zarvo-start-trace.json';
/**
 * Not a constant, because main fills it in with a build folder of its own when the option is
 * absent.
 */
let dir = option('--dir');

/**
 * One entry of Chromium's trace format. Times and durations are in microseconds; ph tells the kind
 * of event, where X is a complete event that carries its own duration.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

async function main(): Promise<void> {
  if (!dir) {
    // The process id in the name keeps traces that run side by side from emptying each other's
    // build.
    dir = path.join('/tmp', `zarvo-trace-build-${process.pid}`);
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
  }
  // A constant copy, because the type check that dir is set does not carry into the request
  // callback for a variable that can change.
  const root = dir;
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, path.normalize(pathname));
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    } catch {
      // Unknown paths get the app's page, so a client-side route given on the command line opens
      // like any other address.
      file = path.join(root, 'index.html');
    }
    try {
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : '';
      res.writeHead(200, type ? { 'Content-Type': type } : {}).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(route, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`).href;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const requests: string[] = [];
    // The handler reads started, which is declared further down. That works because requests begin
    // only with the navigation, after started has been set.
    await context.route(/:54321\//, (r) => {
      requests.push(
        `${(performance.now() - started).toFixed(0)} ms  ${r.request().method()} ${r.request().url()}`,
      );
      // A promise that never settles leaves the request pending, while abort makes it fail
      // immediately.
      return hang ? new Promise<void>(() => {}) : r.abort();
    });
    const page = await context.newPage();
    page.on('console', (m) => console.log(`  console: ${m.text()}`));
    page.on('websocket', (ws) => requests.push(`websocket ${ws.url()}`));
    // Puts a made-up session into local storage, with an expiry far in the future, so that it does
    // not count as expired by its own time stamp.
    if (signedIn) {
      const session = {
        access_token: 'bench-token',
        refresh_token: 'bench-refresh',
        expires_in: 3600,
        expires_at: 4_000_000_000,
        token_type: 'bearer',
        user: { id: 'bench-user', aud: 'authenticated', app_metadata: {}, user_metadata: {} },
      };
      // Runs before the page's own scripts, so the session is already there when the app first
      // looks for it.
      await page.addInitScript((value) => {
        localStorage.setItem('CapacitorStorage.sb-127-auth-token', value);
      }, JSON.stringify(session));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: TraceEvent[] = [];
    // Events arrive in batches after tracing ends. Both listeners are attached before the start,
    // so neither a batch nor the completion signal can be missed.
    cdp.on('Tracing.dataCollected', (e: { value: TraceEvent[] }) => events.push(...e.value));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'loading',
          'v8.execute',
          'toplevel',
          // the JavaScript samples, to tell which code a long task ran
          'disabled-by-default-v8.cpu_profiler',
        ],
      },
    });
    // Zero point for the request times, taken just before navigation so that browser launch and
    // trace setup are not counted.
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    const wait = { timeout: 30_000, polling: 'raf' } as const;
    // Both conditions are checked on every animation frame and yield a time on the page's clock.
    // The login condition is used only when signed out on "/" or "/login"; other starts wait for
    // visible content.
    const readyAt = await (!signedIn && (route === '/' || route === '/login')
      ? page.waitForFunction(
          () => {
            const field = document.querySelector('input[aria-label="Mobile number"]');
            const terms = document.querySelector('ion-checkbox');
            const covered = document.querySelector('[data-testid="splash"], #zc-boot-splash');
            // Ready means that the number field is laid out, the checkbox component is hydrated,
            // and neither splash element is left in the page. Null keeps the wait going.
            if (
              !(field && terms?.classList.contains('hydrated') && !covered && field.getClientRects().length)
            )
              return null;
            return performance.now();
          },
          undefined,
          wait,
        )
      : page.waitForFunction(visibleContentAt, undefined, wait));
    // Paint times are read from the page's own entries and stay undefined when the browser
    // recorded none.
    const seen = {
      ...(await page.evaluate(() => ({
        painted: performance.getEntriesByName('first-paint')[0]?.startTime,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      }))),
      ready: (await readyAt.jsonValue()) as number,
    };
    await page.waitForTimeout(1000);
    // The order matters: ending the trace triggers the delivery of events, and only after the
    // completion signal is the list whole and fit to be written.
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(outFile, JSON.stringify({ traceEvents: events }));

    const navStart = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser');
    const paintTs = events
      .filter((e) => e.name === 'firstContentfulPaint')
      .map((e) => e.ts)
      .sort((a, b) => a - b)[0];
    console.log(`route ${route}${signedIn ? ' (signed in)' : ''}: ${url}`);
    console.log(
      `first paint ${seen.painted?.toFixed(0)} ms, first contentful paint ${seen.fcp?.toFixed(0)} ms, ` +
        `condition met at ${seen.ready.toFixed(0)} ms (page clock)`,
    );
    for (const r of requests) console.log(`  request: ${r}`);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    void timeOrigin;
    // The renderer's main thread: the thread that ran the page's scripts.
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    // Thread ids are matched together with the process id, as the trace covers several processes.
    // Only complete events are kept, since the sums below need a duration.
    const onMain = events.filter(
      (e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined,
    );
    const origin = events.find((e) => e.name === 'navigationStart' && main && e.pid === main.pid)?.ts;
    // Times count from the renderer's navigation start, then from the fallback event, and from 0
    // if the trace has neither.
    const base = origin ?? navStart?.ts ?? 0;
    // Microseconds to milliseconds: an event 250,000 after the base is shown at 250.
    const rel = (ts: number) => (ts - base) / 1000;
    // Top-level tasks and what they were.
    const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
    // True when the event lies wholly within the task's time. A task at 1000 lasting 500 contains
    // an event at 1200 lasting 300, but not one lasting 301.
    const inside = (t: TraceEvent, e: TraceEvent) =>
      e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e !== t;
    // The event names that are reported. The list filters both the totals and the parts of long
    // tasks, so a name added here shows up in both.
    const kinds = [
      'FunctionCall',
      'EvaluateScript',
      'v8.compileModule',
      'TimerFire',
      'FireAnimationFrame',
      'UpdateLayoutTree',
      'Layout',
      'Paint',
      'PrePaint',
      'Layerize',
      'ParseHTML',
      'ParseAuthorStyleSheet',
      'EventDispatch',
      'v8.evaluateModule',
      'MajorGC',
      'MinorGC',
      'Commit',
      'FireIdleCallback',
    ];
    const totals = new Map<string, number>();
    for (const e of onMain) {
      if (!kinds.includes(e.name)) continue;
      // only the outermost of a kind counts
      totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log('main thread totals (ms, nested events counted in each kind):');
    for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]))
      console.log(`  ${k.padEnd(24)} ${v.toFixed(1)}`);
    console.log('tasks over 16 ms (start ms from navigation, duration ms, biggest parts):');
    // Durations are in microseconds, so this is 16 ms, about one frame at 60 Hz. Parts under a
    // long task are named only above 2 ms.
    for (const t of tasks.filter((t) => (t.dur ?? 0) > 16_000)) {
      const parts = onMain
        .filter((e) => inside(t, e) && kinds.includes(e.name) && (e.dur ?? 0) > 2_000)
        .map((e) => {
          const d = e.args?.data ?? {};
          const what =
            (d.url as string | undefined)?.split('/').pop() ?? (d.functionName as string | undefined) ?? '';
          return `${e.name}${what ? `(${what})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
        });
      console.log(
        `  ${rel(t.ts).toFixed(0).padStart(6)} ${((t.dur ?? 0) / 1000).toFixed(0).padStart(5)}  ${parts.slice(0, 8).join(', ')}`,
      );
    }
    if (paintTs) console.log(`firstContentfulPaint in the trace at ${rel(paintTs).toFixed(0)} ms`);
    console.log(`trace written to ${outFile}`);
  } finally {
    // Also reached when a wait times out, so that neither the browser nor the server is left
    // running.
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
