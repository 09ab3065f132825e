import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { BackendDeps } from '../deps';
import { sameSecret } from '../http/middleware';
import { socketAuthenticator, tokenAuthenticator } from './realtime.auth';
import { ChangeFeed } from './realtime.feed';
import { PROTOCOL_VERSION } from './realtime.protocol';
import { createRealtimeRepository } from './realtime.repository';
import { RealtimeSocket } from './realtime.socket';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  idleTimeoutMs?: number;
}

export interface RealtimeHandle {
  close(): Promise<void>;
}

export function refuse(socket: Duplex, status: number, statusText: string, message: string): void {
  // The HTTP server hands an upgrade socket over without its error handler: a client reset while
  // the refusal is written must not become an uncaught error.
  socket.on('error', () => socket.destroy());
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The request target as a URL, or undefined when it is none. A path is read as a path: "//a:99999/"
 * is not a host and port, whatever a relative URL parser makes of it.
 */
export function requestUrl(target: string | undefined): URL | undefined {
  const raw = target ?? '/';
  try {
    return new URL(raw.startsWith('/') ? `http://localhost${raw}` : raw);
  } catch {
    return undefined;
  }
}

/** What the realtime server reads of an upgrade request; a socket handed over from another process has no parsed request. */
export interface UpgradeRequest {
  method?: string | undefined;
  url?: string | undefined;
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string | undefined };
}

export interface RealtimeServer extends RealtimeHandle {
  /** Takes an upgrade request: refuses it with its status, or opens the realtime socket on it. */
  upgrade(req: UpgradeRequest, socket: Duplex, head: Buffer): void;
}

/**
 * The request's URL when it is for the realtime socket; any other upgrade request is refused here as
 * the realtime server answers it.
 */
export function realtimeUpgradeUrl(req: Pick<UpgradeRequest, 'url'>, socket: Duplex): URL | undefined {
  const url = requestUrl(req.url);
  if (url === undefined) {
    refuse(socket, 400, 'Bad Request', 'Invalid request path');
    return undefined;
  }
  if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
    refuse(socket, 404, 'Not Found', 'Not found');
    return undefined;
  }
  return url;
}

type UpgradeHandler<R> = (req: R, socket: Duplex, head: Buffer) => void;

/**
 * An upgrade handler whose errors are logged and answered with 400: upgrades are handled outside
 * every request handler, where anything thrown would end the process.
 */
export function guardedUpgrade<R>(handle: UpgradeHandler<R>, log: (line: string) => void): UpgradeHandler<R> {
  return (req, socket, head) => {
    try {
      handle(req, socket, head);
    } catch (err) {
      log(`realtime: upgrade failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!socket.destroyed) refuse(socket, 400, 'Bad Request', 'Bad request');
    }
  };
}

/** Serves the realtime channel socket on the server's upgrade requests. */
export function attachRealtime(
  server: Server,
  deps: BackendDeps,
  options: RealtimeOptions = {},
): RealtimeHandle {
  const realtime = createRealtime(deps, options);
  server.on('upgrade', realtime.upgrade);
  return {
    async close() {
      server.off('upgrade', realtime.upgrade);
      await realtime.close();
    },
  };
}

/** The realtime socket server and its change feed, for upgrade requests from wherever they arrive. */
export function createRealtime(deps: BackendDeps, options: RealtimeOptions = {}): RealtimeServer {
  const repo = createRealtimeRepository(deps.db);
  // Listening starts now, before any join can be answered.
  const feed = new ChangeFeed(repo, deps.log, Date.now, (id) => deps.tokens.isSessionEnded?.(id) ?? false);
  const authenticate = tokenAuthenticator(deps.config, deps.tokens);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const open = new Set<WebSocket>();
  let nextBindingId = 1;
  let nextSocketId = 1;

  const upgrade = (req: UpgradeRequest, socket: Duplex, head: Buffer): void => {
    const url = realtimeUpgradeUrl(req, socket);
    if (url === undefined) return;
    const apiKey = url.searchParams.get('apikey');
    if (
      apiKey === null ||
      (apiKey !== deps.config.anonKey && !sameSecret(apiKey, deps.config.serviceRoleKey))
    ) {
      refuse(socket, 401, 'Unauthorized', 'Invalid API key');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? PROTOCOL_VERSION;
    if (vsn !== PROTOCOL_VERSION) {
      refuse(socket, 400, 'Bad Request', `Unsupported protocol version ${vsn}`);
      return;
    }
    // ws reads only the method, url and headers of the request.
    wss.handleUpgrade(req as IncomingMessage, socket, head, (ws) => {
      const id = nextSocketId++;
      const handler = new RealtimeSocket(
        { send: (text) => ws.send(text), close: (code, reason) => ws.close(code, reason) },
        {
          feed,
          authenticate: socketAuthenticator(authenticate, sameSecret(apiKey, deps.config.serviceRoleKey)),
          columnsOf: (schema, table) => repo.columns(schema, table),
          nextBindingId: () => nextBindingId++,
          apiKey,
          idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
          ...(deps.config.realtimeMaxChannels ? { maxChannels: deps.config.realtimeMaxChannels } : {}),
          ...(deps.config.realtimeMaxBindings ? { maxBindings: deps.config.realtimeMaxBindings } : {}),
          log: deps.log,
        },
      );
      open.add(ws);
      deps.log(`realtime: socket ${id} opened from ${req.socket.remoteAddress ?? 'unknown'}`);
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.close(1003, 'binary frames are not supported');
          return;
        }
        handler.receive(Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
      });
      ws.on('error', (err) => deps.log(`realtime: socket ${id} error: ${err.message}`));
      ws.on('close', (code) => {
        const channels = handler.channelCount;
        handler.closed();
        open.delete(ws);
        deps.log(`realtime: socket ${id} closed (code ${code}, ${channels} channels)`);
      });
    });
  };
  return {
    upgrade: guardedUpgrade(upgrade, deps.log),
    async close() {
      for (const ws of open) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.close();
    },
  };
}
