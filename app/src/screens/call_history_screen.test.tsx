/*
 * Checks the call search as a plain function, then the whole calls screen in a real page. Most
 * screen tests mount it over a hub whose calls provider is replaced, either by a fixed value or by
 * a scripted store that can push changes later. They then read the cards back from the DOM by
 * their labels. Because the list draws and measures its rows after a change, expectations are
 * mostly polled, and an exact check comes only after a poll has shown that the change arrived.
 */
import { describe, expect, it } from 'vitest';
import { AsyncState, overrideWithNotifier, overrideWithValue, type ProviderHub } from '../hub';
import { CallRecord, CallStatus } from '../models/call';
import { CallsNotifier, callFilterProvider, callsProvider } from '../providers/calls_provider';
import { CallHistoryScreen, searchCalls } from './call_history_screen';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub } from './screen_test_kit';

import 'material-symbols/outlined.css';

/**
 * Shared by the whole file and never reset, so ids and default numbers do not repeat between
 * tests. Tests therefore rely on names, not on a particular id.
 */
let seq = 0;
/**
 * Builds a call one minute older than the one built before it: the first is c1, number
 * +919876500001, created a minute ago. Fields in extra are spread last and replace the defaults.
 */
function call(extra: Record<string, unknown> = {}): CallRecord {
  seq += 1;
  return CallRecord.fromJson({
    id: `c${seq}`,
    user_id: 'u1',
    caller_number: `+9198765${String(seq).padStart(5, '0')}`,
    created_at: new Date(Date.now() - seq * 60_000).toISOString(),
    ...extra,
  });
}

/** The store, serving `lists` one after another, one per load. */
class ScriptedCalls extends CallsNotifier {
  /**
   * Counts builds and also selects the list that the next build serves.
   */
  loads = 0;
  constructor(private readonly lists: (readonly CallRecord[])[]) {
    super();
  }
  override async build(): Promise<readonly CallRecord[]> {
    // The index stops at the last list: with two lists, loads 0, 1 and 2 serve the first, the
    // second and the second again. With no lists the index is -1, and the result is an empty list.
    const list = this.lists[Math.min(this.loads, this.lists.length - 1)] ?? [];
    this.loads += 1;
    return list;
  }

  /** A call arriving on the feed, as the store prepends it. */
  arrive(call: CallRecord): void {
    // A new array each time, not a push: searchCalls remembers its last result per array, so a
    // list changed in place could be answered from an old search.
    this.state = AsyncState.data([call, ...(this.state.value ?? [])]);
  }

  /** The feed's update or delete, as the store applies it to its list. */
  change(list: (calls: readonly CallRecord[]) => readonly CallRecord[]): void {
    this.state = AsyncState.data(list(this.state.value ?? []));
  }
}

/**
 * Mounts the screen at its route. The helpers are functions rather than values so that a poll can
 * call them again and see the current page.
 */
async function open(hub: ProviderHub) {
  const rendered = await renderRoutes(hub, [{ path: '/calls', component: CallHistoryScreen }], '/calls');
  const { screen } = rendered;
  return {
    ...rendered,
    // Titles in page order. Only rows now in the page are seen, which for a long list is a small
    // part of the calls.
    cards: () => [...document.querySelectorAll('article')].map((a) => a.getAttribute('aria-label')),
    // An exact name is needed because a loose match on "Fraud" could also find the button of a
    // card with that word in its name.
    chip: (name: string) => screen.getByRole('button', { name, exact: true }),
    search: () => screen.getByRole('textbox', { name: 'Search calls' }),
  };
}

/**
 * For tests in which the calls do not change; those with arrivals, edits or reloads use
 * ScriptedCalls.
 */
const hubWith = (calls: AsyncState<readonly CallRecord[]> | readonly CallRecord[]) =>
  testHub(hostedClient(new ScriptedAuthServer()), [overrideWithValue(callsProvider, calls)]);

describe('searchCalls', () => {
  // The expectations below refer to these calls by position, so their order matters.
  const calls = [
    call({ caller_name: 'Bank of Baroda', summary: 'KYC update' }),
    call({ caller_number: 'Unknown', summary: 'Silent call' }),
    call({ caller_name: 'Ravi', summary: 'Asked about the BANK holiday' }),
    call({ caller_number: '+919812345678' }),
  ];
  // "Bank" keeps nothing because only the call's text is lower-cased here; the caller must
  // lower-case the query. "unknown" misses "Unknown" because numbers are compared as stored.
  // Spaces count: "silent " is found in "silent call", while "call " is not, as that summary ends
  // at the "l".
  it.each([
    ['', [0, 1, 2, 3]],
    ['bank', [0, 2]],
    ['Bank', []],
    ['98123', [3]],
    ['unknown', []],
    ['silent ', [1]],
    ['call ', []],
    ['silent', [1]],
    ['kyc', [0]],
  ])('the query %j keeps calls %j', (query, kept) => {
    expect(searchCalls(calls, query)).toEqual(kept.map((i) => calls[i]));
  });

  it('gives the same result while typing on, deleting and retyping as a fresh search of each query', () => {
    const list = [
      call({ caller_name: 'Bank of Baroda' }),
      call({ caller_name: 'Banu', summary: 'about the bank' }),
      call({ caller_name: 'Ravi', summary: 'Banyan tree' }),
      call({ caller_number: '+919800000001' }),
      call({ caller_name: 'bank', summary: 'x' }),
    ];
    // Scans the full list for each query and remembers nothing, so it gives the answer that the
    // narrowing search must equal.
    const fresh = (q: string) =>
      list.filter(
        (c) =>
          c.callerNumber.includes(q) ||
          (c.callerName?.toLowerCase().includes(q) ?? false) ||
          (c.summary?.toLowerCase().includes(q) ?? false),
      );
    // The order is the test. Typing on may search only the previous result, but deleting must go
    // back to the full list: "bank " leaves one call, and the "bank" after it must bring back
    // three. An empty query in between returns the list without replacing the remembered search.
    for (const query of [
      'b',
      'ba',
      'ban',
      'bank',
      'bank ',
      'bank',
      'ban',
      'banu',
      'ba',
      '',
      '98',
      '980',
      '9',
      'z',
      '',
    ]) {
      // The query is passed as the message, so a failure tells which step broke.
      expect(searchCalls(list, query), query).toEqual(fresh(query));
    }
    // A result that keeps every call searched is that list itself.
    const named = list.slice(0, 3);
    // Identity, not equality: handing back the same array lets a caller see cheaply that nothing
    // was dropped.
    expect(searchCalls(named, 'ba')).toBe(named);
    expect(searchCalls(named, 'ban')).toBe(named);
    // Ravi's "banyan tree" contains "ban" but not "bank", so here a new, shorter array is made.
    expect(searchCalls(named, 'bank')).toEqual([named[0], named[1]]);
  });

  it('searches a changed copy of a call by its own name and summary', () => {
    const original = call({ caller_name: 'Asha', summary: 'old' });
    // Spreading copies every own enumerable property, so search text stored that way on the
    // original would come along and still match "asha".
    const copy: CallRecord = { ...original, callerName: 'Meera', summary: 'New Delivery' };
    expect(searchCalls([copy], 'asha')).toEqual([]);
    expect(searchCalls([copy], 'meera')).toEqual([copy]);
    expect(searchCalls([copy], 'delivery')).toEqual([copy]);
    expect(searchCalls([original], 'asha')).toEqual([original]);
  });
});

describe('CallHistoryScreen', () => {
  it('shows a spinner while the first list loads', async () => {
    const s = await open(hubWith(AsyncState.loading()));
    await expect.element(s.screen.getByRole('progressbar', { name: 'Loading calls' })).toBeVisible();
    // The heading sits outside the area that switches between loading, error and data, so it is
    // there in each of them.
    await expect.element(s.screen.getByRole('heading', { name: 'Calls' })).toBeVisible();
  });

  it('shows the error view with the retry hint', async () => {
    const s = await open(hubWith(AsyncState.error(new Error('offline'))));
    await expect.element(s.screen.getByText('Could not load calls')).toBeVisible();
    await expect.element(s.screen.getByText('Pull down to retry')).toBeVisible();
  });

  it('shows "All clear!" for no calls', async () => {
    const s = await open(hubWith([]));
    await expect.element(s.screen.getByText('All clear!')).toBeVisible();
    await expect.element(s.screen.getByText('Your call history will show up here')).toBeVisible();
  });

  it('shows "No matching calls" for a search without results', async () => {
    const t = await open(hubWith([call({ caller_name: 'Asha' })]));
    // The store has a call but the search keeps none, which must give a different message from a
    // store with no calls.
    await t.search().fill('zzz');
    await expect.element(t.screen.getByText('No matching calls')).toBeVisible();
    await expect.element(t.screen.getByText('Try a different search')).toBeVisible();
  });

  it('narrows by chip and by search together; the clear button empties the query', async () => {
    const calls = [
      call({ caller_name: 'Bank caller', status: 'fraud' }),
      call({ caller_name: 'Asha', status: 'handled', summary: 'bank holiday' }),
      call({ caller_name: 'Other fraud', status: 'fraud' }),
      call({ caller_name: 'Blocked one', status: 'blocked' }),
    ];
    const hub = testHub(hostedClient(new ScriptedAuthServer()), [
      overrideWithNotifier(callsProvider, () => new ScriptedCalls([calls])),
    ]);
    const s = await open(hub);
    await expect.poll(s.cards).toEqual(['Bank caller', 'Asha', 'Other fraud', 'Blocked one']);
    await expect.element(s.chip('All')).toHaveAttribute('aria-pressed', 'true');

    await s.chip('Fraud').click();
    await expect.poll(s.cards).toEqual(['Bank caller', 'Other fraud']);
    // Pressing a chip that is already on selects the same status again; it does not switch back to
    // All.
    await s.chip('Fraud').click();
    expect(hub.read(callFilterProvider)).toBe(CallStatus.fraud);
    await expect.element(s.chip('Fraud')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(s.chip('All')).toHaveAttribute('aria-pressed', 'false');

    // The screen lower-cases the query before searching. Asha's summary also contains "bank", but
    // her call is handled, so the chip keeps it out.
    await s.search().fill('BANK');
    await expect.poll(s.cards).toEqual(['Bank caller']);
    // Clearing the chip leaves the query in force, so Asha now appears through her summary.
    await s.chip('All').click();
    await expect.poll(s.cards).toEqual(['Bank caller', 'Asha']);

    await s.screen.getByRole('button', { name: 'Clear search' }).click();
    await expect.element(s.search()).toHaveValue('');
    await expect.poll(s.cards).toHaveLength(4);
    // The button is rendered only for a non-empty query. The field was already seen empty, so its
    // absence can be checked without waiting.
    expect(s.screen.getByRole('button', { name: 'Clear search' }).query()).toBeNull();
  });

  it('keeps only the cards on screen in the page with 5,000 calls, and search still finds the last', async () => {
    const calls = Array.from({ length: 5000 }, (_, i) => call({ caller_name: `Caller ${i}` }));
    const s = await open(hubWith(calls));
    // Waits for the first rows; without this lower bound, a page with no cards yet would pass the
    // next check.
    await expect.poll(() => s.cards().length).toBeGreaterThan(3);
    expect(s.cards().length).toBeLessThan(30);
    // Only one name contains this text, and its row is far outside the page, so the search must
    // work on the calls rather than on the drawn cards.
    await s.search().fill('caller 4999');
    await expect.poll(s.cards).toEqual(['Caller 4999']);
  });

  it('shows arriving calls under a chip and after it is cleared, in order', async () => {
    const store = new ScriptedCalls([[call({ caller_name: 'Old fraud', status: 'fraud' })]]);
    const hub = testHub(hostedClient(new ScriptedAuthServer()), [
      overrideWithNotifier(callsProvider, () => store),
    ]);
    const s = await open(hub);
    // Arrives with no chip on, when the list listens to the store directly rather than to the
    // filtered calls.
    store.arrive(call({ caller_name: 'Handled before', status: 'handled' }));
    await expect.poll(s.cards).toEqual(['Handled before', 'Old fraud']);

    await s.chip('Fraud').click();
    await expect.poll(s.cards).toEqual(['Old fraud']);
    // Hidden by the chip, but it must not be lost: it has to appear in its place once the chip is
    // cleared.
    store.arrive(call({ caller_name: 'Handled under chip', status: 'handled' }));
    store.arrive(call({ caller_name: 'New fraud', status: 'fraud' }));
    await expect.poll(s.cards).toEqual(['New fraud', 'Old fraud']);

    await s.chip('All').click();
    await expect.poll(s.cards).toEqual(['New fraud', 'Handled under chip', 'Handled before', 'Old fraud']);
    // Clearing the chip switched the list back to the store, so this arrival shows that it listens
    // there again.
    store.arrive(call({ caller_name: 'Blocked after', status: 'blocked' }));
    await expect
      .poll(s.cards)
      .toEqual(['Blocked after', 'New fraud', 'Handled under chip', 'Handled before', 'Old fraud']);
  });

  it('stacks the rows 8 points apart at their measured heights, after an expand and a new call too', async () => {
    const store = new ScriptedCalls([
      [
        call({ caller_name: 'Asha', summary: 'Asked for the OTP', transcript: 'AI: Namaste\nCaller: Hello' }),
        call({ caller_name: 'Ravi' }),
        call({ summary: 'Parcel at the gate' }),
        call({ caller_name: 'Meera', is_urgent: true }),
      ],
    ]);
    const hub = testHub(hostedClient(new ScriptedAuthServer()), [
      overrideWithNotifier(callsProvider, () => store),
    ]);
    const s = await open(hub);
    // Row i of the sliced array is the one after rows[i], so each number is the next row's top
    // minus this row's bottom: a bottom at 100 and a top at 108 give 8. Rounding absorbs fractions
    // of a pixel.
    const gaps = () => {
      const rows = [...document.querySelectorAll('ul > li')].map((li) => li.getBoundingClientRect());
      return rows.slice(1).map((row, i) => Math.round(row.top - (rows[i] as DOMRect).bottom));
    };
    await expect.poll(() => s.cards().length).toBe(4);
    await expect.poll(gaps).toEqual([8, 8, 8]);

    // Expanding makes the first row taller, so the rows below must move down by the same amount to
    // keep their gaps.
    await s.screen.getByRole('button', { name: /Asha/ }).click();
    await expect.element(s.screen.getByText('Namaste')).toBeVisible();
    await expect.poll(gaps).toEqual([8, 8, 8]);

    store.arrive(call({ caller_name: 'Pooja', summary: 'New call' }));
    await expect.poll(() => s.cards().slice(0, 3)).toEqual(['Pooja', 'Asha', 'Ravi']);
    // Five rows now, hence four gaps. Polled because a new row takes its final place only once its
    // height is known.
    await expect.poll(gaps).toEqual([8, 8, 8, 8]);
  });

  it('after calls arrive at the top, the list is as long as all its rows and gaps', async () => {
    // Calls of both looks (with and without a summary line), so the arrivals differ in height.
    const older = Array.from({ length: 80 }, (_, i) =>
      call({ caller_name: `Caller ${i}`, ...(i % 3 === 0 ? { summary: `About ${i}` } : {}) }),
    );
    const store = new ScriptedCalls([older]);
    // Every card is measured with its icons drawn, so each look has one height from the start.
    await document.fonts.load('24px "Material Symbols Outlined"', 'notes');
    const s = await open(
      testHub(hostedClient(new ScriptedAuthServer()), [overrideWithNotifier(callsProvider, () => store)]),
    );
    // Works only for a row that is in the page, and throws otherwise instead of giving a
    // misleading height.
    const rowHeight = (title: string) => {
      const row = document.querySelector(`article[aria-label="${title}"]`)?.closest('li');
      if (!row) throw new Error(`no row for ${title}`);
      return row.getBoundingClientRect().height;
    };
    await expect.poll(() => s.cards().length).toBeGreaterThan(3);
    for (let i = 0; i < 5; i++) {
      // Only New 1 and New 3 have a summary, so arrivals alternate between the two looks.
      store.arrive(call({ caller_name: `New ${i}`, ...(i % 2 === 1 ? { summary: 'New call' } : {}) }));
      // Each arrival is seen on the page before the next is sent, so they are laid out one at a
      // time and not as a burst.
      await expect.poll(() => s.cards()[0]).toBe(`New ${i}`);
    }
    const list = store.state.value ?? [];
    // Every row at its look's height, 8 apart, and the bottom padding; the top is on screen, so none above.
    const expected = () => {
      // Caller 0 has a summary and Caller 1 has none, so they stand for the two looks. Both are
      // still near the top after five arrivals.
      const withSummary = rowHeight('Caller 0');
      const without = rowHeight('Caller 1');
      // Of the 85 calls, 29 have a summary (27 older and 2 new) and 56 do not. The 84 gaps add 672
      // and the padding 160, so 832 is added to the row heights.
      const rows = list.reduce((sum, c) => sum + (c.summary === undefined ? without : withSummary), 0);
      return Math.round(rows + 8 * (list.length - 1) + 160);
    };
    // If both looks had the same height, the sum below could not show that each row is counted at
    // its own.
    expect(rowHeight('Caller 0')).toBeGreaterThan(rowHeight('Caller 1'));
    const listHeight = () =>
      Math.round((document.querySelector('ul') as HTMLElement).getBoundingClientRect().height);
    await expect.poll(() => listHeight() - expected()).toBe(0);
  });

  describe('scrolled down a long list', () => {
    // Opens 300 calls and scrolls to the offset. It waits for rows first, because the browser
    // limits scrollTop to the present content height and an empty list would leave it near 0.
    async function scrolledTo(offset: number) {
      const store = new ScriptedCalls([
        Array.from({ length: 300 }, (_, i) =>
          call({ caller_name: `Caller ${i}`, summary: `Asked about ${i}` }),
        ),
      ]);
      const hub = testHub(hostedClient(new ScriptedAuthServer()), [
        overrideWithNotifier(callsProvider, () => store),
      ]);
      const s = await open(hub);
      await expect.poll(() => s.cards().length).toBeGreaterThan(3);
      const content = document.querySelector('ion-content') as HTMLIonContentElement;
      // The part that scrolls is an element inside ion-content, available only through this
      // promise.
      const scroller = await content.getScrollElement();
      scroller.scrollTop = offset;
      // Listeners hear this event at once, while the browser sends its own for the new position
      // later.
      scroller.dispatchEvent(new Event('scroll'));
      const box = scroller.getBoundingClientRect();
      /** The first card whose top is on screen, and where it is. */
      const firstOnScreen = () => {
        // A card cut off by the top edge is passed over. With no card in view the result is
        // undefined, hence the optional chaining in the tests.
        const card = [...document.querySelectorAll('article')].find(
          (a) => a.getBoundingClientRect().top >= box.top,
        );
        return (
          card && {
            title: card.getAttribute('aria-label'),
            top: Math.round(card.getBoundingClientRect().top),
          }
        );
      };
      return { ...s, store, scroller, firstOnScreen };
    }

    it('shows the cards at the scrolled-to place and the last call at the end, a few cards in the page', async () => {
      const s = await scrolledTo(10_000);
      await expect.poll(() => s.firstOnScreen()?.title).toMatch(/^Caller \d+$/);
      // "Caller " is seven characters long, so "Caller 85" gives 85.
      const at = Number(s.firstOnScreen()?.title?.slice(7));
      // About a card height and gap per call above.
      expect(at).toBeGreaterThan(60);
      // Together the two bounds allow roughly 91 to 167 pixels per call: 10,000 / 110 is about 91
      // and 10,000 / 60 about 167.
      expect(at).toBeLessThan(110);
      expect(s.cards().length).toBeLessThan(30);

      // Rows not yet measured count at a learnt height, so the list's end can move as the last rows are
      // measured; a finger dragging to the bottom meets it there, so each try scrolls to the bottom again.
      const toBottom = () => {
        // Larger than the highest possible position, so the browser stops at the very bottom.
        s.scroller.scrollTop = s.scroller.scrollHeight;
        s.scroller.dispatchEvent(new Event('scroll'));
        return s.cards();
      };
      await expect.poll(toBottom).toContain('Caller 299');
      expect(s.cards().length).toBeLessThan(30);
    });

    it('a call arriving above keeps the cards on screen where they were; it shows at the top', async () => {
      const s = await scrolledTo(3_000);
      await expect.poll(() => s.firstOnScreen()?.title).toMatch(/^Caller \d+$/);
      const before = s.firstOnScreen();
      s.store.arrive(call({ caller_name: 'Pooja', summary: 'New call' }));
      // The position must grow by the room the new row takes. Waiting for that first matters:
      // before the arrival is laid out, the comparison below would hold without proving anything.
      await expect.poll(() => s.scroller.scrollTop).toBeGreaterThan(3_000);
      expect(s.firstOnScreen()).toEqual(before);
      // The new row lies far above the view, so it is not drawn until the list is scrolled to the
      // top.
      expect(s.cards()).not.toContain('Pooja');

      s.scroller.scrollTop = 0;
      s.scroller.dispatchEvent(new Event('scroll'));
      await expect.poll(() => s.cards().slice(0, 2)).toEqual(['Pooja', 'Caller 0']);
    });

    it('calls arriving at the top of the list stay in order with none missing or doubled', async () => {
      const s = await scrolledTo(0);
      // Twelve arrivals with no wait between them, so the list has to cope with several changes
      // before the page is next drawn.
      for (let i = 0; i < 12; i++) s.store.arrive(call({ caller_name: `New ${i}` }));
      const expected = [
        ...Array.from({ length: 12 }, (_, i) => `New ${11 - i}`),
        ...Array.from({ length: 300 }, (_, i) => `Caller ${i}`),
      ];
      await expect.poll(() => s.cards()[0]).toBe('New 11');
      expect(s.cards().length).toBeGreaterThan(3);
      // Only the front of the list is in the page, so it is compared with equally many expected
      // titles; a missing or doubled call would shift the rest.
      expect(s.cards()).toEqual(expected.slice(0, s.cards().length));
    });
  });

  it('a call arriving with the id of one in the list shows as a second card; either can be expanded', async () => {
    const first = call({ caller_name: 'Asha', transcript: 'AI: Namaste\nCaller: Hello' });
    const store = new ScriptedCalls([[first, call({ caller_name: 'Ravi' })]]);
    const hub = testHub(hostedClient(new ScriptedAuthServer()), [
      overrideWithNotifier(callsProvider, () => store),
    ]);
    const s = await open(hub);
    await expect.poll(s.cards).toEqual(['Asha', 'Ravi']);
    // The round trip through JSON gives a new object with the same id and transcript; only the
    // name differs, so the cards can be told apart.
    store.arrive(CallRecord.fromJson({ ...CallRecord.toJson(first), caller_name: 'Asha again' }));
    await expect.poll(s.cards).toEqual(['Asha again', 'Asha', 'Ravi']);
    await s.screen.getByRole('button', { name: /Asha again/ }).click();
    await expect.element(s.screen.getByText('Namaste')).toBeVisible();
    // Both cards share an id, so an expanded state looked up by id alone would open the two
    // together.
    expect(document.querySelectorAll('[data-part="expanded"]')).toHaveLength(1);
  });

  it('a changed call updates its card in place, expanded or not; a deleted one leaves the page', async () => {
    const asha = call({ caller_name: 'Asha', status: 'handled', transcript: 'AI: Namaste\nCaller: Hello' });
    const ravi = call({ caller_name: 'Ravi', status: 'handled' });
    const store = new ScriptedCalls([[asha, ravi, call({ caller_name: 'Meera' })]]);
    const hub = testHub(hostedClient(new ScriptedAuthServer()), [
      overrideWithNotifier(callsProvider, () => store),
    ]);
    const s = await open(hub);
    await expect.poll(s.cards).toEqual(['Asha', 'Ravi', 'Meera']);
    const card = (title: string) => document.querySelector(`article[aria-label="${title}"]`) as HTMLElement;
    await s.screen.getByRole('button', { name: /Asha/ }).click();
    await expect.element(s.screen.getByText('Namaste')).toBeVisible();
    // The elements are kept so that later checks can tell an updated card from one rebuilt with
    // the same text.
    const [ashaCard, raviCard] = [card('Asha'), card('Ravi')];

    // Makes a new object with the same id, as an update does, rather than editing the call in
    // place.
    const changed = (c: CallRecord, extra: Record<string, unknown>) =>
      CallRecord.fromJson({ ...CallRecord.toJson(c), ...extra });
    store.change((list) => list.map((c) => (c.id === asha.id ? changed(c, { status: 'fraud' }) : c)));
    // Follows the first change without a wait, so both must show even when they are drawn
    // together.
    store.change((list) => list.map((c) => (c.id === ravi.id ? changed(c, { caller_name: 'Ravi K' }) : c)));
    await expect.poll(s.cards).toEqual(['Asha', 'Ravi K', 'Meera']);
    // The same element, now with another status: the card was updated, not replaced.
    expect(card('Asha')).toBe(ashaCard);
    expect(card('Asha').dataset.status).toBe('fraud');
    expect(card('Asha').textContent).toContain('FRAUD');
    // The transcript stays open although the call behind the card is now another object.
    await expect.element(s.screen.getByText('Namaste')).toBeVisible();
    expect(card('Ravi K')).toBe(raviCard);

    store.change((list) => list.filter((c) => c.id !== ravi.id));
    await expect.poll(s.cards).toEqual(['Asha', 'Meera']);
    // Counts the rows as well, since an empty list item left behind would not show among the card
    // titles.
    expect(document.querySelectorAll('ul > li')).toHaveLength(2);
  });

  it('a card expands in place in the list', async () => {
    const s = await open(hubWith([call({ caller_name: 'Asha', transcript: 'AI: Namaste\nCaller: Hello' })]));
    await s.screen.getByRole('button', { name: /Asha/ }).click();
    await expect.element(s.screen.getByText('Namaste')).toBeVisible();
  });

  it('the pull reloads the store; the list shows again when the refresh ends', async () => {
    const store = new ScriptedCalls([
      [call({ caller_name: 'First' })],
      [call({ caller_name: 'After pull' })],
    ]);
    const hub = testHub(hostedClient(new ScriptedAuthServer()), [
      overrideWithNotifier(callsProvider, () => store),
    ]);
    const s = await open(hub);
    await expect.poll(s.cards).toEqual(['First']);
    let completed = false;
    const refresher = document.querySelector('ion-refresher');
    // Stands in for the pull gesture, with its own complete callback. The screen waits for the
    // reload and then calls it, which is what ends the refresh indicator.
    refresher?.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: {
          complete: async () => {
            completed = true;
          },
        },
      }),
    );
    await expect.poll(s.cards).toEqual(['After pull']);
    await expect.poll(() => completed).toBe(true);
    // One load for opening the screen and one for the pull; a higher number would mean a needless
    // reload.
    expect(store.loads).toBe(2);
  });

  it('leaving the tab forgets the query but keeps the chip', async () => {
    const hub = hubWith([call({ caller_name: 'Asha', status: 'fraud' })]);
    const s = await open(hub);
    await s.chip('Fraud').click();
    await s.search().fill('asha');
    // Leaving unmounts the screen and drops the query held in its state, while the chip is kept in
    // the hub and outlives it.
    await s.router.navigate({ to: '/home' });
    // Waits until the other route is shown, so that coming back really mounts the screen anew.
    await expect.element(s.screen.getByTestId('destination')).toHaveTextContent('/home');
    await s.router.navigate({ to: '/calls' });
    await expect.element(s.search()).toHaveValue('');
    await expect.element(s.chip('Fraud')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(s.cards).toEqual(['Asha']);
  });
});
