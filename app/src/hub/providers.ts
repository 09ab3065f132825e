import type { AsyncState } from './async_state';
import type { AsyncNotifier, Notifier } from './notifier';

// The provider kinds and their constructors. A provider is a description only; its value lives in a hub.

export interface ProviderOptions {
  name?: string;
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** @internal How a provider builds its value; read by the engine and the overrides. */
export type Spec =
  | { readonly kind: 'plain' | 'state' | 'future'; readonly build: (ref: Ref) => unknown }
  | { readonly kind: 'stream'; readonly build: (ref: Ref, sink: StreamSink<unknown>) => void }
  | { readonly kind: 'notifier'; readonly create: () => Notifier<unknown> }
  | { readonly kind: 'asyncNotifier'; readonly create: () => AsyncNotifier<unknown> };

export type Kind = Spec['kind'];

export class ProviderBase<T> {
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
