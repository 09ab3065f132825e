// The app's state container: providers computed on first read, cached, rebuilt when what they watch
// changes. Changes propagate push-then-pull (dirty/check marking, then pulling the listened providers),
// so a provider never sees an intermediate value and rebuilds once per change.

// ---- AsyncState ----

export class AsyncState<T> {
  /**
   * `hasValue` is kept apart from `value` because `undefined` can be a real value, and because a
   * loading or error state may still carry an earlier one.
   */
  private constructor(
    readonly status: 'loading' | 'data' | 'error',
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}

  static loading<T>(): AsyncState<T> {
    return new AsyncState<T>('loading', false, undefined, undefined, undefined);
  }

  static data<T>(value: T): AsyncState<T> {
    return new AsyncState<T>('data', true, value, undefined, undefined);
  }

  static error<T>(error: unknown, stackTrace?: string): AsyncState<T> {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    return new AsyncState<T>('error', false, undefined, error, stack);
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  /** A loading or error state that carries `previous`'s latest value. */
  copyWithPrevious(previous: AsyncState<T>): AsyncState<T> {
    // A data state has nothing to inherit and comes back unchanged. Otherwise the status stays and
    // the value is added: loading after `data(5)` is still loading, with `hasValue` true and
    // `value` 5.
    if (this.status === 'data' || !previous.hasValue) return this;
    return new AsyncState<T>(this.status, true, previous.value, this.error, this.stackTrace);
  }

  when<R>(cases: {
    loading: (previous: T | undefined) => R;
    data: (value: T) => R;
    error: (error: unknown, previous: T | undefined) => R;
  }): R {
    // The choice goes by `status`, not `hasValue`, so an error that carries a value still reaches
    // `cases.error`, with that value as `previous`.
    if (this.status === 'data') return cases.data(this.value as T);
    if (this.status === 'error') return cases.error(this.error, this.value);
    return cases.loading(this.value);
  }
}

/**
 * Decides what counts as a change. Async states are compared by their fields, ignoring
 * `stackTrace`, so two separate `data(3)` objects are equal. Other objects compare by identity: an
 * array mutated in place and set again is no change.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return (
    a instanceof AsyncState &&
    b instanceof AsyncState &&
    a.status === b.status &&
    a.hasValue === b.hasValue &&
    Object.is(a.value, b.value) &&
    Object.is(a.error, b.error)
  );
}

function loadingAfter(previous: unknown): AsyncState<unknown> {
  const loading = AsyncState.loading<unknown>();
  return previous instanceof AsyncState ? loading.copyWithPrevious(previous) : loading;
}

function errorAfter(error: unknown, previous: unknown): AsyncState<unknown> {
  const state = AsyncState.error<unknown>(error);
  return previous instanceof AsyncState ? state.copyWithPrevious(previous) : state;
}

// ---- Providers ----

export interface ProviderOptions {
  name?: string;
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

type Spec =
  | { readonly kind: 'plain' | 'state' | 'future'; readonly build: (ref: Ref) => unknown }
  | { readonly kind: 'stream'; readonly build: (ref: Ref, sink: StreamSink<unknown>) => void }
  | { readonly kind: 'notifier'; readonly create: () => Notifier<unknown> }
  | { readonly kind: 'asyncNotifier'; readonly create: () => AsyncNotifier<unknown> };

type Kind = Spec['kind'];

export class ProviderBase<T> {
  /**
   * Exists only in the type system: `declare` emits no field. It makes `T` part of the structure,
   * so providers of different value types are not interchangeable to the compiler.
   */
  declare readonly __value?: T;
  readonly name: string | undefined;
  /** @internal */
  readonly spec: Spec;

  constructor(spec: Spec, options?: ProviderOptions) {
    this.spec = spec;
    this.name = options?.name;
  }

  get kind(): Kind {
    return this.spec.kind;
  }

  toString(): string {
    return this.name ?? `${this.spec.kind} provider`;
  }
}

export class Provider<T> extends ProviderBase<T> {
  declare readonly __provider?: 'plain';
}
export class StateProvider<T> extends ProviderBase<T> {
  /**
   * The differing literal keeps a plain `Provider` from being accepted where a `StateProvider` is
   * required. Nothing is stored at run time, which is why `ProviderHub.update` also checks the
   * spec's kind.
   */
  declare readonly __provider?: 'state';
}
export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  declare readonly __notifier?: N;
}
export class AsyncNotifierProvider<N extends AsyncNotifier<S>, S> extends ProviderBase<AsyncState<S>> {
  declare readonly __notifier?: N;
}
export type NotifierProviderBase<N> = ProviderBase<unknown> & { readonly __notifier?: N };

// AsyncNotifier first: structurally it is also a Notifier of a union.
export type StateOf<N> = N extends AsyncNotifier<infer S> ? S : N extends Notifier<infer S> ? S : never;

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider<T>({ kind: 'plain', build }, options);
}

/** A value callers set (`hub.set`/`hub.update`); invalidating it resets it to `initial`. */
export function stateProvider<T>(initial: (ref: Ref) => T, options?: ProviderOptions): StateProvider<T> {
  return new StateProvider<T>({ kind: 'state', build: initial }, options);
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): Provider<AsyncState<T>> {
  return new Provider<AsyncState<T>>({ kind: 'future', build }, options);
}

/** Loading until the first event; register the unsubscribe with `ref.onDispose`. */
export function streamProvider<T>(
  build: (ref: Ref, sink: StreamSink<T>) => void,
  options?: ProviderOptions,
): Provider<AsyncState<T>> {
  return new Provider<AsyncState<T>>(
    { kind: 'stream', build: build as (ref: Ref, sink: StreamSink<unknown>) => void },
    options,
  );
}

export function notifierProvider<N extends Notifier<S>, S = StateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>({ kind: 'notifier', create }, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<S>, S = StateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N, S> {
  return new AsyncNotifierProvider<N, S>({ kind: 'asyncNotifier', create }, options);
}

/** One provider per key (default `String(arg)`), made on first use and kept. */
export function family<A, P>(make: (arg: A) => P, key: (arg: A) => string = String): (arg: A) => P {
  // Keeping the result matters because the graph looks up its state by provider object, so a
  // second provider for the same key would have separate state. Arguments with equal keys share
  // one: under the default key, `1` and `'1'` meet, and so do plain objects, which need a `key` of
  // their own.
  const made = new Map<string, P>();
  return (arg) => {
    const k = key(arg);
    let p = made.get(k);
    if (p === undefined) {
      p = make(arg);
      made.set(k, p);
    }
    return p;
  };
}

// ---- Notifiers ----

const owners = new WeakMap<object, Element>();

/**
 * The link is made only after `create()` returns, so a notifier's constructor and field
 * initialisers cannot use `state` or `ref`; set-up that needs them belongs in `build()`.
 */
function ownerOf(notifier: object): Element {
  const el = owners.get(notifier);
  if (!el) throw new Error('This notifier is not attached to a ProviderHub yet');
  return el;
}

abstract class NotifierBase<V> {
  /** The current build's ref; inside `build()`, that build's own (see `isStale`). */
  protected get ref(): Ref {
    const el = ownerOf(this);
    if (!el.ref) throw new Error(`${el.provider} has not been built`);
    return el.ref;
  }

  get state(): V {
    const el = ownerOf(this);
    return el.graph.notifierState(el) as V;
  }

  set state(value: V) {
    const el = ownerOf(this);
    // No build's ref is passed, so a write made on the instance itself does not depend on which
    // build is current; only disposal drops it.
    el.graph.writeState(el, undefined, value);
  }

  /** False once the provider is disposed. */
  get mounted(): boolean {
    const el = owners.get(this);
    return el !== undefined && !el.disposed;
  }
}

/**
 * A store whose instance lives as long as its provider: each rebuild runs `build()` again on the same
 * instance, so its fields survive. `build()` runs with a view of the instance as `this` (fields and
 * methods reach the instance; `ref` and state writes belong to that build), so use TypeScript `private`
 * members, not `#fields`, and call helpers as methods rather than arrow-function fields.
 */
export abstract class Notifier<S> extends NotifierBase<S> {
  abstract build(): S;
}

/** A `Notifier` over `AsyncState`; writes a build makes after it was superseded are dropped. */
export abstract class AsyncNotifier<S> extends NotifierBase<AsyncState<S>> {
  abstract build(): Promise<S> | S;

  /** The current build's result, following newer builds if this one is superseded. */
  get future(): Promise<S> {
    const el = ownerOf(this);
    return el.graph.future(el) as Promise<S>;
  }
}

/**
 * Ties one build's code to that build's ref, even after an `await`, when `el.ref` may already
 * belong to a newer build. Only `ref` and `state` are intercepted.
 */
function buildView<N extends object>(notifier: N, el: Element, ref: BuildRef): N {
  const view = new Proxy(notifier, {
    get(target, key, receiver) {
      if (key === 'ref') return ref;
      if (key === 'state') return el.graph.notifierState(el);
      return Reflect.get(target, key, receiver);
    },
    set(target, key, value) {
      // Passing no receiver makes the instance itself the target of the assignment, so fields set
      // during a build are still there for the next one.
      if (key !== 'state') return Reflect.set(target, key, value);
      el.graph.writeState(el, ref, value);
      return true;
    },
  });
  // Inherited getters such as `future` and `mounted` run with the view as `this`, so the view
  // needs its own entry to find the element.
  owners.set(view, el);
  return view;
}

class ValueNotifier<S> extends Notifier<S> {
  constructor(private readonly seed: S) {
    super();
  }
  build(): S {
    return this.seed;
  }
}

class SeededAsyncNotifier<S> extends AsyncNotifier<S> {
  constructor(private readonly seed: AsyncState<S>) {
    super();
  }
  build(): Promise<S> | S {
    if (this.seed.status === 'data') return this.seed.value as S;
    if (this.seed.status === 'error') throw this.seed.error;
    // The seed may carry an earlier value that the loading state committed before this build
    // lacks. The promise then never settles, which keeps the build pending and the provider
    // loading.
    this.state = this.seed;
    return new Promise<S>(() => {});
  }
}

// ---- Ref ----

export type ListenCallback<T> = (prev: T | undefined, next: T) => void;
export interface ListenOptions {
  /** Deliver the current value at once, with `prev` undefined. */
  fireImmediately?: boolean;
}

export interface Ref {
  /** Reads `p` and rebuilds this provider when it changes. */
  watch<T>(p: ProviderBase<T>): T;
  read<T>(p: ProviderBase<T>): T;
  /** Stops listening when this build is superseded. */
  listen<T>(p: ProviderBase<T>, cb: ListenCallback<T>, opts?: ListenOptions): () => void;
  notifier<N>(p: NotifierProviderBase<N>): N;
  /** Awaits `p`'s up-to-date value; rebuilds this provider when `p` starts a new build or is set anew. */
  future<T>(p: ProviderBase<AsyncState<T>>): Promise<T>;
  invalidate(p: ProviderBase<unknown>): void;
  invalidateSelf(): void;
  onDispose(fn: () => void): void;
  readonly isStale: boolean;
}

/**
 * `stale` means the build was superseded; `finished` means its own work ended, at once or when its
 * promise settled. `writeState` needs both: a stale build still running loses its writes, while
 * callbacks left by a finished one may go on writing through their view.
 */
class BuildRef implements Ref {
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
    // The dependency is recorded after the pull, so it holds the version being read, and before
    // `valueOf`, which may throw. A provider that fails because `p` failed is therefore still
    // rebuilt when `p` recovers. A superseded build gets the value but no dependency.
    if (!this.stale) this.graph.depend(this.el, target, false);
    return this.graph.valueOf(target) as T;
  }

  read<T>(p: ProviderBase<T>): T {
    return this.graph.read(p);
  }

  listen<T>(p: ProviderBase<T>, cb: ListenCallback<T>, opts?: ListenOptions): () => void {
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
    // Passing `true` compares `futureVersion`, so `p` going from loading to data within one build
    // does not restart the provider that is awaiting that very result.
    if (!this.stale) this.graph.depend(this.el, target, true);
    return this.graph.future(target) as Promise<T>;
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.graph.invalidate(p);
  }

  invalidateSelf(): void {
    if (!this.stale) this.graph.write(() => this.graph.markDirty(this.el));
  }

  onDispose(fn: () => void): void {
    // A clean-up registered after the build was superseded has nothing left to wait for.
    if (this.stale) this.graph.step(() => safely(fn));
    else this.disposers.push(fn);
  }
}

// ---- The graph ----

interface Dep {
  version: number;
  futureVersion: number;
  future: boolean;
}

interface Listener {
  readonly cb: (prev: unknown, next: unknown) => void;
  /**
   * The value last given to this listener. Comparing against it means that a value changed from 1
   * to 2 and back to 1 before delivery causes no call.
   */
  seen: unknown;
}

class Element {
  /**
   * `dirty` must rebuild; `check` means something upstream may have changed, which pulling the
   * dependencies will settle. `building` exposes cycles and lets a build commit its own writes
   * directly.
   */
  status: 'unbuilt' | 'building' | 'clean' | 'check' | 'dirty' = 'unbuilt';
  value: unknown = undefined;
  hasValue = false;
  thrown: { error: unknown } | undefined = undefined;
  version = 0;
  // Bumped when the value stops being the outcome of the build an awaiting caller started on.
  futureVersion = 0;
  /**
   * `deps` and `dependents` are two ends of the same edges and must be changed together, as
   * `depend` and `rebuild` do.
   */
  readonly deps = new Map<Element, Dep>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener>();
  /**
   * Resolvers of the `future` calls waiting here. They count as observation, so an awaited
   * provider is rebuilt after an invalidation even when it has no listeners.
   */
  readonly waiters = new Set<() => void>();
  ref: BuildRef | undefined = undefined;
  /**
   * The current build's ref while its promise is unsettled, otherwise undefined. Comparing with it
   * tells a settling promise whether its build still counts.
   */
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
 * Rethrowing from a microtask surfaces the error as uncaught without stopping the propagation or
 * delivery in progress.
 */
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

class Graph {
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
      // The override is chosen when the element is created and stays for its lifetime; the
      // provider's own spec is then not run in this hub.
      el = new Element(this, p, this.overrides.get(p) ?? p.spec);
      this.elements.set(p, el);
    }
    return el;
  }

  // One step: run `fn`, then bring every listened provider up to date, then apply the writes that
  // builds and clean-ups made meanwhile, then tell the listeners.
  step<R>(fn: () => R): R {
    // A nested call joins the step already running and leaves flushing to it, so listeners are not
    // called in the middle of a build.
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
        // The flush runs before `depth` drops, so writes made by the builds it starts go to the
        // queue instead of opening steps of their own. The nested `finally` restores `depth` even
        // if flushing throws.
        this.flush();
      } finally {
        this.depth--;
      }
    }
  }

  /**
   * Within a step the write waits until the graph has settled, so code after the call may still
   * read the old value. Outside one it has been applied on return, and an error from `fn` reaches
   * the caller; a queued write's error is reported instead.
   */
  write(fn: () => void): void {
    if (this.depth > 0) this.queue.push(fn);
    else this.step(fn);
  }

  private drain(): void {
    // Each queued write gets its own flush, so the next one sees an up-to-date graph. Writes
    // queued along the way join the same loop, and listeners hear only the final result.
    for (let w = this.queue.shift(); w; w = this.queue.shift()) {
      try {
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
    // A callback that writes runs a complete step, whose own delivery ends here. The outer loop
    // then picks up the newly changed elements, so callbacks do not nest through writes.
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let el = first(this.changed); el; el = first(this.changed)) {
        this.changed.delete(el);
        for (const l of [...el.listeners]) {
          // An earlier callback may have removed this listener, hence the check against the live
          // set. A failed plain provider is not delivered: listeners hear from it again once it
          // has a value that differs from the one they saw.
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
    // Reading after the step means that, at top level, writes queued by the build are already
    // included in the result.
    return this.valueOf(el) as T;
  }

  pull(el: Element): void {
    if (el.status === 'clean' || el.disposed) return;
    // Meeting a provider in mid-build means it was reached from its own build. The error is thrown
    // into that build like any other failure.
    if (el.status === 'building') throw new Error(`Dependency cycle through ${el.provider}`);
    if (el.status === 'check' && !this.resolveCheck(el)) return;
    this.rebuild(el);
  }

  // Brings a maybe-stale provider's dependencies up to date; true when it must rebuild.
  private resolveCheck(el: Element): boolean {
    // Dependencies are pulled in the order they were recorded, stopping at the first change,
    // because the rebuild may no longer need the later ones. Say B is the parity of A and C
    // watches B: when A goes from 2 to 4, B rebuilds to the same value, its version stays, and C
    // becomes `clean` without rebuilding.
    for (const [dep, d] of el.deps) {
      this.pull(dep);
      // Pulling a dependency can itself mark this element dirty through `markDependents`, in which
      // case there is nothing left to compare.
      if (el.status !== 'check') break;
      if (changedFor(dep, d)) {
        this.markDirty(el);
        break;
      }
    }
    if (el.status === 'check') el.status = 'clean';
    return el.status === 'dirty';
  }

  depend(el: Element, target: Element, future: boolean): void {
    const existing = el.deps.get(target);
    // A value dependency replaces a future one, but not the reverse: a provider that both watches
    // and awaits the same target must react to its value changes.
    if (existing && (!existing.future || future)) return;
    el.deps.set(target, { version: target.version, futureVersion: target.futureVersion, future });
    target.dependents.add(el);
  }

  markDirty(el: Element): void {
    if (el.status === 'dirty' || el.status === 'unbuilt' || el.status === 'building' || el.disposed) return;
    el.status = 'dirty';
    // Clean-ups run at invalidation, not at the rebuild, which may never come if nobody reads the
    // provider again.
    this.supersede(el);
    for (const d of el.dependents) this.markCheck(d);
    this.schedule(el);
  }

  private markCheck(el: Element): void {
    // Anything already marked has passed the mark on, so the walk stops there; in a diamond the
    // shared tail is visited once.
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
    // Only observed or in-flight providers are handled at the end of the step. The rest keep their
    // mark and cost nothing until read.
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
    // `splice` empties the list before the first clean-up runs, so none can run twice. They run in
    // registration order, and one that throws does not stop the others.
    for (const fn of ref.disposers.splice(0)) safely(fn);
  }

  private rebuild(el: Element): void {
    this.supersede(el);
    // Edges are rebuilt from scratch, so a provider watched only in a branch that this build does
    // not take stops triggering rebuilds.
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
      el.status = 'clean';
      if (!el.pending) ref.finished = true;
    }
    // Commits during a build do not mark dependents. Comparing the versions from before and after
    // does it once here, however many states the build passed through.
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
          // Events emitted synchronously within this build are committed at once; later ones
          // become writes of their own. `apply` tests `stale` again because the build may be
          // superseded while the write is queued.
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
      // The owners map is shared by all hubs, so `create` must return a fresh instance each time;
      // a shared one would be linked to two elements.
      if (owners.has(notifier)) throw new Error(`${el.provider}: a notifier instance serves one provider`);
      owners.set(notifier, el);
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
    // A rebuild shows loading with the last value carried along, so `when` can pass it as
    // `previous`.
    this.commit(el, loadingAfter(el.value));
    let result: unknown;
    try {
      result = build();
    } catch (error) {
      // A synchronous throw becomes an error state, just like a rejection, so reading an async
      // provider returns the error instead of throwing it.
      this.commit(el, errorAfter(error, el.value));
      return;
    }
    if (!isPromiseLike(result)) {
      this.commit(el, AsyncState.data(result));
      return;
    }
    el.pending = ref;
    const settle = (outcome: () => AsyncState<unknown>) => {
      // Set even for a superseded build, because its code has ended and the writes of callbacks it
      // left behind count again.
      ref.finished = true;
      if (el.pending !== ref) return;
      this.write(() => {
        // Checked again because the write may have been queued and a newer build started
        // meanwhile. If build 1 resolves after build 2 began, `pending` is no longer build 1's ref
        // and its result is dropped.
        if (el.pending !== ref || el.disposed) return;
        el.pending = undefined;
        this.commit(el, outcome(), true);
        // `commit` wakes nobody when the value is unchanged. A build that set `state` to `data(3)`
        // and then returns 3 would otherwise leave its awaiting callers hanging.
        this.wake(el);
      });
    };
    void result.then(
      (value) => settle(() => AsyncState.data(value)),
      (error: unknown) => settle(() => errorAfter(error, el.value)),
    );
  }

  commit(el: Element, next: unknown, settlesBuild = false): void {
    // After a failure even an equal value counts as new: 5, then a throw, then 5 again raises the
    // version, so providers that failed along with this one rebuild.
    if (el.hasValue && !el.thrown && sameValue(el.value, next)) return;
    const prev = el.value;
    // Leaving loading, or changing while a build is pending, still belongs to the outcome callers
    // await, so `futureVersion` stays. A stream's first event after loading leaves it alone; the
    // second raises it, and providers that used `ref.future` rebuild.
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
    // Pulling during the build would be reported as a cycle, so the stored value is returned; in a
    // first build that is undefined until something is committed.
    if (el.status === 'building' || el.disposed) return el.value;
    this.step(() => this.pull(el));
    return this.valueOf(el);
  }

  writeState(el: Element, ref: BuildRef | undefined, value: unknown): void {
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
    // If the build failed, `valueOf` throws here, before the listener is added, so a failed call
    // leaves no subscription behind.
    const value = this.step(() => {
      this.pull(el);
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
    return el.notifier as N;
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.write(() => {
      // A provider not yet used has nothing to reset, so the map is queried directly and no
      // element is created.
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
      // Both tests are needed. A pending build may already show data it set itself, and a stream
      // waiting for its first event is loading with no pending promise.
      if (!el.pending && !value.isLoading) {
        if (value.hasError) throw value.error;
        return value.value;
      }
      // Waking only means that something changed, so the loop pulls and tests again. That is how a
      // caller follows newer builds, and how disposal ends the wait with an error.
      await new Promise<void>((resolve) => el.waiters.add(resolve));
    }
  }

  dispose(): void {
    this.step(() => {
      // The clean-ups run in a first pass, before any element is marked disposed, so they can
      // still read other providers.
      for (const el of this.elements.values()) this.supersede(el);
      for (const el of this.elements.values()) {
        el.disposed = true;
        el.listeners.clear();
        el.pending = undefined;
        this.wake(el);
      }
    });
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

// ---- Overrides ----

export class Override {
  /** @internal */
  constructor(
    readonly provider: ProviderBase<unknown>,
    readonly spec: Spec,
  ) {}
}

/** A test seed: future, stream and async-notifier providers take an `AsyncState` or a plain value (data). */
export function overrideWithValue<T>(p: ProviderBase<AsyncState<T>>, value: AsyncState<T> | T): Override;
export function overrideWithValue<T>(p: ProviderBase<T>, value: T): Override;
export function overrideWithValue(p: ProviderBase<unknown>, value: unknown): Override {
  const asState = () => (value instanceof AsyncState ? value : AsyncState.data(value));
  switch (p.spec.kind) {
    case 'plain':
    case 'state':
      return new Override(p, { kind: p.spec.kind, build: () => value });
    case 'future':
    case 'stream': {
      const state = asState();
      // A plain spec returns the state as it is, so loading stays loading and an error is a value
      // to read, not a throw.
      return new Override(p, { kind: 'plain', build: () => state });
    }
    case 'notifier':
      return new Override(p, { kind: 'notifier', create: () => new ValueNotifier(value) });
    case 'asyncNotifier': {
      const state = asState();
      return new Override(p, { kind: 'asyncNotifier', create: () => new SeededAsyncNotifier(state) });
    }
  }
}

export function overrideWithNotifier<N extends Notifier<unknown> | AsyncNotifier<unknown>>(
  p: NotifierProviderBase<N>,
  create: () => N,
): Override {
  const kind = p.spec.kind;
  if (kind === 'notifier') return new Override(p, { kind, create: create as () => Notifier<unknown> });
  if (kind === 'asyncNotifier') {
    return new Override(p, { kind, create: create as () => AsyncNotifier<unknown> });
  }
  throw new Error(`${p} is not a notifier provider`);
}

// ---- The hub ----

export class ProviderHub {
  readonly #graph: Graph;

  constructor(options?: { overrides?: Override[] }) {
    const overrides = new Map<ProviderBase<unknown>, Spec>();
    // When the same provider is listed twice, the later override wins.
    for (const o of options?.overrides ?? []) overrides.set(o.provider, o.spec);
    this.#graph = new Graph(overrides);
  }

  private get graph(): Graph {
    if (this.#graph.disposed) throw new Error('ProviderHub is disposed');
    return this.#graph;
  }

  read<T>(p: ProviderBase<T>): T {
    return this.graph.read(p);
  }

  listen<T>(p: ProviderBase<T>, cb: ListenCallback<T>, opts?: ListenOptions): () => void {
    return this.graph.listen(p, cb, opts);
  }

  notifier<N>(p: NotifierProviderBase<N>): N {
    return this.graph.notifier(p);
  }

  set<T>(p: StateProvider<T>, value: T): void {
    this.update(p, () => value);
  }

  update<T>(p: StateProvider<T>, fn: (value: T) => T): void {
    const graph = this.graph;
    const el = graph.element(p);
    if (el.spec.kind !== 'state') throw new Error(`${p} is not a state provider`);
    graph.write(() => {
      // The provider is built before the value is committed. Otherwise an unbuilt or invalidated
      // one would run `initial` on the next read and overwrite what was set.
      graph.pull(el);
      graph.commit(el, fn(graph.valueOf(el) as T));
    });
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.graph.invalidate(p);
  }

  future<T>(p: ProviderBase<AsyncState<T>>): Promise<T> {
    return this.graph.future(this.graph.element(p)) as Promise<T>;
  }

  dispose(): void {
    if (!this.#graph.disposed) this.#graph.dispose();
  }
}
