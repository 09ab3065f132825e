import { authKey, type ChannelAuth, isExpired } from './realtime.auth';
import {
  type Binding,
  bindingMatches,
  WATCHED_TABLES,
  type WatchedTable,
  watchedTable,
} from './realtime.bindings';
import {
  type ChangeType,
  type ColumnInfo,
  isChangeType,
  isJsonObject,
  type JsonObject,
  type RowChange,
} from './realtime.protocol';
import type { RealtimeRepository } from './realtime.repository';

/** A joined channel as the feed sees it. */
export interface FeedSubscriber {
  readonly bindings: readonly Binding[];
  /** Read at delivery time: an access_token frame may have changed it. */
  auth(): ChannelAuth;
  deliver(ids: readonly number[], change: RowChange): void;
}

export interface ChangeSource {
  /** Settles once the database is being listened to; joins wait for it before replying. */
  readonly ready: Promise<void>;
  add(subscriber: FeedSubscriber): () => void;
}

interface Notice {
  type: ChangeType;
  schema: string;
  table: string;
  commitTimestamp: string;
  record: JsonObject | null;
  oldRecord: JsonObject | null;
  truncatedId: string | null;
}

function readNotice(text: string): Notice | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(raw)) return null;
  const { type, schema, table, commit_timestamp: ts, record, old_record: old } = raw;
  if (!isChangeType(type) || typeof schema !== 'string' || typeof table !== 'string') return null;
  if (typeof ts !== 'string') return null;
  const truncatedId = raw.truncated === true && typeof raw.id === 'string' ? raw.id : null;
  if (raw.truncated === true && truncatedId === null) return null;
  return {
    type,
    schema,
    table,
    commitTimestamp: ts,
    record: isJsonObject(record) ? record : null,
    oldRecord: isJsonObject(old) ? old : null,
    truncatedId,
  };
}

/**
 * Turns the database's change notifications into change frames for the channels that may see them.
 * Notifications are handled one at a time, so every socket receives its changes in commit order.
 */
export class ChangeFeed implements ChangeSource {
  readonly ready: Promise<void>;
  private readonly subscribers = new Set<FeedSubscriber>();
  private readonly stops: (() => Promise<void>)[] = [];
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly repo: RealtimeRepository,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = Promise.all(
      WATCHED_TABLES.map(async (t) => {
        const stop = await repo.listen(t.notifyChannel, (payload) => this.enqueue(payload));
        if (this.closed) await stop();
        else this.stops.push(stop);
      }),
    ).then(() => undefined);
    // Joins report the failure to their clients; this only keeps it from going unhandled.
    this.ready.catch((err: unknown) => this.log(`realtime: cannot listen for changes: ${String(err)}`));
  }

  add(subscriber: FeedSubscriber): () => void {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  get size(): number {
    return this.subscribers.size;
  }

  /** Resolves when every notification received so far has been delivered. */
  idle(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
    await this.ready.catch(() => undefined);
    await Promise.all(this.stops.splice(0).map((stop) => stop()));
    await this.queue;
  }

  private enqueue(payload: string): void {
    this.queue = this.queue
      .then(() => this.handle(payload))
      .catch((err: unknown) => {
        this.log(`realtime: change not delivered: ${String(err)}`);
      });
  }

  private async handle(payload: string): Promise<void> {
    if (this.closed || this.subscribers.size === 0) return;
    const notice = readNotice(payload);
    if (!notice) {
      this.log('realtime: ignored a malformed change notification');
      return;
    }
    const table = watchedTable(notice.schema, notice.table);
    if (!table) return;
    const change = await this.complete(notice, table);
    if (!change) return;
    const row = change.type === 'DELETE' ? change.oldRecord : change.record;

    const targets: { subscriber: FeedSubscriber; ids: number[] }[] = [];
    for (const subscriber of this.subscribers) {
      const ids = subscriber.bindings
        .filter((b) => bindingMatches(b, change.type, change.schema, change.table, row))
        .map((b) => b.id);
      if (ids.length > 0) targets.push({ subscriber, ids });
    }
    if (targets.length === 0) return;

    const verdicts = new Map<string, Promise<boolean>>();
    const mayReceive = (auth: ChannelAuth): Promise<boolean> => {
      const key = authKey(auth);
      let verdict = verdicts.get(key);
      if (!verdict) {
        verdict = this.visible(auth, change, row, table);
        verdicts.set(key, verdict);
      }
      return verdict;
    };
    // Checks for different users run side by side; deliveries still go out in subscriber order.
    await Promise.all(targets.map((t) => mayReceive(t.subscriber.auth())));
    for (const { subscriber, ids } of targets) {
      // Read again: an access_token frame may have changed the channel's token during the checks.
      const auth = subscriber.auth();
      const ok = await mayReceive(auth);
      if (ok && !isExpired(auth, this.now()) && this.subscribers.has(subscriber))
        subscriber.deliver(ids, change);
    }
  }

  private async complete(notice: Notice, table: WatchedTable): Promise<RowChange | null> {
    const columns: readonly ColumnInfo[] = await this.repo.columns(table.schema, table.table);
    let { record, oldRecord } = notice;
    if (notice.truncatedId !== null) {
      if (notice.type !== 'DELETE') {
        record = await this.repo.fetchRow(table, notice.truncatedId);
        // Gone already: its DELETE notification follows and tells the clients.
        if (!record) return null;
        if (notice.type === 'UPDATE' && !oldRecord) oldRecord = { id: notice.truncatedId };
      }
    }
    if (notice.type !== 'DELETE' && !record) return null;
    if (notice.type === 'DELETE' && !oldRecord) return null;
    return {
      type: notice.type,
      schema: notice.schema,
      table: notice.table,
      commitTimestamp: notice.commitTimestamp,
      columns,
      record: notice.type === 'DELETE' ? null : record,
      oldRecord: notice.type === 'INSERT' ? null : oldRecord,
    };
  }

  private async visible(
    auth: ChannelAuth,
    change: RowChange,
    row: JsonObject | null,
    table: WatchedTable,
  ): Promise<boolean> {
    if (auth.kind === 'service') return true;
    if (!row) return false;
    const owned = auth.kind === 'user' && row[table.ownerColumn] === auth.claims.sub;
    if (auth.kind === 'user' && !owned) return false;
    const id = row.id;
    // A deleted row cannot be checked under row-level security any more; its owner saw it.
    if (change.type === 'DELETE' || typeof id !== 'string') return owned;
    try {
      const verdict = await this.repo.rowVisible(table, id, auth);
      return verdict ?? owned;
    } catch (err) {
      // Fails closed for this subscriber only; the others still get the change.
      this.log(`realtime: visibility check failed: ${String(err)}`);
      return false;
    }
  }
}
