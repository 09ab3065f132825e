// Timestamps along a change's way from the database's notification to the sockets, written one JSON
// line per delivered change to the file named by ZARVO_RT_TRACE (for the bench's probe; off otherwise).
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.ZARVO_RT_TRACE;

export const tracing = file !== undefined && file !== '';

/** Monotonic milliseconds, comparable between processes on one machine. */
export function traceNow(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

const delay = tracing ? monitorEventLoopDelay({ resolution: 1 }) : undefined;
delay?.enable();

/** Also the event loop's longest delay since the last line, in ms. */
export function traceWrite(entry: Record<string, unknown>): void {
  if (!file) return;
  const loopMaxMs = delay ? delay.max / 1e6 : null;
  delay?.reset();
  appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry, loopMaxMs })}\n`);
}
