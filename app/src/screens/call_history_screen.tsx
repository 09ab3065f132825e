import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssVar } from '../config/theme';
import { type ProviderHub, useHub, useWatch } from '../hub';
import { type CallRecord, CallStatus, callSearchText } from '../models/call';
import { callFilterProvider, callsProvider, filteredCallsProvider } from '../providers/calls_provider';
import { useMounted } from '../utils/use_mounted';
import { AmbientBackground } from '../widgets/ambient_blobs';
import { statusColorVar } from '../widgets/call_card';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import { Spinner } from '../widgets/spinner';
import styles from './call_history_screen.module.css';
import { CallRows } from './call_rows';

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
 * the list's rows listen to it: a keystroke re-renders the field and updates the rows, not the whole screen.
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

type CallsSource = typeof callsProvider | typeof filteredCallsProvider;

/**
 * The store's state. Only a change between loading, error and data renders it: the calls themselves go to
 * the list's rows without a render.
 */
function CallsArea({ search, filter }: { search: SearchText; filter: CallStatus | null }) {
  const hub = useHub();
  // With no chip on, the list is the store's own: a new call does not wait for the filter to be rebuilt.
  const source: CallsSource = filter === null ? callsProvider : filteredCallsProvider;
  const subscribe = useCallback(
    (onChange: () => void) => hub.listen(source, () => onChange()),
    [hub, source],
  );
  const status = useCallback(() => hub.read(source).status, [hub, source]);
  const state = useSyncExternalStore(subscribe, status, status);
  switch (state) {
    case 'loading':
      return (
        <div className={styles.centered}>
          <Spinner size={32} label="Loading calls" />
        </div>
      );
    case 'error':
      return <StateMessage icon="error" title="Could not load calls" message="Pull down to retry" />;
    case 'data':
      return <CallList source={source} search={search} />;
  }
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

/** The store's calls that match the search, handed to `rows`. */
function showCalls(rows: CallRows, hub: ProviderHub, source: CallsSource, search: SearchText): CallRows {
  const state = hub.read(source);
  // Loading and error replace the list (the area renders them).
  if (state.status !== 'data') return rows;
  const calls = state.value as readonly CallRecord[];
  // The query is the field's text lower-cased on every change, not trimmed.
  const query = search.value.toLowerCase();
  rows.show(calls, searchCalls(calls, query), query);
  return rows;
}

/** Only the cards on screen (and a few either side) are in the page. */
function CallList({ source, search }: { source: CallsSource; search: SearchText }) {
  const hub = useHub();
  // Shown before the first render, so it draws the rows or an empty view at once, not one and then the other.
  const [rows] = useState(() => showCalls(new CallRows(), hub, source, search));
  const view = useSyncExternalStore(rows.subscribe, rows.currentView, rows.currentView);
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const show = () => showCalls(rows, hub, source, search);
    show();
    const stopCalls = hub.listen(source, show);
    const stopSearch = search.subscribe(show);
    return () => {
      stopCalls();
      stopSearch();
    };
  }, [hub, source, search, rows]);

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
    });
    return () => {
      live = false;
      detach?.();
    };
  }, [rows]);

  const setList = useCallback((list: HTMLUListElement | null) => rows.setList(list), [rows]);

  return (
    <div ref={host} className={view === 'rows' ? undefined : styles.fill}>
      {view === 'noCalls' ? (
        <StateMessage
          icon="shield"
          title="All clear!"
          message="Your call history will show up here"
          iconClassName={styles.clearIcon}
        />
      ) : view === 'noMatch' ? (
        <StateMessage icon="search_off" title="No matching calls" message="Try a different search" />
      ) : (
        <ul ref={setList} className={styles.list} />
      )}
    </div>
  );
}
