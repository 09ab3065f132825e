/*
 * Exercises the mods API through requests under "/api/v1" and then checks what ended up in the
 * user's `users` row. Tests that depend on stored state create a user of their own with the plan,
 * mods and configs they need, so they do not rely on one another's order. Requests go through a
 * shared helper that also checks the content type, except where a test needs its own headers or no
 * token. Several refusal tests read the row before and after the request, so a refusal that still
 * wrote something would fail. The catalogue arrays are imported directly, both to generate cases
 * and to check rules that the content itself must keep.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type ApiUser,
  apiContext,
  apiRequest,
  type NewUserOptions,
  newUser,
  signAccessToken,
  usersRow,
} from '../../test/api_context';
import { findMod, modCatalogue, presetCatalogue, tierRank } from './mods.catalogue';

/**
 * Values stay `unknown`, so nested reads need a cast at the point of use, and the matchers carry
 * the real check of the shape.
 */
type Json = Record<string, unknown>;

/**
 * Reads the stored row afresh on each call, so two calls around a request give a before and after
 * picture.
 */
const row = (user: ApiUser) => usersRow(user.id);

/** A request under "/api/v1"; every answer of this API is JSON. */
async function call(
  method: string,
  path: string,
  options: { user?: ApiUser; token?: string; body?: unknown; rawBody?: string } = {},
): Promise<{ status: number; body: Json }> {
  // An explicit token wins over the user's, which lets a test sign in as an id that has no user
  // object. With neither, no token is passed on.
  const token = options.token ?? options.user?.token;
  // Options are left out rather than passed as undefined. The test is against undefined and not
  // truthiness, so an empty `rawBody` still counts as a body and is handed on.
  const res = await apiRequest(`${method}`, `/api/v1${path}`, {
    ...(token !== undefined ? { token } : {}),
    ...(options.body !== undefined ? { body: options.body } : {}),
    ...(options.rawBody !== undefined ? { rawBody: options.rawBody } : {}),
  });
  // Runs for refusals as well as successes, so an error answered as HTML or plain text fails even
  // where the test looks only at the status.
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return { status: res.status, body: res.body };
}

/**
 * Keeps the order of the response, so comparing the result with `toEqual` checks the order of the
 * active list too.
 */
const ids = (body: Json): string[] => (body.activeMods as Json[]).map((m) => m.id as string);

/**
 * Method, path and body for the authentication test. The PUT entries carry a body of the expected
 * shape, so a 401 cannot be mistaken for a complaint about the body.
 */
const endpoints: [string, string, unknown][] = [
  ['GET', '/mods', undefined],
  ['GET', '/mods/presets', undefined],
  ['GET', '/mods/me', undefined],
  ['PUT', '/mods/me', { activeMods: ['fraud_detection'] }],
  ['PUT', '/mods/me/fraud_detection/config', { config: {} }],
  ['POST', '/mods/presets/personal_essentials/apply', undefined],
];

describe('authentication', () => {
  // The two placeholders take the method and the path; the body is the third argument and does not
  // show in the title.
  it.each(endpoints)('%s %s answers 401 without a usable bearer token', async (method, path, body) => {
    const user = await newUser();
    const before = await row(user);
    const { deps } = await apiContext();
    // Issued 7200 seconds, two hours, in the past. The case tests expiry only while the helper
    // gives tokens a lifetime shorter than that.
    const expired = await signAccessToken(user.id, { issuedAt: Math.floor(Date.now() / 1000) - 7200 });
    // Another scheme counts as no token at all, while a Bearer value that cannot be used counts as
    // invalid. The service role and anon keys are real keys of the configuration, yet neither may
    // stand in for a signed-in user.
    const cases: [Record<string, string>, string][] = [
      [{ Authorization: 'Basic abc' }, 'Missing bearer token'],
      [{ Authorization: 'Bearer not-a-token' }, 'Invalid or expired token'],
      [{ Authorization: `Bearer ${deps.config.serviceRoleKey}` }, 'Invalid or expired token'],
      [{ Authorization: `Bearer ${deps.config.anonKey}` }, 'Invalid or expired token'],
      [{ Authorization: `Bearer ${expired}` }, 'Invalid or expired token'],
    ];
    for (const [headers, error] of cases) {
      // Goes to `apiRequest` directly because these cases set the raw Authorization header, which
      // `call` has no option for.
      const res = await apiRequest(method, `/api/v1${path}`, {
        headers,
        ...(body !== undefined ? { body } : {}),
      });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error });
    }
    // One comparison after the loop covers the whole set of headers. The expired token matters
    // most here, since it was signed for this very user.
    expect(await row(user)).toEqual(before);
  });

  it('acts on the user of the token only', async () => {
    const me = await newUser({ plan: 'pro' });
    const other = await newUser({ plan: 'pro' });
    const res = await call('PUT', '/mods/me', { user: me, body: { activeMods: ['call_summaries'] } });
    expect(res.status).toBe(200);
    expect((await row(me)).active_mods).toEqual(['call_summaries']);
    // These are the mods a user gets from `newUser` when none are given, so the other row is still
    // in its starting state.
    expect((await row(other)).active_mods).toEqual(['fraud_detection', 'call_screening', 'message_taking']);
  });

  it('leaves the health check open and unknown API paths a 404', async () => {
    expect(await apiRequest('GET', '/api/v1/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
    // The path begins with the same letters as "/mods", so a route matched by bare prefix would
    // catch it. It is sent without a token and must still answer 404 rather than 401.
    expect(await apiRequest('GET', '/api/v1/modsx')).toMatchObject({
      status: 404,
      body: { error: 'Not found' },
    });
  });
});

describe('GET /mods', () => {
  it('serves the catalogue by category with plans, schemas and dependencies', async () => {
    const res = await call('GET', '/mods', { user: await newUser() });
    expect(res.status).toBe(200);
    const mods = res.body.mods as Record<string, Json[]>;
    // Object keys come back in insertion order, so this fixes the order of the categories as well
    // as their names.
    expect(Object.keys(mods)).toEqual(['protection', 'assistant', 'business', 'productivity']);
    const all = Object.values(mods).flat();
    const byId = new Map(all.map((m) => [m.id as string, m]));

    for (const id of ['fraud_detection', 'call_screening', 'message_taking']) {
      expect(byId.get(id)?.requiredPlan).toBe('free');
    }
    for (const id of ['receptionist', 'booking', 'calendar', 'automations', 'documents', 'invoices']) {
      // This check also proves that the id exists. Without it, a missing mod would give undefined
      // below, which is "not free" and would pass.
      expect(byId.get(id)?.category).toBe('business');
      expect(byId.get(id)?.requiredPlan).not.toBe('free');
    }
    expect(byId.get('booking')?.dependencies).toEqual(['receptionist', 'calendar']);

    // Listed from lowest to highest, because the dependency check below compares positions in this
    // array.
    const tiers = ['free', 'starter', 'pro', 'enterprise'];
    const mapsToIcon = [
      'shield',
      'message',
      'call',
      'headset',
      'calendar',
      'star',
      'schedule',
      'shopping',
      'people',
    ];
    for (const mod of all) {
      expect(mapsToIcon.concat('extension')).toContain(mod.icon);
      expect(tiers).toContain(mod.requiredPlan);
      const schema = mod.configSchema as Json[];
      expect(schema.length).toBeGreaterThan(0);
      // defaultConfig is the schema's defaults, key for key.
      expect(mod.defaultConfig).toEqual(Object.fromEntries(schema.map((f) => [f.key, f.defaultValue])));
      // Only select fields carry options, and their default must be one of the values offered.
      for (const field of schema) {
        expect(['boolean', 'select', 'number', 'text']).toContain(field.type);
        if (field.type === 'select') {
          const values = (field.options as Json[]).map((o) => o.value);
          expect(values).toContain(field.defaultValue);
        } else {
          expect(field).not.toHaveProperty('options');
        }
      }
      // A dependency is in the catalogue and open on every plan that opens its dependant.
      for (const dep of mod.dependencies as string[]) {
        const target = byId.get(dep);
        expect(target).toBeDefined();
        // A pro mod (position 2) may depend on a starter one (1) but not on an enterprise one (3).
        // An unlisted plan would give -1 and slip through as a target, which is why the membership
        // check on `tiers` runs for each mod too.
        expect(tiers.indexOf(target?.requiredPlan as string)).toBeLessThanOrEqual(
          tiers.indexOf(mod.requiredPlan as string),
        );
      }
    }
  });
});

describe('GET /mods/presets', () => {
  // Pairs a stored plan with the presets it opens. "gold" is no known tier and gets what free
  // gets, while "business" opens the same presets as "pro".
  it.each<[string, string[]]>([
    ['free', ['personal_essentials']],
    ['gold', ['personal_essentials']],
    ['starter', ['personal_essentials', 'family_safety', 'busy_professional', 'shop_retail']],
    ...['pro', 'business'].map((plan): [string, string[]] => [
      plan,
      [
        'personal_essentials',
        'family_safety',
        'busy_professional',
        'shop_retail',
        'real_estate',
        'clinic',
        'legal',
      ],
    ]),
    ['enterprise', presetCatalogue.map((p) => p.id)],
  ])('on plan %s marks the presets within the plan available', async (plan, available) => {
    const res = await call('GET', '/mods/presets', { user: await newUser({ plan }) });
    expect(res.status).toBe(200);
    const presets = res.body.presets as Json[];
    // The complete catalogue is served whatever the plan; presets out of reach are listed but not
    // marked available.
    expect(presets.map((p) => p.id)).toEqual(presetCatalogue.map((p) => p.id));
    expect(presets.filter((p) => p.available === true).map((p) => p.id)).toEqual(available);
    expect(presets.find((p) => p.id === 'clinic')).toMatchObject({ icon: 'medical', requiredPlan: 'pro' });
  });
});

describe('GET /mods/me', () => {
  it('describes the default mods with their default config', async () => {
    const res = await call('GET', '/mods/me', { user: await newUser() });
    expect(res.status).toBe(200);
    expect(ids(res.body)).toEqual(['fraud_detection', 'call_screening', 'message_taking']);
    const first = (res.body.activeMods as Json[])[0];
    expect(first).toMatchObject({
      id: 'fraud_detection',
      name: 'Fraud Detection',
      icon: 'shield',
      category: 'protection',
      config: { sensitivity: 'medium', alert_on_detection: true, auto_block: false },
    });
    // The fallback to an empty list turns a missing schema into a readable mismatch instead of a
    // TypeError.
    expect(((first?.configSchema ?? []) as Json[]).map((f) => f.key)).toEqual([
      'sensitivity',
      'alert_on_detection',
      'auto_block',
    ]);
  });

  it('leaves out ids the catalogue does not know and stale config values', async () => {
    // Seeds three kinds of stale data: a mod id that is not in the catalogue, a time that is not a
    // time, and a key the schema lacks.
    const user = await newUser({
      mods: ['retired_mod', 'dnd_hours'],
      modConfigs: { dnd_hours: { starts_at: '23:00', ends_at: 'late', dropped_key: 1 } },
    });
    const res = await call('GET', '/mods/me', { user });
    expect(ids(res.body)).toEqual(['dnd_hours']);
    // The valid "23:00" survives, "late" gives way to the default "07:00", and `dropped_key` is
    // gone. `toEqual` is needed here, since `toMatchObject` would let the extra key pass.
    expect((res.body.activeMods as Json[])[0]?.config).toEqual({
      starts_at: '23:00',
      ends_at: '07:00',
      allow_repeat_callers: true,
      weekends_only: false,
    });
  });
});

describe('PUT /mods/me', () => {
  it('saves the list and seeds the config of newly active mods in the users row', async () => {
    // Only `notify_by` is stored beforehand, so the test can tell a merge with the defaults from a
    // plain overwrite.
    const user = await newUser({ plan: 'starter', modConfigs: { message_taking: { notify_by: 'sms' } } });
    const res = await call('PUT', '/mods/me', {
      user,
      body: { activeMods: ['message_taking', 'receptionist', 'message_taking'] },
    });
    expect(res.status).toBe(200);
    // The repeated id collapses into its first position: three entries sent, two kept.
    expect(ids(res.body)).toEqual(['message_taking', 'receptionist']);
    const saved = await row(user);
    expect(saved.active_mods).toEqual(['message_taking', 'receptionist']);
    // The stored "sms" is kept and the other two keys are filled in from the defaults, so the row
    // holds a complete config.
    expect(saved.mod_configs.message_taking).toEqual({
      max_message_seconds: 60,
      ask_callback_time: true,
      notify_by: 'sms',
    });
    expect(saved.mod_configs.receptionist).toMatchObject({ opens_at: '09:00', after_hours: 'take_message' });
  });

  // The order of the requests matters: the config is set while the mod is on, the mod is dropped,
  // and only then is it brought back. Switching off must therefore remove the id from the list
  // without deleting its entry in `mod_configs`.
  it('keeps the config of a mod switched off, for when it comes back', async () => {
    const user = await newUser();
    await call('PUT', '/mods/me/fraud_detection/config', { user, body: { config: { sensitivity: 'high' } } });
    await call('PUT', '/mods/me', { user, body: { activeMods: ['call_screening'] } });
    expect((await row(user)).mod_configs.fraud_detection).toMatchObject({ sensitivity: 'high' });
    const back = await call('PUT', '/mods/me', {
      user,
      body: { activeMods: ['call_screening', 'fraud_detection'] },
    });
    // Index 1, because the mod was sent second and the answer follows the order sent.
    expect((back.body.activeMods as Json[])[1]?.config).toMatchObject({ sensitivity: 'high' });
  });

  it('switches on missing dependencies in front of the mod that needs them', async () => {
    const user = await newUser({ plan: 'starter' });
    const res = await call('PUT', '/mods/me', { user, body: { activeMods: ['fraud_detection', 'booking'] } });
    expect(res.status).toBe(200);
    // `booking` depends on `receptionist` and `calendar`, neither of which was sent. They are
    // inserted directly before it in the order it declares them, and `fraud_detection` keeps its
    // place at the front.
    expect((await row(user)).active_mods).toEqual(['fraud_detection', 'receptionist', 'calendar', 'booking']);
  });

  it.each([
    [
      'a foreign mod id',
      { activeMods: ['fraud_detection', 'crypto_miner'] },
      400,
      'Unknown mod: crypto_miner',
    ],
    [
      'a list with a number',
      { activeMods: ['fraud_detection', 7] },
      400,
      '"activeMods" must be a list of mod ids',
    ],
    ['no list', { active_mods: ['fraud_detection'] }, 400, '"activeMods" must be a list of mod ids'],
    [
      'a mod above the free plan',
      { activeMods: ['receptionist'] },
      403,
      'AI Receptionist needs the Starter plan',
    ],
    [
      'a dependency above the plan',
      { activeMods: ['family_protection'] },
      403,
      'Family Protection needs the Starter plan',
    ],
  ])('refuses %s and leaves the row alone', async (_case, body, status, error) => {
    const user = await newUser();
    const before = await row(user);
    const res = await call('PUT', '/mods/me', { user, body });
    // `call` returns just the status and body, so this exact match also rules out extra fields in
    // the error answer.
    expect(res).toEqual({ status, body: { error } });
    expect(await row(user)).toEqual(before);
  });

  // Refusals that set the upper bound of each plan. "gold" ranks below starter, while "business"
  // and "premium" stop short of enterprise, just like "pro".
  it.each([
    ['gold', 'receptionist', 'AI Receptionist needs the Starter plan'],
    ['business', 'team_routing', 'Team Routing needs the Enterprise plan'],
    ['premium', 'team_routing', 'Team Routing needs the Enterprise plan'],
    ['pro', 'team_routing', 'Team Routing needs the Enterprise plan'],
  ])('counts plan %s by its tier when switching on %s', async (plan, mod, error) => {
    const user = await newUser({ plan });
    const res = await call('PUT', '/mods/me', { user, body: { activeMods: [mod] } });
    expect(res).toEqual({ status: 403, body: { error } });
  });

  // The lower bound to go with the refusals above: "premium" is refused `team_routing` but opens
  // `invoices`, and "max" reaches the enterprise mod.
  it.each([
    ['premium', 'invoices'],
    ['max', 'team_routing'],
    // A business user was once ranked free and refused the receptionist their workspace needs.
    ['business', 'receptionist'],
    ['business', 'invoices'],
  ])('lets the sold plan %s switch on %s by the tier it buys', async (plan, mod) => {
    const user = await newUser({ plan });
    const res = await call('PUT', '/mods/me', { user, body: { activeMods: [mod] } });
    expect(res.status).toBe(200);
    // Checks membership rather than the whole list, because dependencies may be switched on along
    // with the mod.
    expect((await row(user)).active_mods).toContain(mod);
  });

  // The plan is checked only for mods being newly switched on. `receptionist` is already in the
  // stored list, so a user without the Starter plan can send it again and still add `dnd_hours`.
  it('lets a downgraded user keep a paid mod that is already on while changing the rest', async () => {
    const user = await newUser({ mods: ['fraud_detection', 'receptionist'] });
    const res = await call('PUT', '/mods/me', { user, body: { activeMods: ['receptionist', 'dnd_hours'] } });
    expect(res.status).toBe(200);
    expect((await row(user)).active_mods).toEqual(['receptionist', 'dnd_hours']);
    const again = await call('PUT', '/mods/me', { user, body: { activeMods: ['dnd_hours'] } });
    expect(again.status).toBe(200);
    // The previous request removed `receptionist` from the stored list, so it now counts as newly
    // switched on and the plan check applies again.
    const back = await call('PUT', '/mods/me', { user, body: { activeMods: ['dnd_hours', 'receptionist'] } });
    expect(back).toEqual({ status: 403, body: { error: 'AI Receptionist needs the Starter plan' } });
  });

  // Differs from adding `booking` afresh, where missing dependencies are filled in. Here
  // `calendar` was on and has been left out on purpose, so the request is refused rather than
  // quietly putting it back.
  it('refuses to drop a dependency while the mod that needs it stays on', async () => {
    const user = await newUser({ plan: 'starter', mods: ['receptionist', 'calendar', 'booking'] });
    const res = await call('PUT', '/mods/me', { user, body: { activeMods: ['receptionist', 'booking'] } });
    expect(res).toEqual({
      status: 400,
      body: { error: 'Calendar is needed by Bookings; switch off Bookings first' },
    });
    expect((await row(user)).active_mods).toEqual(['receptionist', 'calendar', 'booking']);
    // Leaving out both the dependency and its dependant is allowed, so one request is enough to
    // remove the pair.
    const both = await call('PUT', '/mods/me', { user, body: { activeMods: ['receptionist'] } });
    expect(both.status).toBe(200);
  });

  // One body is cut off in the middle of a list and the other has no content; both must end in the
  // same 400.
  it.each([
    ['not JSON', '{"activeMods": ['],
    ['empty', ''],
  ])('answers 400 to a body that is %s', async (_case, rawBody) => {
    const user = await newUser();
    const res = await call('PUT', '/mods/me', { user, rawBody });
    expect(res).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
  });

  // The token is properly signed for a random id, so the request gets past authentication and
  // fails only on the missing row. The empty list leaves no mod id that could be refused first.
  it('answers 404 when the user has no profile row', async () => {
    const res = await call('PUT', '/mods/me', {
      token: await signAccessToken(randomUUID()),
      body: { activeMods: [] },
    });
    expect(res).toEqual({ status: 404, body: { error: 'Profile not found' } });
  });
});

describe('PUT /mods/me/:id/config', () => {
  it('stores the config over the defaults and answers with the active list', async () => {
    const user = await newUser({ plan: 'pro', mods: ['receptionist', 'invoices'] });
    const config = { gstin: '27ABCDE1234F1Z5', upi_id: 'sharma.clinic@okhdfc', payment_terms_days: 15 };
    const res = await call('PUT', '/mods/me/invoices/config', { user, body: { config } });
    expect(res.status).toBe(200);
    // Three keys come from the request and the remaining two from the defaults. The exact match
    // below shows that nothing else is added.
    const expected = { ...config, gst_rate: '18', invoice_prefix: 'INV' };
    expect((res.body.activeMods as Json[]).find((m) => m.id === 'invoices')?.config).toEqual(expected);
    const saved = await row(user);
    expect(saved.mod_configs.invoices).toEqual(expected);
    expect(saved.active_mods).toEqual(['receptionist', 'invoices']);
  });

  // The stored "never" goes back to the default "important". A config request replaces the earlier
  // config instead of merging with it, so a client that wants to keep a value has to send it
  // again.
  it('treats an empty config as all defaults', async () => {
    const user = await newUser({ modConfigs: { call_screening: { connect_mode: 'never' } } });
    const res = await call('PUT', '/mods/me/call_screening/config', { user, body: { config: {} } });
    expect(res.status).toBe(200);
    expect((await row(user)).mod_configs.call_screening).toEqual({
      screen_unknown_only: true,
      greeting_language: 'auto',
      connect_mode: 'important',
    });
  });

  // Edge cases include "15a", which must not be read as 15; a greeting of 301 characters, one over
  // the limit; and null, which is an invalid value and not a request for the default. An array
  // does not pass as a config object, and an undefined config disappears when the body is written
  // as JSON, so it tests a missing key.
  it.each([
    ['booking', { slot_duration: '15a' }, '"Slot length (minutes)" must be a whole number from 5 to 240'],
    ['booking', { slot_duration: 2.5 }, '"Slot length (minutes)" must be a whole number from 5 to 240'],
    ['booking', { advance_days: 365 }, '"Bookable days ahead" must be a whole number from 1 to 90'],
    ['booking', { require_approval: 'yes' }, '"Approve each booking" must be on or off (true or false)'],
    [
      'receptionist',
      { after_hours: 'hang_up' },
      '"After hours" must be one of: take_message, book_callback, forward',
    ],
    ['receptionist', { opens_at: '9am' }, '"Opens at" must be a 24-hour time like 09:30'],
    ['receptionist', { greeting: 'x'.repeat(301) }, '"Greeting" must be at most 300 characters'],
    [
      'receptionist',
      { language: null },
      '"Language" must be one of: auto, hi-IN, en-IN, hinglish, ta-IN, te-IN, mr-IN, gu-IN, bn-IN, kn-IN, ml-IN',
    ],
    ['receptionist', { ring_tone: 'classic' }, 'AI Receptionist has no setting "ring_tone"'],
    ['receptionist', ['greeting'], '"config" must be an object'],
    ['receptionist', undefined, '"config" must be an object'],
  ])('refuses a %s config %j that does not fit the schema', async (mod, config, error) => {
    // The mods under test are active and within the plan, which leaves the config itself as the
    // only ground for refusal.
    const user = await newUser({ plan: 'starter', mods: ['receptionist', 'calendar', 'booking'] });
    const before = await row(user);
    const res = await call('PUT', `/mods/me/${mod}/config`, { user, body: { config } });
    expect(res).toEqual({ status: 400, body: { error } });
    expect(await row(user)).toEqual(before);
  });

  // Each seed isolates one cause: the pro plan rules out a plan refusal in the first two cases,
  // and the last has the mod active. That last case also shows that a mod kept after a downgrade
  // stays on the list but cannot be configured.
  it.each([
    ['an unknown mod', { plan: 'pro' } as NewUserOptions, 'crypto_miner', 400, 'Unknown mod: crypto_miner'],
    ['a mod that is not active', { plan: 'pro' }, 'invoices', 409, 'Invoices is not active'],
    [
      'a mod above the plan',
      { mods: ['receptionist'] },
      'receptionist',
      403,
      'AI Receptionist needs the Starter plan',
    ],
  ])('refuses config for %s', async (_case, seed, mod, status, error) => {
    const user = await newUser(seed);
    const before = await row(user);
    // An empty config is valid for any known mod, so it cannot be what causes the refusal.
    const res = await call('PUT', `/mods/me/${mod}/config`, { user, body: { config: {} } });
    expect(res).toEqual({ status, body: { error } });
    expect(await row(user)).toEqual(before);
  });

  it('answers 400 to a body that is not JSON', async () => {
    const res = await call('PUT', '/mods/me/fraud_detection/config', {
      user: await newUser(),
      rawBody: 'config=1',
    });
    expect(res).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
  });
});

describe('POST /mods/presets/:id/apply', () => {
  it.each(presetCatalogue.map((p) => [p.id, p] as const))(
    'applies %s: exactly its mods, with its settings over the defaults',
    async (_id, preset) => {
      // The enterprise plan opens every preset. `daily_digest` is on beforehand to show that
      // applying a preset replaces the list: it must be gone unless the preset names it.
      const user = await newUser({ plan: 'enterprise', mods: ['daily_digest'] });
      const res = await call('POST', `/mods/presets/${preset.id}/apply`, { user });
      expect(res.status).toBe(200);
      const saved = await row(user);
      // Order is not part of this check. Both lists are copied before sorting because `sort` works
      // in place and would otherwise reorder the shared catalogue for later tests.
      expect([...saved.active_mods].sort()).toEqual([...preset.mods].sort());
      // Presets without settings give an empty loop, so for them only the list of mods is checked.
      for (const [mod, settings] of Object.entries(preset.config ?? {})) {
        // A preset setting the schema refused would be dropped from the served config.
        expect((res.body.activeMods as Json[]).find((m) => m.id === mod)?.config).toMatchObject(settings);
        expect(saved.mod_configs[mod]).toMatchObject(settings);
      }
    },
  );

  // Shows the order of precedence. The clinic preset sets `opens_at`, so "10:00" replaces the
  // user's "08:00"; it does not set `language`, so "ta-IN" stays.
  it("keeps the user's own values where the preset says nothing", async () => {
    const user = await newUser({
      plan: 'pro',
      modConfigs: { receptionist: { language: 'ta-IN', opens_at: '08:00' } },
    });
    await call('POST', '/mods/presets/clinic/apply', { user });
    expect((await row(user)).mod_configs.receptionist).toMatchObject({
      language: 'ta-IN',
      opens_at: '10:00',
    });
  });

  // An unknown preset answers 404, unlike an unknown mod, which answers 400. "gold" is refused as
  // a plan too low, not reported as an unknown plan.
  it.each([
    ['an unknown preset', 'pro', 'mega_bundle', 404, 'Unknown preset: mega_bundle'],
    ['a preset above the plan', 'starter', 'clinic', 403, 'The Clinic preset needs the Pro plan'],
    [
      'a preset on a plan that is no tier',
      'gold',
      'legal',
      403,
      'The Legal Practice preset needs the Pro plan',
    ],
  ])('refuses %s and leaves the row alone', async (_case, plan, preset, status, error) => {
    const user = await newUser({ plan });
    const before = await row(user);
    const res = await call('POST', `/mods/presets/${preset}/apply`, { user });
    expect(res).toEqual({ status, body: { error } });
    expect(await row(user)).toEqual(before);
  });
});

describe('catalogue content', () => {
  it('has unique ids and no dependency cycles', () => {
    expect(new Set(modCatalogue.map((m) => m.id)).size).toBe(modCatalogue.length);
    const byId = new Map(modCatalogue.map((m) => [m.id, m]));
    // Follows dependencies depth first and tells whether `target` can be reached from `from`.
    // Starting from `booking`, it walks through `receptionist` and `calendar` and is true only if
    // one of them leads back to `booking`.
    const reaches = (from: string, target: string, seen = new Set<string>()): boolean =>
      (byId.get(from)?.dependencies ?? []).some((d) => {
        if (d === target) return true;
        // Stops at a mod already visited. Without this, a loop that does not pass through `target`
        // would recurse forever. The same set is handed down through the recursion, so a shared
        // dependency is explored once.
        if (seen.has(d)) return false;
        seen.add(d);
        return reaches(d, target, seen);
      });
    // Asking whether a mod reaches itself is the cycle test, and it also catches a mod that lists
    // itself.
    for (const mod of modCatalogue) expect(reaches(mod.id, mod.id)).toBe(false);
  });

  // A user whose plan opens a preset must also be entitled to each mod in it; a pro preset may
  // hold starter mods but no enterprise one.
  it("asks no more of a preset's mods than of the preset", () => {
    for (const preset of presetCatalogue) {
      for (const id of preset.mods) {
        // The second argument to `expect` names the preset and mod in the failure message, since
        // the loops run inside a single test.
        expect(tierRank(findMod(id)?.requiredPlan), `${preset.id}: ${id}`).toBeLessThanOrEqual(
          tierRank(preset.requiredPlan),
        );
      }
    }
  });
});
