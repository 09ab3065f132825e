/*
 * Exercises callsProvider and the providers derived from it, mostly on a ProviderHub whose
 * Supabase client is a scripted fake and whose box store lives in memory. A test scripts the
 * answer in hosted.rows, awaits hub.future(callsProvider), then plays channel events and status
 * changes by hand and reads the state back. The map passed as disk is shared with the box store,
 * so a test can seed a user's cache and later inspect what the load wrote to it. The last describe
 * block runs the same provider on clients of a started test backend, where realtime delivery has
 * to be waited for.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  newServiceClient,
  newUser,
  serviceInsert,
  startTestBackend,
  stopClient,
  type TestBackend,
  type TestUser,
} from '@zarvo/backend/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AsyncState, Override, overrideWithValue, ProviderHub, stateProvider } from '../hub';
import { CallRecord, CallStatus } from '../models/call';
import { boxStoreProvider, MemoryBoxStore } from '../platform/box_store';
import { currentUserIdProvider, supabaseProvider } from './auth_provider';
import {
  callFilterProvider,
  callsBoxName,
  callsProvider,
  filteredCallsProvider,
  recentCallsProvider,
} from './calls_provider';

type Row = Record<string, unknown>;

/**
 * The extra fields are spread last, so { status: 'fraud' } replaces 'handled'. Rows share one
 * created_at unless it is overridden, so the order a test expects is that of its array, not the
 * result of a sort.
 */
const callRow = (id: string, extra: Row = {}): Row => ({
  id,
  user_id: 'u1',
  caller_number: '+919876543210',
  status: 'handled',
  created_at: '2026-03-01T10:00:00Z',
  ...extra,
});

/**
 * A missing list also gives [], so a test that must tell "no list" from "empty list" checks
 * status, hasValue or the raw value as well.
 */
const ids = (calls: readonly CallRecord[] | undefined) => (calls ?? []).map((c) => c.id);

// ---- a scripted hosted client: the table query, the channel and its status, nothing else ----

type Status = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';
type Change = { eventType: 'INSERT' | 'UPDATE' | 'DELETE'; new: Row; old: Row };

/**
 * Keeps the callbacks the provider registers so that a test can call them itself. Nothing fires on
 * its own: even the first SUBSCRIBED has to be sent through status.
 */
class FakeChannel {
  listener: ((change: Change) => void) | undefined;
  status: ((status: Status) => void) | undefined;
  filter: unknown;
  removed = false;
  constructor(readonly name: string) {}
  on(_kind: string, filter: unknown, cb: (change: Change) => void) {
    this.filter = filter;
    this.listener = cb;
    return this;
  }
  subscribe(cb: (status: Status) => void) {
    this.status = cb;
    return this;
  }
  /**
   * Fills in whichever of new and old the test left out: { eventType: 'DELETE', old: { id: 'b' } }
   * arrives with new as {}. The listener runs synchronously, so the state can be checked on the
   * next line.
   */
  emit(change: Partial<Change> & Pick<Change, 'eventType'>) {
    this.listener?.({ new: {}, old: {}, ...change });
  }
}

class FakeHosted {
  /**
   * The answer to the queries, read only after hold has settled; 'network' makes them fail
   * instead.
   */
  rows: Row[] | 'network' = [];
  queries: { userId: unknown; order: unknown; limit: unknown }[] = [];
  channels: FakeChannel[] = [];
  /** While set, every query waits for it. */
  hold: Promise<void> | null = null;

  /**
   * The provider awaits this before joining the channel but does not use the result, so a null
   * session is enough.
   */
  readonly auth = { getSession: async () => ({ data: { session: null }, error: null }) };

  /**
   * Makes a new channel on each call, even for a name used before, so channels is the full history
   * of joins while live shows which of them are still open.
   */
  channel(name: string): FakeChannel {
    const channel = new FakeChannel(name);
    this.channels.push(channel);
    return channel;
  }

  async removeChannel(channel: FakeChannel) {
    channel.removed = true;
    return 'ok';
  }

  /**
   * Stands in for the query builder. Each call gets its own query record, which the chained
   * methods fill in and the assertions on hosted.queries compare.
   */
  from(table: string) {
    expect(table).toBe('calls');
    const query: { userId: unknown; order: unknown; limit: unknown } = {
      userId: undefined,
      order: undefined,
      limit: undefined,
    };
    const run = async () => {
      // Recorded before the wait, so a query that is still held already counts in queries.
      this.queries.push(query);
      // With hold at null this gives up just one microtask; the answer still comes asynchronously.
      await this.hold;
      if (this.rows === 'network') {
        // The failure is a resolved result with an error in it, as the real client reports it, not
        // a rejection. The provider's catch is reached because runQuery turns it into a throw.
        return { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 };
      }
      // A copy per answer keeps the scripted rows apart from whatever the provider does with the
      // ones it received.
      return { data: structuredClone(this.rows), error: null, status: 200 };
    };
    // Every builder method returns this same object, and the query runs only when then is called,
    // which is what awaiting it does. Building a chain without awaiting it would record nothing.
    const chain = {
      select: () => chain,
      eq: (_col: string, value: unknown) => {
        query.userId = value;
        return chain;
      },
      order: (col: string, opts: unknown) => {
        query.order = [col, opts];
        return chain;
      },
      limit: (n: number) => {
        query.limit = n;
        return chain;
      },
      // biome-ignore lint/suspicious/noThenProperty: the client's query builders are thenables.
      then: (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) => run().then(ok, fail),
    };
    return chain;
  }

  get live(): FakeChannel[] {
    return this.channels.filter((c) => !c.removed);
  }
}

/**
 * Drives currentUserIdProvider through the override in setup: setting null acts as a sign-out,
 * 'u2' as a change of user. Tests start signed in as u1.
 */
const userIdState = stateProvider<string | null>(() => 'u1');

/**
 * Pass disk to start with a cache already on the device; without it there is none. The console.log
 * spy both silences the provider's messages and lets logged count those that start with a prefix.
 */
function setup(options: { disk?: Map<string, Map<string, unknown>>; hosted?: FakeHosted } = {}) {
  const hosted = options.hosted ?? new FakeHosted();
  const boxes = new MemoryBoxStore(options.disk);
  void boxes.init();
  const hub = new ProviderHub({
    overrides: [
      overrideWithValue(supabaseProvider, hosted as unknown as SupabaseClient),
      overrideWithValue(boxStoreProvider, boxes),
      new Override(currentUserIdProvider, { kind: 'plain', build: (ref) => ref.watch(userIdState) }),
    ],
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const logged = (prefix: string) => log.mock.calls.filter((c) => String(c[0]).startsWith(prefix)).length;
  return { hub, hosted, boxes, log, logged };
}

/**
 * Gives undefined both when the user has no box and when the box has no entry.
 */
const cached = (disk: Map<string, Map<string, unknown>>, userId: string) =>
  disk.get(callsBoxName(userId))?.get('recent_calls') as Row[] | undefined;

/**
 * Sends the rows through CallRecord and back, so the seeded entry has the same shape the provider
 * writes. A row that fromJson rejects would throw here, which is why the unreadable-cache test
 * builds its map by hand.
 */
function diskWith(userId: string, rows: Row[]): Map<string, Map<string, unknown>> {
  const list = rows.map((r) => CallRecord.toJson(CallRecord.fromJson(r)));
  return new Map([[callsBoxName(userId), new Map<string, unknown>([['recent_calls', list]])]]);
}

// Without this the console.log spy would outlive its test and logged could count lines from
// earlier ones.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the load', () => {
  it('signed out: an empty list, with no cache, channel or query', async () => {
    const { hub, hosted, boxes } = setup();
    // Set before the first read of callsProvider, so no load for u1 ever starts and the empty
    // channel and query lists belong to the signed-out build alone.
    hub.set(userIdState, null);
    expect(await hub.future(callsProvider)).toEqual([]);
    expect(hosted.channels).toEqual([]);
    expect(hosted.queries).toEqual([]);
    expect(boxes.disk.size).toBe(0);
  });

  it('queries the newest 50 of the user, subscribes to their rows and writes the cache', async () => {
    const { hub, hosted, boxes } = setup();
    hosted.rows = [callRow('b'), callRow('a')];
    expect(ids(await hub.future(callsProvider))).toEqual(['b', 'a']);
    expect(hosted.queries).toEqual([
      { userId: 'u1', order: ['created_at', { ascending: false }], limit: 50 },
    ]);
    expect(hosted.live.map((c) => [c.name, c.filter])).toEqual([
      ['calls_u1', { event: '*', schema: 'public', table: 'calls', filter: 'user_id=eq.u1' }],
    ]);
    expect(cached(boxes.disk, 'u1')?.map((r) => r.id)).toEqual(['b', 'a']);
    // The cache keeps the parsed form, not the raw row, so the expected value takes the same round
    // trip.
    expect(cached(boxes.disk, 'u1')?.[0]).toEqual(CallRecord.toJson(CallRecord.fromJson(callRow('b'))));
  });

  it('shows the cached list at once, then the fetched one', async () => {
    const disk = diskWith('u1', [callRow('old')]);
    const { hub, hosted } = setup({ disk });
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything below can call it.
    hosted.hold = new Promise((r) => {
      release = r;
    });
    hosted.rows = [callRow('new'), callRow('old')];
    const seen: string[][] = [];
    hub.listen(callsProvider, (_p, next) => {
      // Loading states are left out on purpose of this list; it holds the lists shown as data, in
      // order.
      if (next.status === 'data') seen.push(ids(next.value));
    });
    // The query is still held at this point, so this list can only have come from the cache.
    await vi.waitFor(() => expect(seen).toEqual([['old']]));
    release();
    await hub.future(callsProvider);
    expect(seen).toEqual([['old'], ['new', 'old']]);
  });

  // Both cases share the failing query and differ only in the cache. With one, the provider's
  // catch finds a held list and returns it; without one, it rethrows and the load ends in an
  // error.
  it.each([
    ['with a cache: the cached list stays as data', [callRow('x')], 'data', ['x']],
    ['without a cache: the state is an error', undefined, 'error', []],
  ])('no network %s', async (_name, cache, status, shown) => {
    const disk = cache ? diskWith('u1', cache) : new Map();
    const { hub, hosted, logged } = setup({ disk });
    hosted.rows = 'network';
    // The future rejects in the case without a cache; the state read below is what the test
    // judges.
    await hub.future(callsProvider).catch(() => undefined);
    const state = hub.read(callsProvider);
    expect(state.status).toBe(status);
    expect(ids(state.value)).toEqual(shown);
    expect(logged('Network fetch failed, relying on cache: ')).toBe(1);
    // The cache is only written by a successful load.
    expect(cached(disk, 'u1')?.map((r) => r.id)).toEqual(cache ? ['x'] : undefined);
  });

  // Parsing is all or nothing: fromJson throws on the second row, so 'good' is discarded with it
  // and the load falls back to the cached 'x'. The write comes after the parsing, so the cache is
  // not touched.
  it('a row without created_at fails the whole fetch and leaves the cache alone', async () => {
    const disk = diskWith('u1', [callRow('x')]);
    const { hub, hosted, logged } = setup({ disk });
    hosted.rows = [callRow('good'), { id: 'bad', user_id: 'u1' }];
    expect(ids(await hub.future(callsProvider))).toEqual(['x']);
    expect(logged('Network fetch failed, relying on cache: ')).toBe(1);
    expect(cached(disk, 'u1')?.map((r) => r.id)).toEqual(['x']);
  });

  // The entry { id: 1 } makes the cache read throw; it is then treated as no cache. The load goes
  // on, and its write replaces the bad entry.
  it('an unreadable cache entry does not keep the fetched calls away', async () => {
    const disk = new Map([[callsBoxName('u1'), new Map<string, unknown>([['recent_calls', [{ id: 1 }]]])]]);
    const { hub, hosted } = setup({ disk });
    hosted.rows = [callRow('n')];
    expect(ids(await hub.future(callsProvider))).toEqual(['n']);
    expect(cached(disk, 'u1')?.map((r) => r.id)).toEqual(['n']);
  });
});

describe('refresh', () => {
  it('keeps the shown list while loading and brings it back when the reload fails', async () => {
    const { hub, hosted } = setup();
    hosted.rows = [callRow('a')];
    await hub.future(callsProvider);
    hosted.rows = 'network';
    const states: AsyncState<readonly CallRecord[]>[] = [];
    hub.listen(callsProvider, (_p, next) => states.push(next));
    await hub.notifier(callsProvider).refresh();
    // Two states exactly: the invalidation gives loading with the old list attached, then the
    // failed build returns that held list, which makes it data again and not an error.
    expect(states.map((s) => [s.status, ids(s.value)])).toEqual([
      ['loading', ['a']],
      ['data', ['a']],
    ]);
  });

  it('replaces the list and keeps one channel open', async () => {
    const { hub, hosted } = setup();
    hosted.rows = [callRow('a')];
    await hub.future(callsProvider);
    hosted.rows = [callRow('b'), callRow('a')];
    await hub.notifier(callsProvider).refresh();
    expect(ids(hub.read(callsProvider).value)).toEqual(['b', 'a']);
    // Two were created, one per build, and the first was removed before the second was joined.
    expect(hosted.channels).toHaveLength(2);
    expect(hosted.live).toHaveLength(1);
  });

  it('without any list, a failed refresh is an error', async () => {
    const { hub, hosted } = setup();
    hosted.rows = 'network';
    await hub.future(callsProvider).catch(() => undefined);
    // No catch is needed here: refresh swallows the rejection and leaves the error in the state.
    await hub.notifier(callsProvider).refresh();
    expect(hub.read(callsProvider).status).toBe('error');
  });
});

describe('realtime merge', () => {
  // Finishes a load before handing out the channel, because events that arrive while no list is
  // held are dropped. The returned shown reads the state anew on each call.
  async function loaded(rows: Row[]) {
    const s = setup();
    s.hosted.rows = rows;
    await s.hub.future(callsProvider);
    const channel = s.hosted.live[0];
    if (!channel) throw new Error('no channel');
    return { ...s, channel, shown: () => ids(s.hub.read(callsProvider).value) };
  }

  // Starting from ['b', 'a'], an insert is put in front without looking at created_at or at ids
  // already present. That is why the 2020 row still comes first, and why inserting 'a' again gives
  // ['a', 'b', 'a'].
  it.each<[string, Parameters<FakeChannel['emit']>[0], string[]]>([
    [
      'an insert goes first whatever its time',
      { eventType: 'INSERT', new: callRow('n', { created_at: '2020-01-01T00:00:00Z' }) },
      ['n', 'b', 'a'],
    ],
    [
      'an insert of a known id adds a second entry',
      { eventType: 'INSERT', new: callRow('a') },
      ['a', 'b', 'a'],
    ],
    ['an update of an unknown id adds nothing', { eventType: 'UPDATE', new: callRow('zz') }, ['b', 'a']],
    ['a delete removes the id', { eventType: 'DELETE', old: { id: 'b' } }, ['a']],
    ['a delete without an id changes nothing', { eventType: 'DELETE', old: {} }, ['b', 'a']],
  ])('%s', async (_name, change, expected) => {
    const { hub, channel, shown } = await loaded([callRow('b'), callRow('a')]);
    const before = hub.read(callsProvider).value;
    channel.emit(change);
    expect(shown()).toEqual(expected);
    // Equal ids would not show whether the state was set again. Comparing the list object itself
    // proves that the handler returned before assigning anything.
    if (change.eventType === 'DELETE' && !('id' in (change.old ?? {}))) {
      expect(hub.read(callsProvider).value).toBe(before);
    }
  });

  it('an update replaces the call in place', async () => {
    const { hub, channel } = await loaded([callRow('b'), callRow('a'), callRow('c')]);
    channel.emit({ eventType: 'UPDATE', new: callRow('a', { status: 'fraud', summary: 'Scam' }) });
    const list = hub.read(callsProvider).value ?? [];
    expect(ids(list)).toEqual(['b', 'a', 'c']);
    expect([list[1]?.status, list[1]?.summary]).toEqual([CallStatus.fraud, 'Scam']);
  });

  it('a row that cannot be read is logged and changes nothing; the merge never writes the cache', async () => {
    const { hub, channel, shown, logged, boxes } = await loaded([callRow('a')]);
    // This row has no created_at, so parsing throws inside the handler, which logs it and keeps
    // the list.
    channel.emit({ eventType: 'INSERT', new: { id: 'x', user_id: 'u1' } });
    expect(shown()).toEqual(['a']);
    expect(logged('Failed to handle realtime call event: ')).toBe(1);
    channel.emit({ eventType: 'INSERT', new: callRow('n') });
    expect(shown()).toEqual(['n', 'a']);
    // The shown list is now ['n', 'a'], yet the cache still holds what the load wrote.
    expect(cached(boxes.disk, 'u1')?.map((r) => r.id)).toEqual(['a']);
    expect(hub.read(callsProvider).status).toBe('data');
  });

  // The limit of 50 belongs to the query only: 50 fetched rows plus 5 inserts give 55.
  it('never trims the list to 50', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => callRow(`r${i}`));
    const { channel, shown } = await loaded(rows);
    for (let i = 0; i < 5; i++) channel.emit({ eventType: 'INSERT', new: callRow(`n${i}`) });
    expect(shown()).toHaveLength(55);
  });

  it('drops an event that comes before any list', async () => {
    const { hub, hosted } = setup();
    let release!: () => void;
    hosted.hold = new Promise((r) => {
      release = r;
    });
    hosted.rows = [callRow('a')];
    const pending = hub.future(callsProvider);
    // The provider subscribes before it fetches, so the channel is open while the query is still
    // held.
    await vi.waitFor(() => expect(hosted.live).toHaveLength(1));
    hosted.live[0]?.emit({ eventType: 'INSERT', new: callRow('early') });
    // With neither a cache nor an answer there is no list to merge into, so the insert left no
    // trace. A call stored by then would have to come with the fetch.
    expect(hub.read(callsProvider).hasValue).toBe(false);
    release();
    expect(ids(await pending)).toEqual(['a']);
  });

  // The fetched list replaces the state as a whole. 'live' shows up in ['live', 'old'] for as long
  // as the query is held, then is gone because the scripted answer does not contain it.
  it('an event during the load merges into the cached list; the fetched list then replaces it', async () => {
    const disk = diskWith('u1', [callRow('old')]);
    const { hub, hosted } = setup({ disk });
    let release!: () => void;
    hosted.hold = new Promise((r) => {
      release = r;
    });
    hosted.rows = [callRow('fetched')];
    const pending = hub.future(callsProvider);
    await vi.waitFor(() => expect(hosted.live).toHaveLength(1));
    hosted.live[0]?.emit({ eventType: 'INSERT', new: callRow('live') });
    expect(ids(hub.read(callsProvider).value)).toEqual(['live', 'old']);
    release();
    expect(ids(await pending)).toEqual(['fetched']);
  });
});

describe('the channel', () => {
  it('rejoining after an error or a timeout reloads the list and the cache without a loading state', async () => {
    const { hub, hosted, boxes } = setup();
    hosted.rows = [callRow('a')];
    await hub.future(callsProvider);
    const channel = hosted.live[0];
    // The first join must not reload: the channel had not dropped, so the query count stays at 1.
    channel?.status?.('SUBSCRIBED');
    expect(hosted.queries).toHaveLength(1);

    const states: string[] = [];
    hub.listen(callsProvider, (_p, next) => states.push(next.status));
    // Each status other than SUBSCRIBED marks the channel as dropped, and the next SUBSCRIBED
    // fetches once. The three rounds bring the count from 1 to 4.
    for (const drop of ['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'] as const) {
      hosted.rows = [callRow(drop), ...hosted.rows];
      channel?.status?.(drop);
      channel?.status?.('SUBSCRIBED');
      // The status callback starts the reload without waiting for it, so the new first row has to
      // be polled for before the next drop.
      await vi.waitFor(() => expect(ids(hub.read(callsProvider).value)[0]).toBe(drop));
    }
    expect(hosted.queries).toHaveLength(4);
    expect(states.every((s) => s === 'data')).toBe(true);
    expect(cached(boxes.disk, 'u1')?.map((r) => r.id)).toEqual(['CLOSED', 'TIMED_OUT', 'CHANNEL_ERROR', 'a']);
  });

  it('a failed reload after a rejoin keeps the list', async () => {
    const { hub, hosted, logged } = setup();
    hosted.rows = [callRow('a')];
    await hub.future(callsProvider);
    hosted.rows = 'network';
    hosted.live[0]?.status?.('CHANNEL_ERROR');
    hosted.live[0]?.status?.('SUBSCRIBED');
    // The state does not change when the reload fails, so the log line is the sign that it has
    // finished.
    await vi.waitFor(() => expect(logged('Network fetch failed, relying on cache: ')).toBe(1));
    expect(hub.read(callsProvider).status).toBe('data');
    expect(ids(hub.read(callsProvider).value)).toEqual(['a']);
  });

  it('at most one channel: removed on a user change and on sign-out, a new one for the new user', async () => {
    const { hub, hosted } = setup();
    hub.listen(callsProvider, () => {});
    await hub.future(callsProvider);
    hub.set(userIdState, 'u2');
    await hub.future(callsProvider);
    expect(hosted.live.map((c) => c.name)).toEqual(['calls_u2']);
    hub.set(userIdState, null);
    await hub.future(callsProvider);
    expect(hosted.live).toEqual([]);
    // Signing out removes the channel of u2 and creates none, hence two names for three builds.
    expect(hosted.channels.map((c) => c.name)).toEqual(['calls_u1', 'calls_u2']);
  });

  it('a removed channel that rejoins late reloads nothing', async () => {
    const { hub, hosted } = setup();
    hub.listen(callsProvider, () => {});
    await hub.future(callsProvider);
    const first = hosted.live[0];
    hub.set(userIdState, null);
    await hub.future(callsProvider);
    // On the current channel this pair would trigger a reload. Here the provider compares the
    // channel with the one it holds, finds a different one and ignores both, so the count stays at
    // 1.
    first?.status?.('CHANNEL_ERROR');
    first?.status?.('SUBSCRIBED');
    expect(hosted.queries).toHaveLength(1);
  });
});

describe('cache isolation per user', () => {
  it.each([
    ['switching straight from one user to the other', false],
    ['signing out in between', true],
  ])('%s: the second user sees only their own cache, even offline', async (_name, signOutFirst) => {
    const disk = new Map([
      ...diskWith('u1', [callRow('u1-call')]),
      ...diskWith('u2', [callRow('u2-call', { user_id: 'u2' })]),
    ]);
    const { hub, hosted } = setup({ disk });
    // With every query failing, whatever is shown must come from a cache.
    hosted.rows = 'network';
    const shown: string[][] = [];
    hub.listen(callsProvider, (_p, next) => shown.push(ids(next.value)));
    await hub.future(callsProvider);
    expect(ids(hub.read(callsProvider).value)).toEqual(['u1-call']);
    if (signOutFirst) {
      hub.set(userIdState, null);
      await hub.future(callsProvider);
    }
    // Forgets the states of the first user, so the check on shown below covers only what was
    // emitted from the switch on, including lists carried along by loading states.
    shown.length = 0;
    hub.set(userIdState, 'u2');
    await hub.future(callsProvider);
    expect(ids(hub.read(callsProvider).value)).toEqual(['u2-call']);
    expect(shown.flat()).not.toContain('u1-call');
    expect(hub.read(recentCallsProvider).map((c) => c.id)).toEqual(['u2-call']);
  });

  it('a second user without a cache, offline, gets an error rather than the first user calls', async () => {
    const disk = diskWith('u1', [callRow('u1-call')]);
    const { hub, hosted } = setup({ disk });
    hosted.rows = 'network';
    hub.listen(callsProvider, () => {});
    await hub.future(callsProvider);
    hub.set(userIdState, 'u2');
    await hub.future(callsProvider).catch(() => undefined);
    const state = hub.read(callsProvider);
    // The value must be undefined too: a build for another user first resets the state to a bare
    // loading, so the failed fetch finds no held list to fall back on.
    expect([state.status, state.value]).toEqual(['error', undefined]);
    expect(hub.read(recentCallsProvider)).toEqual([]);
  });
});

describe('derived providers', () => {
  // 1 and 3 are blocked, 2 is fraud, and 4 to 6 keep the default 'handled'. No row is missed,
  // which the empty-result check relies on.
  const rows = [
    callRow('1', { status: 'blocked' }),
    callRow('2', { status: 'fraud' }),
    callRow('3', { status: 'blocked' }),
    callRow('4'),
    callRow('5'),
    callRow('6'),
  ];

  it('filteredCallsProvider narrows to one status in order; an empty result is data', async () => {
    const { hub, hosted } = setup();
    hosted.rows = rows;
    await hub.future(callsProvider);
    // Without a filter the state is handed through, so it is the very same list object and not a
    // copy.
    expect(hub.read(filteredCallsProvider).value).toBe(hub.read(callsProvider).value);
    hub.set(callFilterProvider, CallStatus.blocked);
    expect(ids(hub.read(filteredCallsProvider).value)).toEqual(['1', '3']);
    hub.set(callFilterProvider, CallStatus.missed);
    expect([hub.read(filteredCallsProvider).status, hub.read(filteredCallsProvider).value]).toEqual([
      'data',
      [],
    ]);
  });

  it('filteredCallsProvider passes loading and error through', async () => {
    const { hub, hosted } = setup();
    hosted.rows = 'network';
    hub.set(callFilterProvider, CallStatus.fraud);
    // This first read starts the load, and with no earlier list to narrow the loading state passes
    // as it is.
    expect(hub.read(filteredCallsProvider).status).toBe('loading');
    await hub.future(callsProvider).catch(() => undefined);
    expect(hub.read(filteredCallsProvider).status).toBe('error');
  });

  it.each([
    ['six calls', rows, ['1', '2', '3', '4', '5']],
    ['three calls', rows.slice(0, 3), ['1', '2', '3']],
    ['none', [], []],
  ])('recentCallsProvider with %s gives the first five at most', async (_name, list, expected) => {
    const { hub, hosted } = setup();
    hosted.rows = list;
    await hub.future(callsProvider);
    expect(hub.read(recentCallsProvider).map((c) => c.id)).toEqual(expected);
  });

  // In both states the value is undefined, which the provider turns into [] so that its readers
  // need no check of their own.
  it('recentCallsProvider is empty while loading and after an error without a list', async () => {
    const { hub, hosted } = setup();
    hosted.rows = 'network';
    expect(hub.read(recentCallsProvider)).toEqual([]);
    await hub.future(callsProvider).catch(() => undefined);
    expect(hub.read(recentCallsProvider)).toEqual([]);
  });
});

describe('against the local backend', () => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // The clients are stopped before the backend they are connected to. The backend is still
  // undefined if its start failed, hence the optional call.
  afterAll(async () => {
    for (const c of clients) await stopClient(c);
    await backend?.close();
  });

  // Leaves currentUserIdProvider as it is, unlike setup: the user id has to come from the client's
  // own session. The client is added to clients so that afterAll stops it.
  async function signedIn(disk?: Map<string, Map<string, unknown>>) {
    const user: TestUser = await newUser(backend);
    clients.push(user.client);
    const boxes = new MemoryBoxStore(disk);
    await boxes.init();
    const hub = new ProviderHub({
      overrides: [
        overrideWithValue(supabaseProvider, user.client),
        overrideWithValue(boxStoreProvider, boxes),
      ],
    });
    hub.listen(callsProvider, () => {});
    return { user, hub, boxes };
  }

  const insertCall = (userId: string, extra: Row = {}) =>
    serviceInsert(backend, 'calls', { user_id: userId, caller_number: '+919876543210', ...extra });

  it('loads the user rows and follows inserts, updates and deletes live', async () => {
    const { user, hub, boxes } = await signedIn();
    const [first] = await insertCall(user.userId, { status: 'handled' });
    expect(ids(await hub.future(callsProvider))).toEqual([first?.id]);
    expect(cached(boxes.disk, user.userId)?.map((r) => r.id)).toEqual([first?.id]);
    // A change made before the channel has joined would not be delivered, so the live part starts
    // only after this.
    await vi.waitFor(() => expect(user.client.getChannels()[0]?.state).toBe('joined'));

    const [second] = await insertCall(user.userId, { status: 'fraud', fraud_type: 'bank_kyc_scam' });
    await vi.waitFor(() => expect(ids(hub.read(callsProvider).value)).toEqual([second?.id, first?.id]));
    expect(hub.read(callsProvider).value?.[0]?.fraudType).toBe('bank_kyc_scam');

    const service = newServiceClient(backend);
    clients.push(service);
    await service.from('calls').update({ summary: 'Updated' }).eq('id', String(first?.id));
    await vi.waitFor(() => expect(hub.read(callsProvider).value?.[1]?.summary).toBe('Updated'));
    await service.from('calls').delete().eq('id', String(second?.id));
    await vi.waitFor(() => expect(ids(hub.read(callsProvider).value)).toEqual([first?.id]));
  });

  it('never receives another user rows', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await hub2Ready(a.hub, a.user);
    await hub2Ready(b.hub, b.user);
    // The other user's call goes in first. If it leaked to A, the list would get a second entry or
    // one without the name 'Mine', and the two checks below would show it.
    await insertCall(b.user.userId);
    await insertCall(a.user.userId, { caller_name: 'Mine' });
    await vi.waitFor(() => expect(a.hub.read(callsProvider).value).toHaveLength(1));
    expect(a.hub.read(callsProvider).value?.[0]?.callerName).toBe('Mine');
  });

  // Waits for the load and then for the join; an insert made between the two could be missed by
  // the feed.
  async function hub2Ready(hub: ProviderHub, user: TestUser) {
    await hub.future(callsProvider);
    await vi.waitFor(() => expect(user.client.getChannels()[0]?.state).toBe('joined'));
  }

  it('signed out, the channel is gone and the list is empty', async () => {
    const { user, hub } = await signedIn();
    await hub2Ready(hub, user);
    // The local scope ends this client's session only.
    await user.client.auth.signOut({ scope: 'local' });
    await vi.waitFor(() => expect(hub.read(callsProvider).value).toEqual([]));
    // Polled separately because the removal of the channel is asynchronous and may end after the
    // list has become empty.
    await vi.waitFor(() => expect(user.client.getChannels()).toEqual([]));
  });
});
