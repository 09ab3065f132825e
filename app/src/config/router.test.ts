/*
 * Exercises the redirect rule, the clean-up of the settings query and the signed-in flag that the
 * redirects depend on. The first two are plain functions run over tables of input and result. The
 * notifier runs on a real ProviderHub with a fake auth state: a value set there reaches the
 * notifier, which updates its flag and calls its listeners. The tests read the flag right after
 * setting, so they rely on that delivery being synchronous.
 */
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AsyncState, ProviderHub, stateProvider } from '../hub';
import { makeSession } from '../providers/test_sessions';
import { RouterNotifier, redirectFor, settingsPageKey, validateSettingsSearch } from './router';

describe('redirectFor', () => {
  // The rule cuts the query before trailing slashes, so "/login/?x=1" counts as "/login" and stays
  // put when signed out. It looks up no route: an unknown path is sent to "/login" like a
  // protected one.
  it.each([
    ['/', false, null],
    ['/', true, null],
    ['/login', false, null],
    ['/login', true, '/home'],
    ['/home', false, '/login'],
    ['/home', true, null],
    ['/settings', false, '/login'],
    ['/settings?section=blocklist', true, null],
    ['/settings?section=blocklist', false, '/login'],
    ['/permissions', false, '/login'],
    ['/mods/call_screening/config', false, '/login'],
    ['/workspace/contacts/c-42', false, '/login'],
    ['/workspace/contacts/c-42', true, null],
    ['/no-such-page', false, '/login'],
    ['/login/', true, '/home'],
    ['/login/?x=1', false, null],
    ['/home/', false, '/login'],
  ])('%s signed in=%s → %s', (location, signedIn, target) => {
    expect(redirectFor(location, signedIn)).toBe(target);
  });
});

describe('settings route', () => {
  // An empty or object section is dropped and shares the key of a page without one, while the
  // number 7 becomes the text "7" with its own key.
  it.each([
    [{}, {}, 'settings-none'],
    [{ section: 'blocklist' }, { section: 'blocklist' }, 'settings-blocklist'],
    [{ section: '' }, {}, 'settings-none'],
    [{ section: 7 }, { section: '7' }, 'settings-7'],
    [{ section: { nested: true } }, {}, 'settings-none'],
  ])('search %j → %j, page key %s', (raw, parsed, key) => {
    const search = validateSettingsSearch(raw);
    expect(search).toEqual(parsed);
    expect(settingsPageKey(search.section)).toBe(key);
  });
});

type AuthValue = AsyncState<Session | null>;

/**
 * The listener is added after the constructor has already taken the initial value, so flags
 * records only later flips, never a session passed as initial.
 */
function setup(initial: AuthValue = AsyncState.loading()) {
  const auth = stateProvider<AuthValue>(() => initial, { name: 'fakeAuthState' });
  const hub = new ProviderHub();
  const notifier = new RouterNotifier(hub, auth);
  const flags: boolean[] = [];
  notifier.addListener(() => flags.push(notifier.signedIn));
  return { hub, auth, notifier, flags, set: (v: AuthValue) => hub.set(auth, v) };
}

describe('RouterNotifier', () => {
  it('starts signed out while the auth state has not delivered a session', () => {
    const { notifier } = setup();
    expect(notifier.signedIn).toBe(false);
  });

  it('reads the current value at construction (immediate delivery)', () => {
    const { notifier } = setup(AsyncState.data(makeSession('u1')));
    expect(notifier.signedIn).toBe(true);
  });

  it.each<[string, (s: Session) => AuthValue, boolean]>([
    ['data with a session', (s) => AsyncState.data(s), true],
    ['data without a session', () => AsyncState.data(null), false],
    [
      'loading that keeps an earlier session',
      (s) => AsyncState.loading<Session | null>().copyWithPrevious(AsyncState.data(s)),
      true,
    ],
    [
      'error that keeps an earlier session',
      (s) =>
        AsyncState.error<Session | null>(new Error('refresh failed')).copyWithPrevious(AsyncState.data(s)),
      true,
    ],
    ['loading with nothing before', () => AsyncState.loading(), false],
    ['error with nothing before', () => AsyncState.error(new Error('down')), false],
  ])('%s → signed in %s', (_name, make, expected) => {
    // Starting signed out, the rows expecting true need a real flip, while those expecting false
    // must leave the flag alone.
    const { notifier, set } = setup(AsyncState.data(null));
    set(make(makeSession('u1')));
    expect(notifier.signedIn).toBe(expected);
  });

  // Only the presence of a session counts, not whose it is: u1 flips the flag to true, u2 and the
  // reload keep it, and the null flips it back, giving two notifications for seven values.
  it('notifies only when the flag flips', () => {
    const { flags, set } = setup();
    set(AsyncState.data(null)); // still signed out
    set(AsyncState.data(makeSession('u1'))); // in
    set(AsyncState.data(makeSession('u1'))); // same session delivered again (SIGNED_IN, then INITIAL_SESSION)
    set(AsyncState.data(makeSession('u2'))); // token refresh or another user: still in
    set(AsyncState.loading<Session | null>().copyWithPrevious(AsyncState.data(makeSession('u2'))));
    set(AsyncState.data(null)); // signed out
    set(AsyncState.error(new Error('x'))); // still out
    expect(flags).toEqual([true, false]);
  });

  it('stops following the auth state once disposed', () => {
    const { notifier, flags, set } = setup(AsyncState.data(null));
    notifier.dispose();
    set(AsyncState.data(makeSession('u1')));
    // Disposing also clears the listeners, so empty flags alone would not prove that the notifier
    // left the auth state; the unchanged flag does.
    expect(notifier.signedIn).toBe(false);
    expect(flags).toEqual([]);
  });
});
