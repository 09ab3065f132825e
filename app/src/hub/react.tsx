import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import type { ProviderHub } from './container';
import type { NotifierProviderBase, ProviderBase } from './providers';

const HubContext = createContext<ProviderHub | null>(null);

export function HubScope({ hub, children }: { hub: ProviderHub; children?: ReactNode }) {
  return <HubContext value={hub}>{children}</HubContext>;
}

export function useHub(): ProviderHub {
  const hub = useContext(HubContext);
  if (!hub) throw new Error('useHub() needs a <HubScope> above it');
  return hub;
}

/** The provider's value; the component re-renders when it changes. */
export function useWatch<T>(p: ProviderBase<T>): T {
  const hub = useHub();
  const subscribe = useCallback((onChange: () => void) => hub.listen(p, () => onChange()), [hub, p]);
  const snapshot = useCallback(() => hub.read(p), [hub, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The provider's value, like `useWatch`, but a change is rendered and committed within the hub's
 * notification, and leaves no effect to run after the commit: for a view that must show a change in the
 * same task it arrived in (a live list).
 */
export function useWatchAtOnce<T>(p: ProviderBase<T>): T {
  const hub = useHub();
  const [held, setHeld] = useState(() => ({ p, value: hub.read(p) }));
  useLayoutEffect(() => {
    // A change between the first read and this subscription is picked up here.
    const now = hub.read(p);
    setHeld((h) => (h.p === p && h.value === now ? h : { p, value: now }));
    return hub.listen(p, (_, next) => flushSync(() => setHeld({ p, value: next })));
  }, [hub, p]);
  return held.p === p ? held.value : hub.read(p);
}

/** The notifier instance behind `p`; it lives as long as the hub, so this never re-renders. */
export function useNotifier<N>(p: NotifierProviderBase<N>): N {
  const hub = useHub();
  return useMemo(() => hub.notifier(p), [hub, p]);
}
