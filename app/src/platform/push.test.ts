/*
 * Exercises the simulated push service with in-memory stores, hand-driven streams and a switchable
 * visibility flag, so no browser or backend is needed. Each test builds a device and plays a push
 * through its latest stream, then checks where the message ended up: foreground listeners,
 * background handler, tray or tap listeners. Streams exist only after `initializeApp`, so tests
 * that send a push call it first.
 */
import { describe, expect, it } from 'vitest';
import { type PushStream, SimulatedPushMessaging, simulatedPushTokenKey } from './push';

class MapStore {
  readonly items = new Map<string, string>();
  /**
   * A missing key must read as null, not undefined: the token and launch lookups compare with
   * null.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

class FakeStream implements PushStream {
  listener: ((event: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(_type: 'push', listener: (event: { data: string }) => void) {
    this.listener = listener;
  }
  close() {
    this.closed = true;
  }
  /**
   * Strings go out raw so that a test can send malformed JSON; other values are encoded first.
   * Does nothing until a listener is attached.
   */
  send(value: unknown) {
    this.listener?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
}

/**
 * Passing in an earlier device's storage plays a restart: the token survives while streams and
 * listeners start afresh.
 */
function device(storage = new MapStore(), session = new MapStore()) {
  const streams: FakeStream[] = [];
  let hidden = false;
  const messaging = new SimulatedPushMessaging(
    'http://backend.test',
    storage,
    session,
    (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    () => hidden,
  );
  return { messaging, streams, storage, session, hide: (value: boolean) => (hidden = value) };
}

/**
 * `n` is a number on purpose: only text entries of `data` survive parsing.
 */
const fraud = {
  messageId: 'm-1',
  notification: { title: 'Fraud call blocked', body: 'Bank KYC scam' },
  data: { type: 'fraud_alert', n: 3 },
};

describe('SimulatedPushMessaging', () => {
  it('keeps one token across restarts and streams the pushes of that token', async () => {
    const d = device();
    await d.messaging.initializeApp();
    // The second call must return early; another stream would add a second URL to the list below.
    await d.messaging.initializeApp();
    const token = await d.messaging.getToken();
    // 24 random bytes at two hex digits each give 48.
    expect(token).toMatch(/^sim-[0-9a-f]{48}$/);
    expect(d.streams.map((s) => s.url)).toEqual([`http://backend.test/push/v1/stream?token=${token}`]);
    expect(await device(d.storage).messaging.getToken()).toBe(token);
  });

  it('hands a push in the foreground to onMessage, keeping only text data; an unreadable event is dropped', async () => {
    const d = device();
    await d.messaging.initializeApp();
    const got: unknown[] = [];
    d.messaging.onMessage((m) => got.push(m));
    d.streams[0]?.send(fraud);
    d.streams[0]?.send('not json');
    d.streams[0]?.send({ messageId: 'm-2', notification: null, data: { type: 'promo' } });
    expect(got).toEqual([
      { messageId: 'm-1', notification: fraud.notification, data: { type: 'fraud_alert' } },
      { messageId: 'm-2', notification: null, data: { type: 'promo' } },
    ]);
  });

  it('while hidden, runs the background handler and puts the push in the tray, whose tap opens the app', async () => {
    const d = device();
    await d.messaging.initializeApp();
    const background: unknown[] = [];
    // Registering before `initializeApp` would throw. The handler has no await before its push, so
    // `background` is filled as soon as `send` returns.
    d.messaging.registerBackgroundHandler(async (m) => {
      background.push(m.messageId);
    });
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    d.messaging.onMessage((m) => foreground.push(m));
    d.messaging.onMessageOpenedApp((m) => opened.push(m.data.type));
    d.hide(true);
    d.streams[0]?.send(fraud);
    expect(background).toEqual(['m-1']);
    expect(foreground).toEqual([]);
    const [item] = d.messaging.tray;
    expect(item?.message.notification?.title).toBe('Fraud call blocked');
    // Keys start at 1, so the -1 fallback matches no tray item and the next expectation would
    // fail.
    d.messaging.openFromTray(item?.key ?? -1);
    expect(opened).toEqual(['fraud_alert']);
    expect(d.messaging.tray).toEqual([]);
  });

  it('a launching push is given once; a rotated token reopens the stream and reaches onTokenRefresh', async () => {
    const d = device();
    d.messaging.launchWith({ messageId: 'm-5', notification: null, data: { type: 'missed_call' } });
    expect((await d.messaging.getInitialMessage())?.data).toEqual({ type: 'missed_call' });
    expect(await d.messaging.getInitialMessage()).toBeNull();

    await d.messaging.initializeApp();
    const refreshed: string[] = [];
    d.messaging.onTokenRefresh((t) => refreshed.push(t));
    // The new token is stored before the stream reopens, and reopening runs synchronously, so
    // `streams[1]` already exists without an await.
    const next = d.messaging.rotateToken();
    expect(refreshed).toEqual([next]);
    expect(d.storage.getItem(simulatedPushTokenKey)).toBe(next);
    expect(d.streams[0]?.closed).toBe(true);
    expect(d.streams[1]?.url).toContain(next);
  });
});
