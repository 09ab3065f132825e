/*
 * Runs the notification service with in-memory push and local-notification fakes on the device
 * side and a started test backend behind the token row. setup builds a fresh service and its fakes
 * for each test, which then emits a push or a tap and reads back the router's location, the shown
 * notifications or the stored token. The backend, its signed-in user and a signed-out client are
 * created once and shared by the tests, while the console.log spy is renewed around each one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createMemoryHistory } from '@tanstack/react-router';
import {
  newServiceClient,
  newTestClient,
  newUser,
  signInTestUser,
  startTestBackend,
  stopClient,
  TEST_PHONES,
  type TestBackend,
  type TestUser,
} from '@zarvo/backend/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import { MemoryPushMessaging, type PushMessage } from '../platform/push';
import {
  _firebaseMessagingBackgroundHandler,
  NotificationService,
  notificationIdOf,
  routeForPushType,
} from './notification_service';

/**
 * The shared user's row keeps whatever token an earlier test saved, so tests that expect an empty
 * row create a user of their own.
 */
let backend: TestBackend;
let user: TestUser;
/**
 * With no session on this client, _saveFcmToken returns before it touches the users table.
 */
let signedOut: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await newUser(backend);
  signedOut = newTestClient(backend);
});

// The clients stop before the backend they talk to closes.
afterAll(async () => {
  await stopClient(user.client);
  await stopClient(signedOut);
  await backend.close();
});

/**
 * Reads the row through a separate service client, so it works whichever user the client under
 * test has signed in, or none. A missing row and an empty column both come out as null.
 */
async function storedToken(userId: string): Promise<unknown> {
  const service = newServiceClient(backend);
  const { data } = await service.from('users').select('fcm_token').eq('id', userId).maybeSingle();
  await stopClient(service);
  return (data as { fcm_token?: unknown } | null)?.fcm_token ?? null;
}

/**
 * An undefined type leaves the key out of data altogether, which the service turns into a null
 * payload. Passing false for notification makes a data-only push.
 */
const push = (type: string | undefined, notification = true, messageId = 'm-1'): PushMessage => ({
  messageId,
  notification: notification ? { title: 'Fraud call blocked', body: 'A caller posed as your bank' } : null,
  data: type === undefined ? {} : { type },
});

/**
 * Constructs the service directly instead of through NotificationService.instance, whose single
 * object would carry its router and initialised flag from one test to the next. Without options
 * the client is the shared signed-in user's, so initialising with a token writes to that row.
 */
function setup(options: { client?: SupabaseClient; push?: MemoryPushMessaging } = {}) {
  const messaging = options.push ?? new MemoryPushMessaging();
  const local = new MemoryLocalNotifications();
  const client = options.client ?? user.client;
  const service = new NotificationService({
    push: messaging,
    localNotifications: local,
    client: () => client,
  });
  const router = { history: createMemoryHistory({ initialEntries: ['/'] }) };
  // at is a function because the location must be read after the push or tap, not when setup runs.
  return { service, messaging, local, router, at: () => router.history.location.pathname };
}

/**
 * Silences the service's log lines and records them. It has to be installed before each test
 * because restoreAllMocks removes it after each.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Restored here and not in the test that fakes them, so a failed assertion there cannot leave
  // later tests polling on a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('routeForPushType', () => {
  // "toString" is there because every plain object inherits it: without the own-property check the
  // lookup would return a function instead of falling back to "/home". Unknown, empty and absent
  // types take the same fallback.
  it.each([
    ['fraud_alert', '/calls'],
    ['call_summary', '/calls'],
    ['missed_call', '/calls'],
    ['shield_update', '/home'],
    ['promo', '/settings'],
    ['plan_update', '/settings'],
    ['system', '/home'],
    ['', '/home'],
    ['toString', '/home'],
    [null, '/home'],
    [undefined, '/home'],
  ])('%s opens %s', (type, route) => {
    expect(routeForPushType(type)).toBe(route);
  });
});

describe('notificationIdOf', () => {
  it('is a non-negative 32-bit integer that differs between messages with the same text', () => {
    const part = { title: 'T', body: 'B' };
    // Traced through the hash, "a", "T", "B" joined by NUL characters gives 89662327, halved by
    // the shift to 44831163. Message id "b" gives 45292924, and body "C" gives 44831164.
    const ids = [
      notificationIdOf('a', part),
      notificationIdOf('b', part),
      notificationIdOf('a', { ...part, body: 'C' }),
    ];
    expect(new Set(ids).size).toBe(3);
    // The unsigned shift by one clears the top bit, so the largest possible id is 0x7fffffff.
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    expect(notificationIdOf('a', part)).toBe(ids[0]);
  });
});

describe('NotificationService.initialize', () => {
  it('creates the channel, sets up taps, asks permission and saves the token on the user row', async () => {
    const s = setup();
    s.messaging.token = 'device-token-initialize';
    await s.service.initialize(s.router);
    expect(s.local.channels).toEqual([
      {
        id: 'zarvo_default',
        name: 'Zarvo Notifications',
        description: 'Call protection alerts and updates',
        importance: 'high',
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
      },
    ]);
    expect(s.local.setup?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(s.messaging.permissionRequests).toBe(1);
    // No polling is needed: initialize awaits the save of the first token.
    expect(await storedToken(user.userId)).toBe('device-token-initialize');
    expect(s.service.initialized).toBe(true);
    expect(log).toHaveBeenCalledWith('NotificationService initialized');
  });

  // The two cases take different guards. A sequential second call finds the initialised flag set,
  // while a simultaneous one gets the promise of the run still in progress.
  it.each(['one after the other', 'at the same time'])(
    'called twice %s subscribes once and keeps the first router',
    async (how) => {
      const s = setup();
      const second = { history: createMemoryHistory({ initialEntries: ['/second'] }) };
      if (how === 'at the same time')
        await Promise.all([s.service.initialize(s.router), s.service.initialize(second)]);
      else {
        await s.service.initialize(s.router);
        await s.service.initialize(second);
      }
      // A second run would add another listener to each of these sets, and every foreground push
      // would then be shown twice.
      expect(s.messaging.foreground.size).toBe(1);
      expect(s.messaging.opened.size).toBe(1);
      expect(s.messaging.tokens.size).toBe(1);
      expect(s.local.channels).toHaveLength(1);
      s.messaging.opened.emit(push('missed_call'));
      expect(s.at()).toBe('/calls');
      expect(second.history.location.pathname).toBe('/second');
    },
  );

  it('a failing step stops the later ones and leaves the service not initialised', async () => {
    const s = setup();
    // The token is fetched after the channel is created and permission is asked, but before any
    // listener is added. That is why one channel exists below and no foreground subscription does.
    s.messaging.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    await expect(s.service.initialize(s.router)).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(s.service.initialized).toBe(false);
    expect(s.local.channels).toHaveLength(1);
    expect(s.messaging.foreground.size).toBe(0);
    expect(log).not.toHaveBeenCalledWith('NotificationService initialized');
  });
});

describe('push token', () => {
  it('is not written without a signed-in user, and a refreshed token is written when there is one', async () => {
    const other = await newUser(backend);
    try {
      const before = setup({ client: signedOut });
      before.messaging.token = 'token-before-sign-in';
      await before.service.initialize(before.router);
      expect(await storedToken(other.userId)).toBeNull();

      const s = setup({ client: other.client });
      // With no token at start, initialize saves nothing, so the value found later can only come
      // from the refresh event.
      s.messaging.token = null;
      await s.service.initialize(s.router);
      expect(await storedToken(other.userId)).toBeNull();
      s.messaging.tokens.emit('token-refreshed');
      // The refresh listener does not wait for its save, so the row has to be polled.
      await expect.poll(() => storedToken(other.userId)).toBe('token-refreshed');
    } finally {
      await stopClient(other.client);
    }
  });

  it('is written for the user who signs in after the service started', async () => {
    // Uses its own client, so signing in here does not change the session of the shared ones.
    const client = newTestClient(backend);
    try {
      const s = setup({ client });
      s.messaging.token = 'token-from-launch';
      await s.service.initialize(s.router);
      const session = await signInTestUser(client, TEST_PHONES[4]);
      // The sign-in listener defers its work with a zero timeout, then fetches the token again and
      // saves it. Nothing the test awaits covers that chain, hence the poll.
      await expect.poll(() => storedToken(session.user.id)).toBe('token-from-launch');
    } finally {
      await stopClient(client);
    }
  });

  it('a failed save is logged and does not fail initialisation', async () => {
    // This auth object has no onAuthStateChange either, so subscribing to sign-ins throws as well.
    // Both failures are caught and logged, and initialisation still finishes.
    const broken = {
      auth: { getSession: () => Promise.reject(new Error('storage unavailable')) },
    } as unknown as SupabaseClient;
    const s = setup({ client: broken });
    await s.service.initialize(s.router);
    expect(s.service.initialized).toBe(true);
    expect(log).toHaveBeenCalledWith('Failed to save FCM token: Error: storage unavailable');
  });
});

describe('foreground pushes and taps', () => {
  it('shows a push with a notification in "zarvo_default" with its type as payload; a data-only push shows nothing', async () => {
    const s = setup();
    await s.service.initialize(s.router);
    s.messaging.foreground.emit(push('fraud_alert'));
    s.messaging.foreground.emit(push('fraud_alert', false, 'm-2'));
    s.messaging.foreground.emit(push(undefined, true, 'm-3'));
    // Three pushes give two notifications: "m-2" has no notification part and is skipped, and
    // "m-3" has no type, so its payload is null.
    expect(s.local.shown).toEqual([
      {
        id: notificationIdOf('m-1', { title: 'Fraud call blocked', body: 'A caller posed as your bank' }),
        title: 'Fraud call blocked',
        body: 'A caller posed as your bank',
        payload: 'fraud_alert',
        channelId: 'zarvo_default',
        importance: 'high',
        priority: 'high',
      },
      expect.objectContaining({ payload: null }),
    ]);
  });

  it.each([
    ['fraud_alert', '/calls'],
    ['plan_update', '/settings'],
    ['shield_update', '/home'],
    [null, '/home'],
  ])(
    'a tap on a local notification with payload %s goes to %s, replacing the location',
    async (payload, route) => {
      const s = setup();
      await s.service.initialize(s.router);
      // Moves away from the start first, so the tap has a current location to replace.
      s.router.history.push('/mods');
      s.local.tap(payload);
      expect(s.at()).toBe(route);
      expect(s.router.history.location.state.navDepth).toBe(0);
    },
  );

  it('a push that opened the app from the background routes by its type', async () => {
    const s = setup();
    await s.service.initialize(s.router);
    s.messaging.opened.emit(push('promo'));
    expect(s.at()).toBe('/settings');
  });

  it('a launching push routes 500 ms after initialisation, not before', async () => {
    // The clock is faked before initialize runs, since the launch timeout must be registered on
    // it. The signed-out client keeps the token save from sending a users update meanwhile.
    vi.useFakeTimers();
    const s = setup({ client: signedOut });
    s.messaging.initialMessage = push('missed_call');
    await s.service.initialize(s.router);
    // The delay is 500 ms: at 499 the location is still "/", and one more millisecond fires the
    // timeout.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.at()).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.at()).toBe('/calls');
  });

  it('a tap before initialisation stored the router is ignored', () => {
    const s = setup();
    // Called directly, because no tap callback is registered until initialize has run. The router
    // is still null, so the method returns without navigating.
    s.service._handleNotificationRoute('fraud_alert');
    expect(s.at()).toBe('/');
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  it.each([
    [true, ['Background FCM message: m-9']],
    [false, []],
  ])('with the push service configured: %s logs %j', async (configured, lines) => {
    await _firebaseMessagingBackgroundHandler(
      push('fraud_alert', true, 'm-9'),
      new MemoryPushMessaging(configured),
    );
    // Compares the whole log. When the push service is not configured, initializeApp fails and the
    // handler returns before its only log line.
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toEqual(lines);
  });
});
