// The container's public API: everything outside hub/ imports from here. The graph engine stays inside.
export { AsyncState } from './async_state';
export { ProviderHub } from './container';
export { AsyncNotifier, Notifier } from './notifier';
export { Override, overrideWithNotifier, overrideWithValue } from './overrides';
export {
  AsyncNotifierProvider,
  asyncNotifierProvider,
  family,
  futureProvider,
  type ListenCallback,
  type ListenOptions,
  NotifierProvider,
  type NotifierProviderBase,
  notifierProvider,
  Provider,
  ProviderBase,
  type ProviderOptions,
  provider,
  type Ref,
  type StateOf,
  StateProvider,
  type StreamSink,
  stateProvider,
  streamProvider,
} from './providers';
export { HubScope, useHub, useNotifier, useWatch } from './react';
