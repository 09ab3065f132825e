import { authKey, type ChannelAuth, isExpired } from './realtime.auth';
import {
  type Binding,
  bindingMatches,
  textOf,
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
import { traceNow, traceWrite, tracing } from './realtime.trace';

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

interface Entry {
  subscriber: FeedSubscriber;
  /** Join order: deliveries go out in it. */
  seq: number;
  binding: Binding;
}

interface TableEntries {
  unfiltered: Set<Entry>;
  /** Filtered bindings by column, then by the value they compare with. */
  byFilter: Map<string, Map<string, Set<Entry>>>;
}

/** Bindings by table and filter value, so a change visits only the bindings it can concern. */
class BindingIndex {
  private readonly tables = new Map<string, TableEntries>();
  private seq = 0;

  add(subscriber: FeedSubscriber): () => void {
    const seq = this.seq++;
    const removers = subscriber.bindings.map((binding) => {
      const entry: Entry = { subscriber, seq, binding };
      const key = `${binding.schema}.${binding.table}`;
      let table = this.tables.get(key);
      if (!table) {
        table = { unfiltered: new Set(), byFilter: new Map() };
        this.tables.set(key, table);
      }
      let set: Set<Entry>;
      let prune = () => {};
      if (!binding.filter) {
        set = table.unfiltered;
      } else {
        const { column, value } = binding.filter;
        let byValue = table.byFilter.get(column);
        if (!byValue) {
          byValue = new Map();
          table.byFilter.set(column, byValue);
        }
        const found = byValue.get(value);
        set = found ?? new Set();
        if (!found) byValue.set(value, set);
        const values = byValue;
        prune = () => {
          if (set.size === 0) values.delete(value);
          if (values.size === 0) table?.byFilter.delete(column);
        };
      }
      set.add(entry);
      return () => {
        set.delete(entry);
        prune();
      };
    });
    return () => {
      for (const remove of removers) remove();
    };
  }

  /** The subscribers with a binding matching the change, in join order, each with those bindings' ids. */
  match(
    change: RowChange,
    row: JsonObject | null,
  ): { subscriber: FeedSubscriber; seq: number; ids: number[] }[] {
    const table = this.tables.get(`${change.schema}.${change.table}`);
    if (!table) return [];
    const hits = new Map<FeedSubscriber, { subscriber: FeedSubscriber; seq: number; ids: number[] }>();
    const visit = (entries: Iterable<Entry>) => {
      for (const { subscriber, seq, binding } of entries) {
        if (!bindingMatches(binding, change.type, change.schema, change.table, row)) continue;
        const hit = hits.get(subscriber);
        if (hit) hit.ids.push(binding.id);
        else hits.set(subscriber, { subscriber, seq, ids: [binding.id] });
      }
    };
    visit(table.unfiltered);
    if (row) {
      for (const [column, byValue] of table.byFilter) {
        const value = textOf(row[column]);
        const entries = value === null ? undefined : byValue.get(value);
        if (entries) visit(entries);
      }
    }
    const targets = [...hits.values()].sort((a, b) => a.seq - b.seq);
    // Ids in the join's order, as one subscriber lists its bindings.
    for (const t of targets) t.ids.sort((a, b) => a - b);
    return targets;
  }
}

/** A change as some subscribers receive it, and the row its filters and access are judged on. */
interface View {
  change: RowChange;
  row: JsonObject | null;
}

/**
 * An update that moves a row to another owner is, to the new owner, an insert of the new row and, to
 * the old one, a delete carrying only the primary key: neither may see the other's version.
 */
function ownerMove(
  change: RowChange,
  table: WatchedTable,
): { from: unknown; to: unknown; inserted: View; deleted: View } | null {
  const { record, oldRecord } = change;
  if (change.type !== 'UPDATE' || !record || !oldRecord) return null;
  if (!(table.ownerColumn in oldRecord)) return null;
  const from = oldRecord[table.ownerColumn];
  const to = record[table.ownerColumn];
  if (from === to) return null;
  return {
    from,
    to,
    inserted: { change: { ...change, type: 'INSERT', oldRecord: null }, row: record },
    deleted: {
      change: { ...change, type: 'DELETE', record: null, oldRecord: { id: oldRecord.id } },
      row: oldRecord,
    },
  };
}

/**
 * Turns the database's change notifications into change frames for the channels that may see them.
 * Notifications are handled one at a time, so every socket receives its changes in commit order.
 */
export class ChangeFeed implements ChangeSource {
  readonly ready: Promise<void>;
  private readonly subscribers = new Set<FeedSubscriber>();
  private readonly index = new BindingIndex();
  private readonly stops: (() => Promise<void>)[] = [];
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly repo: RealtimeRepository,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly sessionEnded: (sessionId: string) => boolean = () => false,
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
    const unindex = this.index.add(subscriber);
    return () => {
      if (this.subscribers.delete(subscriber)) unindex();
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
    const received = tracing ? traceNow() : 0;
    this.queue = this.queue
      .then(() => this.handle(payload, received))
      .catch((err: unknown) => {
        this.log(`realtime: change not delivered: ${String(err)}`);
      });
  }

  private async handle(payload: string, received = 0): Promise<void> {
    if (this.closed || this.subscribers.size === 0) return;
    const started = tracing ? traceNow() : 0;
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
    const whole: View = { change, row };
    const moved = ownerMove(change, table);
    // The view a channel gets follows from who it acts for.
    const viewFor = (auth: ChannelAuth): View | null => {
      if (!moved || auth.kind !== 'user') return whole;
      if (auth.claims.sub === moved.to) return moved.inserted;
      if (auth.claims.sub === moved.from) return moved.deleted;
      return null;
    };

    const views = moved ? [whole, moved.inserted, moved.deleted] : [whole];
    const targets = views
      .flatMap((view) =>
        this.index
          .match(view.change, view.row)
          .filter((t) => viewFor(t.subscriber.auth()) === view)
          .map((t) => ({ ...t, view })),
      )
      .sort((a, b) => a.seq - b.seq);
    if (targets.length === 0) return;

    const verdicts = new Map<string, Promise<boolean>>();
    const mayReceive = (auth: ChannelAuth, view: View): Promise<boolean> => {
      const key = `${views.indexOf(view)}:${authKey(auth)}`;
      let verdict = verdicts.get(key);
      if (!verdict) {
        verdict = this.visible(auth, view.change, view.row, table);
        verdicts.set(key, verdict);
      }
      return verdict;
    };
    // Checks for different users run side by side; deliveries still go out in subscriber order.
    const checking = tracing ? traceNow() : 0;
    await Promise.all(targets.map((t) => mayReceive(t.subscriber.auth(), t.view)));
    const checked = tracing ? traceNow() : 0;
    let delivered = 0;
    for (const { subscriber, ids, view } of targets) {
      // Read again: an access_token frame may have changed the channel's token during the checks.
      const auth = subscriber.auth();
      if (viewFor(auth) !== view) continue;
      const ok = await mayReceive(auth, view);
      // A channel joined before its session was signed out gets nothing more, as its token is dead.
      const ended =
        auth.kind === 'user' &&
        auth.claims.session_id !== undefined &&
        this.sessionEnded(auth.claims.session_id);
      if (ok && !ended && !isExpired(auth, this.now()) && this.subscribers.has(subscriber)) {
        subscriber.deliver(ids, view.change);
        delivered++;
      }
    }
    if (tracing)
      traceWrite(
        {
          id: row?.id,
          received,
          started,
          checking,
          checked,
          written: traceNow(),
          delivered,
        },
        received,
      );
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
