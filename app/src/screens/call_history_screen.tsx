import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssVar } from '../config/theme';
import { useHub, useWatch } from '../hub';
import { type CallRecord, CallStatus, callSearchText } from '../models/call';
import { callFilterProvider, callsProvider, filteredCallsProvider } from '../providers/calls_provider';
import { useMounted } from '../utils/use_mounted';
import { AmbientBackground } from '../widgets/ambient_blobs';
import { CallCard, statusColorVar } from '../widgets/call_card';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import { Spinner } from '../widgets/spinner';
import styles from './call_history_screen.module.css';

/** The "/calls" tab: every call of the store, narrowed by the status chips and the search. */
export function CallHistoryScreen() {
  const hub = useHub();
  const isMounted = useMounted();
  const filter = useWatch(callFilterProvider);
  const [search] = useState(() => new SearchText());

  const onRefresh = async (event: RefresherCustomEvent) => {
    await hub.notifier(callsProvider).refresh();
    if (isMounted()) await event.detail.complete();
  };

  return (
    <IonPage className={classNames(styles.page)}>
      <AmbientBackground preset="calls" />
      <div className={styles.top}>
        <h1 className={styles.title}>Calls</h1>
        <SearchField search={search} />
        <FilterChips selected={filter} onSelect={(status) => hub.set(callFilterProvider, status)} />
      </div>
      <IonContent className={styles.content} scrollY>
        <IonRefresher slot="fixed" className={styles.refresher} onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <CallsArea search={search} />
      </IonContent>
    </IonPage>
  );
}

/**
 * The search field's text, kept by the screen (and so forgotten when the tab is left). Only the field and
 * the list listen to it: a keystroke re-renders those two and not the whole screen.
 */
class SearchText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  get value(): string {
    return this.text;
  }

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function useSearchText(search: SearchText): string {
  const subscribe = useCallback((listener: () => void) => search.subscribe(listener), [search]);
  const read = useCallback(() => search.value, [search]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The store's state; its own component, so a new call re-renders the list and not the whole screen. */
function CallsArea({ search }: { search: SearchText }) {
  const calls = useWatch(filteredCallsProvider);
  // The query is the field's text lower-cased on every change, not trimmed.
  const query = useSearchText(search).toLowerCase();
  return calls.when({
    loading: () => (
      <div className={styles.centered}>
        <Spinner size={32} label="Loading calls" />
      </div>
    ),
    error: () => <StateMessage icon="error" title="Could not load calls" message="Pull down to retry" />,
    data: (list) => <CallList calls={list} query={query} />,
  });
}

/** The number as stored, the lower-cased name or the lower-cased summary contains the query. */
export function matchesQuery(call: CallRecord, query: string): boolean {
  if (query === '') return true;
  if (call.callerNumber.includes(query)) return true;
  const { name, summary } = callSearchText(call);
  return (name?.includes(query) ?? false) || (summary?.includes(query) ?? false);
}

// The last search of each list. A query that extends the last one can only keep calls the last one kept.
const lastSearches = new WeakMap<readonly CallRecord[], { query: string; result: readonly CallRecord[] }>();

/**
 * The calls that match `query`, in the list's order. When every call of the list searched matches, that
 * list itself is the result, so an unchanged result is the same array.
 */
export function searchCalls(calls: readonly CallRecord[], query: string): readonly CallRecord[] {
  if (query === '') return calls;
  const last = lastSearches.get(calls);
  const from = last !== undefined && query.startsWith(last.query) ? last.result : calls;
  let result: CallRecord[] | undefined;
  for (let i = 0; i < from.length; i++) {
    const call = from[i] as CallRecord;
    if (matchesQuery(call, query)) {
      result?.push(call);
    } else {
      result ??= from.slice(0, i);
    }
  }
  const found = result ?? from;
  lastSearches.set(calls, { query, result: found });
  return found;
}

function SearchField({ search }: { search: SearchText }) {
  const value = useSearchText(search);
  return (
    <div className={styles.search}>
      <Icon name="search" size={20} className={styles.searchIcon} />
      <input
        className={styles.searchInput}
        type="text"
        aria-label="Search calls"
        placeholder="Search calls..."
        value={value}
        onChange={(e) => search.set(e.target.value)}
        autoComplete="off"
        enterKeyHint="search"
      />
      {value !== '' ? (
        <button
          type="button"
          className={styles.clear}
          aria-label="Clear search"
          onClick={() => search.set('')}
        >
          <Icon name="close" size={18} />
        </button>
      ) : null}
    </div>
  );
}

const chips: readonly { label: string; status: CallStatus | null }[] = [
  { label: 'All', status: null },
  { label: 'Fraud', status: CallStatus.fraud },
  { label: 'Handled', status: CallStatus.handled },
  { label: 'Forwarded', status: CallStatus.forwarded },
  { label: 'Blocked', status: CallStatus.blocked },
];

function FilterChips({
  selected,
  onSelect,
}: {
  selected: CallStatus | null;
  onSelect: (status: CallStatus | null) => void;
}) {
  return (
    <fieldset className={styles.chips} aria-label="Filter calls">
      {chips.map((chip) => {
        const color = chip.status === null ? cssVar('accent') : statusColorVar(chip.status);
        const on = chip.status === selected;
        return (
          <button
            key={chip.label}
            type="button"
            className={classNames(styles.chip, on && styles.chipOn)}
            style={{ '--chip': color } as CSSProperties}
            aria-pressed={on}
            onClick={() => onSelect(chip.status)}
          >
            {chip.label}
          </button>
        );
      })}
    </fieldset>
  );
}

function StateMessage({
  icon,
  title,
  message,
  iconClassName,
}: {
  icon: string;
  title: string;
  message: string;
  iconClassName?: string | undefined;
}) {
  return (
    <div className={styles.centered}>
      <Icon name={icon} size={56} className={classNames(styles.stateIcon, iconClassName)} />
      <p className={styles.stateTitle}>{title}</p>
      <p className={styles.stateMessage}>{message}</p>
    </div>
  );
}

/** A key per call of the store's list that stays with it as others arrive; a repeated id gets a counter. */
function keysOf(calls: readonly CallRecord[]): Map<CallRecord, string> {
  const seen = new Map<string, number>();
  const keys = new Map<CallRecord, string>();
  for (const c of calls) {
    const n = seen.get(c.id) ?? 0;
    seen.set(c.id, n + 1);
    keys.set(c, n === 0 ? c.id : `${c.id}#${n}`);
  }
  return keys;
}

const estimatedCardHeight = 104;
const gap = 8;
const bottomPadding = 160;

/**
 * The height a card of each look first measured at: a card with a summary line is taller. Cards not yet
 * measured are placed at their look's height, so measuring a new card moves no other row.
 */
class RowHeights {
  private readonly byLook = new Map<boolean, number>();
  private readonly measured = new WeakSet<Element>();

  estimate(call: CallRecord | undefined): number {
    return (
      (call === undefined ? undefined : this.byLook.get(call.summary !== undefined)) ?? estimatedCardHeight
    );
  }

  /** A row's first measurement is of its card collapsed, as every card starts. */
  learn(row: Element, call: CallRecord | undefined, height: number): void {
    if (call === undefined || this.measured.has(row)) return;
    this.measured.add(row);
    this.byLook.set(call.summary !== undefined, height);
  }
}

/** Only the cards on screen (and a few either side) are in the page. */
function CallList({ calls, query }: { calls: readonly CallRecord[]; query: string }) {
  const shown = useMemo(() => searchCalls(calls, query), [calls, query]);
  // Keyed over the whole list, so a card keeps its key while the search narrows and widens.
  const keys = useMemo(() => keysOf(calls), [calls]);
  const itemKey = useCallback((i: number) => keys.get(shown[i] as CallRecord) ?? i, [keys, shown]);
  const [heights] = useState(() => new RowHeights());
  const host = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    const content = host.current?.closest('ion-content');
    void content?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);

  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => heights.estimate(shown[i]),
    getItemKey: itemKey,
    // The resize observer's size, reported before the frame is painted. A row that mounts starts from its
    // earlier size or the estimate: reading its height then would lay out the whole page mid-commit.
    measureElement: (row, entry, instance) => {
      const index = instance.indexFromElement(row);
      if (entry) {
        const box = entry.borderBoxSize?.[0];
        const height = box ? Math.round(box.blockSize) : (row as HTMLElement).offsetHeight;
        heights.learn(row, shown[index], height);
        return height;
      }
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? heights.estimate(shown[index]);
    },
    // Positions and the list's height go straight to the rows: a new call or a measured card costs no
    // re-render of the list.
    directDomUpdates: true,
    indexAttribute: 'data-key',
    gap,
    paddingEnd: bottomPadding,
    overscan: 4,
  });

  const items = virtualizer.getVirtualItems();
  // Rows are found by their key rather than an index attribute, so a call arriving above a row leaves
  // that row's element and props as they were.
  const indexOfKey = new Map(items.map((item) => [String(item.key), item.index]));
  virtualizer.indexFromElement = (row) => indexOfKey.get((row as HTMLElement).dataset.key ?? '') ?? -1;

  return (
    <div ref={host} className={shown.length === 0 ? styles.fill : undefined}>
      {shown.length === 0 ? (
        query === '' ? (
          <StateMessage
            icon="shield"
            title="All clear!"
            message="Your call history will show up here"
            iconClassName={styles.clearIcon}
          />
        ) : (
          <StateMessage icon="search_off" title="No matching calls" message="Try a different search" />
        )
      ) : (
        <ul ref={virtualizer.containerRef} className={styles.list}>
          {items.map((item) => {
            const call = shown[item.index];
            if (!call) return null;
            return (
              <Row
                key={item.key}
                rowKey={String(item.key)}
                call={call}
                measure={virtualizer.measureElement}
              />
            );
          })}
        </ul>
      )}
    </div>
  );
}

const Row = memo(function Row({
  rowKey,
  call,
  measure,
}: {
  rowKey: string;
  call: CallRecord;
  measure: (row: Element | null) => void;
}) {
  return (
    <li data-key={rowKey} ref={measure} className={styles.row}>
      <CallCard call={call} expandable />
    </li>
  );
});
