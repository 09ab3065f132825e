import type { AsyncState } from './async_state';
import type { BuildRef, Element } from './engine';
import type { Ref } from './providers';

// Which hub element a notifier instance (or a build's view of it) belongs to.
const owners = new WeakMap<object, Element>();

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
 * members, not `#fields`, and write helpers as methods: arrow-function fields are refused (see `attach`).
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

export function buildView<N extends object>(notifier: N, el: Element, ref: BuildRef): N {
  const view = new Proxy(notifier, {
    get(target, key, receiver) {
      if (key === 'ref') return ref;
      if (key === 'state') return el.graph.notifierState(el);
      return Reflect.get(target, key, receiver);
    },
    set(target, key, value) {
      if (key !== 'state') return Reflect.set(target, key, value);
      el.graph.writeState(el, ref, value);
      return true;
    },
  });
  owners.set(view, el);
  return view;
}

/**
 * Ties a freshly created notifier to its element, after refusing arrow-function fields: such a field
 * closes over the instance itself rather than a build's view of it, so a superseded build's late write
 * through it would land over the newer build's value.
 */
export function attach(notifier: object, el: Element): void {
  if (owners.has(notifier)) throw new Error(`${el.provider}: a notifier instance serves one provider`);
  for (const key of Object.keys(notifier)) {
    if (typeof (notifier as Record<string, unknown>)[key] === 'function') {
      throw new Error(`${notifier.constructor.name}.${key} is an arrow-function field; write it as a method`);
    }
  }
  owners.set(notifier, el);
}
