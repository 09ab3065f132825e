/*
 * Runs bookingsProvider against a test backend: rows are written with service access, then read
 * through a signed-in user's hub. The tests cover order, ownership, cancelling, realtime updates
 * and the empty list without a user. storedStatus() looks at the database directly, so what the
 * list shows can be compared with what was stored. The last group starts a backend of its own
 * because it closes it midway, which would break the shared one for other tests.
 */
import { newServiceClient, serviceInsert, startTestBackend } from '@zarvo/backend/testing';
import { describe, expect, it, vi } from 'vitest';
import { bookingsProvider } from './bookings_provider';
import { storeTestBackend } from './store_test_backend';

const local = storeTestBackend();
const { signedIn, hubFor } = local;

/**
 * extra is spread last, so it can add a column such as service or replace a default such as
 * caller_name.
 */
function booking(userId: string, date: string, time: string, extra: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    caller_name: `Caller ${date} ${time}`,
    caller_phone: '+919811100000',
    booking_date: date,
    booking_time: time,
    ...extra,
  };
}

/**
 * Reads with the service client and not the user's, so the status of another user's row can be
 * checked too.
 */
async function storedStatus(id: string): Promise<unknown> {
  const { data } = await newServiceClient(local.backend)
    .from('bookings')
    .select('status')
    .eq('id', id)
    .single();
  return (data as { status?: unknown } | null)?.status;
}

describe('bookingsProvider against the local backend', () => {
  it("lists only the user's bookings, by date and then by time as the backend compares them", async () => {
    const user = await signedIn();
    const other = await signedIn();
    await serviceInsert(local.backend, 'bookings', [
      booking(user.userId, '2026-03-10', '09:00'),
      booking(user.userId, '2026-03-02', '17:30', { service: 'Consultation', duration_minutes: 30 }),
      // Same day: 9:05 comes before 10:00 (a text comparison of "9:05" would put it last).
      booking(user.userId, '2026-03-02', '10:00'),
      booking(user.userId, '2026-03-02', '9:05'),
      booking(other.userId, '2026-01-01', '08:00'),
    ]);
    const hub = await hubFor(user);
    const list = await hub.future(bookingsProvider);
    // The rows went in out of order. Times come back with seconds and a padded hour, so '9:05'
    // reads as '09:05:00'. The other user's January row would sort first if it were let through.
    expect(list.map((b) => [b.bookingDate, b.bookingTime])).toEqual([
      ['2026-03-02', '09:05:00'],
      ['2026-03-02', '10:00:00'],
      ['2026-03-02', '17:30:00'],
      ['2026-03-10', '09:00:00'],
    ]);
    expect(list[2]).toMatchObject({ service: 'Consultation', durationMinutes: 30, status: 'confirmed' });
  });

  it('cancels a confirmed booking, which then shows cancelled; the app cannot set any other status', async () => {
    const user = await signedIn();
    const [row] = await serviceInsert(local.backend, 'bookings', booking(user.userId, '2026-04-01', '11:00'));
    const id = String(row?.id);
    const hub = await hubFor(user);
    expect((await hub.future(bookingsProvider))[0]?.status).toBe('confirmed');

    await hub.notifier(bookingsProvider).cancel(id);
    // cancel() awaits refresh() after its update, so the list holds the new status as soon as the
    // call resolves.
    expect(hub.read(bookingsProvider).value?.map((b) => b.status)).toEqual(['cancelled']);
    expect(await storedStatus(id)).toBe('cancelled');

    // Writes with the user's own client, not through the notifier: 42501 is PostgreSQL's code for
    // insufficient privilege, so the refusal comes from the database and not from app code.
    const reopen = await user.client.from('bookings').update({ status: 'confirmed' }).eq('id', id);
    expect(reopen.error?.code).toBe('42501');
    expect(await storedStatus(id)).toBe('cancelled');
  });

  it('refuses to cancel a booking of another user, leaving it and the list as they were', async () => {
    const user = await signedIn();
    const other = await signedIn();
    const [mine] = await serviceInsert(
      local.backend,
      'bookings',
      booking(user.userId, '2026-04-01', '11:00'),
    );
    const [theirs] = await serviceInsert(
      local.backend,
      'bookings',
      booking(other.userId, '2026-04-01', '12:00'),
    );
    const hub = await hubFor(user);
    await hub.future(bookingsProvider);
    // The update changes no row for this user, so the ids it selects come back empty and cancel()
    // throws before it reaches refresh().
    await expect(hub.notifier(bookingsProvider).cancel(String(theirs?.id))).rejects.toThrow(
      'Booking not found',
    );
    expect(await storedStatus(String(theirs?.id))).toBe('confirmed');
    expect(hub.read(bookingsProvider).value?.map((b) => [b.id, b.status])).toEqual([[mine?.id, 'confirmed']]);
  });

  it('shows bookings the AI line makes as they are written, without a reload', async () => {
    const user = await signedIn();
    const hub = await hubFor(user);
    expect(await hub.future(bookingsProvider)).toEqual([]);
    // Let the channel join before the line writes.
    await new Promise((r) => setTimeout(r, 300));
    await serviceInsert(
      local.backend,
      'bookings',
      booking(user.userId, '2026-05-05', '15:00', { caller_name: 'Meera' }),
    );
    // The insert does not wait for the change event or the reload that follows it, so the list is
    // polled for up to 5 seconds.
    await expect
      .poll(() => hub.read(bookingsProvider).value?.map((b) => b.callerName), { timeout: 5000 })
      .toEqual(['Meera']);
    // The realtime path sets data directly, without the loading phase that refresh() has.
    expect(hub.read(bookingsProvider).isLoading).toBe(false);
  });

  it('is empty without a signed-in user', async () => {
    const user = await signedIn();
    // Signing out before the hub is built makes the user id null, so build() returns an empty list
    // without a query or a channel.
    await user.client.auth.signOut();
    const hub = await hubFor(user);
    expect(await hub.future(bookingsProvider)).toEqual([]);
  });
});

describe('bookingsProvider when the backend stops answering', () => {
  it('keeps the booking confirmed after a failed cancel, and a failed reload becomes the error state', async () => {
    const lonely = await startTestBackend();
    const user = await signedIn(lonely);
    const [row] = await serviceInsert(lonely, 'bookings', booking(user.userId, '2026-04-01', '11:00'));
    const hub = await hubFor(user);
    // The list must be loaded while the backend still answers; the later checks look for this
    // value.
    await hub.future(bookingsProvider);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await lonely.close();

    // The update itself fails, so cancel() rejects before refresh() and leaves the state alone:
    // not loading, booking still confirmed.
    await expect(hub.notifier(bookingsProvider).cancel(String(row?.id))).rejects.toThrow();
    const state = hub.read(bookingsProvider);
    expect(state.isLoading).toBe(false);
    expect(state.value?.map((b) => b.status)).toEqual(['confirmed']);

    // refresh() resolves even when its load fails, because it puts the error into the state and
    // does not throw.
    await hub.notifier(bookingsProvider).refresh();
    expect(hub.read(bookingsProvider).hasError).toBe(true);
  });
});
