// A device's push stream for tests, read over its own socket (fetch keeps a spare socket open after an
// abort, which would hold the server's close).
import { type ClientRequest, get, type IncomingMessage } from 'node:http';
import type { RunningBackend } from '../server';

export interface SseEvent {
  event: string;
  data: string;
}

/** One device's stream over its own socket; resolves once the backend listens for it ("ready"). */
export async function openStream(backend: RunningBackend, token: string) {
  const events: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  const { req, res } = await new Promise<{ req: ClientRequest; res: IncomingMessage }>((resolve, reject) => {
    const req = get(
      `${backend.url}/push/v1/stream?token=${encodeURIComponent(token)}`,
      { agent: false },
      (res) => resolve({ req, res }),
    );
    req.on('error', reject);
  });
  res.setEncoding('utf8');
  res.on('error', () => {});
  res.on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
      const lines = buffer.slice(0, at).split('\n');
      buffer = buffer.slice(at + 2);
      const event = lines
        .find((l) => l.startsWith('event:'))
        ?.slice(6)
        .trim();
      const data = lines
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trim())
        .join('\n');
      if (event) events.push({ event, data });
    }
    for (const w of waiters.splice(0)) w();
  });
  const until = async (predicate: () => boolean) => {
    while (!predicate()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  await until(() => events.some((e) => e.event === 'ready'));
  return {
    contentType: res.headers['content-type'],
    pushes: () => events.filter((e) => e.event === 'push').map((e) => JSON.parse(e.data) as unknown),
    until,
    async close() {
      const closed = new Promise((resolve) => req.socket?.once('close', resolve));
      req.destroy();
      await closed;
    },
  };
}
