// The task a live call arrives in, from a Chromium trace over live inserts into the history: how long the
// task runs after the client library hands the change to the store, what of it is the store's handler, and
// the trace events inside that stretch (script, style, layout, garbage collection), by total time.
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx app/bench/calls_trace.ts [inserts]
import { openLiveCallsPage } from './calls_live_page';

/**
 * Takes the first argument made only of digits; the node and script paths don't match, so
 * `calls_trace.ts 20` gives 20 and no number gives 50.
 */
const inserts = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 50);

/**
 * `ts` and `dur` are in microseconds, unlike the page's own times, which are in milliseconds.
 * `dur` is present on complete events (`ph` 'X') and absent on instant ones such as marks.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

/**
 * Nearest rank, so `sorted` must be ascending. With 50 values, p95 is ceil(47.5) - 1 = index 46.
 * An empty array gives index -1, hence NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const us = (n: number) => `${n.toFixed(0).padStart(5)} µs`;

async function main(): Promise<void> {
  const live = await openLiveCallsPage('calls-trace');
  try {
    const { page } = live;
    const insert = (i: number) => live.insert(`Traced caller ${i}`);
    // Warm-up inserts take names -1 to -5, apart from the measured 0 and up: `whenCard` resolves
    // at once if a card with that title is already in the page.
    for (let i = 0; i < 5; i++) await insert(-1 - i);
    await page.evaluate(() => {
      window.callsBenchMarks = true;
    });

    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    // Listening starts before `Tracing.end` is sent, so the completion event cannot be missed.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8',
          'toplevel',
        ],
      },
      transferMode: 'ReportEvents',
    });
    const gaps: number[] = [];
    for (let i = 0; i < inserts; i++) {
      const r = await insert(i);
      gaps.push(r.card - r.library);
    }
    await cdp.send('Tracing.end');
    // Events keep arriving in batches after the end command; reading `events` before completion
    // could miss some.
    await done;

    // Batches need not arrive in time order, and the pairing below relies on neighbouring marks.
    const marks = events
      .filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('calls:'))
      .sort((a, b) => a.ts - b.ts);
    const thread = marks[0]?.tid;
    const main = events.filter((e) => e.tid === thread && e.ph === 'X' && e.dur !== undefined);
    const windows: { library: number; handled: number; card: number }[] = [];
    for (let i = 0; i < marks.length; i++) {
      const m = marks[i] as TraceEvent;
      const h = marks[i + 1];
      const c = marks[i + 2];
      // Only three marks in a row make a window. The page marks 'calls:card' on each batch of page
      // changes, so library, handled, card, card still yields one window, ending at the first card
      // mark. A broken run is dropped, so there can be fewer windows than inserts.
      if (m.name === 'calls:library' && h?.name === 'calls:handled' && c?.name === 'calls:card') {
        windows.push({ library: m.ts, handled: h.ts, card: c.ts });
      }
    }
    // Each list is sorted on its own for `percentile`, so the handler and after medians need not
    // add up to the whole.
    const handler = windows.map((w) => w.handled - w.library).sort((a, b) => a - b);
    const after = windows.map((w) => w.card - w.handled).sort((a, b) => a - b);
    const whole = windows.map((w) => w.card - w.library).sort((a, b) => a - b);
    console.log(
      `${windows.length} inserts traced (page's own library→card: ${gaps.map((g) => g.toFixed(1)).join(' ')})`,
    );
    for (const [name, v] of [
      ['delivery → card (trace)', whole],
      ['  the store handler', handler],
      ['  after it, to the card', after],
    ] as const) {
      console.log(`${name.padEnd(28)} median ${us(percentile(v, 50))}  p95 ${us(percentile(v, 95))}`);
    }
    // Trace events overlapping each stretch, clipped to it: where the time went by kind.
    const stretches = [
      ['delivery → card', (w: (typeof windows)[number]) => [w.library, w.card] as const],
      ['after the handler → card', (w: (typeof windows)[number]) => [w.handled, w.card] as const],
    ] as const;
    for (const [title, range] of stretches) {
      const byName = new Map<string, { total: number; count: number }>();
      for (const e of main) {
        const start = e.ts;
        const end = e.ts + (e.dur as number);
        for (const w of windows) {
          const [from, to] = range(w);
          // An event from 100 to 300 against a window from 250 to 400 counts 50; a negative result
          // means they don't meet. An event spanning two windows adds to both, and to `count`
          // twice.
          const overlap = Math.min(end, to) - Math.max(start, from);
          if (overlap <= 0) continue;
          const s = byName.get(e.name) ?? { total: 0, count: 0 };
          s.total += overlap;
          s.count++;
          byName.set(e.name, s);
        }
      }
      console.log(`\ntrace events inside ${title}, per insert (nested events overlap):`);
      for (const [name, s] of [...byName].sort((a, b) => b[1].total - a[1].total).slice(0, 25)) {
        // The time is averaged over the windows, while the count is the total over all of them.
        console.log(`  ${us(s.total / windows.length)}  ${name} (${s.count}×)`);
      }
    }
  } finally {
    await live.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
