/*
 * Runs the notifications provider against a test backend and compares two views of the same rows:
 * what a hub shows, and what a separate service client reads back from the table. Rows are seeded
 * through the service side, a hub is opened on a signed-in user's client, and the first load is
 * awaited before anything is changed. Tests of failure put a gated client between hub and backend,
 * so that a request can be held while the list on screen is inspected, then failed or sent on.
 * Live updates arrive at no fixed moment and are polled for.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { newServiceClient, serviceInsert, stopClient, type TestUser } from '@zarvo/backend/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProviderHub } from '../hub';
import type { NotificationRow } from '../models/notification';
import { gatedClient } from './gated_client';
import { notificationsProvider, unreadNotificationCountProvider } from './notifications_provider';
import { storeTestBackend } from './store_test_backend';

const local = storeTestBackend();
const { signedIn, hubOn } = local;
/**
 * Assigned in `beforeAll`, shared by the tests and stopped once in `afterAll`; queries through it
 * filter by user or row id to keep the tests' rows apart.
 */
let service: SupabaseClient;

beforeAll(() => {
  service = newServiceClient(local.backend);
});

afterAll(async () => {
  await stopClient(service);
});

/** Rows for `user`, the first one the oldest, one minute apart. */
async function seed(user: TestUser, count: number, read = false): Promise<NotificationRow[]> {
  // Distinct times make "newest first" unambiguous: with 25 rows, Alert 1 is at 08:00 and Alert 25
  // at 08:24.
  const start = Date.parse('2026-03-01T08:00:00Z');
  return serviceInsert(
    local.backend,
    'notifications',
    Array.from({ length: count }, (_, i) => ({
      user_id: user.userId,
      type: 'fraud_alert',
      title: `Alert ${i + 1}`,
      body: `Body ${i + 1}`,
      is_read: read,
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  );
}

/**
 * Goes round the provider, so it shows what was stored and not what the hub believes. The result
 * is keyed by row id.
 */
async function storedReadFlags(user: TestUser): Promise<Record<string, boolean>> {
  const { data, error } = await service
    .from('notifications')
    .select('id, is_read')
    .eq('user_id', user.userId);
  // Without this, a failed query would look like a user with no rows.
  if (error) throw new Error(error.message);
  return Object.fromEntries((data ?? []).map((r: { id: string; is_read: boolean }) => [r.id, r.is_read]));
}

const titles = (hub: ProviderHub) =>
  (hub.read(notificationsProvider).value ?? []).map((row) => String(row.title));
/**
 * Keyed by title, so it says nothing about order; use `titles` for that. Two rows with one title
 * would collapse into one entry.
 */
const readFlags = (hub: ProviderHub) =>
  Object.fromEntries((hub.read(notificationsProvider).value ?? []).map((row) => [row.title, row.is_read]));

/**
 * Polls about every 10 ms. The check comes before the deadline test, so a condition that already
 * holds returns without a delay, even with a timeout of 0.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('notificationsProvider', () => {
  it('holds the newest 20 of 25, and "mark all read" marks all 25 on the backend', async () => {
    const user = await signedIn();
    await seed(user, 25);
    const hub = await hubOn(user.client);

    const rows = await hub.future(notificationsProvider);
    // i = 0 gives Alert 25 and i = 19 gives Alert 6, so Alerts 1 to 5 exist on the backend but are
    // not held here.
    expect(rows.map((r) => r.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Alert ${25 - i}`));
    // The count covers the rows held, hence 20 and not 25.
    expect(hub.read(unreadNotificationCountProvider)).toBe(20);

    await hub.notifier(notificationsProvider).markAllRead();
    expect(hub.read(unreadNotificationCountProvider)).toBe(0);
    const stored = Object.values(await storedReadFlags(user));
    // The update filters by user id and not by the held ids, which is how Alerts 1 to 5 get marked
    // too.
    expect(stored).toHaveLength(25);
    expect(stored.every((read) => read)).toBe(true);
  });

  it('is empty with no user, and "mark all read" then sends nothing', async () => {
    const user = await signedIn();
    const hub = local.signedOutHub(user.client);
    expect(await hub.future(notificationsProvider)).toEqual([]);
    // Spied on after the first read, so a call recorded here can come only from `markAllRead`,
    // which returns before it touches the client when there is no user.
    const from = vi.spyOn(user.client, 'from');
    await hub.notifier(notificationsProvider).markAllRead();
    expect(from).not.toHaveBeenCalled();
    expect(hub.read(unreadNotificationCountProvider)).toBe(0);
  });

  it("follows new, changed and deleted rows live, and never another user's", async () => {
    const user = await signedIn();
    const other = await signedIn();
    const hub = await hubOn(user.client);
    expect(await hub.future(notificationsProvider)).toEqual([]);
    const counts: number[] = [];
    // Attached once the empty list has loaded, so the recorded values start with the first
    // inserted row.
    hub.listen(unreadNotificationCountProvider, (_previous, next) => counts.push(next));

    // `is_read` is left out; the count of 1 below relies on the stored row carrying false, since a
    // missing flag is not counted as unread.
    const [row] = await serviceInsert(local.backend, 'notifications', {
      user_id: user.userId,
      type: 'call_summary',
      title: 'Call from Ravi',
      body: 'Asked about the invoice',
    });
    await serviceInsert(local.backend, 'notifications', {
      user_id: other.userId,
      title: 'Not yours',
      body: 'x',
    });
    // The row may come as a realtime event or through the reload that follows the channel's join;
    // either one satisfies the wait.
    await waitFor(() => hub.read(unreadNotificationCountProvider) === 1, 'the new row');
    expect(titles(hub)).toEqual(['Call from Ravi']);

    await service.from('notifications').update({ is_read: true }).eq('id', row?.id);
    await waitFor(() => hub.read(unreadNotificationCountProvider) === 0, 'the update');
    expect(titles(hub)).toEqual(['Call from Ravi']);

    await service.from('notifications').delete().eq('id', row?.id);
    // Waits on the titles because the count is already 0 after the update and cannot signal the
    // delete.
    await waitFor(() => titles(hub).length === 0, 'the delete');
    // The other user's unread row would have pushed a 2 here, and the delete of a read row adds no
    // third value.
    expect(counts).toEqual([1, 0]);
  });

  it('marks one read at once and on the backend; tapping a read one again changes nothing', async () => {
    const user = await signedIn();
    const [first, second] = await seed(user, 2);
    const hub = await hubOn(user.client);
    await hub.future(notificationsProvider);

    // Not awaited: `_mutate` records the pending change and publishes before its first await, so
    // the next line already sees the mark.
    const done = hub.notifier(notificationsProvider).markRead(String(first?.id));
    expect(readFlags(hub)).toEqual({ 'Alert 1': true, 'Alert 2': false });
    await done;
    expect(await storedReadFlags(user)).toEqual({ [String(first?.id)]: true, [String(second?.id)]: false });

    // The update is sent again, but a row that is already read passes through `applyPending` as it
    // is.
    await hub.notifier(notificationsProvider).markRead(String(first?.id));
    expect(readFlags(hub)).toEqual({ 'Alert 1': true, 'Alert 2': false });
  });

  // Each row gives the notifier method, the table operation to hold back and the start of the log
  // line. The literal types let `notifier[operation]` be called with an id once `markAllRead` is
  // ruled out.
  it.each([
    ['markRead', 'update', 'Failed to mark notification read: '],
    ['markAllRead', 'update', 'Failed to mark all notifications read: '],
    ['dismiss', 'delete', 'Failed to dismiss notification: '],
  ] as const)(
    '%s refused by the backend: the change flashes, is undone and logged',
    async (operation, op, line) => {
      const user = await signedIn();
      const [older, newer] = await seed(user, 2);
      const gated = gatedClient(user.client);
      const hub = await hubOn(gated.client);
      const before = await hub.future(notificationsProvider);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});

      // Must be set before the operation starts, or the request would already be on its way.
      const release = gated.gate('notifications', op);
      const notifier = hub.notifier(notificationsProvider);
      const done =
        operation === 'markAllRead' ? notifier.markAllRead() : notifier[operation](String(older?.id));
      // Read while the request is still held, so this is the pending change laid over the
      // backend's rows.
      expect(hub.read(notificationsProvider).value).not.toEqual(before);
      release('fail');
      // `_mutate` catches the failure and logs it, so callers get no rejection to handle.
      await expect(done).resolves.toBeUndefined();

      // Back as it was, the dismissed one at its old place (under the newer one).
      expect(hub.read(notificationsProvider).value).toEqual(before);
      expect(titles(hub)).toEqual([newer?.title, older?.title]);
      expect(log).toHaveBeenCalledWith(`${line}TableError: Failed to fetch`);
      // Two values also prove that the refused dismiss left its row in the table.
      expect(Object.values(await storedReadFlags(user))).toEqual([false, false]);
    },
  );

  it('a failed change undoes only itself, not a later one made meanwhile', async () => {
    const user = await signedIn();
    await seed(user, 3);
    const gated = gatedClient(user.client);
    const hub = await hubOn(gated.client);
    const rows = await hub.future(notificationsProvider);
    const id = (title: string) => String(rows.find((r) => r.title === title)?.id);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const notifier = hub.notifier(notificationsProvider);

    // The earlier change fails after the later ones have been shown (and one of them confirmed).
    const releaseRead = gated.gate('notifications', 'update');
    // A gate holds one matching request: the update gate takes Alert 3's mark, and Alert 2's later
    // update passes, which is why `markOther` can be awaited below.
    const releaseDismiss = gated.gate('notifications', 'delete');
    const markRead = notifier.markRead(id('Alert 3'));
    const dismiss = notifier.dismiss(id('Alert 1'));
    const markOther = notifier.markRead(id('Alert 2'));
    // Alert 2's mark is now in the session's base rows and no longer pending, while the other two
    // changes still wait.
    await markOther;
    expect(titles(hub)).toEqual(['Alert 3', 'Alert 2']);

    releaseRead('fail');
    await markRead;
    // Dropping the failed change uncovers Alert 3's stored false. Alert 2 stays read from the
    // base, and Alert 1 stays hidden by its pending removal.
    expect(readFlags(hub)).toEqual({ 'Alert 3': false, 'Alert 2': true });

    // Once sent and confirmed, the removal is applied to the base before its pending entry goes,
    // so Alert 1 does not flash back.
    releaseDismiss('send');
    await dismiss;
    expect(readFlags(hub)).toEqual({ 'Alert 3': false, 'Alert 2': true });
  });

  it('a failed "mark all read" keeps a single mark that succeeded meanwhile', async () => {
    const user = await signedIn();
    await seed(user, 3);
    const gated = gatedClient(user.client);
    const hub = await hubOn(gated.client);
    const rows = await hub.future(notificationsProvider);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const notifier = hub.notifier(notificationsProvider);

    const releaseAll = gated.gate('notifications', 'update');
    const all = notifier.markAllRead();
    // Awaited while "mark all" is held, so this mark reaches the base underneath the pending
    // change that covers the same row.
    await notifier.markRead(String(rows.find((r) => r.title === 'Alert 2')?.id));
    expect(hub.read(unreadNotificationCountProvider)).toBe(0);

    releaseAll('fail');
    await all;
    expect(readFlags(hub)).toEqual({ 'Alert 3': false, 'Alert 2': true, 'Alert 1': false });
    // Alerts 3 and 1 fall back to unread. Restoring a snapshot taken before "mark all" would have
    // given 3.
    expect(hub.read(unreadNotificationCountProvider)).toBe(2);
  });

  it('refresh keeps the rows under a failed load and shows the error', async () => {
    const user = await signedIn();
    await seed(user, 1);
    const hub = await hubOn(user.client);
    await hub.future(notificationsProvider);
    // Throws synchronously while the query is being built; that still happens inside the try of
    // `_load`, so `refresh` catches it and resolves.
    const select = vi.spyOn(user.client, 'from').mockImplementation(() => {
      throw new TypeError('network down');
    });
    await hub.notifier(notificationsProvider).refresh();
    const state = hub.read(notificationsProvider);
    expect(state.hasError).toBe(true);
    // Error and rows are present together because the error state is built with
    // `copyWithPrevious`.
    expect(state.value?.map((r) => r.title)).toEqual(['Alert 1']);
    select.mockRestore();
  });
});
