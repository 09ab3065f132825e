/*
 * Drives the consent store through a ProviderHub and checks what it shows, sends, logs and raises.
 * In the first four groups `setup` joins the hub to a FakeFetch, whose `routes` decide the answers
 * and whose `sent` list records the requests, while `tokenState` stands for the session. Changing
 * that token makes the store load again, so tests sign out or switch sessions by setting it. Tests
 * that look at a state in mid-request hold the answer back with `held` and catch the rejection
 * with `failure`. The last group runs the same calls against a local backend, where the flags have
 * to survive a real reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Override, ProviderHub, stateProvider } from '../hub';
import { ConsentState, ConsentType } from '../models/consent';
import { FakeFetch, type FakeReply, reply } from '../services/fake_fetch';
import { accessTokenProvider, authStateProvider } from './auth_provider';
import { consentProvider } from './consent_provider';
import { restOn, storeTestBackend } from './store_test_backend';

/**
 * The session as the store sees it: a string is a signed-in user, another string a new session,
 * and null a sign-out.
 */
const tokenState = stateProvider<string | null>(() => 'token-1');

/**
 * Used to build fake answers and also compared with the local backend's own list, so both the
 * names and their order have to match what the backend sends.
 */
const required = ['call_recording', 'ai_analysis', 'data_storage', 'third_party_processing'];

/**
 * Builds a full load answer with an entry for each consent type; a type left out of `granted` is
 * off. For example, `serverState({ marketing: true })` turns marketing on and leaves the four
 * required consents off, so calls are not yet allowed.
 */
function serverState(granted: Record<string, boolean>) {
  const consents: Record<string, unknown> = {};
  for (const type of ConsentType.values) {
    consents[type.value] = { granted: granted[type.value] ?? false, grantedAt: null, title: type.title };
  }
  return { consents, requiredForCalls: required };
}

/**
 * The default load has marketing on and the rest off, so a test can withdraw marketing or grant
 * another type and see the flag change. The load starts when a test first asks for the provider,
 * which leaves time to change the token or the routes before it.
 */
function setup(load: FakeReply | Error = reply(200, serverState({ marketing: true }))) {
  const rest = new FakeFetch();
  rest.routes.set('GET /consent', load);
  const hub = new ProviderHub({
    overrides: [
      ...rest.overrides(),
      new Override(accessTokenProvider, { kind: 'plain', build: (ref) => ref.watch(tokenState) }),
    ],
  });
  // Keeps the store's log lines out of the test output and records them for the tests that check
  // their text.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { hub, rest, log };
}

/** A route that answers only when released, to look at the state in between. */
function held(answer: FakeReply | Error) {
  // The empty function is just a start value: a Promise runs its executor at once, so `release` is
  // already the real resolver when `held` returns it.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const route = async () => {
    await gate;
    return answer;
  };
  return { route, release };
}

/**
 * Turns a call's outcome into text that can be awaited later. Because the rejection is handled
 * from the start, a test can look at the state first without an unhandled rejection. String() of
 * an Error joins name and message, so a ConsentError reads "Exception: Not authenticated".
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => String(e),
  );

/**
 * Undefined until the first load has finished.
 */
const flags = (hub: ProviderHub) => hub.read(consentProvider).value?.consents;

afterEach(() => {
  // Without this the console spy would carry its calls into the next test, and both the "not
  // called" check and the look at the first logged line would see older output.
  vi.restoreAllMocks();
});

describe('the load', () => {
  it('reads each flag and the required list, sending only the bearer token', async () => {
    const { hub, rest } = setup(
      reply(200, {
        consents: {
          call_recording: { granted: true, grantedAt: '2026-01-01T00:00:00Z', title: 'x' },
          ai_analysis: {},
          data_storage: { granted: null },
          future_consent: { granted: true },
        },
        requiredForCalls: ['call_recording', 'ai_analysis'],
      }),
    );
    const state = await hub.future(consentProvider);
    // A missing or null `granted` counts as off, and a type the app doesn't know, such as
    // `future_consent`, is kept.
    expect(state).toEqual({
      consents: { call_recording: true, ai_analysis: false, data_storage: false, future_consent: true },
      requiredForCalls: ['call_recording', 'ai_analysis'],
    });
    expect(ConsentState.isGranted(state, ConsentType.callRecording)).toBe(true);
    expect(ConsentState.isGranted(state, ConsentType.marketing)).toBe(false);
    // One of the two required consents, `ai_analysis`, is off, and that is enough to block calls.
    expect(ConsentState.hasCallConsents(state)).toBe(false);
    expect(rest.sent).toEqual([{ method: 'GET', path: '/consent', token: 'token-1', body: undefined }]);
  });

  // The third column is a part of the expected log line, or undefined when nothing may be logged.
  // An ApiError is logged by its status, anything else by its text. The SyntaxError row stops at
  // the name because the rest of that message depends on the JavaScript engine.
  it.each<[string, FakeReply | Error, string | undefined]>([
    ['status 500', reply(500, { error: 'boom' }), 'consentProvider: failed 500'],
    ['status 401 without a body', reply(401), 'consentProvider: failed 401'],
    [
      'an entry that is not an object',
      reply(200, { consents: { call_recording: true }, requiredForCalls: required }),
      'consentProvider: error JsonShapeError: "consents.call_recording" must be an object, got a boolean',
    ],
    [
      'a "granted" that is not a boolean',
      reply(200, { consents: { marketing: { granted: 'yes' } } }),
      'consentProvider: error JsonShapeError: "consents.marketing.granted" must be a boolean, got a string',
    ],
    ['a body that is not JSON', reply(200, '<html>'), 'consentProvider: error SyntaxError'],
    ['a transport error', new TypeError('fetch failed'), 'consentProvider: error TypeError: fetch failed'],
    ['an empty object', reply(200, {}), undefined],
  ])('falls back to the empty state on %s', async (_case, answer, line) => {
    const { hub, log } = setup(answer);
    const state = await hub.future(consentProvider);
    expect(state).toEqual(ConsentState.empty);
    // `build` catches the error itself, so the hub holds ordinary data and no error state.
    expect(hub.read(consentProvider).hasError).toBe(false);
    // Nothing required: the onboarding button will read "Continue".
    expect(ConsentState.hasCallConsents(state)).toBe(true);
    if (line === undefined) expect(log).not.toHaveBeenCalled();
    else expect(String(log.mock.calls[0]?.[0])).toContain(line);
  });

  it('without a session: the empty state, no request; writes do nothing, data rights refuse', async () => {
    const { hub, rest } = setup();
    // Set before the first read, so the first build already finds no session and no request goes
    // out.
    hub.set(tokenState, null);
    expect(await hub.future(consentProvider)).toEqual(ConsentState.empty);
    const notifier = hub.notifier(consentProvider);
    await notifier.grantConsent(ConsentType.marketing);
    await notifier.revokeConsent(ConsentType.marketing);
    await notifier.grantCallConsents();
    // The writes return before they publish anything, so not even a short-lived flag appears
    // without a session.
    expect(hub.read(consentProvider).value).toEqual(ConsentState.empty);
    expect(await failure(notifier.exportData())).toBe('Exception: Not authenticated');
    expect(await failure(notifier.requestDataDeletion())).toBe('Exception: Not authenticated');
    expect(rest.sent).toEqual([]);
  });

  it('reloads for a new session', async () => {
    const { hub, rest } = setup();
    // This read also starts the first load, which has no value yet.
    expect(flags(hub)).toBeUndefined();
    await hub.future(consentProvider);
    hub.set(tokenState, 'token-2');
    expect(await hub.future(consentProvider)).toMatchObject({ consents: { marketing: true } });
    // One load for each session: the second comes from the token change alone, with no call to
    // invalidate.
    expect(rest.sent.map((s) => s.token)).toEqual(['token-1', 'token-2']);
  });
});

describe('grantConsent and revokeConsent', () => {
  it('shows a grant at once, and a 403 turns it back off and raises "Exception: Server returned 403"', async () => {
    const { hub, rest, log } = setup();
    await hub.future(consentProvider);
    const answer = held(reply(403, { error: 'User not found' }));
    rest.routes.set('POST /consent', answer.route);

    // Not awaited on purpose. The store publishes the flag before its first await, so the next
    // line already sees the grant while the answer is still held.
    const call = failure(hub.notifier(consentProvider).grantConsent(ConsentType.aiAnalysis));
    expect(flags(hub)).toMatchObject({ ai_analysis: true, marketing: true });
    answer.release();
    expect(await call).toBe('Exception: Server returned 403');
    expect(flags(hub)).toMatchObject({ ai_analysis: false, marketing: true });
    expect(rest.sent.at(-1)).toEqual({
      method: 'POST',
      path: '/consent',
      token: 'token-1',
      body: { consentType: 'ai_analysis' },
    });
    expect(log).toHaveBeenCalledWith('grantConsent failed: Exception: Server returned 403');
    // No reload: the rollback is the whole correction.
    expect(rest.count('GET', '/consent')).toBe(1);
  });

  it.each<[string, FakeReply | Error, string]>([
    ['status 500', reply(500, 'Internal Server Error'), 'Exception: Server returned 500'],
    ['a transport error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])('puts a withdrawal back on after %s', async (_case, answer, text) => {
    const { hub, rest, log } = setup();
    await hub.future(consentProvider);
    rest.routes.set('DELETE /consent', answer);
    const call = failure(hub.notifier(consentProvider).revokeConsent(ConsentType.marketing));
    // No held route is needed here: the rollback can't run until the test awaits something, so the
    // withdrawn flag is still visible.
    expect(flags(hub)?.marketing).toBe(false);
    expect(await call).toBe(text);
    expect(flags(hub)?.marketing).toBe(true);
    expect(rest.sent.at(-1)?.body).toEqual({ consentType: 'marketing' });
    expect(log).toHaveBeenCalledWith(`revokeConsent failed: ${text}`);
  });

  it('keeps a successful change when it succeeds', async () => {
    const { hub, rest } = setup();
    await hub.future(consentProvider);
    // This answer says marketing is off. Marketing staying on below shows that the store keeps its
    // own flags and doesn't take over the reply to a write.
    rest.routes.set('POST /consent', reply(200, serverState({ notifications: true })));
    await hub.notifier(consentProvider).grantConsent(ConsentType.notifications);
    expect(flags(hub)).toMatchObject({ notifications: true, marketing: true });
  });

  it('rolls back only its own flag when another change overlapped it', async () => {
    const { hub, rest } = setup();
    await hub.future(consentProvider);
    const refused = held(reply(403));
    // Picks the answer by the latest request's body, so it relies on FakeFetch recording a request
    // before it runs the route. Just the `ai_analysis` grant is held and refused; other grants
    // succeed at once.
    rest.routes.set('POST /consent', () =>
      (rest.sent.at(-1)?.body as { consentType?: string } | undefined)?.consentType === 'ai_analysis'
        ? refused.route()
        : reply(200, {}),
    );
    rest.routes.set('DELETE /consent', reply(200, {}));
    const notifier = hub.notifier(consentProvider);

    const first = failure(notifier.grantConsent(ConsentType.aiAnalysis));
    await notifier.grantConsent(ConsentType.dataStorage);
    await notifier.revokeConsent(ConsentType.marketing);
    refused.release();
    expect(await first).toBe('Exception: Server returned 403');
    // Putting back a copy of the state from before the first grant would fail here: it would turn
    // data_storage off and marketing on again, undoing two changes the server accepted.
    expect(flags(hub)).toMatchObject({ ai_analysis: false, data_storage: true, marketing: false });
  });

  it('leaves the next session alone when a refusal arrives after a sign-out', async () => {
    const { hub, rest } = setup();
    await hub.future(consentProvider);
    const answer = held(reply(403));
    rest.routes.set('POST /consent', answer.route);
    const call = failure(hub.notifier(consentProvider).grantConsent(ConsentType.aiAnalysis));
    hub.set(tokenState, null);
    // Waits until the signed-out state has settled, so the late refusal meets a store that has
    // moved on.
    expect(await hub.future(consentProvider)).toEqual(ConsentState.empty);
    answer.release();
    expect(await call).toBe('Exception: Server returned 403');
    // The API client is no longer the one the grant began with, so the rollback is skipped.
    // Otherwise an `ai_analysis` flag would be written into the empty state. The caller still gets
    // the error.
    expect(hub.read(consentProvider).value).toEqual(ConsentState.empty);
  });
});

describe('grantCallConsents', () => {
  it('posts without a body and reloads the server state', async () => {
    const { hub, rest } = setup(reply(200, serverState({})));
    expect(ConsentState.hasCallConsents(await hub.future(consentProvider))).toBe(false);
    // The load's answer changes while the POST is being handled, so the granted flags can reach
    // the store only through a load made after it.
    rest.routes.set('POST /consent/call', () => {
      rest.routes.set(
        'GET /consent',
        reply(200, serverState(Object.fromEntries(required.map((r) => [r, true])))),
      );
      return reply(200, {});
    });
    await hub.notifier(consentProvider).grantCallConsents();
    expect(ConsentState.hasCallConsents(await hub.future(consentProvider))).toBe(true);
    expect(rest.sent.find((s) => s.path === '/consent/call')).toEqual({
      method: 'POST',
      path: '/consent/call',
      token: 'token-1',
      body: undefined,
    });
    // The first load and the reload after the grant.
    expect(rest.count('GET', '/consent')).toBe(2);
  });

  it.each<[string, FakeReply | Error, string]>([
    ['a refusal', reply(500, { error: 'x' }), 'Exception: Server returned 500'],
    ['a transport error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])('raises %s, logs it and does not reload', async (_case, answer, text) => {
    const { hub, rest, log } = setup();
    await hub.future(consentProvider);
    rest.routes.set('POST /consent/call', answer);
    expect(await failure(hub.notifier(consentProvider).grantCallConsents())).toBe(text);
    expect(log).toHaveBeenCalledWith(`grantCallConsents failed: ${text}`);
    // The error is thrown again before the store is invalidated, so the first load stays the only
    // one.
    expect(rest.count('GET', '/consent')).toBe(1);
  });
});

describe('data rights', () => {
  it('returns the export whole, and raises "Data export failed: " + status', async () => {
    const { hub, rest } = setup();
    const exported = { profile: { id: 'u1' }, calls: [{ id: 'c1' }, { id: 'c2' }] };
    rest.routes.set('POST /data-rights/export', reply(200, exported));
    const notifier = hub.notifier(consentProvider);
    expect(await notifier.exportData()).toEqual(exported);
    expect(rest.sent.at(-1)?.body).toBeUndefined();

    // The same notifier goes on being used; replacing the route changes the answer to its next
    // call. A status gets the export's own message, while a transport error passes through
    // unchanged.
    rest.routes.set('POST /data-rights/export', reply(503, { error: 'Service unavailable' }));
    expect(await failure(notifier.exportData())).toBe('Exception: Data export failed: 503');
    rest.routes.set('POST /data-rights/export', new TypeError('fetch failed'));
    expect(await failure(notifier.exportData())).toBe('TypeError: fetch failed');
  });

  // The last column holds either the returned id or the error's text; the catch below turns a
  // rejection into a string, so one check covers both.
  it.each<[string, FakeReply | Error, string]>([
    ['with a "requestId"', reply(200, { requestId: 'req-1', status: 'pending' }), 'req-1'],
    ['without a "requestId"', reply(200, { status: 'pending' }), ''],
    ['with an empty body', reply(200), ''],
    ['status 500', reply(500, { error: 'x' }), 'Exception: Deletion request failed: 500'],
    ['a transport error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])('requests deletion with {} and answers %s', async (_case, answer, expected) => {
    const { hub, rest } = setup();
    await hub.future(consentProvider);
    rest.routes.set('POST /data-rights/delete', answer);
    const result = await hub
      .notifier(consentProvider)
      .requestDataDeletion()
      .catch((e: unknown) => String(e));
    expect(result).toBe(expected);
    expect(rest.sent.at(-1)).toMatchObject({ path: '/data-rights/delete', body: {} });
    // The store's state stays as it was.
    expect(flags(hub)).toMatchObject({ marketing: true });
  });
});

describe('against the local backend', () => {
  const local = storeTestBackend();

  it('loads, grants, withdraws and grants the call consents; exports and requests deletion', async () => {
    const user = await local.signedIn();
    const hub = await local.hubFor(user, restOn(local.backend));
    expect((await hub.future(authStateProvider))?.user.id).toBe(user.userId);
    const first = await hub.future(consentProvider);
    // Compares order as well as names, so a backend that reorders its list fails here.
    expect(first.requiredForCalls).toEqual(required);
    expect(ConsentType.values.map((t) => ConsentState.isGranted(first, t))).toEqual(
      ConsentType.values.map(() => false),
    );

    const notifier = hub.notifier(consentProvider);
    await notifier.grantCallConsents();
    const granted = await hub.future(consentProvider);
    expect(ConsentState.hasCallConsents(granted)).toBe(true);
    // The combined grant covers the required consents and leaves an optional one alone.
    expect(ConsentState.isGranted(granted, ConsentType.marketing)).toBe(false);

    await notifier.grantConsent(ConsentType.marketing);
    await notifier.revokeConsent(ConsentType.aiAnalysis);
    // Single grants and withdrawals don't reload, so without this the checks below would see the
    // flags the store set itself and not what the backend kept.
    hub.invalidate(consentProvider);
    const reloaded = await hub.future(consentProvider);
    expect(reloaded.consents).toMatchObject({ marketing: true, ai_analysis: false, call_recording: true });
    // Withdrawing `ai_analysis`, one of the four required, is enough to block calls again.
    expect(ConsentState.hasCallConsents(reloaded)).toBe(false);

    const exported = await notifier.exportData();
    expect(exported.calls).toEqual([]);
    expect(exported.profile).toMatchObject({ id: user.userId });

    const requestId = await notifier.requestDataDeletion();
    // The store returns empty text when no id comes back, and two empty texts would pass the next
    // check, so the id has to be shown to have content first.
    expect(requestId).toMatch(/\S/);
    // A repeated request gets the id of the first one.
    expect(await notifier.requestDataDeletion()).toBe(requestId);
  });
});
