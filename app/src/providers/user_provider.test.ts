/*
 * Runs the user profile store against an in-process backend and checks both the hub's state and
 * the stored table row. A test signs in a fresh user, prepares the row through a service client
 * where it needs to, and then builds a hub, since the first load reads whatever the row holds at
 * that point. The last suite closes a backend of its own to see what failed writes do to the
 * state. Console lines are compared where they tell which branch ran.
 */
import type { Session } from '@supabase/supabase-js';
import { newServiceClient, startTestBackend, type TestBackend } from '@zarvo/backend/testing';
import { describe, expect, it, vi } from 'vitest';
import { AsyncState, overrideWithValue } from '../hub';
import { displayVirtualNumber, hasReceptionist, type UserModel } from '../models/user';
import { TableError } from '../services/table';
import { authStateProvider } from './auth_provider';
import { storeTestBackend } from './store_test_backend';
import { userProvider } from './user_provider';

const local = storeTestBackend();
/**
 * These can be taken off the kit because they reach its other methods through the `kit` variable,
 * not through `this`.
 */
const { signedIn, hubFor } = local;

/**
 * The client returns a failure in `error` rather than throwing, so it is turned into an exception
 * here; otherwise a setup write that failed would show up later as a puzzling mismatch.
 */
async function serviceUpdate(
  on: TestBackend,
  userId: string,
  values: Record<string, unknown>,
): Promise<void> {
  const { error } = await newServiceClient(on).from('users').update(values).eq('id', userId);
  if (error) throw new Error(`service update failed: ${error.message}`);
}

async function storedRow(on: TestBackend, userId: string): Promise<Record<string, unknown> | null> {
  // maybeSingle gives null data when no row matches, which lets a test tell a deleted row from a
  // failed read.
  const { data, error } = await newServiceClient(on).from('users').select('*').eq('id', userId).maybeSingle();
  if (error) throw new Error(`service read failed: ${error.message}`);
  return data as Record<string, unknown> | null;
}

async function deleteRow(userId: string): Promise<void> {
  const { error } = await newServiceClient(local.backend).from('users').delete().eq('id', userId);
  if (error) throw new Error(`service delete failed: ${error.message}`);
}

/**
 * Silences console.log and records its calls. The kit's afterEach restores the real one, so each
 * test that inspects the log has to call this itself.
 */
function logLines() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

describe('userProvider against the local backend', () => {
  it('loads the signed-in user row', async () => {
    const user = await signedIn();
    await serviceUpdate(local.backend, user.userId, {
      name: 'Asha',
      plan: 'pro',
      virtual_number: '+918000012345',
      active_mods: ['receptionist', 'fraud_detection'],
      mod_configs: { receptionist: { greeting: 'Namaste' } },
    });
    const profile = await (await hubFor(user)).future(userProvider);
    expect(profile?.createdAt).toBeInstanceOf(Date);
    expect(profile).toMatchObject({
      id: user.userId,
      name: 'Asha',
      plan: 'pro',
      language: 'auto',
      activeMods: ['receptionist', 'fraud_detection'],
      modConfigs: { receptionist: { greeting: 'Namaste' } },
      slotDuration: 30,
    });
    expect(profile && displayVirtualNumber(profile)).toBe('+91 80000 12345');
    expect(profile && hasReceptionist(profile)).toBe(true);
    expect(profile?.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('without a row builds the local profile from the session and says so', async () => {
    const user = await signedIn();
    await deleteRow(user.userId);
    const log = logLines();
    const profile = await (await hubFor(user)).future(userProvider);

    const phone = user.session.user.phone ?? '';
    const email = user.session.user.email;
    expect(log).toHaveBeenCalledWith(
      `UserNotifier: no DB row for ${user.userId}, using local profile (phone=${phone}, email=${email ?? 'null'})`,
    );
    expect(profile).toMatchObject({
      id: user.userId,
      phone,
      name: undefined,
      plan: 'free',
      language: 'auto',
      activeMods: ['fraud_detection', 'call_screening', 'message_taking'],
    });
    // The fallback profile lives only in memory: loading must not insert the row it found missing.
    expect(await storedRow(local.backend, user.userId)).toBeNull();
  });

  it('names the local profile after the part of the session e-mail before the first at-sign', async () => {
    const user = await signedIn();
    await deleteRow(user.userId);
    // Two at-signs show that the cut is made at the first one: the name becomes 'asha.k', without
    // the 'mail' between them.
    const session: Session = {
      ...user.session,
      user: { ...user.session.user, email: 'asha.k@mail@example.in' },
    };
    const log = logLines();
    const hub = await hubFor(
      user,
      overrideWithValue(authStateProvider, AsyncState.data<Session | null>(session)),
    );
    const profile = await hub.future(userProvider);
    expect(profile?.name).toBe('asha.k');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('email=asha.k@mail@example.in)'));
  });

  it('updateLanguage writes the table, and refresh reloads what the server holds', async () => {
    const user = await signedIn();
    const hub = await hubFor(user);
    await hub.future(userProvider);
    await hub.notifier(userProvider).updateLanguage('hi-IN');
    expect(hub.read(userProvider).value?.language).toBe('hi-IN');
    expect((await storedRow(local.backend, user.userId))?.language).toBe('hi-IN');

    await serviceUpdate(local.backend, user.userId, { plan: 'max', name: 'Ravi' });
    // Not awaited yet: refresh sets the loading state before its first await, so the read below
    // sees it, with the earlier value carried over.
    const refreshing = hub.notifier(userProvider).refresh();
    expect(hub.read(userProvider)).toMatchObject({ status: 'loading', hasValue: true });
    await refreshing;
    expect(hub.read(userProvider).value).toMatchObject({ plan: 'max', name: 'Ravi', language: 'hi-IN' });
  });

  it('updateAvatar("") stores the empty string locally and in the table', async () => {
    const user = await signedIn();
    await serviceUpdate(local.backend, user.userId, { avatar_url: 'https://img/a.png', name: 'Asha' });
    const hub = await hubFor(user);
    const log = logLines();
    // No load is awaited here; updateAvatar waits for it itself, which is why its first log line
    // can already say current=Asha.
    await hub.notifier(userProvider).updateAvatar('');
    expect(hub.read(userProvider).value?.avatarUrl).toBe('');
    expect((await storedRow(local.backend, user.userId))?.avatar_url).toBe('');
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'updateAvatar called: url=, current=Asha',
      'updateAvatar: setting new state with avatarUrl=',
      'updateAvatar: DB update success',
    ]);
  });

  it('goes back to no user on sign-out', async () => {
    const user = await signedIn();
    const hub = await hubFor(user);
    const seen: (UserModel | null | undefined)[] = [];
    hub.listen(userProvider, (_prev, next) => seen.push(next.value));
    await hub.future(userProvider);
    await user.client.auth.signOut({ scope: 'local' });
    // Sign-out reaches the hub through the session stream, so the new value is polled for instead
    // of being read right after the call.
    await vi.waitFor(() => expect(hub.read(userProvider)).toMatchObject({ status: 'data', value: null }));
    expect(seen.at(-1)).toBeNull();

    const log = logLines();
    await hub.notifier(userProvider).updateLanguage('en-IN');
    await hub.notifier(userProvider).updateAvatar('https://img/b.png');
    expect(hub.read(userProvider).value).toBeNull();
    // Only the avatar call logs: updateLanguage returns silently when there is no profile.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'updateAvatar called: url=https://img/b.png, current=null',
      'updateAvatar: current user is null, aborting',
    ]);
  });
});

describe('userProvider when the backend stops answering', () => {
  it('rolls a refused language back and rethrows, but keeps a refused avatar', async () => {
    // Needs its own backend because it is closed halfway; the shared one has to keep serving the
    // other tests.
    const lonely = await startTestBackend();
    const user = await signedIn(lonely);
    await serviceUpdate(lonely, user.userId, { name: 'Asha', language: 'en-IN' });
    const hub = await hubFor(user);
    const loaded = await hub.future(userProvider);
    // Closed only after the load, so that the profile is in place and just the writes fail.
    await lonely.close();

    const log = logLines();
    const failure = await hub
      .notifier(userProvider)
      .updateLanguage('hi-IN')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TableError);
    expect(hub.read(userProvider)).toMatchObject({ status: 'data' });
    // toBe compares identity: the rollback puts back the very object that was loaded, not an equal
    // copy.
    expect(hub.read(userProvider).value).toBe(loaded);
    expect(log).toHaveBeenCalledWith(`Failed to update language: ${String(failure)}`);

    log.mockClear();
    await expect(hub.notifier(userProvider).updateAvatar('https://img/new.png')).resolves.toBeUndefined();
    expect(hub.read(userProvider).value).toMatchObject({
      avatarUrl: 'https://img/new.png',
      language: 'en-IN',
    });
    expect(log.mock.calls.at(-1)?.[0]).toMatch(
      /^updateAvatar: DB failed but keeping local state: TableError: /,
    );
  });
});
