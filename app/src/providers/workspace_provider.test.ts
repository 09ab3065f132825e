/*
 * Runs the workspace providers in a real ProviderHub against a fake fetch and checks which
 * requests go out, what each provider holds afterwards, and how failures surface. A shared setup
 * answers the known routes and feeds the auth state from a session that tests can change mid-run.
 * Most checks follow one pattern: read everything once to fill the cache, note how many requests
 * were sent, change something, read everything again and compare only the requests sent since.
 * Because a cached provider sends nothing on a second read, that difference is exactly what the
 * change made stale.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncState, Override, type ProviderBase, ProviderHub, stateProvider } from '../hub';
import { defaultVocabulary } from '../models/vocabulary';
import { FakeFetch, reply } from '../services/fake_fetch';
import { WorkspaceApi, WorkspaceApiException } from '../services/workspace_api';
import { authStateProvider } from './auth_provider';
import { makeSession } from './test_sessions';
import {
  automationLogsProvider,
  automationsProvider,
  billingPeriodProvider,
  billingStatsProvider,
  calendarDateProvider,
  calendarDayProvider,
  contactActionsProvider,
  contactDetailProvider,
  contactStatsProvider,
  contactsProvider,
  contactsQueryProvider,
  contactTimelineProvider,
  copyContactsQuery,
  documentsProvider,
  documentsTypeFilterProvider,
  invoicesProvider,
  upcomingBookingsProvider,
  vocabularyProvider,
  workspaceActionsProvider,
  workspaceApiProvider,
  workspacePagesProvider,
} from './workspace_provider';

/**
 * The day that setup selects in the hub. Fixing it keeps the calendar route in the tables below
 * the same whatever the date of the run.
 */
const day = '2026-03-02';
const stamp = '2026-03-01T10:00:00Z';
/**
 * The ids used in the fixtures are the ones that appear in the route keys below, so c1 here goes
 * with GET /contacts/c1.
 */
const contact = {
  id: 'c1',
  user_id: 'u1',
  phone: '+919876543210',
  phone_hash: 'h',
  created_at: stamp,
  updated_at: stamp,
};
const document = { id: 'd1', user_id: 'u1', type: 'prescription', title: 'Rx', created_at: stamp };
/**
 * Takes user_id and created_at from the document and overrides the rest. The total of 500 is what
 * the test of returned records looks for.
 */
const invoice = { ...document, id: 'i1', type: 'invoice', title: 'Consultation', total_amount: 500 };
const automation = {
  id: 'a1',
  user_id: 'u1',
  name: 'Reminder',
  trigger_type: 'booking_created',
  action_type: 'send_whatsapp',
  created_at: stamp,
};
const booking = { id: 'b1', booking_date: day, booking_time: '10:00' };

// Every read a provider makes, with a valid answer, keyed as FakeFetch sees it.
const reads: Record<string, unknown> = {
  'GET /workspace/vocabulary': { contactsLabel: 'Patients' },
  'GET /workspace/pages': {
    pages: [{ id: 'calendar', label: 'Appointments', route: '/calendar', requiredMod: 'booking' }],
  },
  'GET /contacts?limit=50': {
    contacts: [contact],
    pagination: { page: 1, limit: 50, total: 1, totalPages: 1 },
  },
  'GET /contacts/stats': { total: 1, byCategory: { general: 1 }, byStage: { new: 1 } },
  'GET /contacts/c1': { contact, timeline: [] },
  'GET /contacts/c1/timeline': { timeline: [] },
  [`GET /calendar/day/${day}`]: { date: day, slots: [{ time: '09:00' }] },
  'GET /calendar/upcoming': { upcoming: [booking] },
  'GET /documents?limit=50': { documents: [document] },
  'GET /billing/stats?period=month': { totalRevenue: 500 },
  'GET /billing/invoices?limit=50': { invoices: [invoice] },
  'GET /automations': { automations: [automation] },
  'GET /automations/a1/logs': { logs: [] },
};

/**
 * Answers for the writes, keyed like the reads. Toggling, sending and the status change return the
 * record as it stands in the fixtures, so tests judge the change by the requests sent, not by the
 * values that come back.
 */
const writes: Record<string, unknown> = {
  'POST /automations': { automation },
  'PUT /automations/a1/toggle': { automation },
  'POST /calendar/block-time': { blocked: booking },
  'POST /documents': { document },
  'POST /documents/d1/send': { document, sentVia: ['whatsapp'] },
  'POST /billing/invoices': { invoice },
  'PUT /billing/invoices/i1/status': { invoice },
  'POST /contacts': { contact },
  'PUT /contacts/c1/stage': { contact },
  'DELETE /contacts/c1': {},
};

/**
 * Pairs each read route with the provider that sends it while the filters have their starting
 * values. The order matters: the first two entries are the providers that swallow failures, and
 * the test of error states skips them with slice(2). A new provider that can fail belongs after
 * them.
 */
const watched: [string, ProviderBase<AsyncState<unknown>>][] = [
  ['GET /workspace/vocabulary', vocabularyProvider],
  ['GET /workspace/pages', workspacePagesProvider],
  ['GET /contacts?limit=50', contactsProvider],
  ['GET /contacts/stats', contactStatsProvider],
  ['GET /contacts/c1', contactDetailProvider('c1')],
  ['GET /contacts/c1/timeline', contactTimelineProvider('c1')],
  [`GET /calendar/day/${day}`, calendarDayProvider],
  ['GET /calendar/upcoming', upcomingBookingsProvider],
  ['GET /documents?limit=50', documentsProvider],
  ['GET /billing/stats?period=month', billingStatsProvider],
  ['GET /billing/invoices?limit=50', invoicesProvider],
  ['GET /automations', automationsProvider],
  ['GET /automations/a1/logs', automationLogsProvider('a1')],
];

/**
 * Signed in as u1 unless a test passes null for signed out or another session. Each call builds
 * its own hub, fake and session state, so no cache or request count carries over between tests.
 */
function setup(session: Session | null = makeSession('u1')) {
  const rest = new FakeFetch();
  // Reads and writes share one route table. A test replaces a single answer later by setting the
  // same key again.
  for (const [route, body] of Object.entries({ ...reads, ...writes }))
    rest.routes.set(route, reply(200, body));
  // The test's handle on the session. Setting it through the hub is how a test signs out or
  // refreshes a token.
  const sessionState = stateProvider<Session | null>(() => session);
  const hub = new ProviderHub({
    overrides: [
      ...rest.overrides(),
      new Override(authStateProvider, {
        kind: 'plain',
        // Watching the session state, rather than returning the session directly, lets a later
        // hub.set reach the auth state, then the API client, then the providers that watch the
        // client.
        build: (ref) => AsyncState.data(ref.watch(sessionState)),
      }),
    ],
  });
  // Done before any provider is read, so the calendar day is first fetched for the fixed date and
  // not for today.
  hub.set(calendarDateProvider, day);
  // Replaces console.log with a spy that prints nothing. The failure tests use it to count log
  // calls and to read the logged text.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { hub, rest, sessionState, log };
}

/** Reads every provider that is not in error, and gives the GET routes sent since `from`. */
async function readAll(hub: ProviderHub, rest: FakeFetch, from = 0): Promise<string[]> {
  // The catch turns a rejection into undefined. Without it, one failing provider, such as the
  // contact detail when signed out, would reject the whole Promise.all before the others had
  // settled.
  await Promise.all(watched.map(([, p]) => hub.future(p).catch(() => undefined)));
  // Writes are filtered out, and the rest is sorted because the providers load concurrently and
  // their order is no part of what is checked. Duplicates stay in the list, so a provider that
  // fetched twice would make a comparison fail.
  return rest.sent
    .slice(from)
    .filter((s) => s.method === 'GET')
    .map((s) => `GET ${s.path}`)
    .sort();
}

afterEach(() => {
  // Puts the real console.log back after each test, so the next setup starts with a spy that has
  // no calls.
  vi.restoreAllMocks();
});

describe('workspaceApiProvider', () => {
  it('is none without a session or token, and a new client on every session value', async () => {
    const { hub, sessionState } = setup(null);
    expect(hub.read(workspaceApiProvider)).toBeNull();
    // A session with an empty access token counts as signed out, just like no session.
    hub.set(sessionState, makeSession('u1', { access_token: '' }));
    expect(hub.read(workspaceApiProvider)).toBeNull();
    hub.set(sessionState, makeSession('u1'));
    const first = hub.read(workspaceApiProvider);
    expect(first).toBeInstanceOf(WorkspaceApi);
    hub.set(sessionState, makeSession('u1', { access_token: 'token-refreshed' }));
    // Compares by identity. The user is the same and only the token differs, yet a different
    // client object must come out.
    expect(hub.read(workspaceApiProvider)).not.toBe(first);
  });

  it('a token refresh refetches every list that has been read, with the new token', async () => {
    const { hub, rest, sessionState } = setup();
    const firstRound = await readAll(hub, rest);
    // Equality of sorted lists proves that each of the 13 routes was requested once, with none
    // missing and none repeated.
    expect(firstRound).toEqual(watched.map(([route]) => route).sort());
    // Requests are counted from here on, so the first round does not hide or inflate what the
    // refresh causes.
    const mark = rest.sent.length;
    hub.set(sessionState, makeSession('u1', { access_token: 'token-2' }));
    expect(await readAll(hub, rest, mark)).toEqual(firstRound);
    // The set folds the tokens of the whole second round into one value; a single request still
    // carrying the old token would add a second member.
    expect(new Set(rest.sent.slice(mark).map((s) => s.token))).toEqual(new Set(['token-2']));
  });
});

describe('signed out', () => {
  it('gives each provider its signed-out value without a request', async () => {
    // With a null session the client provider gives null, and each provider takes its branch
    // without a client.
    const { hub, rest } = setup(null);
    expect(await hub.future(vocabularyProvider)).toEqual(defaultVocabulary);
    expect(await hub.future(workspacePagesProvider)).toEqual([]);
    expect(await hub.future(contactsProvider)).toEqual([]);
    expect(await hub.future(contactStatsProvider)).toEqual({ total: 0, byCategory: {}, byStage: {} });
    expect(await hub.future(contactTimelineProvider('c1'))).toEqual([]);
    // The empty day still carries the selected date, so it is not one constant shared by all days.
    expect(await hub.future(calendarDayProvider)).toEqual({ date: day, slots: [], bookings: [] });
    expect(await hub.future(upcomingBookingsProvider)).toEqual([]);
    expect(await hub.future(documentsProvider)).toEqual([]);
    expect(await hub.future(billingStatsProvider)).toMatchObject({
      totalRevenue: 0,
      totalUnpaid: 0,
      totalOverdue: 0,
    });
    expect(await hub.future(invoicesProvider)).toEqual([]);
    expect(await hub.future(automationsProvider)).toEqual([]);
    expect(await hub.future(automationLogsProvider('a1'))).toEqual([]);
    // The contact detail is the exception here: it rejects, while the other providers settle on an
    // empty or default value.
    await expect(hub.future(contactDetailProvider('c1'))).rejects.toThrow('Not authenticated');
    // After the rejection the failure is also readable synchronously from the provider's state, in
    // its printed form.
    expect(String(hub.read(contactDetailProvider('c1')).error)).toBe('Exception: Not authenticated');
    expect(rest.sent).toEqual([]);
  });

  it('after sign-out a cached contact reports "Not authenticated", lists empty, the default vocabulary', async () => {
    const { hub, rest, sessionState } = setup();
    // Fills the cache while signed in, so the checks after sign-out prove that old values are
    // replaced and not merely that nothing was loaded.
    await readAll(hub, rest);
    expect((await hub.future(vocabularyProvider)).contactsLabel).toBe('Patients');
    expect(await hub.future(contactsProvider)).toHaveLength(1);
    hub.set(sessionState, null);
    await expect(hub.future(contactDetailProvider('c1'))).rejects.toThrow('Not authenticated');
    expect(await hub.future(contactsProvider)).toEqual([]);
    expect(await hub.future(invoicesProvider)).toEqual([]);
    // toBe asks for the very same default object, not for an equal copy.
    expect(await hub.future(vocabularyProvider)).toBe(defaultVocabulary);
  });

  it('every action fails with "Not authenticated" before any request', async () => {
    const { hub, rest } = setup(null);
    const ws = hub.read(workspaceActionsProvider);
    const contacts = hub.read(contactActionsProvider);
    // Each entry is a function, so an action starts only when the loop calls it and its rejection
    // is handled at once.
    const calls: (() => Promise<unknown>)[] = [
      () => ws.createAutomation({}),
      () => ws.toggleAutomation('a1', true),
      () => ws.blockTime({ date: day, startTime: '10:00' }),
      () => ws.createDocument({}),
      () => ws.sendDocument('d1'),
      () => ws.createInvoice({}),
      () => ws.markInvoicePaid('i1'),
      () => contacts.create({ phone: '+919876543210' }),
      () => contacts.updateStage('c1', 'booked'),
      () => contacts.delete('c1'),
    ];
    for (const call of calls) {
      // An action that wrongly succeeded would give undefined here, and the comparison with the
      // message below would then fail.
      const error = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(String(error)).toBe('Exception: Not authenticated');
    }
    expect(rest.sent).toEqual([]);
  });
});

describe('failures', () => {
  it('the vocabulary and pages fall back silently', async () => {
    const { hub, rest, log } = setup();
    rest.routes.set('GET /workspace/vocabulary', reply(500, { error: 'down' }));
    // This answer has status 200, but its page lacks the requiredMod that the page in the reads
    // table has. The provider must still end with an empty list and not with an error.
    rest.routes.set(
      'GET /workspace/pages',
      reply(200, { pages: [{ id: 'contacts', label: 'x', route: '/x' }] }),
    );
    expect(await hub.future(vocabularyProvider)).toBe(defaultVocabulary);
    expect(await hub.future(workspacePagesProvider)).toEqual([]);
    // An Error in place of a reply makes the request itself fail, with no status or body. The
    // default must cover that case as well as the 500 above.
    rest.routes.set('GET /workspace/vocabulary', new TypeError('fetch failed'));
    // Needed because the default from the first failure is cached; without it the next read would
    // send nothing and prove nothing.
    hub.invalidate(vocabularyProvider);
    expect(await hub.future(vocabularyProvider)).toBe(defaultVocabulary);
    expect(log).not.toHaveBeenCalled();
  });

  it('every other provider goes into its error state with the failure', async () => {
    const { hub, rest } = setup();
    // Skips the vocabulary and the pages, which never reach an error state. Each route is changed
    // before its provider is first read, so no earlier good value is in the cache.
    for (const [route, p] of watched.slice(2)) {
      rest.routes.set(route, reply(503, { error: 'Service unavailable' }));
      const error = await hub.future(p).then(
        () => undefined,
        (e: unknown) => e,
      );
      // The route is passed as the message, so a failed check tells which pass of the loop it came
      // from.
      expect(error, route).toBeInstanceOf(WorkspaceApiException);
      expect(String(hub.read(p).error)).toBe('WorkspaceApiException(503): Service unavailable');
    }
  });

  it('the calendar day logs its failure with the stack before failing', async () => {
    const { hub, rest, log } = setup();
    rest.routes.set(
      `GET /calendar/day/${day}`,
      reply(400, { error: '"date": must be a date as YYYY-MM-DD' }),
    );
    await expect(hub.future(calendarDayProvider)).rejects.toThrow(WorkspaceApiException);
    expect(log).toHaveBeenCalledTimes(1);
    // The provider logs one string that holds both the message and the stack, so the first
    // argument of the first call is all there is to examine.
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).toMatch(
      /^calendarDayProvider ERROR: WorkspaceApiException\(400\): "date": must be a date as YYYY-MM-DD\n/,
    );
    // The message line and an empty stack would already split into 2 parts. More than 2 therefore
    // shows that real stack lines follow the message.
    expect(line.split('\n').length).toBeGreaterThan(2);
  });
});

describe('filters', () => {
  it('the contacts query changes refetch the list but not the stats', async () => {
    const { hub, rest } = setup();
    await readAll(hub, rest);
    // Both answers are in place before the query changes, since each update sends its own route:
    // first with search and stage, then with the search alone.
    rest.routes.set(
      'GET /contacts?limit=50&search=meera&pipeline_stage=booked',
      reply(200, { contacts: [] }),
    );
    rest.routes.set('GET /contacts?limit=50&search=meera', reply(200, { contacts: [contact] }));
    const mark = rest.sent.length;
    hub.update(contactsQueryProvider, (q) => copyContactsQuery(q, { search: 'meera', stage: 'booked' }));
    // The state turns to loading as soon as the query is updated, before the new answer has
    // arrived.
    expect(hub.read(contactsProvider).isLoading).toBe(true);
    expect(await readAll(hub, rest, mark)).toEqual([
      'GET /contacts?limit=50&search=meera&pipeline_stage=booked',
    ]);
    hub.update(contactsQueryProvider, (q) => copyContactsQuery(q, { clearStage: true }));
    // mark + 1 steps over the one request of the first change. The search survives in the new
    // route because only the stage was cleared.
    expect(await readAll(hub, rest, mark + 1)).toEqual(['GET /contacts?limit=50&search=meera']);
  });

  // Starting from search "a" and stage "new", the three cases clear the stage, change only the
  // search and change only the stage. A field that is not named in the changes keeps its old
  // value.
  it('ContactsQuery copies: clearStage wins over a given stage', () => {
    const q = { search: 'a', stage: 'new' };
    expect(copyContactsQuery(q, { stage: 'booked', clearStage: true })).toEqual({
      search: 'a',
      stage: undefined,
    });
    expect(copyContactsQuery(q, { search: 'b' })).toEqual({ search: 'b', stage: 'new' });
    expect(copyContactsQuery(q, { stage: 'booked' })).toEqual({ search: 'a', stage: 'booked' });
  });

  it('the billing period refetches only the figures; the document type only the documents', async () => {
    const { hub, rest } = setup();
    await readAll(hub, rest);
    rest.routes.set('GET /billing/stats?period=year', reply(200, { totalRevenue: 9000 }));
    rest.routes.set('GET /documents?type=prescription&limit=50', reply(200, { documents: [] }));
    // Taken again before the second change, so each comparison sees only the requests of its own
    // filter.
    let mark = rest.sent.length;
    hub.set(billingPeriodProvider, 'year');
    expect(await readAll(hub, rest, mark)).toEqual(['GET /billing/stats?period=year']);
    mark = rest.sent.length;
    hub.set(documentsTypeFilterProvider, 'prescription');
    expect(await readAll(hub, rest, mark)).toEqual(['GET /documents?type=prescription&limit=50']);
  });

  it("the calendar date starts at today's local date as YYYY-MM-DD", () => {
    // A bare hub is used because setup overwrites the starting date with the fixed day.
    const hub = new ProviderHub();
    const today = new Date();
    // Built from the local date parts. toISOString would give the UTC day, which differs from the
    // local one for part of the day in most time zones. getMonth counts from 0, hence the + 1.
    const expected = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(hub.read(calendarDateProvider)).toBe(expected);
  });
});

describe('actions', () => {
  type Run = (hub: ProviderHub) => Promise<unknown>;
  const ws = (hub: ProviderHub) => hub.read(workspaceActionsProvider);
  const contacts = (hub: ProviderHub) => hub.read(contactActionsProvider);

  // Each row holds a name, the write's route, the call, the expected request body and the reads
  // that must follow. The blockTime row blocks 2026-04-01 while the selected day stays 2026-03-02,
  // so the day fetched again is the selected one and not the blocked one.
  it.each<[string, string, Run, unknown, string[]]>([
    [
      'createAutomation',
      'POST /automations',
      (h) => ws(h).createAutomation({ name: 'R' }),
      { name: 'R' },
      ['GET /automations'],
    ],
    [
      'toggleAutomation',
      'PUT /automations/a1/toggle',
      (h) => ws(h).toggleAutomation('a1', false),
      { is_active: false },
      ['GET /automations'],
    ],
    [
      'blockTime',
      'POST /calendar/block-time',
      (h) => ws(h).blockTime({ date: '2026-04-01', startTime: '13:00', endTime: null, reason: 'Lunch' }),
      { date: '2026-04-01', startTime: '13:00', endTime: null, reason: 'Lunch' },
      [`GET /calendar/day/${day}`, 'GET /calendar/upcoming'],
    ],
    [
      'createDocument',
      'POST /documents',
      (h) => ws(h).createDocument({ type: 'prescription', title: 'Rx' }),
      { type: 'prescription', title: 'Rx' },
      ['GET /documents?limit=50'],
    ],
    [
      'sendDocument',
      'POST /documents/d1/send',
      (h) => ws(h).sendDocument('d1'),
      { channel: 'whatsapp' },
      ['GET /documents?limit=50'],
    ],
    [
      'createInvoice',
      'POST /billing/invoices',
      (h) => ws(h).createInvoice({ title: 'Consultation', amount: 500, total_amount: 500 }),
      { title: 'Consultation', amount: 500, total_amount: 500 },
      ['GET /billing/invoices?limit=50', 'GET /billing/stats?period=month'],
    ],
    [
      'markInvoicePaid',
      'PUT /billing/invoices/i1/status',
      (h) => ws(h).markInvoicePaid('i1'),
      { payment_status: 'paid', status: 'final' },
      ['GET /billing/invoices?limit=50', 'GET /billing/stats?period=month'],
    ],
    [
      'create contact',
      'POST /contacts',
      (h) => contacts(h).create({ phone: '+919876543210' }),
      { phone: '+919876543210' },
      ['GET /contacts/stats', 'GET /contacts?limit=50'],
    ],
    [
      'updateStage',
      'PUT /contacts/c1/stage',
      (h) => contacts(h).updateStage('c1', 'booked'),
      { stage: 'booked' },
      ['GET /contacts/c1', 'GET /contacts/c1/timeline', 'GET /contacts/stats', 'GET /contacts?limit=50'],
    ],
    [
      'delete contact',
      'DELETE /contacts/c1',
      (h) => contacts(h).delete('c1'),
      undefined,
      ['GET /contacts/stats', 'GET /contacts?limit=50'],
    ],
  ])(
    '%s sends its request, then refetches exactly what changed',
    async (_name, route, run, body, refetched) => {
      const { hub, rest } = setup();
      // Fills every cache first. Otherwise the second round would send all 13 reads and say
      // nothing about what the action invalidated.
      await readAll(hub, rest);
      const mark = rest.sent.length;
      await run(hub);
      const [method, path] = route.split(' ');
      // The write must be the first request after the mark, sent with the session's token and
      // exactly the body of the row.
      expect(rest.sent[mark]).toMatchObject({ method, path, token: 'token-u1', body });
      // Starts after the write. An extra invalidation shows up as a surplus route and a forgotten
      // one as a missing route, so both fail the test.
      expect(await readAll(hub, rest, mark + 1)).toEqual([...refetched].sort());
    },
  );

  it('returns the created records', async () => {
    const { hub } = setup();
    // The values come from the server's answer and not from the input: the call sends an amount of
    // 1 and gets back the fixture's 500.
    expect((await ws(hub).createInvoice({ title: 'x', amount: 1, total_amount: 1 })).totalAmount).toBe(500);
    expect((await contacts(hub).create({ phone: '+919876543210' })).id).toBe('c1');
    expect((await ws(hub).createAutomation({})).name).toBe('Reminder');
    expect((await ws(hub).createDocument({})).title).toBe('Rx');
  });

  it('a failed request reaches the caller and invalidates nothing', async () => {
    const { hub, rest } = setup();
    await readAll(hub, rest);
    // One write gets an error answer and the other no answer at all, so both kinds of failure are
    // covered.
    rest.routes.set('PUT /contacts/c1/stage', reply(400, { error: '"stage": unknown stage' }));
    rest.routes.set('PUT /billing/invoices/i1/status', new TypeError('fetch failed'));
    const mark = rest.sent.length;
    await expect(contacts(hub).updateStage('c1', 'nope')).rejects.toThrow('"stage": unknown stage');
    await expect(ws(hub).markInvoicePaid('i1')).rejects.toThrow('fetch failed');
    // Both failed writes were sent, hence mark + 2. The empty list shows that every provider was
    // still served from its cache.
    expect(await readAll(hub, rest, mark + 2)).toEqual([]);
  });

  it('deleting a contact keeps its cached detail', async () => {
    const { hub, rest } = setup();
    await readAll(hub, rest);
    await contacts(hub).delete('c1');
    expect(hub.read(contactDetailProvider('c1')).value?.id).toBe('c1');
    // A count of 1 is the request of the first round. The value read after the deletion therefore
    // came from the cache.
    expect(rest.count('GET', '/contacts/c1')).toBe(1);
  });
});
