/*
 * Puts a public face on Graph, which does the caching, rebuilding and notifying. A hub owns one
 * graph, gives it the overrides at construction and hands calls on to it, refusing them once
 * disposed. Writes to state providers go through update, with set as its constant case.
 */
import type { AsyncState } from './async_state';
import { Graph } from './engine';
import type { Override } from './overrides';
import type {
  ListenCallback,
  ListenOptions,
  NotifierProviderBase,
  ProviderBase,
  Spec,
  StateProvider,
} from './providers';

/**
 * The app's state container: providers computed on first read, cached, rebuilt when what they watch
 * changes.
 */
export class ProviderHub {
  readonly #graph: Graph;

  constructor(options?: { overrides?: Override[] }) {
    const overrides = new Map<ProviderBase<unknown>, Spec>();
    // When a provider is overridden twice, the later entry wins.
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
      // Builds an unbuilt or stale provider first, so fn sees a current value and no overdue build
      // replaces the write afterwards.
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
    // Goes round the graph getter, which throws after disposal, so a second call does nothing.
    if (!this.#graph.disposed) this.#graph.dispose();
  }
}
