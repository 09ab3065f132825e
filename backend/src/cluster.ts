// Several backend processes on one port and one PostgreSQL (BACKEND_WORKERS): one Node thread per
// process serves its HTTP and realtime sockets, so a busy server spreads over several cores. The
// primary only forks and watches; the port's connections are handed to the workers in turn.
import cluster, { type Worker } from 'node:cluster';
import type { LoadedConfig } from './config';
import type { RunningBackend } from './server';

/** Which worker a process is, 0 first; set by the primary in each worker's environment. */
export const WORKER_INDEX_ENV = 'ZARVO_WORKER_INDEX';

interface ListeningMessage {
  zarvo: 'listening';
  url: string;
}

function isListening(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { zarvo?: unknown }).zarvo === 'listening' &&
    typeof (message as { url?: unknown }).url === 'string'
  );
}

export interface ClusterHandle {
  /** The shared address, once every worker listens. */
  url: string;
  /** Stops every worker (each closes its backend) and resolves when all have exited. */
  stop(): Promise<void>;
}

/**
 * Forks `config.backendWorkers` workers and resolves once all of them listen. The secrets go to the
 * workers in their environment, so tokens signed by one are valid in all (a `memory://` data folder
 * would otherwise give each its own). A worker that dies after start-up is replaced under the same
 * index; one that fails to start fails the whole start.
 */
export function startCluster(config: LoadedConfig, log: (line: string) => void): Promise<ClusterHandle> {
  const env = {
    JWT_SECRET: config.jwtSecret,
    SERVICE_ROLE_KEY: config.serviceRoleKey,
  };
  const workers = new Map<number, Worker>();
  let stopping = false;
  let started = false;

  return new Promise<ClusterHandle>((resolve, reject) => {
    const urls = new Map<number, string>();
    const fork = (index: number): void => {
      const worker = cluster.fork({ ...env, [WORKER_INDEX_ENV]: String(index) });
      workers.set(index, worker);
      worker.on('message', (message: unknown) => {
        if (!isListening(message)) return;
        urls.set(index, message.url);
        if (!started && urls.size === config.backendWorkers) {
          started = true;
          resolve({ url: message.url, stop });
        }
      });
      worker.on('exit', (code, signal) => {
        if (workers.get(index) === worker) workers.delete(index);
        if (stopping) return;
        if (!started) {
          stopping = true;
          void stopAll().then(() =>
            reject(new Error(`backend worker ${index} exited during start-up (${signal ?? code})`)),
          );
          return;
        }
        // A clean exit is a stop it was asked for (a signal to the whole process group).
        if (code === 0 && signal === null) return;
        log(`backend worker ${index} exited (${signal ?? code}); starting another`);
        fork(index);
      });
    };

    const stopAll = async (): Promise<void> => {
      await Promise.all(
        [...workers.values()].map(
          (worker) =>
            new Promise<void>((done) => {
              if (worker.isDead()) {
                done();
                return;
              }
              worker.once('exit', () => done());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    };

    const stop = async (): Promise<void> => {
      stopping = true;
      await stopAll();
    };

    for (let i = 0; i < config.backendWorkers; i++) fork(i);
  });
}

/** In a worker: tells the primary the server listens. */
export function reportListening(backend: RunningBackend): void {
  if (cluster.isWorker) process.send?.({ zarvo: 'listening', url: backend.url } satisfies ListeningMessage);
}

/** Whether this process is a worker that must leave the timed jobs to worker 0. */
export function jobsElsewhere(): boolean {
  return cluster.isWorker && process.env[WORKER_INDEX_ENV] !== '0';
}
