// The dependency graph behind a ProviderHub; internal to hub/. Changes propagate push-then-pull
// (dirty/check marking, then pulling the listened providers), so a provider never sees an intermediate
// value and rebuilds once per change.

import { AsyncState, errorAfter, loadingAfter, sameValue } from './async_state';
import { type AsyncNotifier, attach, buildView, type Notifier } from './notifier';
import type {
  ListenCallback,
  ListenOptions,
  NotifierProviderBase,
  ProviderBase,
  Ref,
  Spec,
} from './providers';

/**
 * The Ref given to one run of a build. It turns stale when a rebuild, an invalidation or disposal
 * supersedes that run, and finished when the run, including any promise it returned, has ended. A
 * stale ref can still read values but records no dependencies.
 */
export class BuildRef implements Ref {
  stale = false;
  finished = false;
  readonly disposers: (() => void)[] = [];

  constructor(private readonly el: Element) {}

  get isStale(): boolean {
    return this.stale;
  }

  private get graph(): Graph {
    return this.el.graph;
  }

  watch<T>(p: ProviderBase<T>): T {
    const target = this.graph.element(p);
    this.graph.step(() => this.graph.pull(target));
    // The dependency is recorded after the pull, so it holds the version actually seen, and before
    // valueOf, which rethrows a failed target's error. That way the watcher is rebuilt once the
    // target recovers.
    if (!this.stale) this.graph.depend(this.el, target, false);
    return this.graph.valueOf(target) as T;
  }

  read<T>(p: ProviderBase<T>): T {
    return this.graph.read(p);
  }

  listen<T>(p: ProviderBase<T>, cb: ListenCallback<T>, opts?: ListenOptions): () => void {
    // The clean-ups of a stale build have already run, so a listener added now would have nothing
    // to remove it.
    if (this.stale) return () => {};
    const unsubscribe = this.graph.listen(p, cb, opts);
    this.disposers.push(unsubscribe);
    return unsubscribe;
  }

  notifier<N>(p: NotifierProviderBase<N>): N {
    return this.graph.notifier(p);
  }

  future<T>(p: ProviderBase<AsyncState<T>>): Promise<T> {
    const target = this.graph.element(p);
    this.graph.step(() => this.graph.pull(target));
    // The true flag ties this build to the target's futureVersion: it reruns when the target
    // starts a new outcome, but not when the awaited loading state settles.
    if (!this.stale) this.graph.depend(this.el, target, true);
    return this.graph.future(target) as Promise<T>;
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.graph.invalidate(p);
  }

  invalidateSelf(): void {
    // Deferred through write, because markDirty ignores an element that is still building.
    if (!this.stale) this.graph.write(() => this.graph.markDirty(this.el));
  }

  onDispose(fn: () => void): void {
    // A clean-up registered after the build was superseded has nothing left to wait for.
    if (this.stale) this.graph.step(() => safely(fn));
    else this.disposers.push(fn);
  }
}

/**
 * The target's counters as they stood when this build watched it; future selects which of the two
 * changedFor compares.
 */
interface Dep {
  version: number;
  futureVersion: number;
  future: boolean;
}

interface Listener {
  readonly cb: (prev: unknown, next: unknown) => void;
  seen: unknown;
}

export class Element {
  /**
   * Check means that something further up may have changed and the dependencies must be compared
   * first; dirty means a rebuild is certain.
   */
  status: 'unbuilt' | 'building' | 'clean' | 'check' | 'dirty' = 'unbuilt';
  value: unknown = undefined;
  hasValue = false;
  /**
   * Wrapped in an object so that a build which throws undefined still counts as failed.
   */
  thrown: { error: unknown } | undefined = undefined;
  version = 0;
  // Bumped when the value stops being the outcome of the build an awaiting caller started on.
  futureVersion = 0;
  readonly deps = new Map<Element, Dep>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener>();
  readonly waiters = new Set<() => void>();
  ref: BuildRef | undefined = undefined;
  pending: BuildRef | undefined = undefined;
  notifier: Notifier<unknown> | AsyncNotifier<unknown> | undefined = undefined;
  disposed = false;

  constructor(
    readonly graph: Graph,
    readonly provider: ProviderBase<unknown>,
    readonly spec: Spec,
  ) {}

  get observed(): boolean {
    return this.listeners.size > 0 || this.waiters.size > 0;
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    report(error);
  }
}

/**
 * Rethrown in a microtask, the error reaches the platform's global handler without cutting short
 * the step or loop that met it.
 */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export class Graph {
  readonly elements = new Map<ProviderBase<unknown>, Element>();
  private depth = 0;
  private readonly queue: (() => void)[] = [];
  private readonly eager: Element[] = [];
  private readonly changed = new Set<Element>();
  private delivering = false;
  disposed = false;

  constructor(private readonly overrides: Map<ProviderBase<unknown>, Spec>) {}

  element(p: ProviderBase<unknown>): Element {
    let el = this.elements.get(p);
    if (!el) {
      if (this.disposed) throw new Error('ProviderHub is disposed');
      el = new Element(this, p, this.overrides.get(p) ?? p.spec);
      this.elements.set(p, el);
    }
    return el;
  }

  // One step: run `fn`, then bring every listened provider up to date, then apply the writes that
  // builds and clean-ups made meanwhile, then tell the listeners.
  step<R>(fn: () => R): R {
    // A nested call joins the step already running; flushing, queued writes and delivery wait for
    // the outermost one.
    if (this.depth > 0) return fn();
    try {
      return this.inStep(fn);
    } finally {
      this.drain();
    }
  }

  private inStep<R>(fn: () => R): R {
    this.depth++;
    try {
      return fn();
    } finally {
      try {
        // Runs before depth drops, so writes made by the rebuilds it triggers are queued instead
        // of starting steps of their own.
        this.flush();
      } finally {
        this.depth--;
      }
    }
  }

  write(fn: () => void): void {
    // During a step the write has not happened yet when this returns.
    if (this.depth > 0) this.queue.push(fn);
    else this.step(fn);
  }

  private drain(): void {
    for (let w = this.queue.shift(); w; w = this.queue.shift()) {
      try {
        // Each queued write gets its own flush, so listened providers catch up before the next
        // write is applied.
        this.inStep(w);
      } catch (error) {
        report(error);
      }
    }
    this.deliver();
  }

  private flush(): void {
    for (let el = this.eager.shift(); el; el = this.eager.shift()) {
      if (el.disposed) continue;
      try {
        if (el.observed) this.pull(el);
        else if (el.pending && el.status === 'check') this.resolveCheck(el);
      } catch (error) {
        report(error);
      }
    }
  }

  private deliver(): void {
    // A callback that writes runs a whole step, whose delivery returns here; the outer loop then
    // finds the new entry in changed, so callbacks do not nest.
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let el = first(this.changed); el; el = first(this.changed)) {
        this.changed.delete(el);
        for (const l of [...el.listeners]) {
          // Skips listeners removed by an earlier callback, failed builds, and values that ended
          // where they began: going 1, 2, 1 before delivery calls nobody.
          if (!el.listeners.has(l) || el.thrown || sameValue(l.seen, el.value)) continue;
          const prev = l.seen;
          l.seen = el.value;
          try {
            l.cb(prev, el.value);
          } catch (error) {
            report(error);
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  valueOf(el: Element): unknown {
    if (el.thrown) throw el.thrown.error;
    return el.value;
  }

  read<T>(p: ProviderBase<T>): T {
    const el = this.element(p);
    this.step(() => this.pull(el));
    return this.valueOf(el) as T;
  }

  pull(el: Element): void {
    if (el.status === 'clean' || el.disposed) return;
    // Meeting an element that is still building means its own build led back to it.
    if (el.status === 'building') throw new Error(`Dependency cycle through ${el.provider}`);
    if (el.status === 'check' && !this.resolveCheck(el)) return;
    this.rebuild(el);
  }

  // Brings a maybe-stale provider's dependencies up to date; true when it must rebuild.
  private resolveCheck(el: Element): boolean {
    // Dependencies are pulled in the order they were first watched, stopping at the first change,
    // because the next build may no longer watch the later ones.
    for (const [dep, d] of el.deps) {
      this.pull(dep);
      // Pulling the dependency may already have marked this element dirty through markDependents.
      if (el.status !== 'check') break;
      if (changedFor(dep, d)) {
        this.markDirty(el);
        break;
      }
    }
    // No dependency differed, so the cached value stands. If A goes from 1 to 2 and B computes A >
    // 0, B stays true and C, which watches B, is not rebuilt.
    if (el.status === 'check') el.status = 'clean';
    return el.status === 'dirty';
  }

  depend(el: Element, target: Element, future: boolean): void {
    const existing = el.deps.get(target);
    // The first recorded versions stay, except that a value watch replaces a future watch, since
    // it reacts to every new version.
    if (existing && (!existing.future || future)) return;
    el.deps.set(target, { version: target.version, futureVersion: target.futureVersion, future });
    target.dependents.add(el);
  }

  markDirty(el: Element): void {
    if (el.status === 'dirty' || el.status === 'unbuilt' || el.status === 'building' || el.disposed) return;
    el.status = 'dirty';
    // The old build is cut off at once, so its clean-ups run before the replacement starts and its
    // late results are ignored.
    this.supersede(el);
    // Dependents are only marked for checking, as the rebuild may produce an equal value.
    for (const d of el.dependents) this.markCheck(d);
    this.schedule(el);
  }

  private markCheck(el: Element): void {
    if (el.status !== 'clean') return;
    el.status = 'check';
    for (const d of el.dependents) this.markCheck(d);
    this.schedule(el);
  }

  private markDependents(el: Element): void {
    for (const d of [...el.dependents]) {
      const dep = d.deps.get(el);
      if (dep && changedFor(el, dep)) this.markDirty(d);
    }
  }

  private schedule(el: Element): void {
    if (el.observed || el.pending) this.eager.push(el);
  }

  private wake(el: Element): void {
    const waiters = [...el.waiters];
    el.waiters.clear();
    for (const w of waiters) w();
  }

  // Ends the current build: later writes and watches from it are dropped, its clean-ups run now.
  private supersede(el: Element): void {
    const ref = el.ref;
    if (!ref || ref.stale) return;
    ref.stale = true;
    if (el.pending === ref) el.pending = undefined;
    // Emptying the list while taking from it makes each clean-up run once.
    for (const fn of ref.disposers.splice(0)) safely(fn);
  }

  private rebuild(el: Element): void {
    this.supersede(el);
    // Dependencies are collected afresh, so one that this run does not watch stops triggering
    // rebuilds.
    for (const dep of el.deps.keys()) dep.dependents.delete(el);
    el.deps.clear();
    const ref = new BuildRef(el);
    el.ref = ref;
    const version = el.version;
    const futureVersion = el.futureVersion;
    el.status = 'building';
    try {
      this.runBuild(el, ref);
    } catch (error) {
      this.fail(el, error);
    } finally {
      // A failed build also ends clean: its error is cached and rethrown on reads instead of the
      // build being retried each time.
      el.status = 'clean';
      if (!el.pending) ref.finished = true;
    }
    // Commits made while building do not mark dependents, so an async build that commits loading
    // and then data notifies them once, here.
    if (el.version !== version || el.futureVersion !== futureVersion) this.markDependents(el);
  }

  private runBuild(el: Element, ref: BuildRef): void {
    const spec = el.spec;
    switch (spec.kind) {
      case 'plain':
      case 'state':
        this.commit(el, spec.build(ref));
        break;
      case 'notifier': {
        const notifier = this.instance(el, spec.create);
        this.commit(el, notifier.build.call(buildView(notifier, el, ref)));
        break;
      }
      case 'future':
        this.runAsync(el, ref, () => spec.build(ref));
        break;
      case 'asyncNotifier': {
        const notifier = this.instance(el, spec.create);
        this.runAsync(el, ref, () => notifier.build.call(buildView(notifier, el, ref)));
        break;
      }
      case 'stream': {
        el.futureVersion++;
        this.commit(el, loadingAfter(el.value));
        const emit = (next: () => AsyncState<unknown>) => {
          const apply = () => {
            if (!ref.stale && !el.disposed) this.commit(el, next());
          };
          // An event emitted while the build is still running is committed right away, as part of
          // it; later events become writes, and apply looks at stale again because the queue may
          // delay them.
          if (el.status === 'building' && el.ref === ref) apply();
          else if (!ref.stale) this.write(apply);
        };
        try {
          spec.build(ref, {
            next: (value) => emit(() => AsyncState.data(value)),
            error: (error) => emit(() => errorAfter(error, el.value)),
          });
        } catch (error) {
          this.commit(el, errorAfter(error, el.value));
        }
        break;
      }
    }
  }

  private instance<N extends Notifier<unknown> | AsyncNotifier<unknown>>(el: Element, create: () => N): N {
    if (!el.notifier) {
      const notifier = create();
      attach(notifier, el);
      el.notifier = notifier;
    }
    return el.notifier as N;
  }

  // A failed plain build keeps no value: reading it rethrows until it is rebuilt.
  private fail(el: Element, error: unknown): void {
    el.thrown = { error };
    el.version++;
    el.futureVersion++;
    this.wake(el);
  }

  private runAsync(el: Element, ref: BuildRef, build: () => unknown): void {
    el.futureVersion++;
    this.commit(el, loadingAfter(el.value));
    let result: unknown;
    try {
      result = build();
    } catch (error) {
      this.commit(el, errorAfter(error, el.value));
      return;
    }
    if (!isPromiseLike(result)) {
      this.commit(el, AsyncState.data(result));
      return;
    }
    el.pending = ref;
    const settle = (outcome: () => AsyncState<unknown>) => {
      ref.finished = true;
      // The promise of a superseded build is ignored. The same test is repeated inside the write,
      // which may run after a queued invalidation.
      if (el.pending !== ref) return;
      this.write(() => {
        if (el.pending !== ref || el.disposed) return;
        el.pending = undefined;
        this.commit(el, outcome(), true);
        // Needed besides the wake in commit, which returns early on an equal value; callers
        // waiting for pending to clear would otherwise stay asleep.
        this.wake(el);
      });
    };
    void result.then(
      (value) => settle(() => AsyncState.data(value)),
      (error: unknown) => settle(() => errorAfter(error, el.value)),
    );
  }

  commit(el: Element, next: unknown, settlesBuild = false): void {
    // After a failure even an equal value counts as a change, so that readers leave the error
    // state.
    if (el.hasValue && !el.thrown && sameValue(el.value, next)) return;
    const prev = el.value;
    // Replacing a settled value starts a new outcome for those awaiting it. Settling, or writing
    // while a build is loading or pending, delivers the outcome they already wait for and leaves
    // the counter alone.
    if (!settlesBuild && !el.pending && !(prev instanceof AsyncState && prev.isLoading)) el.futureVersion++;
    el.value = next;
    el.hasValue = true;
    el.thrown = undefined;
    el.version++;
    if (el.listeners.size > 0) this.changed.add(el);
    this.wake(el);
    if (el.status !== 'building') this.markDependents(el);
  }

  notifierState(el: Element): unknown {
    // During its own build a notifier sees the value as it stands, since a pull would report a
    // cycle.
    if (el.status === 'building' || el.disposed) return el.value;
    this.step(() => this.pull(el));
    return this.valueOf(el);
  }

  writeState(el: Element, ref: BuildRef | undefined, value: unknown): void {
    // Writes are lost from a build superseded midway, but a ref whose build had finished may still
    // write after going stale.
    const dropped = () => el.disposed || (ref?.stale === true && !ref.finished);
    if (dropped()) return;
    if (el.status === 'building') this.commit(el, value);
    else
      this.write(() => {
        if (!dropped()) this.commit(el, value);
      });
  }

  listen<T>(p: ProviderBase<T>, cb: ListenCallback<T>, opts?: ListenOptions): () => void {
    const el = this.element(p);
    const value = this.step(() => {
      this.pull(el);
      // Rethrows a failed build's error before the listener is registered, so listening to a
      // failed provider throws and leaves nothing behind.
      return this.valueOf(el);
    });
    const listener: Listener = { cb: cb as (prev: unknown, next: unknown) => void, seen: value };
    el.listeners.add(listener);
    if (opts?.fireImmediately) cb(undefined, value as T);
    return () => {
      el.listeners.delete(listener);
    };
  }

  notifier<N>(p: NotifierProviderBase<N>): N {
    const el = this.element(p);
    if (el.spec.kind !== 'notifier' && el.spec.kind !== 'asyncNotifier') {
      throw new Error(`${p} is not a notifier provider`);
    }
    this.step(() => this.pull(el));
    // No instance: creating it failed, and that error says why.
    if (!el.notifier) this.valueOf(el);
    return el.notifier as N;
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.write(() => {
      // Looks the element up without creating it: a provider not used so far has nothing to
      // invalidate.
      const el = this.elements.get(p);
      if (el) this.markDirty(el);
    });
  }

  async future(el: Element): Promise<unknown> {
    for (;;) {
      if (el.disposed) throw new Error('ProviderHub is disposed');
      this.step(() => this.pull(el));
      const value = this.valueOf(el);
      if (!(value instanceof AsyncState)) return value;
      if (!el.pending && !value.isLoading) {
        if (value.hasError) throw value.error;
        return value.value;
      }
      // Waiting counts as observing, so an invalidation meanwhile starts the replacement build by
      // itself. After each wake the loop looks again and may go back to waiting.
      await new Promise<void>((resolve) => el.waiters.add(resolve));
    }
  }

  dispose(): void {
    this.step(() => {
      // All clean-ups run before the first element is marked disposed, so they can still read
      // other providers.
      for (const el of this.elements.values()) this.supersede(el);
      for (const el of this.elements.values()) {
        el.disposed = true;
        el.listeners.clear();
        el.pending = undefined;
        // Callers waiting in future() wake up and get the disposal error instead of hanging.
        this.wake(el);
      }
    });
    // If dispose was called within another step, writes still queued there are dropped.
    this.queue.length = 0;
    this.disposed = true;
  }
}

function first<T>(set: Set<T>): T | undefined {
  return set.values().next().value;
}

function changedFor(target: Element, dep: Dep): boolean {
  return dep.future ? target.futureVersion !== dep.futureVersion : target.version !== dep.version;
}
