import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { AsyncNotifier, AsyncState, asyncNotifierProvider } from '../hub';
import { Booking, cancelledStatus } from '../models/booking';
import { runQuery } from '../services/table';
import { currentUserIdProvider, supabaseProvider } from './auth_provider';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** One signed-in user's view; a load answers only if it is still the newest one started. */
interface Session {
  readonly userId: string;
  readonly client: SupabaseClient;
  loads: number;
}

/**
 * The user's bookings, oldest date and time first, in the backend's order. The AI line's new and changed
 * rows arrive over a realtime channel on the user's rows, and the list is read again quietly.
 */
export class BookingsNotifier extends AsyncNotifier<readonly Booking[]> {
  private _session: Session | null = null;

  async build(): Promise<readonly Booking[]> {
    const userId = this.ref.watch(currentUserIdProvider);
    this._session = null;
    if (!userId) return [];
    const client = this.ref.watch(supabaseProvider);
    const session: Session = { userId, client, loads: 0 };
    this._session = session;
    // Joined before the first load, so no booking can fall between the two.
    this._subscribe(session);
    return this._load(session);
  }

  /** Shows loading, then the list read again or the error. */
  async refresh(): Promise<void> {
    const ref = this.ref;
    const session = this._session;
    this.state = AsyncState.loading<readonly Booking[]>().copyWithPrevious(this.state);
    let next: AsyncState<readonly Booking[]>;
    try {
      next = AsyncState.data(session ? await this._load(session) : []);
    } catch (error) {
      next = AsyncState.error<readonly Booking[]>(error, stackOf(error)).copyWithPrevious(this.state);
    }
    if (ref.isStale || this._session !== session) return;
    this.state = next;
  }

  /**
   * Sets the booking's status to "cancelled", then reloads. Throws when the backend refuses or no row of
   * the user's was changed; the list is then left as it was.
   */
  async cancel(id: string): Promise<void> {
    const session = this._session;
    if (!session) return;
    const changed = await runQuery<unknown[]>(
      session.client.from('bookings').update({ status: cancelledStatus }).eq('id', id).select('id'),
    );
    if (!changed || changed.length === 0) throw new Error('Booking not found');
    await this.refresh();
  }

  private async _load(session: Session): Promise<readonly Booking[]> {
    session.loads += 1;
    const data = await runQuery<unknown[]>(
      session.client
        .from('bookings')
        .select('*')
        .eq('user_id', session.userId)
        .order('booking_date', { ascending: true })
        .order('booking_time', { ascending: true }),
    );
    return (data ?? []).map((row) => Booking.fromJson(row));
  }

  private _subscribe(session: Session): void {
    const { client, userId } = session;
    let channel: RealtimeChannel | null = null;
    let removed = false;
    this.ref.onDispose(() => {
      removed = true;
      if (channel) void client.removeChannel(channel);
    });
    // The join must carry the user's token: wait until the client has its session.
    void client.auth.getSession().then(() => {
      if (removed) return;
      channel = client
        .channel(`bookings_${userId}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'bookings', filter: `user_id=eq.${userId}` },
          () => void this._handleRealtimeChange(session),
        )
        .subscribe((status) => {
          // After a (re)join, bookings may have come while the channel was down.
          if (status === 'SUBSCRIBED' && !removed) void this._handleRealtimeChange(session);
        });
    });
  }

  /** Reads the list again without a loading phase; a failure keeps the list on screen. */
  private async _handleRealtimeChange(session: Session): Promise<void> {
    if (this._session !== session) return;
    const load = session.loads + 1;
    let rows: readonly Booking[];
    try {
      rows = await this._load(session);
    } catch (error) {
      console.log(`Bookings reload after a change failed: ${String(error)}`);
      return;
    }
    // A newer load (a refresh, another change) owns the value.
    if (this._session !== session || session.loads !== load || !this.mounted) return;
    if (this.state.isLoading && !this.state.hasValue) return;
    this.state = AsyncState.data(rows);
  }
}

export const bookingsProvider = asyncNotifierProvider<BookingsNotifier, readonly Booking[]>(
  () => new BookingsNotifier(),
  { name: 'bookingsProvider' },
);
