// The development push service, mounted at "/push/v1":
// - GET "/stream?token=…": a server-sent event stream of the pushes for one device token ("ready" once
//   listening, then one "push" event per message, comments as keep-alives);
// - POST "/send" (service role only): {"message": {"token", "notification"?: {"title", "body"}, "data"?}}.
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { z } from 'zod';
import { requireServiceRole } from '../consent/service_role';
import type { BackendDeps } from '../deps';
import { jsonBody } from '../http/body';
import { bodyLimitMiddleware } from '../http/middleware';
import { invalid } from '../service_error';
import { isDeviceToken, PushRelay } from './push.service';

const KEEP_ALIVE_MS = 15_000;

/**
 * Title and body may each be missing or null, but data values must be strings, so `{ type: 1 }` is
 * refused here.
 */
const sendBody = z.object({
  message: z.object({
    token: z.string(),
    notification: z
      .object({ title: z.string().nullable().optional(), body: z.string().nullable().optional() })
      .optional(),
    data: z.record(z.string(), z.string()).optional(),
  }),
});

export interface PushRoutesOptions {
  keepAliveMs?: number;
}

export function pushRoutes(deps: BackendDeps, options: PushRoutesOptions = {}): Hono {
  // One relay serves both endpoints for the router's lifetime, because it keeps the open streams
  // in memory and shares one database listener among them.
  const relay = new PushRelay(deps.db, deps.log);
  const keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
  const app = new Hono();

  app.get('/stream', (c) => {
    const token = c.req.query('token');
    // Checked before `streamSSE` starts the response, while the error handler can still answer
    // with a 400.
    if (!isDeviceToken(token)) throw invalid('"token" must be a device token');
    return streamSSE(c, async (stream) => {
      let closed = false;
      let wake: () => void = () => {};
      const ended = new Promise<void>((resolve) => {
        wake = resolve;
      });
      // Registered before the subscription is awaited, so a client that leaves meanwhile is
      // noticed: `ended` is then already resolved and the wait below goes straight on to the
      // cleanup.
      stream.onAbort(() => {
        closed = true;
        wake();
      });
      const stop = await relay.subscribe(token, (message) => {
        if (closed) return;
        void stream.writeSSE({ event: 'push', id: message.messageId, data: JSON.stringify(message) });
      });
      const keepAlive = setInterval(() => {
        // A line starting with a colon is a comment in the event stream format, so it causes
        // traffic without raising an event.
        if (!closed) void stream.write(': keep-alive\n\n');
      }, keepAliveMs);
      try {
        await stream.writeSSE({ event: 'ready', data: '{}' });
        // Hono closes the stream when this callback returns, so it has to stay pending until the
        // client is gone.
        await ended;
      } finally {
        clearInterval(keepAlive);
        stop();
      }
    });
  });

  app.post('/send', bodyLimitMiddleware(), requireServiceRole(deps), async (c) => {
    const { message } = await jsonBody(c, sendBody);
    // Fills the gaps with null, so `{ title: 'T' }` becomes `{ title: 'T', body: null }`; a
    // notification left out altogether stays undefined for the relay to handle.
    const notification =
      message.notification === undefined
        ? undefined
        : { title: message.notification.title ?? null, body: message.notification.body ?? null };
    const id = await relay.send({ token: message.token, notification, data: message.data });
    return c.json({ name: `messages/${id}` });
  });

  return app;
}
