/*
 * Tests the notifications sheet in a real page with the store's backend calls replaced by local
 * list changes. open() seeds a LocalNotifications store, waits for its first load and renders the
 * sheet already open. The tests then tap, slide and read what is shown, and check the store's call
 * log to see which mutation the interface asked for. Sheets are dismissed after each test because
 * Ionic overlays live in the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncState, overrideWithNotifier } from '../hub';
import type { NotificationRow } from '../models/notification';
import { NotificationsNotifier, notificationsProvider } from '../providers/notifications_provider';
import { NotificationsSheet } from './notifications_sheet';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub } from './screen_test_kit';

/** The store with the backend replaced: mutations change the list as the real one shows them. */
class LocalNotifications extends NotificationsNotifier {
  /**
   * What build returns. Mutations change the state and not this array, so a rebuild would bring
   * the seeded rows back.
   */
  rows: NotificationRow[] = [];
  fail = false;
  /**
   * Mutations in call order, with the id where there is one, for example "dismiss n1".
   */
  calls: string[] = [];

  override async build(): Promise<readonly NotificationRow[]> {
    // Throwing from the async build puts the store in its failed state, which the sheet has to
    // draw like an empty list.
    if (this.fail) throw new Error('offline');
    return this.rows;
  }

  override async markRead(id: string): Promise<void> {
    this.calls.push(`markRead ${id}`);
    // Makes a new row object and a new list instead of editing in place, so the seeded rows stay
    // untouched.
    this._set((rows) => rows.map((r) => (r.id === id ? { ...r, is_read: true } : r)));
  }

  override async markAllRead(): Promise<void> {
    this.calls.push('markAllRead');
    this._set((rows) => rows.map((r) => ({ ...r, is_read: true })));
  }

  override async dismiss(id: string): Promise<void> {
    this.calls.push(`dismiss ${id}`);
    this._set((rows) => rows.filter((r) => r.id !== id));
  }

  /**
   * Publishes through the state setter, which is what makes the watching panel draw again. A store
   * without a value starts from an empty list.
   */
  private _set(change: (rows: readonly NotificationRow[]) => NotificationRow[]): void {
    this.state = AsyncState.data(change(this.state.value ?? []));
  }
}

/**
 * Times are relative to the moment of the call, so the expected labels hold on any day: 180
 * minutes reads "3h".
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Always open with a close handler that does nothing, so the sheet stays up until the cleanup
 * dismisses it.
 */
function Host() {
  return <NotificationsSheet isOpen onClose={() => {}} />;
}

async function open(rows: NotificationRow[], options: { fail?: boolean } = {}) {
  const store = new LocalNotifications();
  store.rows = rows;
  store.fail = options.fail ?? false;
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithNotifier(notificationsProvider, () => store),
  ]);
  // Settles the first load before rendering, so tests begin with data or a failure rather than the
  // loading state. The catch absorbs the rejection that the failing case produces on purpose;
  // without it that test would stop here.
  await hub.future(notificationsProvider).catch(() => undefined);
  const { screen } = await renderRoutes(hub, [{ path: '/sheet', component: Host }], '/sheet');
  return { screen, store };
}

afterEach(async () => {
  // The query result is a NodeList, which has no map, hence the spread. Waiting for all dismissals
  // keeps an old sheet from matching the next test's lookups.
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
});

describe('NotificationsSheet', () => {
  it('shows the entries in order with their times, the unread pill and "Mark all read"', async () => {
    const { screen, store } = await open([
      {
        id: 'n1',
        type: 'fraud_alert',
        title: 'Fraud call blocked',
        body: 'KYC scam',
        is_read: false,
        created_at: minutesAgo(5),
      },
      { id: 'n2', title: 'Weekly summary', body: '12 calls', is_read: true, created_at: minutesAgo(180) },
      { id: 'n3', type: 'promo', title: 'New voice', body: 'Try it', created_at: 'not a date' },
      { id: 'n4', title: 'No body' },
    ]);
    const entries = screen.getByTestId('notification-entry');
    // Text content joins title, age and body with no separator, so 5 minutes appears as "5m" right
    // between them. An unparsable date is expected to read "now".
    await expect.element(entries.nth(0)).toHaveTextContent('Fraud call blocked5mKYC scam');
    await expect.element(entries.nth(1)).toHaveTextContent('Weekly summary3h12 calls');
    await expect.element(entries.nth(2)).toHaveTextContent('New voicenowTry it');
    // Four rows go in and three come out: the one without a body is not drawn.
    expect(entries.elements()).toHaveLength(3);
    // "is_read" absent: drawn unread, not counted.
    await expect.element(screen.getByRole('button', { name: 'New voice. Try it. Unread' })).toBeVisible();
    // Of the three drawn entries only n1 has is_read set to false, so the pill shows 1 although n3
    // is also drawn unread.
    await expect.element(screen.getByText('1', { exact: true })).toBeVisible();

    await screen.getByRole('button', { name: 'Fraud call blocked. KYC scam. Unread' }).click();
    expect(store.calls).toEqual(['markRead n1']);
    // Reading n1 brings the count to zero, which removes the button even though n3 still looks
    // unread.
    await expect.element(screen.getByRole('button', { name: 'Mark all read' })).not.toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: 'Fraud call blocked. KYC scam' })).toBeVisible();
  });

  it('"Mark all read" clears the pill and itself', async () => {
    const { screen, store } = await open([
      { id: 'n1', title: 'A', body: 'a', is_read: false, created_at: minutesAgo(1) },
      { id: 'n2', title: 'B', body: 'b', is_read: false, created_at: minutesAgo(2) },
    ]);
    await expect.element(screen.getByText('2', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Mark all read' }).click();
    expect(store.calls).toEqual(['markAllRead']);
    await expect.element(screen.getByRole('button', { name: 'Mark all read' })).not.toBeInTheDocument();
    // The count is matched exactly, since a loose match on "2" could hit other text such as "2m".
    expect(screen.getByText('2', { exact: true }).query()).toBeNull();
  });

  it('the delete behind an entry dismisses it', async () => {
    const { screen, store } = await open([
      { id: 'n1', title: 'A', body: 'a', is_read: true, created_at: minutesAgo(1) },
      { id: 'n2', title: 'B', body: 'b', is_read: true, created_at: minutesAgo(2) },
    ]);
    const first = screen.getByTestId('notification-entry').first();
    await expect.element(first).toBeVisible();
    const entry = first.element() as HTMLIonItemSlidingElement;
    // Ionic upgrades the element lazily; under load its methods arrive after it is on screen.
    await expect.poll(() => typeof entry.open).toBe('function');
    // "end" is the side on which the sheet places its delete option.
    await entry.open('end');
    await expect.poll(() => entry.getOpenAmount()).toBeGreaterThan(0);
    // Under load the option may still be upgrading when the slide has opened: wait until it takes the tap.
    await expect
      .poll(() => {
        // Taps again on each poll until a call is recorded, then stops. Without the guard, a later
        // poll could add a second dismiss and the exact list would no longer match.
        if (store.calls.length === 0) {
          entry.querySelector<HTMLElement>('ion-item-option[aria-label="Dismiss"]')?.click();
        }
        return store.calls;
      })
      .toEqual(['dismiss n1']);
    await expect.poll(() => screen.getByTestId('notification-entry').elements().length).toBe(1);
  });

  // Both cases pass no rows and differ in the fail flag, so they show that a failed load gets no
  // error text of its own.
  it.each([
    ['an empty list', [], false],
    ['a failed load', [], true],
  ])('shows "All caught up!" for %s, with no pill or "Mark all read"', async (_case, rows, fail) => {
    const { screen } = await open(rows, { fail });
    await expect.element(screen.getByText('All caught up!')).toBeVisible();
    await expect.element(screen.getByText('No notifications')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Mark all read' }).query()).toBeNull();
  });
});
