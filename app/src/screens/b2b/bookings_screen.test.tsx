import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncState, overrideWithNotifier, overrideWithValue } from '../../hub';
import { Booking } from '../../models/booking';
import { BookingsNotifier, bookingsProvider } from '../../providers/bookings_provider';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, toastMessages } from '../screen_test_kit';
import { BookingsScreen } from './bookings_screen';

afterEach(async () => {
  vi.restoreAllMocks();
  // Closes leftover toasts, so that a message from one test cannot satisfy the toast check of the
  // next.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
});

/**
 * `extra` is spread last, so its fields win over the defaults. No status is set here, and the
 * tests count on such a booking being confirmed.
 */
function booking(id: string, extra: Record<string, unknown> = {}): Booking {
  return Booking.fromJson({
    id,
    caller_name: `Caller ${id}`,
    caller_phone: '+919811100000',
    booking_date: '2026-03-02',
    booking_time: '10:00:00',
    created_at: '2026-03-01T08:00:00Z',
    ...extra,
  });
}

/** The store over a list in memory; `failCancel` makes the backend refuse. */
class FakeBookingsNotifier extends BookingsNotifier {
  rows: Booking[] = [];
  /**
   * Ids are noted before the failure check, so refused cancels appear here too.
   */
  cancelled: string[] = [];
  failCancel: Error | null = null;
  override async build(): Promise<readonly Booking[]> {
    return [...this.rows];
  }
  override async cancel(id: string): Promise<void> {
    this.cancelled.push(id);
    // Throws before any change, so the booking keeps its status and no new state is published.
    if (this.failCancel) throw this.failCancel;
    // Replaces the matching booking with a changed copy and keeps the order, so a list published
    // earlier still holds the old status.
    this.rows = this.rows.map((b) => (b.id === id ? { ...b, status: 'cancelled' } : b));
    this.state = AsyncState.data([...this.rows]);
  }
}

async function open(seed: { rows?: Booking[]; state?: AsyncState<readonly Booking[]> } = {}) {
  const store = new FakeBookingsNotifier();
  store.rows = seed.rows ?? [];
  // With a fixed `state` the store is not connected to the screen: `rows` is then ignored and the
  // returned `store` sees no calls.
  const override = seed.state
    ? overrideWithValue(bookingsProvider, seed.state)
    : overrideWithNotifier(bookingsProvider, () => store);
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [override]);
  const rendered = await renderRoutes(
    hub,
    [{ path: '/b2b/bookings', component: BookingsScreen }],
    '/b2b/bookings',
  );
  return { ...rendered, store };
}

describe('BookingsScreen', () => {
  it('shows a spinner while loading', async () => {
    const { screen } = await open({ state: AsyncState.loading() });
    await expect.element(screen.getByRole('progressbar', { name: 'Loading bookings' })).toBeVisible();
  });

  it('shows the failure text when the load fails', async () => {
    const { screen } = await open({ state: AsyncState.error(new Error('down')) });
    await expect.element(screen.getByText('Failed to load bookings')).toBeVisible();
  });

  it('says so when there are no bookings', async () => {
    const { screen } = await open();
    await expect.element(screen.getByText('No bookings yet')).toBeVisible();
    // Matches just the first part, because a line break in the markup splits the sentence.
    await expect.element(screen.getByText(/Bookings made by callers will/)).toBeVisible();
  });

  it("lists the store's order; only a confirmed booking can be cancelled, and its service shows", async () => {
    const { screen } = await open({
      rows: [
        booking('a', { service: 'Consultation' }),
        booking('b', { status: 'pending', booking_time: '11:30:00' }),
        booking('c', { status: 'cancelled', booking_date: '2026-03-05' }),
      ],
    });
    const cards = screen.getByRole('listitem');
    await expect.element(cards.nth(0)).toHaveTextContent('Caller a');
    await expect.element(cards.nth(0)).toHaveTextContent('2026-03-02 at 10:00:00');
    await expect.element(cards.nth(0)).toHaveTextContent('Consultation');
    await expect.element(cards.nth(1)).toHaveTextContent('pending');
    await expect.element(cards.nth(2)).toHaveTextContent('cancelled');
    // Of the three rows, "a" alone is confirmed; "b" is pending and "c" already cancelled, so a
    // single button is expected.
    expect(screen.getByRole('button', { name: 'Cancel Booking' }).elements()).toHaveLength(1);
    await expect.element(cards.nth(0).getByRole('button', { name: 'Cancel Booking' })).toBeVisible();
  });

  it('cancels a confirmed booking, which then shows cancelled without the button', async () => {
    const { screen, store } = await open({ rows: [booking('a')] });
    await screen.getByRole('button', { name: 'Cancel Booking' }).click();
    await expect.element(screen.getByRole('listitem')).toHaveTextContent('cancelled');
    // `query` gives null for no match instead of throwing. It looks once without waiting, which is
    // enough as the check above has already waited for the new status.
    expect(screen.getByRole('button', { name: 'Cancel Booking' }).query()).toBeNull();
    expect(store.cancelled).toEqual(['a']);
  });

  it('says a cancel failed and keeps the booking confirmed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { screen, store } = await open({ rows: [booking('a')] });
    // Can be set after rendering, since `cancel` reads it at the moment of the click.
    store.failCancel = new Error('TypeError: Failed to fetch');
    await screen.getByRole('button', { name: 'Cancel Booking' }).click();
    await expect.poll(toastMessages).toContain('Failed to cancel booking: Error: TypeError: Failed to fetch');
    await expect.element(screen.getByRole('listitem')).toHaveTextContent('confirmed');
    await expect.element(screen.getByRole('button', { name: 'Cancel Booking' })).toBeVisible();
  });
});
