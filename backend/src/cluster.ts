// Several backend processes on one port and one PostgreSQL (BACKEND_WORKERS): one Node thread per
// process serves HTTP, so a busy server spreads over several cores. The realtime sockets all live in
// one more process that serves no HTTP, so a change reaches its subscribers without waiting behind
// table reads: a worker hands each realtime upgrade request's socket over to it through the primary.
// The primary only forks, watches and passes those sockets on; the port's connections are handed to
// the HTTP workers in turn.
import cluster, { type Worker } from 'node:cluster';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LoadedConfig } from './config';
import { type RealtimeServer, refuse } from './realtime';
import type { RunningBackend } from './server';

/** Which worker a process is, 0 first; set by the primary in each worker's environment. */
export const WORKER_INDEX_ENV = 'ZARVO_WORKER_INDEX';
/** Set by the primary in the environment of the worker that serves the realtime sockets. */
export const REALTIME_WORKER_ENV = 'ZARVO_REALTIME_WORKER';

interface RealtimeReadyMessage {
  zarvo: 'realtime-ready';
}

/** An upgrade request whose socket travels with the message; `head` is base64. */
interface UpgradeMessage {
  zarvo: 'upgrade';
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  head: string;
}

function isMessage<T extends { zarvo: string }>(message: unknown, kind: T['zarvo']): message is T {
  return typeof message === 'object' && message !== null && (message as { zarvo?: unknown }).zarvo === kind;
}

function isUpgrade(message: unknown): message is UpgradeMessage {
  return (
    isMessage<UpgradeMessage>(message, 'upgrade') &&
    typeof message.head === 'string' &&
    typeof message.headers === 'object' &&
    message.headers !== null
  );
}

/**
 * Stops the process reading a socket it is about to send on: from the send until its copy is closed,
 * anything it read would be dropped, and the client may write as soon as the handshake is answered.
 */
function stopReading(socket: Duplex): void {
  (socket as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
}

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
 * Forks `config.backendWorkers` HTTP workers and the realtime worker, and resolves once all of them
 * serve. The secrets go to the workers in their environment, so tokens signed by one are valid in all
 * (a `memory://` data folder would otherwise give each its own). A worker that dies after start-up is replaced under the same
 * index (the realtime worker's clients reconnect to its successor); one that fails to start fails the
 * whole start.
 */
export function startCluster(config: LoadedConfig, log: (line: string) => void): Promise<ClusterHandle> {
  const env = {
    JWT_SECRET: config.jwtSecret,
    SERVICE_ROLE_KEY: config.serviceRoleKey,
  };
  const workers = new Map<number, Worker>();
  /** The realtime worker, from its fork to its exit. */
  let realtimeWorker: Worker | undefined;
  let stopping = false;
  let started = false;

  return new Promise<ClusterHandle>((resolve, reject) => {
    const urls = new Map<number, string>();
    /** The realtime worker once it serves, and it only. */
    let realtime: Worker | undefined;
    const startedIfAll = (): void => {
      const url = urls.values().next().value;
      if (started || !realtime || urls.size < config.backendWorkers || url === undefined) return;
      started = true;
      resolve({ url, stop });
    };

    const passOn = (message: UpgradeMessage, socket: Socket): void => {
      const target = realtime;
      if (!target?.isConnected()) {
        // Between a realtime worker's death and its successor's start: the client tries again. Read on,
        // so the socket closes when the client does.
        refuse(socket, 503, 'Service Unavailable', 'Realtime is unavailable');
        return;
      }
      stopReading(socket);
      // The sent socket's copy here is closed once the realtime worker has it; destroying it tells the
      // worker that sent it that it is gone, or its server would wait for it on close.
      target.send(message, socket, () => socket.destroy());
    };

    const fork = (index: number | 'realtime'): void => {
      const worker = cluster.fork(
        index === 'realtime'
          ? { ...env, [REALTIME_WORKER_ENV]: '1' }
          : { ...env, [WORKER_INDEX_ENV]: String(index) },
      );
      const name = index === 'realtime' ? 'realtime worker' : `worker ${index}`;
      if (index !== 'realtime') workers.set(index, worker);
      else realtimeWorker = worker;
      worker.on('message', (message: unknown, handle: unknown) => {
        if (isUpgrade(message) && index !== 'realtime') {
          if (handle) passOn(message, handle as Socket);
          return;
        }
        if (index === 'realtime' && isMessage<RealtimeReadyMessage>(message, 'realtime-ready')) {
          realtime = worker;
          startedIfAll();
          return;
        }
        if (index === 'realtime' || !isListening(message)) return;
        urls.set(index, message.url);
        startedIfAll();
      });
      worker.on('exit', (code, signal) => {
        if (index !== 'realtime' && workers.get(index) === worker) workers.delete(index);
        if (realtime === worker) realtime = undefined;
        if (realtimeWorker === worker) realtimeWorker = undefined;
        if (stopping) return;
        if (!started) {
          stopping = true;
          void stopAll().then(() =>
            reject(new Error(`backend ${name} exited during start-up (${signal ?? code})`)),
          );
          return;
        }
        // A clean exit is a stop it was asked for (a signal to the whole process group).
        if (code === 0 && signal === null) return;
        log(`backend ${name} exited (${signal ?? code}); starting another`);
        fork(index);
      });
    };

    const stopAll = async (): Promise<void> => {
      await Promise.all(
        [...workers.values(), ...(realtimeWorker ? [realtimeWorker] : [])].map(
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

    fork('realtime');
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

/** Whether this process is the worker that serves the realtime sockets. */
export function isRealtimeWorker(): boolean {
  return cluster.isWorker && process.env[REALTIME_WORKER_ENV] === '1';
}

/** In an HTTP worker: sends a realtime upgrade request, socket and all, to the realtime worker. */
export function handOverUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const message: UpgradeMessage = {
    zarvo: 'upgrade',
    method: req.method,
    url: req.url,
    headers: req.headers,
    head: head.toString('base64'),
  };
  if (!process.send) {
    socket.destroy();
    return;
  }
  stopReading(socket);
  process.send(message, socket as Socket, (err: Error | null) => {
    if (err) socket.destroy();
  });
}

/** In the realtime worker: serves the upgrade requests handed over, then tells the primary it serves. */
export function serveHandedUpgrades(realtime: RealtimeServer): void {
  process.on('message', (message: unknown, handle: unknown) => {
    if (!isUpgrade(message) || !handle) return;
    const socket = handle as Socket;
    realtime.upgrade(
      { method: message.method, url: message.url, headers: message.headers, socket },
      socket,
      Buffer.from(message.head, 'base64'),
    );
  });
  process.send?.({ zarvo: 'realtime-ready' } satisfies RealtimeReadyMessage);
}
