/*
 * Exercises the auth providers with Supabase clients that talk to one test backend shared by these
 * tests. The session and sign-in tests build clients through client() and place one in a hub
 * through hubFor(); both helpers record what they make so that the hook after each test can
 * release it. A restart is simulated by handing the same memory storage to a second client. The
 * last group needs no client: it feeds fixed auth states into the providers derived from them.
 */
import { isAuthApiError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import {
  memoryStorage,
  newTestClient,
  signInTestUser,
  startTestBackend,
  stopClient,
  TEST_PHONES,
  type TestBackend,
} from '@zarvo/backend/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AsyncState, overrideWithValue, ProviderHub, provider } from '../hub';
import { ApiClient } from '../services/api_client';
import {
  accessTokenProvider,
  apiClientProvider,
  authNotifierProvider,
  authStateProvider,
  currentUserIdProvider,
  supabaseProvider,
} from './auth_provider';
import { makeSession } from './test_sessions';

let backend: TestBackend;
const clients: SupabaseClient[] = [];
const hubs: ProviderHub[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // splice(0) empties the list while returning its items, so the next cleanup does not meet them
  // again. Hubs go before the clients their providers listen to.
  for (const hub of hubs.splice(0)) hub.dispose();
  await Promise.all(clients.splice(0).map(stopClient));
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before assigning the backend; a plain call
  // would add a second error on top of the first.
  await backend?.close();
});

/**
 * The default is evaluated on each call, so clients share a stored session only when a test passes
 * them the same storage.
 */
function client(storage = memoryStorage()): SupabaseClient {
  const c = newTestClient(backend, storage);
  clients.push(c);
  return c;
}

function hubFor(c: SupabaseClient): ProviderHub {
  // The override stands in for the provider's own builder, which throws until initHostedClient()
  // has run.
  const hub = new ProviderHub({ overrides: [overrideWithValue(supabaseProvider, c)] });
  hubs.push(hub);
  return hub;
}

describe('session', () => {
  it('restores the stored session after a restart: a new client on the same storage is signed in', async () => {
    const storage = memoryStorage();
    const first = await signInTestUser(client(storage), TEST_PHONES[0]);

    // The restart: a new client over what the first one stored, as start-up builds it.
    const restarted = client(storage);
    // getSession() settles after the client has loaded its storage, so the hub starts from a
    // finished restore.
    await restarted.auth.getSession();
    const hub = hubFor(restarted);

    const session = await hub.future(authStateProvider);
    expect(session?.user.id).toBe(first.user.id);
    expect(hub.read(currentUserIdProvider)).toBe(first.user.id);
  });

  it('has no user id while the auth state is still loading', async () => {
    const storage = memoryStorage();
    const signedIn = await signInTestUser(client(storage), TEST_PHONES[1]);
    const hub = hubFor(client(storage));

    // Read in the same turn as the hub is built, before the client can report a session, so the
    // state has no value and the id falls back to null.
    expect(hub.read(authStateProvider).isLoading).toBe(true);
    expect(hub.read(currentUserIdProvider)).toBeNull();
    await hub.future(authStateProvider);
    expect(hub.read(currentUserIdProvider)).toBe(signedIn.user.id);
  });

  it('delivers a restored session once, although an early listener gets SIGNED_IN and INITIAL_SESSION', async () => {
    const storage = memoryStorage();
    await signInTestUser(client(storage), TEST_PHONES[2]);
    const restarted = client(storage);
    const events: string[] = [];
    restarted.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    // Listening right away, before the client finished restoring, as the earliest reader would.
    const hub = hubFor(restarted);
    const seen: AsyncState<Session | null>[] = [];
    // fireImmediately records the loading state as the first entry, so the list covers the whole
    // sequence.
    hub.listen(authStateProvider, (_prev, next) => seen.push(next), { fireImmediately: true });

    await restarted.auth.getSession();
    await vi.waitFor(() => expect(events).toContain('INITIAL_SESSION'));
    // Gives a wrongly repeated delivery time to show up; without the pause the check could pass
    // before a second data state arrived.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['SIGNED_IN', 'INITIAL_SESSION']);
    // Two client events but one data state: sameSession() finds the same access token, user id and
    // updated_at, so deliver() drops the second.
    expect(seen.map((s) => s.status)).toEqual(['loading', 'data']);
  });

  it('clears the user id for every watcher when signing out', async () => {
    const storage = memoryStorage();
    const c = client(storage);
    const session = await signInTestUser(c, TEST_PHONES[3]);
    const hub = hubFor(c);
    // Two stores keyed on the user, the way the table stores watch it.
    const storeA = provider((ref) => ({ owner: ref.watch(currentUserIdProvider) }));
    const storeB = provider((ref) => `calls_box_${ref.watch(currentUserIdProvider) ?? 'none'}`);
    const seenA: (string | null)[] = [];
    const seenB: string[] = [];
    hub.listen(storeA, (_p, next) => seenA.push(next.owner));
    hub.listen(storeB, (_p, next) => seenB.push(next));
    await hub.future(authStateProvider);
    expect(hub.read(currentUserIdProvider)).toBe(session.user.id);

    await hub.notifier(authNotifierProvider).signOut();

    // No polling here: the client tells its listeners about the sign-out before signOut()
    // resolves.
    expect(hub.read(currentUserIdProvider)).toBeNull();
    // Both derived providers must have been rebuilt with the null id, not just the id provider
    // itself.
    expect(seenA.at(-1)).toBeNull();
    expect(seenB.at(-1)).toBe('calls_box_none');
    // The stored session has to go as well, or the next client on this storage would restore the
    // signed-out user.
    expect([...storage.items.keys()].filter((k) => k.endsWith('-auth-token'))).toEqual([]);
  });
});

describe('AuthNotifier', () => {
  it('signs in with an OTP: loading while it runs, data after, and the session reaches the auth state', async () => {
    const c = client();
    const hub = hubFor(c);
    const notifier = hub.notifier(authNotifierProvider);
    const states: string[] = [];
    // Without fireImmediately the listener records changes only, so the data state that build()
    // returns is not in the list.
    hub.listen(authNotifierProvider, (_p, next) => states.push(next.status));

    await notifier.sendOtp(TEST_PHONES[4]);
    const verified = await notifier.verifyOtp(TEST_PHONES[4], '123456');

    expect(verified).toBe(true);
    // One loading and data pair per request: the first from sendOtp(), the second from
    // verifyOtp().
    expect(states).toEqual(['loading', 'data', 'loading', 'data']);
    // verifyOtp() does not set the user id itself; the session arrives through the client's auth
    // event, hence the wait.
    await vi.waitFor(() => expect(hub.read(currentUserIdProvider)).not.toBeNull());
  });

  it('a failed verification logs, leaves the state in error until the next call, and rethrows', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const hub = hubFor(client());
    const notifier = hub.notifier(authNotifierProvider);
    await notifier.sendOtp(TEST_PHONES[0]);

    // Turns the rejection into a value, so the very same error object can be compared with the one
    // in the state. A call that resolved would give null and fail the next check.
    const failure = await notifier.verifyOtp(TEST_PHONES[0], '000000').then(
      () => null,
      (error: unknown) => error,
    );

    expect(isAuthApiError(failure)).toBe(true);
    const state = hub.read(authNotifierProvider);
    expect(state.hasError).toBe(true);
    expect(state.error).toBe(failure);
    expect(log).toHaveBeenCalledWith(`verifyOtp error: ${String(failure)}`);
    expect(hub.read(currentUserIdProvider)).toBeNull();

    // The next request clears the error: sendOtp() sets loading first, then data on success.
    await notifier.sendOtp(TEST_PHONES[0]);
    expect(hub.read(authNotifierProvider).status).toBe('data');
  });

  it('a refused OTP request puts the state in error and rethrows', async () => {
    const hub = hubFor(client());
    const notifier = hub.notifier(authNotifierProvider);
    await expect(notifier.sendOtp('not-a-phone')).rejects.toSatisfy(isAuthApiError);
    expect(hub.read(authNotifierProvider).hasError).toBe(true);
  });
});

describe('accessTokenProvider and apiClientProvider', () => {
  const session = makeSession('u1', { access_token: 'jwt-abc' });

  // In the last case copyWithPrevious() keeps the earlier session as the value beside the error,
  // so the token is still 'jwt-abc' and the REST client stays available during a failure.
  it.each<[string, AsyncState<Session | null>, string | null]>([
    ['a session', AsyncState.data(session), 'jwt-abc'],
    ['no session', AsyncState.data(null), null],
    ['loading before any session', AsyncState.loading(), null],
    [
      'an error that keeps the earlier session',
      AsyncState.error<Session | null>(new Error('x')).copyWithPrevious(AsyncState.data(session)),
      'jwt-abc',
    ],
  ])('with %s → %s', (_name, state, token) => {
    const hub = new ProviderHub({ overrides: [overrideWithValue(authStateProvider, state)] });
    hubs.push(hub);
    expect(hub.read(accessTokenProvider)).toBe(token);
    const api = hub.read(apiClientProvider);
    if (token === null) expect(api).toBeNull();
    else expect(api).toBeInstanceOf(ApiClient);
  });
});
