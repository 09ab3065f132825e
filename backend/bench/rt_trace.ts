// Reads a realtime trace (ZARVO_RT_TRACE=file npx tsx backend/bench/run.ts) and prints where each
// timed insert's time went on PostgreSQL, with the readers and without them: the insert's round trip,
// its notification reaching the delivering backend process, the wait for the feed's turn, the
// visibility check, the writes, and the frame reaching the subscriber's callback.
//   npx tsx backend/bench/rt_trace.ts <file>
import { readFileSync } from 'node:fs';

interface FeedLine {
  pid: number;
  id: string;
  received: number;
  started: number;
  checking: number;
  checked: number;
  written: number;
  delivered: number;
}
interface BenchLine {
  bench: string;
  id: string;
  sent: number;
  committed: number;
  arrived: number | null;
}

const file = process.argv[2];
if (!file) throw new Error('usage: rt_trace.ts <trace file>');
const feed = new Map<string, FeedLine[]>();
const bench: BenchLine[] = [];
for (const text of readFileSync(file, 'utf8').split('\n')) {
  if (!text.trim()) continue;
  const line = JSON.parse(text) as Partial<FeedLine & BenchLine>;
  if (line.bench !== undefined) bench.push(line as BenchLine);
  else if (line.id !== undefined) {
    const list = feed.get(line.id) ?? [];
    list.push(line as FeedLine);
    feed.set(line.id, list);
  }
}

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? Number.NaN;
}

const SEGMENTS = [
  'insert',
  'to notify',
  'feed turn',
  'prepare',
  'check',
  'write',
  'to callback',
  'total',
] as const;

for (const side of ['quiet', 'readers']) {
  const rows: Record<(typeof SEGMENTS)[number], number>[] = [];
  for (const b of bench) {
    if (!b.bench.startsWith(`postgres.${side}`) || b.arrived === null) continue;
    const f = feed.get(b.id)?.find((l) => l.delivered > 0);
    if (!f) continue;
    rows.push({
      insert: b.committed - b.sent,
      'to notify': f.received - b.committed,
      'feed turn': f.started - f.received,
      prepare: f.checking - f.started,
      check: f.checked - f.checking,
      write: f.written - f.checked,
      'to callback': b.arrived - f.written,
      total: b.arrived - b.sent,
    });
  }
  const p95 = pct(
    rows.map((r) => r.total),
    95,
  );
  const tail = rows.filter(
    (r) =>
      r.total >=
      pct(
        rows.map((x) => x.total),
        90,
      ),
  );
  console.log(`${side}: ${rows.length} inserts, total p95 ${p95.toFixed(2)} ms`);
  console.log('  segment        median    p95   mean of slowest 10%');
  for (const s of SEGMENTS) {
    const v = rows.map((r) => r[s]);
    const tailMean = tail.reduce((a, r) => a + r[s], 0) / Math.max(1, tail.length);
    console.log(
      `  ${s.padEnd(12)} ${pct(v, 50).toFixed(2).padStart(7)} ${pct(v, 95).toFixed(2).padStart(7)} ${tailMean.toFixed(2).padStart(8)}`,
    );
  }
}
