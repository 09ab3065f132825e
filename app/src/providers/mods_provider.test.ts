/*
 * Drives the mod providers through a ProviderHub and checks both what they show and which requests
 * they send. Except in the last group, setup() wires the hub to a scripted fetch whose active list
 * lives in one variable: a PUT replaces it and the next GET returns it, so optimistic state, save
 * and reload can be told apart. Toggle tests load the list, toggle, step fake timers past the
 * debounce, then look at the recorded requests. Sign-out is simulated through a token state that
 * the access token follows. The last group runs the same providers against the local backend in
 * real time.
 */
import { newServiceClient } from '@zarvo/backend/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Override, overrideWithNotifier, ProviderHub, stateProvider } from '../hub';
import { PlanTier, requiredTier } from '../models/mod';
import { UserModel } from '../models/user';
import { FakeFetch, type FakeReply, reply } from '../services/fake_fetch';
import { accessTokenProvider, authStateProvider } from './auth_provider';
import {
  activeModIdsProvider,
  activeModsProvider,
  allModsProvider,
  hasModProvider,
  modPresetsProvider,
  userPlanProvider,
} from './mods_provider';
import { restOn, storeTestBackend } from './store_test_backend';
import { UserNotifier, userProvider } from './user_provider';

/**
 * Bodies of the list saves in sending order. The exact path match leaves out config saves such as
 * /mods/me/booking/config, which are PUTs too.
 */
const puts = (rest: FakeFetch) =>
  rest.sent.filter((s) => s.method === 'PUT' && s.path === '/mods/me').map((s) => s.body);

/**
 * Goes through UserModel.fromJson with the wire's field names, so the plan and mod ids reach the
 * providers decoded, as from a profile row.
 */
function profile(plan: string, activeMods: string[]): UserModel {
  return UserModel.fromJson({ id: 'u1', created_at: '2025-01-01T00:00:00Z', plan, active_mods: activeMods });
}

/** The profile store, counting loads, serving whatever `current` holds at build time. */
class FakeUserNotifier extends UserNotifier {
  /**
   * The first load makes this 1. Still 1 after a change means the profile was left alone; 2 means
   * it was reloaded once.
   */
  builds = 0;
  /**
   * A new value stays unseen until userProvider is invalidated and builds again. That gap lets a
   * test hold an old profile beside an already changed active list.
   */
  current: UserModel | null = null;
  override async build(): Promise<UserModel | null> {
    this.builds++;
    return this.current;
  }
}

/**
 * One active mod as the fake server sends it: 'dnd_hours' gets the name 'DND_HOURS', an empty
 * config and an empty schema.
 */
const activeMod = (id: string) => ({ id, name: id.toUpperCase(), config: {}, configSchema: [] });

// Lets a test sign the user out between a toggle and its save.
const tokenState = stateProvider<string | null>(() => 'token-1');

/**
 * `rest` and `users` are the same objects the hub was wired to, so a test can swap a route or the
 * profile after the hub exists and the running providers meet the change on their next request or
 * build.
 */
interface Setup {
  hub: ProviderHub;
  rest: FakeFetch;
  users: FakeUserNotifier;
  log: ReturnType<typeof vi.spyOn>;
}

/**
 * By default the server has two active mods and the user is on 'pro' with the same two in the
 * profile. Nothing is loaded yet: a test that toggles awaits activeModsProvider first, because
 * toggleMod builds on the loaded value and would otherwise start from an empty list.
 */
function setup(options: { user?: UserModel | null; serverMods?: string[] } = {}): Setup {
  const rest = new FakeFetch();
  // The fake server's memory, shared by the GET and PUT handlers. Both use it at request time, so
  // a GET after a successful PUT returns the saved list.
  let serverMods = options.serverMods ?? ['fraud_detection', 'call_screening'];
  rest.routes.set('GET /mods/me', () => reply(200, { activeMods: serverMods.map(activeMod) }));
  rest.routes.set('PUT /mods/me', () => {
    // The request is already in `sent` when its route runs, so the newest entry is the PUT being
    // answered. This holds only while no other request slips in before the handler reads it.
    const body = rest.sent.at(-1)?.body as { activeMods: string[] };
    serverMods = body.activeMods;
    return reply(200, { activeMods: serverMods.map(activeMod) });
  });
  // The override's factory hands out this one instance, so the build count adds up across
  // invalidations instead of starting again at zero.
  const users = new FakeUserNotifier();
  // Only a missing `user` gets the default profile. An explicit null is passed on and stands for a
  // session without a profile, which `??` would have replaced.
  users.current = options.user === undefined ? profile('pro', serverMods) : options.user;
  // The access token watches tokenState rather than being a constant, so hub.set(tokenState, null)
  // ends the session in a hub that is already running.
  const hub = new ProviderHub({
    overrides: [
      ...rest.overrides(),
      new Override(accessTokenProvider, { kind: 'plain', build: (ref) => ref.watch(tokenState) }),
      overrideWithNotifier(userProvider, () => users),
    ],
  });
  // Keeps the providers' failure lines out of the test output and records them, so a test can
  // assert a line or the absence of one.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { hub, rest, users, log };
}

/**
 * Reads the present value without waiting for a load, so it sees an optimistic list at once, and
 * also a list kept underneath an error.
 */
const idsOf = (hub: ProviderHub) => (hub.read(activeModsProvider).value ?? []).map((m) => m.id);

// Fake timers must not outlive their test: the local backend group waits for the debounce in real
// time and would hang on a frozen clock. Restoring the mocks gives console.log back before the
// next setup() spies on it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('allModsProvider', () => {
  it('keeps the server order of categories and mods, sending the bearer token', async () => {
    const { hub, rest } = setup();
    rest.routes.set(
      'GET /mods',
      reply(200, {
        mods: {
          protection: [
            { id: 'fraud_detection', name: 'Fraud Detection' },
            { id: 'spam_reporting', name: 'Spam' },
          ],
          '2fa': [{ id: 'otp_guard', name: 'OTP Guard', requiredPlan: 'pro' }],
          assistant: [],
        },
      }),
    );
    const mods = await hub.future(allModsProvider);
    // Order survives because JavaScript objects keep string keys in insertion order unless they
    // are integer-like. '2fa' starts with a digit but is not an integer key, so it stays second.
    // The empty 'assistant' category is kept as well.
    expect([...mods.keys()]).toEqual(['protection', '2fa', 'assistant']);
    expect(mods.get('protection')?.map((m) => m.id)).toEqual(['fraud_detection', 'spam_reporting']);
    const otpGuard = mods.get('2fa')?.[0];
    expect(otpGuard && requiredTier(otpGuard)).toBe(PlanTier.pro);
    expect(rest.sent).toEqual([{ method: 'GET', path: '/mods', token: 'token-1', body: undefined }]);
  });

  // Both cases end in an empty map, and the log tells them apart: a 200 without "mods" is a valid
  // answer and stays silent, while a refused status is logged.
  it.each([
    ['no "mods"', reply(200, {}), undefined],
    ['status 503', reply(503, { error: 'down' }), 'allModsProvider: failed 503'],
  ])('gives an empty map for %s', async (_case, answer, line) => {
    const { hub, rest, log } = setup();
    rest.routes.set('GET /mods', answer);
    expect((await hub.future(allModsProvider)).size).toBe(0);
    if (line === undefined) expect(log).not.toHaveBeenCalled();
    else expect(log).toHaveBeenCalledWith(line);
  });

  // unlessRefused turns only an answer with a failed status into the fallback. Without any answer
  // the error passes through, so a lost connection is not shown as an empty catalogue.
  it('goes into its error state on a transport error', async () => {
    const { hub, rest } = setup();
    rest.routes.set('GET /mods', new TypeError('fetch failed'));
    await expect(hub.future(allModsProvider)).rejects.toThrow('fetch failed');
    expect(hub.read(allModsProvider).hasError).toBe(true);
  });

  it('asks nothing without a session', async () => {
    const { hub, rest } = setup();
    // Set before the first read, so the providers build without an API client and return their
    // empty value before reaching any request.
    hub.set(tokenState, null);
    expect((await hub.future(allModsProvider)).size).toBe(0);
    expect(await hub.future(modPresetsProvider)).toEqual([]);
    expect(await hub.future(activeModsProvider)).toEqual([]);
    expect(rest.sent).toEqual([]);
  });
});

describe('modPresetsProvider and the active list load', () => {
  it('reads presets in order, and an absent list or a failed status as empty without a log line', async () => {
    const { hub, rest, log } = setup();
    rest.routes.set(
      'GET /mods/presets',
      reply(200, { presets: [{ id: 'clinic', name: 'Clinic', available: false, mods: ['booking'] }] }),
    );
    const [clinic] = await hub.future(modPresetsProvider);
    // `icon` is absent from the reply, so 'extension' is the default filled in on decoding.
    expect(clinic).toMatchObject({ id: 'clinic', available: false, mods: ['booking'], icon: 'extension' });

    // The provider keeps its last result, so it has to be invalidated for the new route to be
    // asked. Without that the second and later reads would return the clinic preset again.
    for (const answer of [reply(200, {}), reply(500, { error: 'x' })]) {
      rest.routes.set('GET /mods/presets', answer);
      hub.invalidate(modPresetsProvider);
      expect(await hub.future(modPresetsProvider)).toEqual([]);
    }
    expect(log).not.toHaveBeenCalled();
  });

  // A refused load ends as an empty data value, not as an error state, so the log line is what
  // tells it from a user with no active mods.
  it('logs a failed active-mods load and gives an empty list', async () => {
    const { hub, rest, log } = setup();
    rest.routes.set('GET /mods/me', reply(401, { error: 'Invalid or expired token' }));
    expect(await hub.future(activeModsProvider)).toEqual([]);
    expect(log).toHaveBeenCalledWith('activeModsProvider: failed 401');
  });
});

describe('toggleMod', () => {
  // The debounce is a setTimeout, so a faked clock can place toggles just before or after it
  // fires. The async form of advancing also lets promise callbacks run, which the save and reload
  // need.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Each toggle restarts the timer. Toggles fall at 0, 400 and 999 ms, so the deadline moves from
  // 600 to 1000 to 1599 ms and one PUT goes out at 1599. The three calls share one completer,
  // hence one outcome.
  it('merges toggles within 600 ms into one PUT of the final list, and every caller gets its outcome', async () => {
    const { hub, rest, users } = setup({ serverMods: ['fraud_detection', 'call_screening'] });
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    const notifier = hub.notifier(activeModsProvider);

    const outcomes: string[] = [];
    const track = (p: Promise<void>, name: string) =>
      p.then(
        () => outcomes.push(`${name} ok`),
        (e: unknown) => outcomes.push(`${name} ${String(e)}`),
      );
    const first = track(notifier.toggleMod('dnd_hours', true), 'a');
    await vi.advanceTimersByTimeAsync(400);
    const second = track(notifier.toggleMod('call_screening', false), 'b');
    // The list on screen follows at once, before anything is sent.
    expect(idsOf(hub)).toEqual(['fraud_detection', 'dnd_hours']);
    // Stops at 999 ms, one short of the second toggle's deadline of 1000, so the third toggle
    // still joins the group.
    await vi.advanceTimersByTimeAsync(599);
    const third = track(notifier.toggleMod('daily_digest', true), 'c');
    expect(puts(rest)).toEqual([]);

    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([first, second, third]);
    expect(puts(rest)).toEqual([{ activeMods: ['fraud_detection', 'dnd_hours', 'daily_digest'] }]);
    expect(rest.sent.find((s) => s.method === 'PUT')?.token).toBe('token-1');
    expect(outcomes).toEqual(['a ok', 'b ok', 'c ok']);
    // Reloaded from the server, and the profile too.
    expect(await hub.future(activeModsProvider)).toHaveLength(3);
    // One GET from the first load and one from the reload after the save.
    expect(rest.count('GET', '/mods/me')).toBe(2);
    await hub.future(userProvider);
    expect(users.builds).toBe(2);
  });

  // toggleMod skips a repeat only when it matches the pending list, not the loaded one. On then
  // off goes from [fraud_detection, dnd_hours] back to [fraud_detection], which differs from what
  // was pending. A first toggle has nothing pending to match, so it too is scheduled even if it
  // changes nothing.
  it.each<[string, [string, boolean][]]>([
    [
      'on then off',
      [
        ['dnd_hours', true],
        ['dnd_hours', false],
      ],
    ],
    ['on for a mod that is already on', [['fraud_detection', true]]],
  ])('still sends one PUT of the unchanged list for %s', async (_case, toggles) => {
    const { hub, rest } = setup({ serverMods: ['fraud_detection'] });
    await hub.future(activeModsProvider);
    const notifier = hub.notifier(activeModsProvider);
    const done = Promise.all(toggles.map(([id, on]) => notifier.toggleMod(id, on)));
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(puts(rest)).toEqual([{ activeMods: ['fraud_detection'] }]);
  });

  it('gives every caller of a refused group "Exception: " + the server text, after the list reloads', async () => {
    const { hub, rest, users } = setup({
      serverMods: ['fraud_detection'],
      user: profile('free', ['fraud_detection']),
    });
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    rest.routes.set('PUT /mods/me', reply(403, { error: 'AI Receptionist needs the Starter plan' }));
    const notifier = hub.notifier(activeModsProvider);

    const calls = [
      notifier.toggleMod('receptionist', true),
      notifier.toggleMod('fraud_detection', false),
      notifier.toggleMod('booking', true),
    ];
    // Each toggle builds on the pending list: fraud_detection gains receptionist, loses
    // fraud_detection, then gains booking at the end. Nothing checks the plan on the client, so
    // the mod that will be refused shows as on until the reload.
    expect(idsOf(hub)).toEqual(['receptionist', 'booking']);
    // Handlers are attached before the clock moves. The rejections happen while it advances, and
    // without a handler by then they would be reported as unhandled.
    const settled = Promise.allSettled(calls);
    await vi.advanceTimersByTimeAsync(600);
    const results = await settled;

    for (const result of results) {
      expect(result.status).toBe('rejected');
      const reason = result.status === 'rejected' ? (result.reason as unknown) : undefined;
      expect(reason).toBeInstanceOf(Error);
      expect(String(reason)).toBe('Exception: AI Receptionist needs the Starter plan');
    }
    expect(puts(rest)).toEqual([{ activeMods: ['receptionist', 'booking'] }]);
    // The server's list is back by the time the callers hear of it; the profile is not reloaded.
    expect(idsOf(hub)).toEqual(['fraud_detection']);
    // The second GET is the rollback. The notifier waits for it before rejecting the callers,
    // which is why the list could be read just above without another await.
    expect(rest.count('GET', '/mods/me')).toBe(2);
    expect(users.builds).toBe(1);
  });

  // Three ways to fail, one path: whatever the save throws reaches the caller unchanged. The fixed
  // text stands in when the refusal carries no "error". For the HTML body only the error's name is
  // compared, since the rest of a JSON parse message depends on the engine.
  it.each([
    ['a refusal without "error"', reply(500, { message: 'boom' }), 'Exception: Failed to update mods'],
    ['a body that is not JSON', reply(502, '<html>Bad gateway</html>'), 'SyntaxError'],
    ['a transport error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])('fails the group on %s', async (_case, answer, text) => {
    const { hub, rest } = setup();
    await hub.future(activeModsProvider);
    rest.routes.set('PUT /mods/me', answer);
    const call = hub.notifier(activeModsProvider).toggleMod('dnd_hours', true);
    const settled = call.then(
      () => 'resolved',
      (e: unknown) => String(e),
    );
    await vi.advanceTimersByTimeAsync(600);
    expect(await settled).toContain(text);
  });

  // While the first PUT waits, its ids are still pending but its completer is already detached. A
  // new toggle therefore extends the unsaved list, yet gets a completer and a timer of its own.
  it('carries an in-flight change into a toggle made during the save, in a group of its own', async () => {
    const { hub, rest } = setup({ serverMods: ['fraud_detection'] });
    await hub.future(activeModsProvider);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The standard handler, kept so that the first PUT still updates the server list once the gate
    // opens. It reads the newest request, which is still that PUT because the second group's timer
    // has not fired.
    const save = rest.routes.get('PUT /mods/me') as () => FakeReply;
    rest.routes.set('PUT /mods/me', async () => {
      // The current request is already counted here, so a length above 1 means the second PUT,
      // which is refused at once without waiting at the gate.
      if (puts(rest).length > 1) return reply(403, { error: 'Daily Digest is not for you' });
      await gate;
      return save();
    });
    const notifier = hub.notifier(activeModsProvider);

    const groupOne = notifier.toggleMod('dnd_hours', true);
    await vi.advanceTimersByTimeAsync(600);
    expect(puts(rest)).toHaveLength(1);
    const groupTwo = notifier.toggleMod('daily_digest', true).then(
      () => 'resolved',
      (e: unknown) => String(e),
    );
    release();
    // The first group ends with its own save; the second waits for its timer and its own outcome.
    await groupOne;
    // The first group finishing must not send the second early. That timer holds its own copy of
    // the ids, so the list it sends later still includes dnd_hours and daily_digest even though
    // the first save has cleared the pending ids.
    expect(puts(rest)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(await groupTwo).toBe('Exception: Daily Digest is not for you');
    expect(puts(rest)).toEqual([
      { activeMods: ['fraud_detection', 'dnd_hours'] },
      { activeMods: ['fraud_detection', 'dnd_hours', 'daily_digest'] },
    ]);
  });

  it('completes the group without error or request when the session ended before the save', async () => {
    const { hub, rest } = setup();
    await hub.future(activeModsProvider);
    const call = hub.notifier(activeModsProvider).toggleMod('dnd_hours', true);
    // The timer is already running and still fires. The save then finds no API client, drops the
    // pending ids and completes the group, so the caller is not left waiting.
    hub.set(tokenState, null);
    await vi.advanceTimersByTimeAsync(600);
    await expect(call).resolves.toBeUndefined();
    expect(puts(rest)).toEqual([]);

    // The next session starts from its own server list, not the unsent one.
    hub.set(tokenState, 'token-2');
    await hub.future(activeModsProvider);
    const next = hub.notifier(activeModsProvider).toggleMod('daily_digest', true);
    await vi.advanceTimersByTimeAsync(600);
    await next;
    // dnd_hours is missing because the pending ids were cleared at the sign-out save. Had they
    // stayed, the new session's toggle would have built on them and sent the old session's change.
    expect(puts(rest)).toEqual([{ activeMods: ['fraud_detection', 'call_screening', 'daily_digest'] }]);
  });

  it('does nothing without a session', async () => {
    const { hub, rest } = setup();
    hub.set(tokenState, null);
    await hub.future(activeModsProvider);
    await expect(hub.notifier(activeModsProvider).toggleMod('dnd_hours', true)).resolves.toBeUndefined();
    // Runs past the debounce to show that no timer was started, not merely that nothing was sent
    // at once.
    await vi.advanceTimersByTimeAsync(600);
    expect(rest.sent).toEqual([]);
  });
});

describe('updateModConfig and applyPreset', () => {
  it('PUTs the whole config and reloads the active list only', async () => {
    const { hub, rest, users } = setup();
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    rest.routes.set('PUT /mods/me/booking/config', reply(200, { activeMods: [] }));
    await hub.notifier(activeModsProvider).updateModConfig('booking', { slot_duration: 15, note: 'x' });
    // Looked at before the list is awaited again, since that reload adds a GET to the end of
    // `sent`. Only the keys given by the caller are in the body; the notifier does not merge in
    // the existing config.
    expect(rest.sent.at(-1)).toEqual({
      method: 'PUT',
      path: '/mods/me/booking/config',
      token: 'token-1',
      body: { config: { slot_duration: 15, note: 'x' } },
    });
    await hub.future(activeModsProvider);
    expect(rest.count('GET', '/mods/me')).toBe(2);
    // A config change leaves the set of active mods as it was, so the profile keeps its single
    // load.
    expect(users.builds).toBe(1);
  });

  it('POSTs the preset without a body and reloads the list and the profile', async () => {
    const { hub, rest, users } = setup();
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    rest.routes.set('POST /mods/presets/clinic/apply', reply(200, { activeMods: [] }));
    await hub.notifier(activeModsProvider).applyPreset('clinic');
    expect(rest.sent.at(-1)).toEqual({
      method: 'POST',
      path: '/mods/presets/clinic/apply',
      token: 'token-1',
      body: undefined,
    });
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    expect(rest.count('GET', '/mods/me')).toBe(2);
    // Applying a preset can change which mods are on, so the profile is invalidated along with the
    // list. activeModIdsProvider filters by the profile and would hide newly added mods if it
    // stayed old.
    expect(users.builds).toBe(2);
  });

  // The server's text is used only when "error" is a string. A missing one ({}) and a non-string
  // one (7) both fall back to the fixed text of the operation.
  it.each([
    [
      'config',
      400,
      { error: '"Opens at" must be a 24-hour time like 09:30' },
      'Exception: "Opens at" must be a 24-hour time like 09:30',
    ],
    ['config', 409, {}, 'Exception: Failed to update config'],
    [
      'preset',
      403,
      { error: 'The Clinic preset needs the Pro plan' },
      'Exception: The Clinic preset needs the Pro plan',
    ],
    ['preset', 404, { error: 7 }, 'Exception: Failed to apply preset'],
  ])('raises a %s refusal (%i) as %j', async (what, status, body, text) => {
    const { hub, rest } = setup();
    rest.routes.set('PUT /mods/me/receptionist/config', reply(status, body));
    rest.routes.set('POST /mods/presets/clinic/apply', reply(status, body));
    const notifier = hub.notifier(activeModsProvider);
    // Both routes give the same refusal, but only the chosen call runs. The active list needs no
    // loading here, because neither method reads the current state.
    const run =
      what === 'config' ? notifier.updateModConfig('receptionist', {}) : notifier.applyPreset('clinic');
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toBe(text);
  });

  // An answer that cannot be decoded is not turned into the "Failed to apply preset" text; the
  // parser's own error reaches the caller.
  it('raises the decoding error for a preset answer of 500 without JSON', async () => {
    const { hub, rest } = setup();
    rest.routes.set('POST /mods/presets/clinic/apply', reply(500, 'Internal Server Error'));
    await expect(hub.notifier(activeModsProvider).applyPreset('clinic')).rejects.toThrow(SyntaxError);
  });

  it('sends nothing without a session', async () => {
    const { hub, rest } = setup();
    hub.set(tokenState, null);
    const notifier = hub.notifier(activeModsProvider);
    await notifier.updateModConfig('booking', {});
    await notifier.applyPreset('clinic');
    expect(rest.sent).toEqual([]);
  });
});

describe('plan and mod rights', () => {
  // 'premium' and 'max' are not read as tiers of their own, so they come out as free, the lowest
  // one listed here.
  it.each([
    ['free', PlanTier.free],
    ['starter', PlanTier.starter],
    ['pro', PlanTier.pro],
    ['enterprise', PlanTier.enterprise],
    ['premium', PlanTier.free],
    ['max', PlanTier.free],
  ])('userPlanProvider reads plan %s as %s', async (plan, tier) => {
    const { hub } = setup({ user: profile(plan, []) });
    await hub.future(userProvider);
    expect(hub.read(userPlanProvider)).toBe(tier);
  });

  // Tier and mod rights are worked out separately, PlanTier.parse for one and hasMod for the
  // other. So 'premium' and 'max' read as the free tier and yet allow receptionist, and neither
  // result can be derived from the other. On 'free' the mod is dropped although both the server
  // list and the profile contain it.
  it.each([
    ['free', false, PlanTier.free],
    ['premium', true, PlanTier.free],
    ['max', true, PlanTier.free],
    ['pro', true, PlanTier.pro],
  ])('on plan %s an active receptionist counts as %s', async (plan, allowed, tier) => {
    const mods = ['fraud_detection', 'receptionist'];
    const { hub } = setup({ user: profile(plan, mods), serverMods: mods });
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    expect(hub.read(activeModIdsProvider)).toEqual(allowed ? mods : ['fraud_detection']);
    expect(hub.read(hasModProvider('receptionist'))).toBe(allowed);
    expect(hub.read(hasModProvider('fraud_detection'))).toBe(true);
    expect(hub.read(userPlanProvider)).toBe(tier);
  });

  // The two providers treat a missing profile in opposite ways: activeModIdsProvider skips its
  // filter and passes the list through, while hasModProvider answers false. Screens built on one
  // cannot stand in for the other here.
  it('without a profile: the active list unchanged, no mod rights, the free tier', async () => {
    const { hub } = setup({ user: null, serverMods: ['fraud_detection', 'receptionist'] });
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    expect(hub.read(activeModIdsProvider)).toEqual(['fraud_detection', 'receptionist']);
    expect(hub.read(hasModProvider('fraud_detection'))).toBe(false);
    expect(hub.read(userPlanProvider)).toBe(PlanTier.free);
  });

  it('shows no mod as on while the active list is in error, even with an optimistic list kept', async () => {
    vi.useFakeTimers();
    const { hub, rest } = setup({ serverMods: ['fraud_detection', 'call_screening'] });
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    const call = hub.notifier(activeModsProvider).toggleMod('call_screening', false);
    // Catching at once gives the promise a handler before the clock moves, and turns the rejection
    // into a value to compare.
    const settled = call.catch((e: unknown) => e);
    rest.routes.set('PUT /mods/me', new TypeError('fetch failed'));
    // The first load has already answered, so this hits only the rollback. With save and reload
    // both failing, the optimistic list is never replaced and stays as the kept value under the
    // error.
    rest.routes.set('GET /mods/me', new TypeError('fetch failed'));
    await vi.advanceTimersByTimeAsync(600);
    expect(String(await settled)).toBe('TypeError: fetch failed');
    expect(hub.read(activeModsProvider).hasError).toBe(true);
    expect(idsOf(hub)).toEqual(['fraud_detection']);
    expect(hub.read(activeModIdsProvider)).toEqual([]);
  });

  // An id shows only when the active list and the profile both have it. Removing it from the list
  // is enough to hide it, while adding it to the list waits for the profile to catch up.
  it('shows a mod switched off at once, and one switched on only once the profile has it', async () => {
    vi.useFakeTimers();
    const { hub, users } = setup({ serverMods: ['fraud_detection', 'call_screening'] });
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    const seen: (readonly string[])[] = [];
    hub.listen(activeModIdsProvider, (_prev, next) => seen.push(next));
    const notifier = hub.notifier(activeModsProvider);

    const off = notifier.toggleMod('call_screening', false);
    expect(hub.read(activeModIdsProvider)).toEqual(['fraud_detection']);
    const on = notifier.toggleMod('dnd_hours', true);
    expect(hub.read(activeModIdsProvider)).toEqual(['fraud_detection']);

    // Changed before the save so that the profile reload it triggers picks this up. Until then the
    // notifier keeps serving the profile it built first, without dnd_hours.
    users.current = profile('pro', ['fraud_detection', 'dnd_hours']);
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([off, on]);
    await hub.future(activeModsProvider);
    await hub.future(userProvider);
    expect(hub.read(activeModIdsProvider)).toEqual(['fraud_detection', 'dnd_hours']);
    // Listeners must be told the final list too, not just a later read; it needs both reloads to
    // have landed.
    expect(seen.at(-1)).toEqual(['fraud_detection', 'dnd_hours']);
  });
});

describe('against the local backend', () => {
  const local = storeTestBackend();

  // The steps build on each other: the mods switched here, the refusal and the later plan change
  // act on the same user row, so their order matters.
  it('switches, configures and applies presets through the REST endpoints, and the profile follows', async () => {
    const user = await local.signedIn();
    const hub = await local.hubFor(user, restOn(local.backend));
    expect((await hub.future(authStateProvider))?.user.id).toBe(user.userId);
    const catalogue = await hub.future(allModsProvider);
    expect(catalogue.get('business')?.map((m) => m.id)).toContain('receptionist');
    expect((await hub.future(activeModsProvider)).map((m) => m.id)).toEqual([
      'fraud_detection',
      'call_screening',
      'message_taking',
    ]);

    // One grouped save, reflected in the profile row.
    const notifier = hub.notifier(activeModsProvider);
    // Both toggles run before the timer can fire, so they share one save. The clock is real here,
    // and this line takes at least the 600 ms of the debounce.
    await Promise.all([notifier.toggleMod('call_screening', false), notifier.toggleMod('dnd_hours', true)]);
    expect((await hub.future(userProvider))?.activeMods).toEqual([
      'fraud_detection',
      'message_taking',
      'dnd_hours',
    ]);
    await hub.future(activeModsProvider);
    expect(hub.read(activeModIdsProvider)).toEqual(['fraud_detection', 'message_taking', 'dnd_hours']);

    // The server's plan rule reaches the caller bare, and the list returns to the server's.
    const refused = await notifier.toggleMod('receptionist', true).then(
      () => 'saved',
      (e: unknown) => String(e),
    );
    expect(refused).toBe('Exception: AI Receptionist needs the Starter plan');
    // Read without awaiting a reload, since the rejection arrives only after the server's list is
    // back.
    expect(hub.read(activeModIdsProvider)).toEqual(['fraud_detection', 'message_taking', 'dnd_hours']);

    await notifier.updateModConfig('dnd_hours', { starts_at: '23:30', ends_at: '06:00' });
    const dnd = (await hub.future(activeModsProvider)).find((m) => m.id === 'dnd_hours');
    // Only the two times were sent; allow_repeat_callers comes back from the server with the
    // reloaded config.
    expect(dnd?.config).toMatchObject({ starts_at: '23:30', ends_at: '06:00', allow_repeat_callers: true });
    expect(dnd?.configSchema.map((f) => f.type)).toEqual(['text', 'text', 'boolean', 'boolean']);
    await expect(notifier.updateModConfig('dnd_hours', { starts_at: '11 pm' })).rejects.toThrow(
      '"Starts at" must be a 24-hour time like 09:30',
    );

    const presets = await hub.future(modPresetsProvider);
    expect(presets.filter((p) => p.available).map((p) => p.id)).toEqual(['personal_essentials']);
    await expect(notifier.applyPreset('clinic')).rejects.toThrow('The Clinic preset needs the Pro plan');

    // After an upgrade the workspace mods open up; the profile's hasMod agrees once it reloads.
    const upgraded = await newServiceClient(local.backend)
      .from('users')
      .update({ plan: 'pro' })
      .eq('id', user.userId);
    // supabase-js returns a failed update in `error` instead of throwing. Unchecked, it would
    // surface later as a confusing preset refusal.
    expect(upgraded.error).toBeNull();
    // The plan was changed directly in the table, so the hub still holds the profile with the old
    // plan. Applying the preset invalidates that profile, and the reload brings in the new plan
    // together with the new mods.
    await notifier.applyPreset('clinic');
    expect((await hub.future(userProvider))?.activeMods).toContain('receptionist');
    await hub.future(activeModsProvider);
    // Needs the reloaded profile, while the next check needs the list as well; reading either
    // before its future has settled could still give the old answer.
    expect(hub.read(hasModProvider('receptionist'))).toBe(true);
    expect(hub.read(activeModIdsProvider)).toContain('booking');
  });
});
