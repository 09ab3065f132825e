// Calls benchmarks, in Chromium against an in-process backend:
//   calls.live.ratio        insert (the AI line's POST) to the card in the page, against insert to the
//                           moment the client library delivered the change: median and p95 of each call's
//                           ratio, with the times themselves (goal: at most 1.10)
//   calls.live.fresh        the same over a new page's first calls
//   calls.history.N         the history's first frame with N calls in the store, as a ratio against 50
//   calls.search.N          one keystroke of the search to layout with N calls, against a 16 ms frame (median
//                           and p95; goal: p95 within the frame)
// NO_HISTORY=1 runs the live figures only.
import type { Page } from 'playwright-core';
import { type LiveCallsPage, openLiveCallsPage } from './calls_live_page';

const liveCalls = 50;
const sizes = [50, 500, 5000] as const;
const query = 'caller 4999';
const frameMs = 16;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function stats(samples: readonly number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

interface LiveRun {
  readonly library: number[];
  readonly card: number[];
}

/** Inserts `n` calls one after another: each one's insert→library and insert→card times. */
async function insertCalls(live: LiveCallsPage, n: number, from: number): Promise<LiveRun> {
  const run: LiveRun = { library: [], card: [] };
  for (let i = from; i < from + n; i++) {
    const r = await live.insert(`Bench caller ${i}`);
    run.library.push(r.library);
    run.card.push(r.card);
  }
  return run;
}

function printLive(name: string, what: string, run: LiveRun): void {
  const ratios = run.card.map((c, i) => c / (run.library[i] as number));
  const gaps = run.card.map((c, i) => c - (run.library[i] as number));
  if (process.env.CALLS_DETAIL) {
    const worst = ratios
      .map((r, i) => ({ r, library: run.library[i] as number, gap: gaps[i] as number }))
      .sort((a, b) => b.r - a.r)
      .slice(0, 5);
    console.log(
      `${name} worst ratios: ${worst.map((w) => `${fmt(w.r)} (library ${fmt(w.library, 1)} ms, library→card ${fmt(w.gap, 1)} ms)`).join(', ')}`,
    );
  }
  const l = stats(run.library);
  const c = stats(run.card);
  const q = stats(ratios);
  const g = stats(gaps);
  console.log(
    `${name}  median ${fmt(q.median)}  p95 ${fmt(q.p95)}  (${what}; insert→card median ${fmt(c.median, 1)} ms, p95 ${fmt(c.p95, 1)} ms; insert→library median ${fmt(l.median, 1)} ms, p95 ${fmt(l.p95, 1)} ms; library→card median ${fmt(g.median)} ms, p95 ${fmt(g.p95)} ms)`,
  );
}

async function benchLive(live: LiveCallsPage) {
  await insertCalls(live, 1, 0);
  // A new page has run React's reconciler only for its first render, so its first calls run it in the
  // engine's lower tiers; the app in use has rendered every screen before a call arrives. The page's first
  // calls are printed on their own, and the figure is taken over the calls after them.
  const fresh = await insertCalls(live, liveCalls, 1);
  const warm = await insertCalls(live, liveCalls, 1 + liveCalls);
  printLive('calls.live.ratio', `${liveCalls} calls, after ${liveCalls} on the page`, warm);
  printLive('calls.live.fresh', `the page's first ${liveCalls} calls`, fresh);
}

async function benchHistory(page: Page) {
  let base: number | undefined;
  for (const n of sizes) {
    const renders: number[] = [];
    const keys: number[] = [];
    let cards = 0;
    for (let run = 0; run < 5; run++) {
      const r = await page.evaluate(([size, q]) => window.callsBench.history(size, q), [n, query] as const);
      renders.push(r.rendered);
      keys.push(...r.keystrokes);
      cards = r.cards;
    }
    const render = stats(renders).median;
    base ??= render;
    const key = stats(keys);
    console.log(
      `calls.history.${n}  ${fmt(render / base)}  (first frame median ${fmt(render, 1)} ms; ${cards} cards in the page)`,
    );
    console.log(
      `calls.search.${n}  ${fmt(key.median / frameMs)}  p95 ${fmt(key.p95 / frameMs)}  (per keystroke median ${fmt(key.median, 2)} ms, p95 ${fmt(key.p95, 2)} ms, against a ${frameMs} ms frame)`,
    );
  }
}

async function main(): Promise<void> {
  console.log('building the calls bench page…');
  const live = await openLiveCallsPage('calls', { logLevel: 'warn' });
  try {
    await benchLive(live);
    if (!process.env.NO_HISTORY) await benchHistory(live.page);
  } finally {
    await live.close();
  }
}

main().catch((error: unknown) => {
  console.error(
    `calls benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
