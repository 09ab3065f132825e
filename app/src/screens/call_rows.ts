// The history's rows, kept in the page by hand rather than rendered: a call arriving on the feed is one card
// built and one row inserted while the feed's message is handled, with no render of the list around it.
import type { CallRecord } from '../models/call';
import { CallCardView } from '../widgets/call_card_view';
import { bottomPadding, ListKeys, RowWindow } from './call_list_window';

/** What the list area shows: the rows, or one of its two empty views. */
export type RowsView = 'rows' | 'noCalls' | 'noMatch';

interface Row {
  readonly li: HTMLLIElement;
  readonly card: CallCardView;
  /** Stops measuring the row. */
  unobserve: (() => void) | undefined;
}

export class CallRows {
  private readonly window = new RowWindow();
  private readonly rows = new Map<string, Row>();
  private list: HTMLUListElement | null = null;
  private keys: ListKeys | undefined;
  private shown: readonly CallRecord[] = [];
  private query = '';
  private view: RowsView = 'noCalls';
  private readonly viewListeners = new Set<() => void>();
  private frameQueued = false;

  constructor() {
    // Scrolling, resizes and measurements ask for rows from a frame callback: a scroll's rows are still in
    // the frame it happens in, and a measurement's are not added while the browser delivers measurements.
    this.window.redraw = () => {
      if (this.frameQueued) return;
      this.frameQueued = true;
      requestAnimationFrame(() => {
        this.frameQueued = false;
        this.render();
      });
    };
    this.subscribe = this.subscribe.bind(this);
    this.currentView = this.currentView.bind(this);
  }

  /** The list's top inside the scroller, measured once: see `RowWindow.listOffset`. */
  set listOffset(offset: number) {
    this.window.listOffset = offset;
  }

  /** Follows `scroller`'s offset and height from now on, and shows the rows they need. */
  attach(scroller: HTMLElement): () => void {
    const detach = this.window.attach(scroller);
    this.render();
    return detach;
  }

  /** The element the rows go in, or null when it leaves the page. */
  setList(list: HTMLUListElement | null): void {
    if (list === this.list) return;
    for (const row of this.rows.values()) this.drop(row);
    this.rows.clear();
    this.list = list;
    this.render();
  }

  /** Shows `shown`, the calls of the store's list `calls` that match `query`. */
  show(calls: readonly CallRecord[], shown: readonly CallRecord[], query: string): void {
    if (this.keys?.list !== calls) this.keys = ListKeys.of(calls, this.keys);
    this.shown = shown;
    this.query = query;
    this.render();
  }

  subscribe(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  currentView(): RowsView {
    return this.view;
  }

  private render(): void {
    const view: RowsView = this.shown.length > 0 ? 'rows' : this.query === '' ? 'noCalls' : 'noMatch';
    if (view !== this.view) {
      this.view = view;
      for (const listener of this.viewListeners) listener();
    }
    const list = this.list;
    const keys = this.keys;
    if (list === null || keys === undefined) return;
    const shown = this.shown;
    const span = this.window.layout(shown, keys, this.query);

    const wanted = new Map<string, CallRecord>();
    for (let i = span.start; i < span.end; i++) {
      const call = shown[i] as CallRecord;
      wanted.set(keys.get(call) ?? call.id, call);
    }
    for (const [key, row] of this.rows) {
      if (wanted.has(key)) continue;
      this.drop(row);
      this.rows.delete(key);
    }
    // The rows in order: each either already in its place, or moved or inserted there.
    let next = list.firstElementChild;
    for (const [key, call] of wanted) {
      let row = this.rows.get(key);
      if (row === undefined) {
        row = this.make(key, call);
        this.rows.set(key, row);
      } else if (row.card.call !== call) {
        row.card.update(call);
        row.unobserve?.();
        row.unobserve = this.window.observe(row.li, key, call);
      }
      if (row.li === next) next = next.nextElementSibling;
      else list.insertBefore(row.li, next);
    }

    const before = `${span.before}px`;
    const after = `${span.after + bottomPadding}px`;
    if (list.style.paddingTop !== before) list.style.paddingTop = before;
    if (list.style.paddingBottom !== after) list.style.paddingBottom = after;
    this.window.applyScroll();
  }

  private make(key: string, call: CallRecord): Row {
    const li = document.createElement('li');
    const card = new CallCardView(call, { expandable: true });
    li.append(card.element);
    return { li, card, unobserve: this.window.observe(li, key, call) };
  }

  private drop(row: Row): void {
    row.unobserve?.();
    row.li.remove();
  }
}
