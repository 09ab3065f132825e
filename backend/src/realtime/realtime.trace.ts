// Timestamps along a change's way from the database's notification to the sockets, written one JSON
// line per delivered change to the file named by ZARVO_RT_TRACE (for the bench's probe; off otherwise).
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const file = process.env.ZARVO_RT_TRACE;

export const tracing = file !== undefined && file !== '';

/** Monotonic milliseconds, comparable between processes on one machine. */
export function traceNow(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

const delay = tracing ? monitorEventLoopDelay({ resolution: 1 }) : undefined;
delay?.enable();

// Garbage collections as [start, end] on the trace's clock, the last few only.
const collections: [number, number][] = [];
const hrOffset = traceNow() - performance.now();
if (tracing) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      collections.push([e.startTime + hrOffset, e.startTime + e.duration + hrOffset]);
      if (collections.length > 50) collections.shift();
    }
  }).observe({ entryTypes: ['gc'] });
}

/** Also the event loop's longest delay since the last line, and the collections in [from, now], in ms. */
export function traceWrite(entry: Record<string, unknown>, from?: number): void {
  if (!file) return;
  const loopMaxMs = delay ? delay.max / 1e6 : null;
  delay?.reset();
  const now = traceNow();
  const gcMs =
    from === undefined
      ? null
      : collections.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, now) - Math.max(a, from - 5)), 0);
  appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry, loopMaxMs, gcMs })}\n`);
}
