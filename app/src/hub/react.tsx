import { createContext, type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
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

/** The notifier instance behind `p`; it lives as long as the hub, so this never re-renders. */
export function useNotifier<N>(p: NotifierProviderBase<N>): N {
  const hub = useHub();
  return useMemo(() => hub.notifier(p), [hub, p]);
}
