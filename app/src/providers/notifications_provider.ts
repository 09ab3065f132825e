import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { AsyncNotifier, AsyncState, asyncNotifierProvider, provider } from '../hub';
import { countUnread, type NotificationRow } from '../models/notification';
import { runQuery, type TableResult } from '../services/table';
import { isJsonObject } from '../utils/json';
import { currentUserIdProvider, supabaseProvider } from './auth_provider';

export const notificationsLimit = 20;

/** A change made on the device and not yet confirmed by the backend. */
type PendingChange =
  | { readonly kind: 'read'; readonly ids: ReadonlySet<string> }
  | { readonly kind: 'remove'; readonly id: string };

type RowChange = (rows: readonly NotificationRow[]) => NotificationRow[];

/** One signed-in user's view: the rows as the backend last gave them, and the changes still in flight. */
interface Session {
  readonly userId: string;
  readonly client: SupabaseClient;
  /** null until the first load has answered. */
  base: NotificationRow[] | null;
  readonly pending: Set<PendingChange>;
  /** Realtime changes and confirmed writes that come while a load runs, applied over its answer. */
  readonly loads: Set<RowChange[]>;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function idOf(row: NotificationRow): unknown {
  return row.id;
}

function timeOf(row: NotificationRow): number {
  const t = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** A new or changed row in its place, newest first, at most the limit. */
function upsert(rows: readonly NotificationRow[], row: NotificationRow): NotificationRow[] {
  const rest = rows.filter((r) => idOf(r) !== idOf(row));
  const at = rest.findIndex((r) => timeOf(r) < timeOf(row));
  rest.splice(at < 0 ? rest.length : at, 0, row);
  return rest.slice(0, notificationsLimit);
}

function applyChange(
  rows: readonly NotificationRow[],
  change: RealtimePostgresChangesPayload<NotificationRow>,
): NotificationRow[] {
  if (change.eventType === 'DELETE') return rows.filter((r) => idOf(r) !== change.old.id);
  return isJsonObject(change.new) ? upsert(rows, { ...change.new }) : [...rows];
}

function applyPending(rows: readonly NotificationRow[], change: PendingChange): NotificationRow[] {
  if (change.kind === 'remove') return rows.filter((r) => idOf(r) !== change.id);
  return rows.map((r) =>
    typeof r.id === 'string' && change.ids.has(r.id) && r.is_read !== true ? { ...r, is_read: true } : r,
  );
}

/**
 * The user's newest 20 notification rows, newest first, kept live by a realtime channel on their rows.
 * Marking and dismissing show at once and are undone when the backend refuses. The list on screen is the
 * backend's rows with the changes still in flight laid over them, so a failed change takes back only
 * itself and never a later change made meanwhile.
 */
export class NotificationsNotifier extends AsyncNotifier<readonly NotificationRow[]> {
  private _session: Session | null = null;

  async build(): Promise<readonly NotificationRow[]> {
    const userId = this.ref.watch(currentUserIdProvider);
    this._session = null;
    if (!userId) return [];
    const client = this.ref.watch(supabaseProvider);
    const session: Session = { userId, client, base: null, pending: new Set(), loads: new Set() };
    this._session = session;

    // Joined before the first load, so no row can fall between the load and the channel.
    this._subscribe(session);
    await this._load(session);
    return this._shown(session);
  }

  /** Loads again; a failure becomes the error value, and the rows on screen stay under it. */
  async refresh(): Promise<void> {
    const ref = this.ref;
    const session = this._session;
    this.state = AsyncState.loading<readonly NotificationRow[]>().copyWithPrevious(this.state);
    let next: AsyncState<readonly NotificationRow[]>;
    try {
      if (session) await this._load(session);
      next = AsyncState.data(session ? this._shown(session) : []);
    } catch (error) {
      next = AsyncState.error<readonly NotificationRow[]>(error, stackOf(error)).copyWithPrevious(this.state);
    }
    if (ref.isStale || this._session !== session) return;
    this.state = next;
  }

  async markRead(id: string): Promise<void> {
    await this._mutate(
      { kind: 'read', ids: new Set([id]) },
      (session) => session.client.from('notifications').update({ is_read: true }).eq('id', id),
      'Failed to mark notification read: ',
    );
  }

  async markAllRead(): Promise<void> {
    if (!this.ref.read(currentUserIdProvider)) return;
    const session = this._session;
    if (!session) return;
    const ids = new Set<string>();
    for (const row of this._shown(session)) if (typeof row.id === 'string') ids.add(row.id);
    await this._mutate(
      { kind: 'read', ids },
      // Every row of the user, also those older than the ones held here.
      (s) => s.client.from('notifications').update({ is_read: true }).eq('user_id', s.userId),
      'Failed to mark all notifications read: ',
    );
  }

  async dismiss(id: string): Promise<void> {
    await this._mutate(
      { kind: 'remove', id },
      (session) => session.client.from('notifications').delete().eq('id', id),
      'Failed to dismiss notification: ',
    );
  }

  private async _mutate(
    change: PendingChange,
    send: (session: Session) => PromiseLike<TableResult<unknown>>,
    failureLine: string,
  ): Promise<void> {
    const session = this._session;
    if (!session) return;
    session.pending.add(change);
    this._publish(session);
    try {
      await runQuery(send(session));
      // Confirmed: the backend's rows now hold it, whether or not its realtime echo has come yet.
      this._applyToBase(session, (rows) => applyPending(rows, change));
    } catch (error) {
      console.log(`${failureLine}${String(error)}`);
    } finally {
      session.pending.delete(change);
      this._publish(session);
    }
  }

  /** Fetches the newest rows into the session; changes that arrived meanwhile go on top. */
  private async _load(session: Session): Promise<NotificationRow[]> {
    const duringLoad: RowChange[] = [];
    session.loads.add(duringLoad);
    try {
      const data = await runQuery<unknown[]>(
        session.client
          .from('notifications')
          .select('*')
          .eq('user_id', session.userId)
          .order('created_at', { ascending: false })
          .limit(notificationsLimit),
      );
      let rows = (data ?? []).filter(isJsonObject).map((row) => ({ ...row }));
      for (const apply of duringLoad) rows = apply(rows);
      session.base = rows;
      return rows;
    } finally {
      session.loads.delete(duringLoad);
    }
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
        .channel(`notifications_${userId}`)
        .on<NotificationRow>(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
          (change) => this._handleRealtimeChange(session, change),
        )
        .subscribe((status) => {
          // After a (re)join, rows may have come and gone while the channel was down.
          if (status === 'SUBSCRIBED' && !removed) void this._catchUp(session);
        });
    });
  }

  private _handleRealtimeChange(
    session: Session,
    change: RealtimePostgresChangesPayload<NotificationRow>,
  ): void {
    if (this._session !== session) return;
    this._applyToBase(session, (rows) => applyChange(rows, change));
    this._publish(session);
  }

  private _applyToBase(session: Session, apply: RowChange): void {
    for (const load of session.loads) load.push(apply);
    if (session.base) session.base = apply(session.base);
  }

  private async _catchUp(session: Session): Promise<void> {
    try {
      await this._load(session);
    } catch (error) {
      console.log(`Notifications reload after rejoin failed: ${String(error)}`);
      return;
    }
    this._publish(session);
  }

  private _shown(session: Session): NotificationRow[] {
    let rows = session.base ?? [];
    for (const change of session.pending) rows = applyPending(rows, change);
    return [...rows];
  }

  private _publish(session: Session): void {
    if (this._session !== session || session.base === null || !this.mounted) return;
    this.state = AsyncState.data(this._shown(session));
  }
}

export const notificationsProvider = asyncNotifierProvider<NotificationsNotifier, readonly NotificationRow[]>(
  () => new NotificationsNotifier(),
  { name: 'notificationsProvider' },
);

/** Entries whose "is_read" is exactly false; 0 while there is no list. */
export const unreadNotificationCountProvider = provider<number>(
  (ref) => countUnread(ref.watch(notificationsProvider).value ?? []),
  { name: 'unreadNotificationCountProvider' },
);
