import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import {
  type CSSProperties,
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssVar } from '../config/theme';
import { useHub, useWatch, useWatchAtOnce } from '../hub';
import { type CallRecord, CallStatus, callSearchText } from '../models/call';
import { callFilterProvider, callsProvider, filteredCallsProvider } from '../providers/calls_provider';
import { useMounted } from '../utils/use_mounted';
import { AmbientBackground } from '../widgets/ambient_blobs';
import { CallCard, statusColorVar } from '../widgets/call_card';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import { Spinner } from '../widgets/spinner';
import styles from './call_history_screen.module.css';
import { bottomPadding, ListKeys, RowWindow } from './call_list_window';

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
        <CallsArea search={search} filter={filter} />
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
function CallsArea({ search, filter }: { search: SearchText; filter: CallStatus | null }) {
  // With no chip on, the list is the store's own: a new call does not wait for the filter to be rebuilt.
  const calls = useWatchAtOnce(filter === null ? callsProvider : filteredCallsProvider);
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

/** Only the cards on screen (and a few either side) are in the page. */
function CallList({ calls, query }: { calls: readonly CallRecord[]; query: string }) {
  const shown = useMemo(() => searchCalls(calls, query), [calls, query]);
  // Keyed over the whole list, so a card keeps its key while the search narrows and widens.
  const lastKeys = useRef<ListKeys>(undefined);
  const keys = useMemo(() => ListKeys.of(calls, lastKeys.current), [calls]);
  lastKeys.current = keys;
  const keyOf = useCallback((call: CallRecord) => keys.get(call) ?? call.id, [keys]);
  const [rows] = useState(() => new RowWindow());
  // Each row's element is made once per call and key, so a row that stays is skipped without comparing its
  // props when a call arrives.
  const [rowElements] = useState(() => new WeakMap<CallRecord, { key: string; element: ReactElement }>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  rows.redraw = redraw;
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    let detach: (() => void) | undefined;
    const content = host.current?.closest('ion-content');
    void content?.getScrollElement().then((scroller) => {
      if (!live) return;
      const list = host.current;
      if (list) {
        rows.listOffset =
          list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      }
      detach = rows.attach(scroller);
      redraw();
    });
    return () => {
      live = false;
      detach?.();
    };
  }, [rows]);

  const span = rows.layout(shown, keys, query);
  useLayoutEffect(() => rows.applyScroll());
  const page = shown.slice(span.start, span.end);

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
        <ul
          className={styles.list}
          style={{ paddingTop: span.before, paddingBottom: span.after + bottomPadding }}
        >
          {page.map((call) => {
            const key = keyOf(call);
            const made = rowElements.get(call);
            if (made !== undefined && made.key === key) return made.element;
            const element = <Row key={key} rowKey={key} call={call} rows={rows} />;
            rowElements.set(call, { key, element });
            return element;
          })}
        </ul>
      )}
    </div>
  );
}

const Row = memo(function Row({ rowKey, call, rows }: { rowKey: string; call: CallRecord; rows: RowWindow }) {
  const ref = useCallback(
    (row: HTMLLIElement | null) => rows.observe(row, rowKey, call),
    [rows, rowKey, call],
  );
  return (
    <li ref={ref}>
      <CallCard call={call} expandable />
    </li>
  );
});
