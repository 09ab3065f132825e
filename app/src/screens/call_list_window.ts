// Which calls of the history are in the page: keys that stay with each call as others arrive, and the
// window of rows around the screen, in normal flow between two paddings that stand for the rest.
import type { CallRecord } from '../models/call';

/**
 * A key per call of the store's list that stays with it as others arrive; a repeated id gets a counter.
 * A call arriving at the top with an id of its own is added to the last list's keys, which the next
 * list takes over.
 */
export class ListKeys {
  private constructor(
    readonly list: readonly CallRecord[],
    private readonly keys: WeakMap<CallRecord, string>,
    private readonly ids: Set<string>,
  ) {}

  static of(calls: readonly CallRecord[], last: ListKeys | undefined): ListKeys {
    const arrived = calls[0];
    if (
      last !== undefined &&
      arrived !== undefined &&
      calls.length === last.list.length + 1 &&
      calls[1] === last.list[0] &&
      calls[calls.length - 1] === last.list[last.list.length - 1] &&
      !last.ids.has(arrived.id)
    ) {
      last.keys.set(arrived, arrived.id);
      last.ids.add(arrived.id);
      return new ListKeys(calls, last.keys, last.ids);
    }
    const seen = new Map<string, number>();
    const keys = new WeakMap<CallRecord, string>();
    for (const c of calls) {
      const n = seen.get(c.id) ?? 0;
      seen.set(c.id, n + 1);
      keys.set(c, n === 0 ? c.id : `${c.id}#${n}`);
    }
    return new ListKeys(calls, keys, new Set(seen.keys()));
  }

  get(call: CallRecord): string | undefined {
    return this.keys.get(call);
  }

  /** True when every call both lists hold has the same key in each: `next` only added a call to this one. */
  sameKeysAs(next: ListKeys): boolean {
    return next.keys === this.keys;
  }
}

const estimatedCardHeight = 104;
const gap = 8;
export const bottomPadding = 160;
/** Rows kept in the page beyond the ones on screen, either side. */
const overscan = 4;

/**
 * The height a card of each look first measured at: a card with a summary line is taller. Cards not yet
 * measured are counted at their look's height.
 */
class RowHeights {
  private readonly byLook = new Map<boolean, number>();

  estimate(call: CallRecord): number {
    return this.byLook.get(call.summary !== undefined) ?? estimatedCardHeight;
  }

  /** A row's first measurement is of its card collapsed, as every card starts. */
  learn(call: CallRecord, height: number): void {
    this.byLook.set(call.summary !== undefined, height);
  }
}

interface RowSpan {
  /** The first row in the page and the one after the last, as indexes of the shown list. */
  readonly start: number;
  readonly end: number;
  /** The height of the rows above and below those, with their gaps: the list's padding. */
  readonly before: number;
  readonly after: number;
}

/**
 * Which rows of the shown list are in the page. The rows are in normal flow between two paddings that
 * stand for the rows left out, so a call arriving at the top is one row inserted and no other row is
 * moved by script.
 */
export class RowWindow {
  private readonly heights = new RowHeights();
  private readonly measured = new Map<string, number>();
  private readonly rowOf = new WeakMap<Element, { key: string; call: CallRecord }>();
  private readonly rowObserver: ResizeObserver;
  private readonly viewObserver: ResizeObserver;
  private scroller: HTMLElement | null = null;
  private scrollTop = 0;
  private viewHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  /** The list and span of the last render. */
  private shown: readonly CallRecord[] = [];
  private keyOf: (call: CallRecord) => string = (call) => call.id;
  private listKeys: ListKeys | undefined;
  private span: RowSpan = { start: 0, end: 0, before: 0, after: 0 };
  private query = '';
  /** Bumped whenever a row's height (measured or estimated) may have changed. */
  private heightsVersion = 0;
  /** The height of the last list worked out, with its gaps, and what it was worked out from. */
  private total: { list: readonly CallRecord[]; keys: ListKeys | undefined; heights: number; value: number } =
    { list: [], keys: undefined, heights: 0, value: 0 };
  private trimWanted = false;
  private trimQueued = false;
  redraw: () => void = () => {};

  constructor() {
    this.rowObserver = new ResizeObserver((entries) => this.rowsResized(entries));
    this.viewObserver = new ResizeObserver((entries) => this.viewResized(entries));
    this.onScroll = this.onScroll.bind(this);
    this.observe = this.observe.bind(this);
  }

  /** The ref of a row: its height is measured from here on. */
  observe(row: HTMLElement | null, key?: string, call?: CallRecord): (() => void) | undefined {
    if (row === null || key === undefined || call === undefined) return undefined;
    this.rowOf.set(row, { key, call });
    this.rowObserver.observe(row);
    return () => this.rowObserver.unobserve(row);
  }

  attach(scroller: HTMLElement): () => void {
    this.scroller = scroller;
    this.scrollTop = scroller.scrollTop;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.viewObserver.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', this.onScroll);
      this.viewObserver.disconnect();
      this.scroller = null;
    };
  }

  private heightOf(call: CallRecord, keyOf = this.keyOf): number {
    return this.measured.get(keyOf(call)) ?? this.heights.estimate(call);
  }

  /**
   * When the store's list changed while scrolled down, the scroll offset that keeps the first row on
   * screen where it was: calls arriving or going above it move it by their height. At the top nothing
   * scrolls, so a new call shows there.
   */
  private keepAnchor(shown: readonly CallRecord[], keyOf: (call: CallRecord) => string): void {
    const was = this.shown;
    const top = this.scrollTop - (this.listOffset ?? 0);
    if (this.scroller === null || top <= 0 || was.length === 0) return;
    let yWas = 0;
    let anchor: string | undefined;
    for (const call of was) {
      const h = this.heightOf(call, this.keyOf);
      if (yWas + h > top) {
        anchor = this.keyOf(call);
        break;
      }
      yWas += h + gap;
    }
    if (anchor === undefined) return;
    let y = 0;
    for (const call of shown) {
      if (keyOf(call) === anchor) {
        if (y !== yWas) this.scrollTo = this.scrollTop += y - yWas;
        return;
      }
      y += this.heightOf(call, keyOf) + gap;
    }
  }

  /** A scroll offset the next commit applies. */
  private scrollTo: number | undefined;

  /** After the commit: the scroll that keeps the rows on screen in place. */
  applyScroll(): void {
    if (this.scrollTo === undefined || this.scroller === null) return;
    this.scroller.scrollTop = this.scrollTo;
    this.scrollTo = undefined;
  }

  /** The rows that cover the screen and the overscan either side, from the list's own top. */
  private fresh(shown: readonly CallRecord[]): RowSpan {
    const top = this.scrollTop - (this.listOffset ?? 0);
    const bottom = top + this.viewHeight;
    let first = shown.length;
    let last = shown.length;
    let y = 0;
    for (let i = 0; i < shown.length; i++) {
      const h = this.heightOf(shown[i] as CallRecord);
      if (first === shown.length && y + h > top) first = i;
      if (y >= bottom) {
        last = i;
        break;
      }
      y += h + gap;
    }
    if (first === shown.length) first = Math.max(0, shown.length - 1);
    return this.spanOf(shown, Math.max(0, first - overscan), Math.min(shown.length, last + overscan));
  }

  private spanOf(shown: readonly CallRecord[], start: number, end: number): RowSpan {
    let before = 0;
    for (let i = 0; i < start; i++) before += this.heightOf(shown[i] as CallRecord) + gap;
    if (start >= end || end >= shown.length) {
      let after = 0;
      for (let i = end; i < shown.length; i++) after += gap + this.heightOf(shown[i] as CallRecord);
      return { start, end, before, after };
    }
    let rows = gap * (end - start - 1);
    for (let i = start; i < end; i++) rows += this.heightOf(shown[i] as CallRecord);
    return { start, end, before, after: this.totalHeight(shown) - before - rows };
  }

  /**
   * Every row's height and the gaps between them. A call arriving at the top of the last list adds its own
   * height to that list's, rather than every row being looked up again on the way to its card.
   */
  private totalHeight(shown: readonly CallRecord[]): number {
    const last = this.total;
    const keys = this.listKeys;
    if (last.heights === this.heightsVersion && last.keys === keys && last.list === shown) return last.value;
    let value: number;
    if (
      last.heights === this.heightsVersion &&
      keys !== undefined &&
      last.keys?.sameKeysAs(keys) === true &&
      last.list.length > 0 &&
      extendsAtTop(shown, last.list)
    ) {
      value = last.value + gap + this.heightOf(shown[0] as CallRecord);
    } else {
      value = gap * Math.max(0, shown.length - 1);
      for (const call of shown) value += this.heightOf(call);
    }
    this.total = { list: shown, keys, heights: this.heightsVersion, value };
    return value;
  }

  /** The list's top inside the scroller, measured once: the title and fields above it do not scroll. */
  listOffset: number | undefined;

  /**
   * The span for this render. When only the list changed, the rows already in the page that are still
   * near the screen stay: dropping them waits until the browser is idle, not on the way to a new card.
   */
  layout(shown: readonly CallRecord[], keys: ListKeys, query: string): RowSpan {
    const keyOf = (call: CallRecord) => keys.get(call) ?? call.id;
    const listChanged = shown !== this.shown;
    this.listKeys = keys;
    // Typing in the search keeps the offset; the store's changes keep the rows on screen.
    if (listChanged && query === this.query) this.keepAnchor(shown, keyOf);
    this.query = query;
    const was = this.span;
    const wasShown = this.shown;
    this.shown = shown;
    this.keyOf = keyOf;
    let span = this.fresh(shown);
    if (listChanged && was.end > was.start) {
      const firstRow = wasShown[was.start];
      const lastRow = wasShown[was.end - 1];
      let start = span.start;
      let end = span.end;
      for (let i = Math.max(0, span.start - overscan); i < span.start; i++) {
        if (shown[i] === firstRow) start = i;
      }
      for (let i = span.end; i < Math.min(shown.length, span.end + overscan); i++) {
        if (shown[i] === lastRow) end = i + 1;
      }
      if (start !== span.start || end !== span.end) {
        span = this.spanOf(shown, start, end);
        this.trimWanted = true;
      }
    }
    this.span = span;
    return span;
  }

  /** Asked for once the frame is under way (the rows' measurement) rather than in the render. */
  private queueTrim(): void {
    this.trimWanted = false;
    if (this.trimQueued) return;
    this.trimQueued = true;
    const trim = () => {
      this.trimQueued = false;
      const next = this.fresh(this.shown);
      if (next.start !== this.span.start || next.end !== this.span.end) this.redraw();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(trim, { timeout: 500 });
    else setTimeout(trim, 100);
  }

  /** Renders again when rows the screen needs are not in the page; rows it no longer needs can wait. */
  private update(): void {
    if (this.trimWanted) this.queueTrim();
    const next = this.fresh(this.shown);
    if (next.start < this.span.start || next.end > this.span.end) this.redraw();
  }

  private onScroll(): void {
    if (this.scroller === null) return;
    this.scrollTop = this.scroller.scrollTop;
    this.update();
  }

  private viewResized(entries: ResizeObserverEntry[]): void {
    const entry = entries[entries.length - 1];
    if (entry === undefined) return;
    this.viewHeight = entry.contentRect.height;
    this.update();
  }

  private rowsResized(entries: ResizeObserverEntry[]): void {
    let changed = false;
    let heightsChanged = false;
    for (const entry of entries) {
      const row = this.rowOf.get(entry.target);
      if (row === undefined) continue;
      const box = entry.borderBoxSize?.[0];
      const height = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
      if (height === 0) continue;
      const known = this.measured.get(row.key);
      if (known === height) continue;
      if (known === undefined) {
        // A first measurement that matches its look's height changes no row's height.
        if (this.heights.estimate(row.call) !== height) heightsChanged = true;
        this.heights.learn(row.call, height);
      } else {
        heightsChanged = true;
      }
      this.measured.set(row.key, height);
      changed = true;
    }
    if (heightsChanged) this.heightsVersion++;
    if (changed || this.trimWanted) this.update();
  }
}

/** `list` is `last` with one call put in front of it. */
function extendsAtTop(list: readonly CallRecord[], last: readonly CallRecord[]): boolean {
  if (list.length !== last.length + 1) return false;
  for (let i = 0; i < last.length; i++) if (list[i + 1] !== last[i]) return false;
  return true;
}
