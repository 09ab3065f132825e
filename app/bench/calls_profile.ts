// Where the time between the client library's delivery of a new call and its card entering the page goes:
// a CPU profile (50 µs samples) over live inserts into the history, cut to those windows only, by function
// (self and inclusive). The page is built unminified so the functions keep their names.
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx app/bench/calls_profile.ts [inserts]
import { openLiveCallsPage } from './calls_live_page';

const inserts = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 50);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

function label(node: ProfileNode): string {
  const f = node.callFrame;
  const file = f.url.split('/').pop() ?? '';
  return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
}

async function main(): Promise<void> {
  const live = await openLiveCallsPage('calls-profile', { minify: false });
  try {
    const { page } = live;
    const insert = (i: number) => live.insert(`Profiled caller ${i}`);
    for (let i = 0; i < 5; i++) await insert(-1 - i);
    const onlyUnder = process.argv.includes('--replay-profile') ? 'replay' : undefined;
    if (process.argv.includes('--replay')) {
      // Changes handed to the store without the network, many times: a steadier figure than the live one.
      const times = (
        await page.evaluate((n) => window.callsBench.replay(n), Number(process.env.REPLAYS ?? 300))
      ).sort((a, b) => a - b);
      const mid = times.slice(Math.floor(times.length * 0.1), Math.ceil(times.length * 0.9));
      const mean = mid.reduce((a, b) => a + b, 0) / mid.length;
      const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? Number.NaN;
      console.log(
        `replayed handler→card: trimmed mean ${(mean * 1000).toFixed(0)} µs, median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`,
      );
      return;
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    // A known stretch of busy time lines the profile's clock up with the page's.
    // (A string, so the bench's own compiler adds no helpers the page lacks.)
    const alignAt = await page.evaluate<number>(`(() => {
      const start = performance.now();
      function alignProfileClock() {
        while (performance.now() < start + 5) {}
      }
      alignProfileClock();
      return start;
    })()`);
    const windows: { from: number; to: number }[] = [];
    if (onlyUnder !== undefined) {
      // Every sample counts that the replay's own call of the store's handler is on the stack of.
      const from = await page.evaluate(() => performance.now());
      await page.evaluate((n) => window.callsBench.replay(n), inserts);
      windows.push({ from, to: await page.evaluate(() => performance.now()) });
    }
    for (let i = 0; onlyUnder === undefined && i < inserts; i++) {
      const r = await insert(i);
      windows.push({ from: r.at + r.library, to: r.at + r.card });
    }
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };

    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const times: number[] = [];
    let t = profile.startTime;
    for (const d of profile.timeDeltas) {
      t += d;
      times.push(t / 1000);
    }
    const alignIndex = profile.samples.findIndex(
      (id) => byId.get(id)?.callFrame.functionName === 'alignProfileClock',
    );
    if (alignIndex < 0) throw new Error('the alignment stretch is not in the profile');
    const offset = (times[alignIndex] as number) - alignAt;

    // The slowest windows on their own: what the tail is made of.
    const slow = [...windows].sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, 4);
    const slowSelf = slow.map(() => new Map<string, number>());
    const self = new Map<string, number>();
    // By the task each sample belongs to: the frames just under the root.
    const tasks = new Map<string, number>();
    const inclusive = new Map<string, number>();
    let total = 0;
    for (let i = 0; i < profile.samples.length; i++) {
      const at = (times[i] as number) - offset;
      if (!windows.some((w) => at >= w.from && at <= w.to)) continue;
      const dt = ((times[i + 1] ?? times[i]) as number) - (times[i] as number);
      const leaf = byId.get(profile.samples[i] as number) as ProfileNode;
      if (onlyUnder !== undefined) {
        let under = false;
        for (let id: number | undefined = leaf.id; id !== undefined && !under; id = parent.get(id)) {
          under = (byId.get(id) as ProfileNode).callFrame.functionName === onlyUnder;
        }
        if (!under) continue;
      }
      total += dt;
      slow.forEach((w, k) => {
        if (at < w.from || at > w.to) return;
        const m = slowSelf[k] as Map<string, number>;
        const path: string[] = [];
        for (let id: number | undefined = leaf.id; id !== undefined && path.length < 4; id = parent.get(id)) {
          path.push((byId.get(id) as ProfileNode).callFrame.functionName || '(anonymous)');
        }
        const l = path.join(' < ');
        m.set(l, (m.get(l) ?? 0) + dt);
      });
      self.set(label(leaf), (self.get(label(leaf)) ?? 0) + dt);
      const chain: ProfileNode[] = [];
      for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
        chain.unshift(byId.get(id) as ProfileNode);
      }
      const task = chain
        .slice(1, 4)
        .map((n) => label(n))
        .join(' > ');
      tasks.set(task, (tasks.get(task) ?? 0) + dt);
      const seen = new Set<string>();
      for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
        const l = label(byId.get(id) as ProfileNode);
        if (seen.has(l)) continue;
        seen.add(l);
        inclusive.set(l, (inclusive.get(l) ?? 0) + dt);
      }
    }
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
    const windowSum = windows.reduce((s, w) => s + (w.to - w.from), 0);
    const per = (ms: number) => `${((ms / inserts) * 1000).toFixed(0).padStart(5)} µs`;
    console.log(
      `${inserts} inserts; library→card ${per(windowSum)} per insert on average, ${per(total)} of it sampled`,
    );
    const gaps = windows.map((w) => w.to - w.from).sort((a, b) => a - b);
    console.log(`library→card per insert, sorted (ms): ${gaps.map((g) => g.toFixed(1)).join(' ')}`);
    slow.forEach((w, k) => {
      console.log(`\nslow window ${(w.to - w.from).toFixed(2)} ms:`);
      for (const [name, v] of top(slowSelf[k] as Map<string, number>, 8)) {
        console.log(`  ${(v * 1000).toFixed(0).padStart(5)} µs  ${name}`);
      }
    });
    console.log('\nby task (the frames under the root) per insert:');
    for (const [k, v] of top(tasks, 15)) console.log(`  ${per(v)}  ${k}`);
    console.log('\nself time per insert:');
    for (const [k, v] of top(self, 40)) console.log(`  ${per(v)}  ${k}`);
    console.log('\ninclusive time per insert:');
    for (const [k, v] of top(inclusive, Number(process.env.TOP ?? 60))) console.log(`  ${per(v)}  ${k}`);
  } finally {
    await live.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
