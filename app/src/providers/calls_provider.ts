import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { AsyncNotifier, AsyncState, asyncNotifierProvider, provider, stateProvider } from '../hub';
import { CallRecord, type CallStatus } from '../models/call';
import { type Box, boxStoreProvider } from '../platform/box_store';
import { runQuery } from '../services/table';
import { currentUserIdProvider, supabaseProvider } from './auth_provider';

const cacheKey = 'recent_calls';
const fetchLimit = 50;

export function callsBoxName(userId: string): string {
  return `calls_box_${userId}`;
}

type Row = Record<string, unknown>;
type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

/**
 * The signed-in user's calls, newest first: the on-device cache at once, then the newest 50 rows, then
 * the realtime feed merged in place.
 */
export class CallsNotifier extends AsyncNotifier<readonly CallRecord[]> {
  private _channel: RealtimeChannel | undefined;
  private _box: Box | undefined;
  /** The user whose calls the state holds; another user's list never counts as "held". */
  private _listOwner: string | null | undefined;
  /** The current channel left SUBSCRIBED (socket lost, join timed out); its next SUBSCRIBED reloads. */
  private _channelDropped = false;
  private _removing: Promise<unknown> | undefined;

  async build(): Promise<readonly CallRecord[]> {
    const userId = this.ref.watch(currentUserIdProvider);
    const client = this.ref.watch(supabaseProvider);
    if (this._listOwner !== userId) {
      // Whatever the state kept from before belongs to someone else.
      this.state = AsyncState.loading();
      this._listOwner = userId;
    }
    if (!userId) {
      this._box = undefined;
      return [];
    }

    const box = await this.ref.read(boxStoreProvider).openBox(callsBoxName(userId));
    this._box = box;
    const cached = await this._readCache(box);
    if (this.ref.isStale) return [];
    if (cached !== undefined && !this.state.hasValue) this.state = AsyncState.data(cached);

    // The join must carry the user's token; the client knows it only once its session is restored.
    await client.auth.getSession();
    await this._unsubscribe(client);
    if (this.ref.isStale) return this.state.value ?? [];
    this._subscribe(client, userId);

    try {
      const calls = await this._fetch(client, userId);
      if (this._box && !this.ref.isStale) await this._writeCache(this._box, calls);
      return calls;
    } catch (error) {
      console.log(`Network fetch failed, relying on cache: ${String(error)}`);
      const held = this.state;
      if (held.hasValue && held.value !== undefined) return held.value;
      throw error;
    }
  }

  /** Reloads with the shown list kept while loading; a failed load brings that list back. */
  async refresh(): Promise<void> {
    this.ref.invalidate(callsProvider);
    try {
      await this.future;
    } catch {
      // The error is the state now; the screen renders it.
    }
  }

  private async _readCache(box: Box): Promise<readonly CallRecord[] | undefined> {
    const stored = await box.get(cacheKey);
    if (stored === undefined) return undefined;
    try {
      return stored.map((entry) => CallRecord.fromJson({ ...entry }));
    } catch (error) {
      // An unreadable cache must not keep the calls from the network away for good.
      console.log(`Ignoring unreadable call cache: ${String(error)}`);
      return undefined;
    }
  }

  private async _writeCache(box: Box, calls: readonly CallRecord[]): Promise<void> {
    await box.put(
      cacheKey,
      calls.map((c) => CallRecord.toJson(c)),
    );
  }

  private async _fetch(client: SupabaseClient, userId: string): Promise<readonly CallRecord[]> {
    const rows = await runQuery<unknown[]>(
      client
        .from('calls')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(fetchLimit),
    );
    return (rows ?? []).map((row) => CallRecord.fromJson(row));
  }

  /**
   * Removes the channel of an earlier load and waits for any removal in flight: until the client has
   * dropped a channel, asking for the same name returns that old, already joined channel.
   */
  private async _unsubscribe(client: SupabaseClient): Promise<void> {
    if (this._channel) {
      const old = this._channel;
      this._channel = undefined;
      this._removing = client.removeChannel(old);
    }
    await this._removing;
  }

  private _subscribe(client: SupabaseClient, userId: string): void {
    const channel = client.channel(`calls_${userId}`);
    channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'calls', filter: `user_id=eq.${userId}` },
      (change: RealtimePostgresChangesPayload<Row>) => this._handleRealtimeChange(change),
    );
    this._channel = channel;
    this._channelDropped = false;
    channel.subscribe((status: ChannelStatus) => this._onChannelStatus(channel, userId, status));
    this.ref.onDispose(() => {
      if (this._channel !== channel) return;
      this._channel = undefined;
      this._removing = client.removeChannel(channel);
    });
  }

  private _onChannelStatus(channel: RealtimeChannel, userId: string, status: ChannelStatus): void {
    if (this._channel !== channel) return;
    if (status !== 'SUBSCRIBED') {
      this._channelDropped = true;
      return;
    }
    if (!this._channelDropped) return;
    this._channelDropped = false;
    // Changes made while the channel was away were never delivered.
    void this._reload(channel, userId);
  }

  /** The fetch and cache write of the load, without a loading state or a new channel. */
  private async _reload(channel: RealtimeChannel, userId: string): Promise<void> {
    const client = this.ref.read(supabaseProvider);
    const current = () => this._channel === channel && this._listOwner === userId;
    try {
      const calls = await this._fetch(client, userId);
      if (!current()) return;
      this.state = AsyncState.data(calls);
      if (this._box) await this._writeCache(this._box, calls);
    } catch (error) {
      console.log(`Network fetch failed, relying on cache: ${String(error)}`);
    }
  }

  private _handleRealtimeChange(change: RealtimePostgresChangesPayload<Row>): void {
    const held = this.state;
    if (!held.hasValue || held.value === undefined) return;
    const list = held.value;
    try {
      let next: readonly CallRecord[];
      switch (change.eventType) {
        case 'INSERT': {
          next = [CallRecord.fromJson(change.new), ...list];
          break;
        }
        case 'UPDATE': {
          const updated = CallRecord.fromJson(change.new);
          next = list.map((c) => (c.id === updated.id ? updated : c));
          break;
        }
        case 'DELETE': {
          const id = (change.old as Row).id;
          if (id === undefined || id === null) return;
          next = list.filter((c) => c.id !== id);
          break;
        }
        default:
          return;
      }
      this.state = AsyncState.data(next);
    } catch (error) {
      console.log(`Failed to handle realtime call event: ${String(error)}`);
    }
  }
}

export const callsProvider = asyncNotifierProvider<CallsNotifier, readonly CallRecord[]>(
  () => new CallsNotifier(),
  { name: 'callsProvider' },
);

/** The history's status chip; none means every call. App-wide, so it survives leaving the tab. */
export const callFilterProvider = stateProvider<CallStatus | null>(() => null, {
  name: 'callFilterProvider',
});

function mapValue<T>(state: AsyncState<T>, map: (value: T) => T): AsyncState<T> {
  return state.when({
    data: (value) => AsyncState.data(map(value)),
    loading: (previous) =>
      previous === undefined
        ? state
        : AsyncState.loading<T>().copyWithPrevious(AsyncState.data(map(previous))),
    error: (error, previous) =>
      previous === undefined
        ? state
        : AsyncState.error<T>(error, state.stackTrace).copyWithPrevious(AsyncState.data(map(previous))),
  });
}

/** The store's state with its list narrowed to the chosen status, in the store's order. */
export const filteredCallsProvider = provider<AsyncState<readonly CallRecord[]>>(
  (ref) => {
    const calls = ref.watch(callsProvider);
    const filter = ref.watch(callFilterProvider);
    if (filter === null) return calls;
    return mapValue(calls, (list) => list.filter((c) => c.status === filter));
  },
  { name: 'filteredCallsProvider' },
);

/** The first five calls for the home dashboard; empty while there is no list. */
export const recentCallsProvider = provider<readonly CallRecord[]>(
  (ref) => ref.watch(callsProvider).value?.slice(0, 5) ?? [],
  { name: 'recentCallsProvider' },
);
