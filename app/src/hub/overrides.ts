/*
 * Builds replacement specs for providers, so that a hub given them uses a seeded value or another
 * notifier where the provider's own build would have run. Plain and state kinds return the seed as
 * it is, async kinds first bring it to an AsyncState, and notifier kinds get a small notifier
 * whose build replays it. The provider is left unchanged: an Override only pairs it with the new
 * spec.
 */
import { AsyncState } from './async_state';
import { AsyncNotifier, Notifier } from './notifier';
import type { NotifierProviderBase, ProviderBase, Spec } from './providers';

// Test seeds: a hub built with overrides uses them in place of the providers' own builds.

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
    // A loading seed is written as the state first; the promise returned next never settles, so
    // this build yields no result that could replace it.
    this.state = this.seed;
    return new Promise<S>(() => {});
  }
}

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
  // A bare 5 becomes AsyncState.data(5), while an AsyncState passes through, which lets a seed be
  // loading or an error.
  const asState = () => (value instanceof AsyncState ? value : AsyncState.data(value));
  switch (p.spec.kind) {
    case 'plain':
    case 'state':
      return new Override(p, { kind: p.spec.kind, build: () => value });
    case 'future':
    case 'stream': {
      const state = asState();
      // The seed is already an AsyncState, so a plain build can return it directly, with no
      // promise or sink involved.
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
