/*
 * Checks a hub of lazily built, cached providers by driving it from outside and comparing what
 * listeners and reads report with exact expected lists. A typical test declares providers, creates
 * a hub, changes an input with `set`, `update` or `invalidate`, then looks at build counters and
 * recorded values. Async cases hold their builds open on hand-settled promises, so the order in
 * which builds finish is chosen by the test and not by timing. The `hub` variable is shared: a
 * test assigns it and the `afterEach` hook disposes it. The last suite replaces hand-written
 * expectations with random operation sequences compared against a simple model that recomputes
 * every node.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  AsyncState,
  asyncNotifierProvider,
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWithNotifier,
  overrideWithValue,
  ProviderHub,
  provider,
  type Ref,
  type StreamSink,
  stateProvider,
  streamProvider,
} from '.';

/**
 * A promise together with the functions that settle it, so a test can keep a build pending and
 * finish or fail it at a chosen moment.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both variables are
  // assigned before the function returns them.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's continuations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Collects into `seen` the values delivered after the call, and the array keeps filling while the
 * test runs. With `fire` set, the value current at the time of the call becomes the first entry;
 * without it, an initial loading state does not appear. The cast to `T` is unchecked, so the
 * caller has to name the type that fits `p`.
 */
function record<T>(hub: ProviderHub, p: Parameters<ProviderHub['read']>[0], fire = false) {
  const seen: T[] = [];
  const stop = hub.listen(p, (_prev, next) => seen.push(next as T), { fireImmediately: fire });
  return { seen, stop };
}

/**
 * Flattens a state into one comparable string. A missing value prints as `loading:undefined`, a
 * one-element array as its element (`data:cached`), and a plain object as `[object Object]`.
 */
const show = (s: AsyncState<unknown>) => `${s.status}:${String(s.value)}`;

let hub: ProviderHub;
// The `?.` covers a failure before the first hub was assigned. Tests that dispose the hub
// themselves get a further call here, so `dispose` has to tolerate repetition.
afterEach(() => hub?.dispose());

describe('caching and dependencies', () => {
  it('computes on first read and caches, with or without listeners', () => {
    let builds = 0;
    const p = provider(() => ++builds);
    hub = new ProviderHub();
    expect(builds).toBe(0);
    expect(hub.read(p)).toBe(1);
    expect(hub.read(p)).toBe(1);
    // Adding and removing the only listener must leave the cached value in place; if the last
    // unsubscribe dropped it, the next read would return 2.
    const stop = hub.listen(p, () => {});
    stop();
    expect(hub.read(p)).toBe(1);
    expect(builds).toBe(1);
  });

  it('rebuilds on a watched change (listened at once, unlistened at the next read) but not on a read one', () => {
    const watched = stateProvider(() => 1);
    const readOnly = stateProvider(() => 10);
    let builds = 0;
    // Takes one input through `watch` and one through `read`. Only the watched one can trigger a
    // rebuild, but a rebuild picks up the current value of both.
    const sum = provider((ref) => {
      builds++;
      return ref.watch(watched) + ref.read(readOnly);
    });
    hub = new ProviderHub();
    expect(hub.read(sum)).toBe(11);

    // The new 20 stays invisible for now: `sum` is still the cached 1 + 10 = 11. It shows up only
    // once `watched` changes, giving 2 + 20 = 22.
    hub.set(readOnly, 20);
    expect(hub.read(sum)).toBe(11);
    expect(builds).toBe(1);

    // Nobody listens yet, so the change only makes `sum` out of date; the counter stays at 1 until
    // the read below asks for the value.
    hub.set(watched, 2);
    expect(builds).toBe(1);
    expect(hub.read(sum)).toBe(22);
    expect(builds).toBe(2);

    // With a listener attached, the rebuild happens inside `set`, before it returns, so 3 + 20 =
    // 23 is already recorded on the next line.
    const { seen } = record<number>(hub, sum);
    hub.set(watched, 3);
    expect(builds).toBe(3);
    expect(seen).toEqual([23]);
  });

  it('rebuilds a diamond once per change and never shows an intermediate value', () => {
    const a = stateProvider(() => 1);
    const b = provider((ref) => ref.watch(a) * 2);
    const c = provider((ref) => ref.watch(a) + 1);
    const parity = provider((ref) => ref.watch(a) % 2);
    const combos: string[] = [];
    // Pushes each computed combination, including any that listeners would not be told about. With
    // `a` going from 1 to 2, a build running after `b` but before `c` was refreshed would leave
    // `4/2` in the list.
    const d = provider((ref) => {
      const value = `${ref.watch(b)}/${ref.watch(c)}`;
      combos.push(value);
      return value;
    });
    let parityBuilds = 0;
    // Sits behind `parity` so that an unchanged intermediate result can stop the propagation. For
    // `a` = 1, 2, 4, 5 the parity is 1, 0, 0, 1, which means the first build plus two changes.
    const afterParity = provider((ref) => {
      parityBuilds++;
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    hub = new ProviderHub();
    const { seen } = record<string>(hub, d);
    hub.listen(afterParity, () => {});
    hub.set(a, 2);
    hub.set(a, 4);
    hub.update(a, (v) => v + 1);
    expect(combos).toEqual(['2/2', '4/3', '8/5', '10/6']);
    expect(seen).toEqual(['4/3', '8/5', '10/6']);
    // 2 -> 4 keeps the parity, so what depends on it is not rebuilt.
    expect(parityBuilds).toBe(3);
    expect(hub.read(afterParity)).toBe('odd');
  });

  // The dependency on `late` is registered only after the gate opens, when the synchronous part of
  // the build is long over. Without it, the second `future` would return the cached `a`. The gate
  // stays resolved, so the second build passes it without help.
  it('records a watch made after an await', async () => {
    const gate = deferred<void>();
    const late = stateProvider(() => 'a');
    let builds = 0;
    const p = futureProvider(async (ref) => {
      builds++;
      await gate.promise;
      return ref.watch(late);
    });
    hub = new ProviderHub();
    expect(hub.read(p).isLoading).toBe(true);
    gate.resolve();
    expect(await hub.future(p)).toBe('a');
    hub.set(late, 'b');
    expect(await hub.future(p)).toBe('b');
    expect(builds).toBe(2);
  });

  it('reports a dependency cycle instead of looping', () => {
    // The holder lets the build function refer to its own provider, which does not exist yet while
    // it is being declared. It has to be filled before the first read, otherwise the build takes
    // the 0 branch and no cycle arises.
    const self: { p?: ReturnType<typeof provider<number>> } = {};
    const p = provider((ref): number => (self.p ? ref.watch(self.p) : 0));
    self.p = p;
    hub = new ProviderHub();
    expect(() => hub.read(p)).toThrow(/cycle/);
  });

  it('rethrows a failing build on every read until it is rebuilt', () => {
    const input = stateProvider(() => 0);
    const p = provider((ref) => {
      // The watch comes before the throw, so the failed build still depends on `input` and setting
      // that can repair it. With 5 the result is 10 / 5 = 2, and `q` adds 1 to give 3.
      const v = ref.watch(input);
      if (v === 0) throw new Error('zero');
      return 10 / v;
    });
    const q = provider((ref) => ref.watch(p) + 1);
    hub = new ProviderHub();
    // `q` fails with the error of the provider it watches, so a failure passes through dependents
    // unchanged.
    expect(() => hub.read(q)).toThrow('zero');
    expect(() => hub.read(p)).toThrow('zero');
    hub.set(input, 5);
    expect(hub.read(q)).toBe(3);
  });
});

describe('async providers', () => {
  it('keeps the previous value while loading and on error', async () => {
    const input = stateProvider(() => 1);
    // One gate per build, in build order: `gates[0]` belongs to the first build and `gates[1]` to
    // the rebuild after `input` changes.
    const gates: Deferred<number>[] = [];
    const p = futureProvider((ref) => {
      ref.watch(input);
      const gate = deferred<number>();
      gates.push(gate);
      return gate.promise;
    });
    hub = new ProviderHub();
    const { seen } = record<AsyncState<number>>(hub, p, true);
    gates[0]?.resolve(1);
    await settle();
    // The listener makes this rebuild at once, so `gates[1]` exists when it is rejected below. If
    // the rebuild were put off, the `?.` would skip the rejection silently and the error state
    // would never come.
    hub.set(input, 2);
    const error = new Error('offline');
    gates[1]?.reject(error);
    await settle();
    expect(seen.map(show)).toEqual(['loading:undefined', 'data:1', 'loading:1', 'error:1']);
    const last = hub.read(p);
    // An error state still counts as having a value, since 1 from the first build is kept beside
    // the error. `future`, in contrast, reports the failure of the latest build and does not fall
    // back to the kept value.
    expect([last.hasValue, last.error, last.stackTrace]).toEqual([true, error, error.stack]);
    await expect(hub.future(p)).rejects.toBe(error);
  });

  it.each([
    ['before', false, ['data:cached', 'data:fresh']],
    ['after', true, ['loading:undefined', 'data:cached', 'data:fresh']],
  ])(
    'shows a cache written %s the first await, then the network result, from one build',
    async (_when, late, shown) => {
      const network = deferred<string[]>();
      class CallsLike extends AsyncNotifier<string[]> {
        /**
         * With `late` false, the cached write happens in the synchronous part of the build, before
         * the first state is delivered, so no loading state is seen. With `late` true, the build
         * has already yielded and `loading:undefined` goes out first.
         */
        async build() {
          if (late) await Promise.resolve(); // opening the cache box
          if (!this.state.hasValue) this.state = AsyncState.data(['cached']);
          return network.promise;
        }
      }
      const p = asyncNotifierProvider(() => new CallsLike());
      hub = new ProviderHub();
      const { seen } = record<AsyncState<string[]>>(hub, p, true);
      // Taken while the network is still pending. The cached state does not complete it: it waits
      // for what the build returns, so it yields `fresh` although `cached` is already readable.
      const fresh = hub.future(p);
      await settle();
      expect(hub.read(p).value).toEqual(['cached']);
      network.resolve(['fresh']);
      expect(await fresh).toEqual(['fresh']);
      expect(seen.map(show)).toEqual(shown);
    },
  );

  // Two builds of one notifier overlap, and the older finishes last. What each does through `this`
  // after its await has to be credited to the build that made the call, not to whichever is
  // newest.
  it("ignores a stale build's late writes and dependencies while the newer build keeps its own", async () => {
    const user = stateProvider(() => 'u1');
    const lateDep = stateProvider(() => 0);
    const newDep = stateProvider(() => 0);
    const gates: Deferred<void>[] = [];
    const refs: Ref[] = [];
    const cleanups: string[] = [];
    let builds = 0;
    class Store extends AsyncNotifier<string> {
      async build() {
        builds++;
        const id = this.ref.watch(user);
        // Kept per build so the test can see that the first ref turns stale as soon as the second
        // build starts.
        refs.push(this.ref);
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
        this.state = AsyncState.data(`${id} cached`);
        // Each build watches a different provider after its gate, which shows whose dependencies
        // count: a change of `lateDep` must start nothing, and a change of `newDep` must start a
        // third build.
        this.ref.watch(id === 'u1' ? lateDep : newDep);
        this.ref.onDispose(() => cleanups.push(id));
        return `${id} fresh`;
      }
    }
    const p = asyncNotifierProvider(() => new Store());
    hub = new ProviderHub();
    const { seen } = record<AsyncState<string>>(hub, p);
    hub.set(user, 'u2');
    expect(refs.map((r) => r.isStale)).toEqual([true, false]);
    // The newer build completes first and the superseded one afterwards. In the opposite order, a
    // late `u1` write could be overwritten by `u2` and go unnoticed in the final value.
    gates[1]?.resolve();
    await settle();
    gates[0]?.resolve();
    await settle();
    expect(hub.read(p).value).toBe('u2 fresh');
    // Registered by the superseded build, so it ran at once.
    expect(cleanups).toEqual(['u1']);

    hub.set(lateDep, 1);
    expect(builds).toBe(2);
    hub.set(newDep, 1);
    expect(builds).toBe(3);
    // Has no entry for the restart on `u2`, because the state was loading before and after it. The
    // last entry is the third build, which waits at its own gate and still shows the previous
    // value.
    expect(seen.map(show)).toEqual(['data:u2 cached', 'data:u2 fresh', 'loading:u2 fresh']);
  });

  it('shows a method write during a pending build at once and lands the build result after it', async () => {
    const network = deferred<number>();
    class Counter extends AsyncNotifier<number> {
      build() {
        return network.promise;
      }
      bump(value: number) {
        this.state = AsyncState.data(value);
      }
    }
    const p = asyncNotifierProvider(() => new Counter());
    hub = new ProviderHub();
    const { seen } = record<AsyncState<number>>(hub, p);
    // Obtained before `bump`, to show that a write by a method does not complete the future of a
    // running build: it resolves to 1, not 7.
    const result = hub.notifier(p).future;
    hub.notifier(p).bump(7);
    expect(hub.read(p).value).toBe(7);
    network.resolve(1);
    expect(await result).toBe(1);
    expect(seen.map(show)).toEqual(['data:7', 'data:1']);
    // Once no build is pending, nothing lands after a method's write, so 9 stays.
    hub.notifier(p).bump(9);
    expect(hub.read(p).value).toBe(9);
  });

  it('keeps one notifier instance across rebuilds and reports it unmounted after dispose', async () => {
    const user = stateProvider(() => 'a');
    class Store extends AsyncNotifier<string> {
      channel: string | null = null;
      previousChannel: string | null = null;
      async build() {
        // Saves the value left by the preceding build. It reads `calls_a` in the second build only
        // if the fields survive, that is, if the rebuild reuses the instance and does not run the
        // factory again.
        this.previousChannel = this.channel;
        this.channel = `calls_${this.ref.watch(user)}`;
        return this.channel;
      }
    }
    const p = asyncNotifierProvider(() => new Store());
    hub = new ProviderHub();
    expect(await hub.future(p)).toBe('calls_a');
    const store = hub.notifier(p);
    hub.set(user, 'b');
    expect(await hub.future(p)).toBe('calls_b');
    expect(hub.notifier(p)).toBe(store);
    expect([store.previousChannel, store.mounted]).toEqual(['calls_a', true]);
    hub.dispose();
    expect(store.mounted).toBe(false);
  });

  it('refuses a notifier with an arrow-function field when it is first built, naming the field', async () => {
    // `channel` holds null at construction and is accepted; `refresh` holds a function from the
    // start and is what the message names.
    class CallsNotifier extends AsyncNotifier<number> {
      channel: (() => void) | null = null;
      async build() {
        return 1;
      }
      refresh = async () => {
        this.state = AsyncState.data(2);
      };
    }
    class Counter extends Notifier<number> {
      build() {
        return 0;
      }
      readonly bump = () => {
        this.state += 1;
      };
    }
    // The counterpart that must be accepted: the same kind of field is empty when the instance is
    // created and receives its function during `build`.
    class Store extends AsyncNotifier<number> {
      channel: (() => void) | null = null;
      async build() {
        this.channel = () => {};
        return 3;
      }
    }
    const calls = asyncNotifierProvider(() => new CallsNotifier());
    const counter = notifierProvider(() => new Counter());
    const seeded = asyncNotifierProvider(() => new Store());
    // An override brings its own factory, so the check has to cover instances made that way too.
    // `seeded` would be fine by itself and is refused because of the class put in its place.
    hub = new ProviderHub({ overrides: [overrideWithNotifier(seeded, () => new CallsNotifier())] });
    const refused = 'CallsNotifier.refresh is an arrow-function field; write it as a method';
    expect(() => hub.read(calls)).toThrow(refused);
    expect(() => hub.notifier(calls)).toThrow(refused);
    // `read` and `notifier` throw directly, while `future` delivers the same refusal as a rejected
    // promise, so a caller that awaits needs only one way of handling errors.
    await expect(hub.future(calls)).rejects.toThrow(refused);
    expect(() => hub.read(seeded)).toThrow(refused);
    expect(() => hub.read(counter)).toThrow('Counter.bump is an arrow-function field; write it as a method');
    // A function stored in a field later, by a build or a method, is state, not a helper.
    const fresh = new ProviderHub();
    expect(await fresh.future(asyncNotifierProvider(() => new Store()))).toBe(3);
    // The shared `afterEach` disposes only the hub in the `hub` variable, so this second one is
    // released by hand.
    fresh.dispose();
  });

  it('passes errors of a sync notifier build to readers', () => {
    class Broken extends Notifier<number> {
      build(): number {
        throw new Error('broken');
      }
    }
    const p = notifierProvider(() => new Broken());
    hub = new ProviderHub();
    expect(() => hub.read(p)).toThrow('broken');
    // A throwing `build` does not cost the instance: it was created beforehand and can still be
    // fetched. That differs from the provider below, whose factory fails before any instance
    // exists.
    expect(hub.notifier(p)).toBeInstanceOf(Broken);
    const unbuildable = notifierProvider((): Broken => {
      throw new Error('no instance');
    });
    expect(() => hub.read(unbuildable)).toThrow('no instance');
    expect(() => hub.read(unbuildable)).toThrow('no instance');
  });
});

describe('clean-ups and invalidation', () => {
  it('runs clean-ups in order before the next build and applies their writes afterwards', () => {
    const log: string[] = [];
    const input = stateProvider(() => 0);
    const audit = stateProvider(() => 0);
    const p = provider((ref) => {
      const v = ref.watch(input);
      log.push(`build ${v}`);
      // The update is held back while clean-ups run, so the read on the next line still gives 0.
      // It takes effect after `build 1`, when the listener on `audit` receives its single value.
      ref.onDispose(() => {
        hub.update(audit, (n) => n + 1);
        log.push(`first ${v}, audit ${hub.read(audit)}`);
      });
      ref.onDispose(() => log.push(`second ${v}`));
      return v;
    });
    hub = new ProviderHub();
    const audits = record<number>(hub, audit);
    hub.listen(p, () => {});
    hub.set(input, 1);
    expect(log).toEqual(['build 0', 'first 0, audit 0', 'second 0', 'build 1']);
    expect(hub.read(audit)).toBe(1);
    expect(audits.seen).toEqual([1]);
    hub.dispose();
    // The second call must find nothing left to clean: the log gains exactly two entries after the
    // first four, not four.
    hub.dispose();
    expect(log.slice(4)).toEqual(['first 1, audit 1', 'second 1']);
  });

  it('applies a write made inside a build after that build', () => {
    const counter = stateProvider(() => 0);
    const p = provider((ref) => {
      // The write waits until the build is over, so the `read` below it returns 0, and the
      // provider caches that 0 even though `counter` is 1 afterwards.
      hub.update(counter, (n) => n + 1);
      return ref.read(counter);
    });
    hub = new ProviderHub();
    expect(hub.read(p)).toBe(0);
    expect(hub.read(counter)).toBe(1);
  });

  // The clean-up of the old value runs within `invalidate` in both cases; only the time of the
  // rebuild differs. With a listener the second build has happened when the call returns,
  // otherwise it waits for the next read.
  it.each([
    ['with a listener', true],
    ['without listeners', false],
  ])('invalidate %s runs clean-ups at once and rebuilds %s', (_label, listened) => {
    const log: string[] = [];
    let builds = 0;
    const p = provider((ref) => {
      const n = ++builds;
      ref.onDispose(() => log.push(`cleanup ${n}`));
      return n;
    });
    const dependent = provider((ref) => ref.watch(p) * 10);
    hub = new ProviderHub();
    hub.read(dependent);
    // The listener is on the dependent, not on `p`, so the immediate rebuild has to reach `p`
    // through the provider that watches it.
    if (listened) hub.listen(dependent, () => {});
    hub.invalidate(p);
    expect(log).toEqual(['cleanup 1']);
    expect(builds).toBe(listened ? 2 : 1);
    expect(hub.read(dependent)).toBe(20);
    expect(builds).toBe(2);
  });

  it('resets a state provider to its initial value on invalidate', () => {
    const filter = stateProvider<string | null>(() => null);
    hub = new ProviderHub();
    // Writing before any read or listener must work as well. The value is `blocked` when recording
    // starts, so the later return to null is the one change seen.
    hub.set(filter, 'blocked');
    const { seen } = record<string | null>(hub, filter);
    hub.invalidate(filter);
    expect(hub.read(filter)).toBeNull();
    expect(seen).toEqual([null]);
  });

  it('invalidates a notifier with invalidateSelf and rebuilds the same instance', () => {
    let builds = 0;
    class Clock extends Notifier<number> {
      build() {
        builds++;
        return builds;
      }
      tick() {
        this.ref.invalidateSelf();
      }
    }
    const p = notifierProvider(() => new Clock());
    hub = new ProviderHub();
    const { seen } = record<number>(hub, p);
    hub.notifier(p).tick();
    // Listening ran the first build, giving 1, which is not recorded. The invalidation rebuilds
    // before `tick` returns, so 2 is the only entry.
    expect(seen).toEqual([2]);
  });
});

describe('families', () => {
  it('memoises one provider per key and keeps keys independent', () => {
    const builds: string[] = [];
    const offset = stateProvider(() => 0);
    const contact = family((id: string) =>
      provider((ref) => {
        builds.push(id);
        return `${id}:${ref.watch(offset)}`;
      }),
    );
    // Two object literals are never identical, so the second function derives the key: both `{
    // day: 'mon' }` arguments map to `mon` and share a provider. String keys, as in `contact`,
    // need no such function.
    const byObject = family(
      (q: { day: string }) => provider(() => q.day),
      (q) => q.day,
    );
    hub = new ProviderHub();
    expect(contact('a')).toBe(contact('a'));
    expect(contact('a')).not.toBe(contact('b'));
    expect(byObject({ day: 'mon' })).toBe(byObject({ day: 'mon' }));
    expect([hub.read(contact('a')), hub.read(contact('b')), hub.read(contact('a'))]).toEqual([
      'a:0',
      'b:0',
      'a:0',
    ]);
    hub.invalidate(contact('a'));
    hub.read(contact('a'));
    hub.read(contact('b'));
    // Only `a` appears twice. Invalidating one key leaves the cached value of `b` untouched,
    // although both watch the same `offset`.
    expect(builds).toEqual(['a', 'b', 'a']);
  });
});

describe('streams and listening', () => {
  interface Session {
    userId: string;
  }
  // Like the hosted client's auth change stream: a new listener gets the latest event at once.
  class FakeAuth {
    /**
     * Wrapped in an object to tell "no event yet" (null) from "the last event was a signed-out
     * session" (an object holding null). Only the second is replayed.
     */
    private latest: { session: Session | null } | null = null;
    readonly listeners = new Set<(session: Session | null) => void>();
    onChange(cb: (session: Session | null) => void): () => void {
      this.listeners.add(cb);
      // Calls back before the unsubscribe function is returned, so a subscriber must be ready to
      // receive an event while it is still subscribing.
      if (this.latest) cb(this.latest.session);
      return () => this.listeners.delete(cb);
    }
    emit(session: Session | null) {
      this.latest = { session };
      for (const cb of this.listeners) cb(session);
    }
  }

  function authProviders() {
    const client = stateProvider(() => new FakeAuth());
    const authState = streamProvider<Session | null>((ref, sink: StreamSink<Session | null>) => {
      // A replayed event reaches `sink.next` while this build is still running. Because the client
      // is watched, replacing it rebuilds the stream, and the registered clean-up detaches the
      // callback from the old client first.
      ref.onDispose(ref.watch(client).onChange((s) => sink.next(s)));
    });
    // Maps both "still loading without a value" and "signed out" to null. Listeners of the id are
    // therefore not told when the state changes but the id does not.
    const userId = provider((ref) => ref.watch(authState).value?.userId ?? null);
    return { client, authState, userId };
  }

  it('follows an auth-style listener: replayed event, data per event, rebuild keeps the value', () => {
    const { client, authState, userId } = authProviders();
    const first = new FakeAuth();
    first.emit({ userId: 'u1' });
    hub = new ProviderHub({ overrides: [overrideWithValue(client, first)] });
    const ids = record<string | null>(hub, userId, true);
    expect(hub.read(authState).value).toEqual({ userId: 'u1' });
    first.emit(null);
    first.emit({ userId: 'u2' });

    const second = new FakeAuth();
    const states = record<AsyncState<Session | null>>(hub, authState);
    // The new client has no event to replay, so the stream goes back to loading while keeping the
    // `u2` session. The id is unchanged by that, which is why `ids` gains nothing until `u3`.
    hub.set(client, second);
    expect([first.listeners.size, second.listeners.size]).toEqual([0, 1]);
    expect(show(hub.read(authState))).toBe('loading:[object Object]');
    second.emit({ userId: 'u3' });
    // Has no callback left to reach, since the rebuild unsubscribed from the first client.
    first.emit({ userId: 'ignored' });
    expect(ids.seen).toEqual(['u1', null, 'u2', 'u3']);
    expect(states.seen.map((s) => [s.status, s.value?.userId])).toEqual([
      ['loading', 'u2'],
      ['data', 'u3'],
    ]);
    hub.dispose();
    expect(second.listeners.size).toBe(0);
  });

  it('turns a stream error into an error state that keeps the last event', () => {
    const source: { sink?: StreamSink<number> } = {};
    const p = streamProvider<number>((_ref, sink) => {
      source.sink = sink;
    });
    hub = new ProviderHub();
    expect(hub.read(p).isLoading).toBe(true);
    source.sink?.next(1);
    // Arrives with no listener on the provider, and the state is updated all the same; the earlier
    // 1 stays beside the error.
    source.sink?.error(new Error('socket closed'));
    const state = hub.read(p);
    expect([state.status, state.value, (state.error as Error).message]).toEqual([
      'error',
      1,
      'socket closed',
    ]);
  });

  it('delivers the current value at once with fireImmediately, also from inside a build', () => {
    const { client, userId } = authProviders();
    const auth = new FakeAuth();
    auth.emit({ userId: 'u1' });
    // Like the router's notifier: a flag kept by listening with immediate delivery.
    const flags: boolean[] = [];
    const signedIn = provider((ref) => {
      // Created anew for each build. The immediate delivery runs before the build returns, so the
      // flag is already right when the holder is first read.
      const holder = { signedIn: false };
      ref.listen(
        userId,
        (_prev, id) => {
          if ((id !== null) !== holder.signedIn) {
            holder.signedIn = id !== null;
            flags.push(holder.signedIn);
          }
        },
        { fireImmediately: true },
      );
      return holder;
    });
    hub = new ProviderHub({ overrides: [overrideWithValue(client, auth)] });
    const calls: [unknown, unknown][] = [];
    hub.listen(userId, (prev, next) => calls.push([prev, next]), { fireImmediately: true });
    expect(calls).toEqual([[undefined, 'u1']]);
    expect(hub.read(signedIn).signedIn).toBe(true);
    auth.emit(null);
    // A repeated null changes no id, so neither `calls` nor `flags` gets a second entry for it.
    auth.emit(null);
    // A rebuild closes the old build's listener and opens a new one.
    hub.invalidate(signedIn);
    expect(hub.read(signedIn).signedIn).toBe(false);
    auth.emit({ userId: 'u2' });
    // The rebuild adds nothing, because a fresh holder starts at false and the id is null. The
    // last `true` comes from the new listener alone; an old one left open would add another.
    expect(flags).toEqual([true, false, true]);
    expect(calls).toEqual([
      [undefined, 'u1'],
      ['u1', null],
      [null, 'u2'],
    ]);
  });

  it('delivers changes made by a listener after the current ones, in order', () => {
    const a = stateProvider(() => 0);
    hub = new ProviderHub();
    const seenByFirst: [unknown, unknown][] = [];
    const seenBySecond: [unknown, unknown][] = [];
    // Setting 2 from within the delivery of 1 is queued, not nested, so this listener gets 0 to 1
    // and then 1 to 2. The previous value is kept per listener: the second one goes from the 0 it
    // last knew straight to 2.
    hub.listen(a, (prev, next) => {
      seenByFirst.push([prev, next]);
      if (next === 1) hub.set(a, 2);
    });
    hub.listen(a, (prev, next) => seenBySecond.push([prev, next]));
    hub.set(a, 1);
    expect(seenByFirst).toEqual([
      [0, 1],
      [1, 2],
    ]);
    // The second listener never sees the superseded 1.
    expect(seenBySecond).toEqual([[0, 2]]);
  });
});

describe('awaiting the up-to-date value', () => {
  it('runs a pending rebuild first and follows a newer build when the awaited one is superseded', async () => {
    const query = stateProvider(() => 'a');
    const gates = new Map<string, Deferred<string>>();
    const p = futureProvider((ref) => {
      const q = ref.watch(query);
      const gate = deferred<string>();
      gates.set(q, gate);
      return gate.promise;
    });
    hub = new ProviderHub();
    hub.read(p);
    gates.get('a')?.resolve('A');
    expect(await hub.future(p)).toBe('A');

    hub.set(query, 'b');
    // The change to `b` has not been built yet, since nobody listens. `future` has to start that
    // build first; handing out the finished result of `a` would be out of date.
    const awaited = hub.future(p);
    await settle();
    hub.set(query, 'c');
    gates.get('b')?.resolve('B');
    // The gate for `c` must exist at this point, or `?.` would skip it and the wait would never
    // end. A pending `future` thus keeps the provider rebuilding on changes even without a
    // listener.
    gates.get('c')?.resolve('C');
    expect(await awaited).toBe('C');
  });

  it('waits through a derived provider and for the first stream event', async () => {
    const source: { sink?: StreamSink<number> } = {};
    const numbers = streamProvider<number>((_ref, sink) => {
      source.sink = sink;
    });
    // A plain provider that returns an async state by itself. `future` follows such a state from
    // loading to data: the event 21 becomes 42, and the wait ends with it.
    const doubled = provider((ref) => {
      const s = ref.watch(numbers);
      return s.hasValue ? AsyncState.data((s.value ?? 0) * 2) : AsyncState.loading<number>();
    });
    hub = new ProviderHub();
    const result = hub.future(doubled);
    await settle();
    source.sink?.next(21);
    expect(await result).toBe(42);
  });

  it('rebuilds an awaiting provider when the awaited one starts a new build', async () => {
    const user = stateProvider(() => 'u1');
    const profile = futureProvider(async (ref) => `profile of ${ref.watch(user)}`);
    let builds = 0;
    const greeting = futureProvider(async (ref) => {
      builds++;
      // Awaiting through `ref.future` also records a dependency. When `user` changes, `profile`
      // starts a new build, and `greeting` has to run again or it would keep the text for `u1`.
      return `hello, ${await ref.future(profile)}`;
    });
    hub = new ProviderHub();
    expect(await hub.future(greeting)).toBe('hello, profile of u1');
    expect(builds).toBe(1);
    hub.set(user, 'u2');
    expect(await hub.future(greeting)).toBe('hello, profile of u2');
    expect(builds).toBe(2);
  });
});

describe('overrides', () => {
  it('seeds plain, future and notifier providers', async () => {
    const plain = provider(() => 'real');
    const remote = futureProvider(async () => 'network');
    class Real extends AsyncNotifier<number> {
      async build() {
        return 1;
      }
      label() {
        return 'real';
      }
    }
    class Fake extends Real {
      override async build() {
        return 99;
      }
      override label() {
        return 'fake';
      }
    }
    const store = asyncNotifierProvider(() => new Real());
    const seeded = asyncNotifierProvider(() => new Real());
    // For async providers a seed may be a bare value, which is wrapped as data (`cached`), or a
    // complete state used as given, here loading. A notifier override swaps the instance, so its
    // methods change along with its build.
    hub = new ProviderHub({
      overrides: [
        overrideWithValue(plain, 'seed'),
        overrideWithValue(remote, 'cached'),
        overrideWithNotifier(store, () => new Fake()),
        overrideWithValue(seeded, AsyncState.loading<number>()),
      ],
    });
    expect(hub.read(plain)).toBe('seed');
    expect(hub.read(remote)).toEqual(AsyncState.data('cached'));
    expect(await hub.future(store)).toBe(99);
    expect(hub.notifier(store).label()).toBe('fake');
    expect(hub.read(seeded).isLoading).toBe(true);
  });
});

describe('randomised operations against a recompute-everything model', () => {
  // Nodes 0..3 are state providers; 4..9 derive from earlier nodes, choosing their dependencies by the
  // parity of a condition node, so dependencies come and go. Values are kept small (mod 5) so that
  // equal results, which must not notify, are common.
  type NodeDef =
    | { kind: 'state'; initial: number }
    | { kind: 'derived'; cond: number; even: number[]; odd: number[]; k: number };

  // A deterministic generator of numbers from 0 up to but not including 1: `>>> 0` makes the
  // result an unsigned 32-bit integer, and the division scales it. The same seed repeats the same
  // sequence, so a failing case can be rerun exactly.
  function rng(seed: number) {
    let s = seed;
    return () => {
      s = (s + 0x6d2b79f5) | 0;
      let t = Math.imul(s ^ (s >>> 15), 1 | s);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function makeGraph(random: () => number): NodeDef[] {
    const int = (n: number) => Math.floor(random() * n);
    // Yields one to three indices below the given bound, repeats allowed. Since a node passes its
    // own index as the bound, it refers only to earlier nodes and the graph cannot contain a
    // cycle.
    const pick = (below: number) => Array.from({ length: 1 + int(3) }, () => int(below));
    const defs: NodeDef[] = [];
    for (let i = 0; i < 4; i++) defs.push({ kind: 'state', initial: int(5) });
    for (let i = 4; i < 10; i++)
      defs.push({ kind: 'derived', cond: int(i), even: pick(i), odd: pick(i), k: int(5) });
    return defs;
  }

  // Computes the expected values in one pass, which works because dependencies come earlier in the
  // list. If the condition node is 3, the `odd` list applies; with `odd` = [0, 0], node 0 at 4 and
  // `k` = 2, the result is (2 + 4 + 4) % 5 = 0.
  function model(defs: NodeDef[], states: number[]): number[] {
    const values: number[] = [];
    defs.forEach((def, i) => {
      if (def.kind === 'state') values.push(states[i] ?? 0);
      else {
        const deps = (values[def.cond] ?? 0) % 2 === 0 ? def.even : def.odd;
        values.push(deps.reduce((sum, j) => sum + (values[j] ?? 0), def.k) % 5);
      }
    });
    return values;
  }

  it.each(Array.from({ length: 300 }, (_, seed) => seed))('sequence %i', (seed) => {
    // Graph and operations draw from one generator, so adding or reordering a draw changes what
    // each seed tests.
    const random = rng(seed);
    const int = (n: number) => Math.floor(random() * n);
    const defs = makeGraph(random);
    const builds = defs.map(() => 0);
    const nodes: Parameters<ProviderHub['read']>[0][] = [];
    const stateNodes: ReturnType<typeof stateProvider<number>>[] = [];
    defs.forEach((def, i) => {
      if (def.kind === 'state') {
        const p = stateProvider(() => def.initial);
        stateNodes.push(p);
        nodes.push(p);
      } else {
        nodes.push(
          provider((ref) => {
            // Counts derived builds only; the entries of state nodes stay 0.
            builds[i] = (builds[i] ?? 0) + 1;
            const watch = (j: number) => ref.watch(nodes[j] as ReturnType<typeof provider<number>>);
            const deps = watch(def.cond) % 2 === 0 ? def.even : def.odd;
            return deps.reduce((sum, j) => sum + watch(j), def.k) % 5;
          }),
        );
      }
    });
    hub = new ProviderHub();
    const states = defs.map((d) => (d.kind === 'state' ? d.initial : 0));
    // `expected` is the value the listener should last know, and `events` holds what it received
    // during the current step.
    interface Watcher {
      node: number;
      events: [unknown, unknown][];
      expected: number;
      stop: () => void;
    }
    const watchers: Watcher[] = [];
    let expected = model(defs, states);
    const log: string[] = [];

    for (let step = 0; step < 40; step++) {
      // Reset for each step, so the check at the end of the loop limits the builds caused by a
      // single operation.
      builds.fill(0);
      const op = int(5);
      const node = int(defs.length);
      if (op === 0) {
        const s = int(4);
        const v = int(5);
        log.push(`set ${s}=${v}`);
        states[s] = v;
        hub.set(stateNodes[s] as ReturnType<typeof stateProvider<number>>, v);
      } else if (op === 1) {
        log.push(`invalidate ${node}`);
        const def = defs[node];
        // Invalidating a state node returns it to its initial value, so the model must follow. For
        // a derived node only a rebuild happens and the model's values stay the same.
        if (def?.kind === 'state') states[node] = def.initial;
        hub.invalidate(nodes[node] as Parameters<ProviderHub['read']>[0]);
      } else if (op === 2) {
        log.push(`read ${node}`);
        // Compares with the values computed after the previous step, which still hold because a
        // read changes no state.
        expect(hub.read(nodes[node] as Parameters<ProviderHub['read']>[0]), log.join('; ')).toBe(
          expected[node],
        );
      } else if (op === 3) {
        log.push(`listen ${node}`);
        const w: Watcher = { node, events: [], expected: 0, stop: () => {} };
        w.stop = hub.listen(nodes[node] as Parameters<ProviderHub['read']>[0], (prev, next) =>
          w.events.push([prev, next]),
        );
        // Replaces the placeholder 0 with the value at subscription. No immediate delivery was
        // asked for, so the first event must start from this value.
        w.expected = model(defs, states)[node] ?? 0;
        watchers.push(w);
      } else if (watchers.length > 0) {
        // Removing the watcher from the list also ends its checks below. With no watchers the step
        // does nothing.
        const [w] = watchers.splice(int(watchers.length), 1);
        log.push(`unlisten ${w?.node}`);
        w?.stop();
      }
      expected = model(defs, states);
      for (const w of watchers) {
        const now = expected[w.node] ?? 0;
        // One operation may give a watcher at most one event, leading directly from the old value
        // to the new one. When both are equal, as after setting a state to the value it already
        // had, there must be none.
        expect(w.events, `${log.join('; ')} (watcher on ${w.node})`).toEqual(
          now === w.expected ? [] : [[w.expected, now]],
        );
        w.expected = now;
        w.events.length = 0;
      }
      // A node reached by several paths is still built at most once per operation.
      expect(Math.max(...builds), log.join('; ')).toBeLessThanOrEqual(1);
    }
    // Reads all nodes at the end, including those without a listener whose rebuild may still be
    // outstanding.
    expect(
      nodes.map((p) => hub.read(p)),
      log.join('; '),
    ).toEqual(expected);
  });
});
