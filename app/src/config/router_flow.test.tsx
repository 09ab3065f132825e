import { createClient, type Session } from '@supabase/supabase-js';
import { createMemoryHistory, RouterProvider } from '@tanstack/react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { handleBackPress } from '../app';
import { AsyncState, HubScope, overrideWithValue, ProviderHub, stateProvider } from '../hub';
import { MemoryAuthStorage } from '../platform/auth_storage';
import { MemoryBackButton } from '../platform/back_button';
import { supabaseProvider } from '../providers/auth_provider';
import { makeSession } from '../providers/test_sessions';
import { type AppRouter, createAppRouter, navFor, RouterNotifier } from './router';

type AuthValue = AsyncState<Session | null>;

// Screens read the hosted client; this one points nowhere and is never asked for anything here.
const client = createClient('http://127.0.0.1:9', 'anon', {
  auth: { storage: new MemoryAuthStorage(), autoRefreshToken: false },
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function start(path: string, initial: AuthValue) {
  const auth = stateProvider<AuthValue>(() => initial, { name: 'fakeAuthState' });
  const hub = new ProviderHub({ overrides: [overrideWithValue(supabaseProvider, client)] });
  const notifier = new RouterNotifier(hub, auth);
  const router: AppRouter = createAppRouter(notifier, createMemoryHistory({ initialEntries: [path] }));
  const screen = await render(
    <HubScope hub={hub}>
      <RouterProvider router={router} />
    </HubScope>,
  );
  cleanups.push(() => {
    void screen.unmount();
    notifier.dispose();
    hub.dispose();
  });
  const at = () => router.state.location.href;
  // The first page of a run waits for its modules to be transformed.
  await expect.poll(() => router.state.status, { timeout: 15_000 }).toBe('idle');
  return { router, at, nav: navFor(router.history), setAuth: (v: AuthValue) => hub.set(auth, v), screen };
}

describe('route table with the redirect', () => {
  it('sends "/home" to "/login" before the auth state has delivered anything', async () => {
    const { at } = await start('/home', AsyncState.loading());
    await expect.poll(at).toBe('/login');
  });

  it.each([
    ['signed out', AsyncState.data(null)],
    ['signed in', AsyncState.data(makeSession('u1'))],
  ])('never redirects the splash "/" (%s)', async (_name, value) => {
    const { at } = await start('/', value);
    expect(at()).toBe('/');
  });

  it('moves a signed-in user from "/login" to "/home"', async () => {
    const { at } = await start('/login', AsyncState.data(makeSession('u1')));
    await expect.poll(at).toBe('/home');
  });

  it('matches "/settings" with and without a section, passing the section to the page', async () => {
    const { router, at, nav, screen } = await start('/settings', AsyncState.data(makeSession('u1')));
    await expect.element(screen.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    nav.go('/settings?section=blocklist');
    await expect.element(screen.getByRole('heading', { name: 'Settings · blocklist' })).toBeVisible();
    expect(at()).toBe('/settings?section=blocklist');
    expect(router.state.location.pathname).toBe('/settings');
    expect(router.state.matches.at(-1)?.routeId).toBe('/_app/_shell/settings');
  });

  it('passes path parameters to the screen', async () => {
    const { screen } = await start('/mods/call_screening/config', AsyncState.data(makeSession('u1')));
    await expect.element(screen.getByRole('heading', { name: 'Configure call_screening' })).toBeVisible();
  });

  it('sends a pushed contact page to "/login" when the session ends', async () => {
    const { at, nav, setAuth, screen } = await start('/home', AsyncState.data(makeSession('u1')));
    nav.push('/workspace/contacts/c-42');
    await expect.element(screen.getByRole('heading', { name: 'Contact c-42' })).toBeVisible();
    setAuth(AsyncState.data(null));
    await expect.poll(at).toBe('/login');
  });

  it('moves from "/login" to "/home" when a session arrives', async () => {
    const { at, setAuth } = await start('/login', AsyncState.data(null));
    expect(at()).toBe('/login');
    setAuth(AsyncState.data(makeSession('u1')));
    await expect.poll(at).toBe('/home');
  });

  it('pops back to the page below, and to "/home" when there is none', async () => {
    const { at, nav } = await start('/mods', AsyncState.data(makeSession('u1')));
    nav.push('/mods/vip/config');
    await expect.poll(at).toBe('/mods/vip/config');
    nav.pop();
    await expect.poll(at).toBe('/mods');
    nav.pop();
    await expect.poll(at).toBe('/home');
  });

  it('Android back goes one page back, and leaves the app from the first page', async () => {
    const { router, at, nav } = await start('/mods', AsyncState.data(makeSession('u1')));
    nav.push('/mods/vip/config');
    await expect.poll(at).toBe('/mods/vip/config');
    const back = new MemoryBackButton();
    cleanups.push(back.listen(() => handleBackPress(router, back)));
    back.press();
    await expect.poll(at).toBe('/mods');
    expect(back.exited).toBe(false);
    back.press();
    expect(back.exited).toBe(true);
    expect(at()).toBe('/mods');
  });

  it("shows the router's not-found page for an unknown path when signed in", async () => {
    const { screen } = await start('/no-such-page', AsyncState.data(makeSession('u1')));
    await expect.element(screen.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  });

  it('sends an unknown path to "/login" when signed out', async () => {
    const { at } = await start('/no-such-page', AsyncState.data(null));
    await expect.poll(at).toBe('/login');
  });
});
