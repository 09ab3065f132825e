import type { BackendDeps } from '../deps';
import { processDueDeletions } from './data_rights.service';

/** How often the running backend looks for deletion requests whose notice has passed. */
export const ERASURE_INTERVAL_MS = 5 * 60 * 1000;

export interface ErasureJob {
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/** Runs the erasure once soon after start-up, then every `intervalMs`; runs never overlap. */
export function startErasureJob(
  deps: Pick<BackendDeps, 'db' | 'log'>,
  intervalMs: number = ERASURE_INTERVAL_MS,
): ErasureJob {
  let running: Promise<void> | undefined;
  let stopped = false;
  const run = () => {
    if (stopped || running !== undefined) return;
    running = processDueDeletions(deps.db, deps.log)
      .then(() => {})
      .catch((err: unknown) => {
        deps.log(`data deletion run failed: ${err instanceof Error ? err.name : 'error'}`);
      })
      .finally(() => {
        running = undefined;
      });
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, intervalMs);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
