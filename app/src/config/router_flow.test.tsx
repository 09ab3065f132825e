/*
 * Drives the app's route table in a real browser over an in-memory history, with auth state that
 * most tests set by hand. `start` builds a hub, then a notifier over it, then a router, mounts
 * them and returns handles; a test navigates through `nav` or sets a new auth value and polls the
 * location, because redirects and renders settle later. Teardown is queued in `cleanups` and run
 * after each test. The groups cover redirects, the page stack, the login page laid out beneath the
 * splash, early fetching of page code, path builders, and start-up with an expired session.
 */
import { createClient, type Session } from '@supabase/supabase-js';
import { createMemoryHistory, RouterProvider } from '@tanstack/react-router';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { handleBackPress } from '../app';
import { AsyncState, HubScope, overrideWithValue, ProviderHub, stateProvider } from '../hub';
import { MemoryAuthStorage } from '../platform/auth_storage';
import { MemoryBackButton } from '../platform/back_button';
import { initHostedClient, supabaseProvider } from '../providers/auth_provider';
import { makeSession } from '../providers/test_sessions';
import { navFor, paths, useNav } from './nav';
import {
  type AppRouter,
  type AppScreens,
  createAppRouter,
  preloadStartLocation,
  RouterNotifier,
} from './router';
import { useSplashHandOver } from './splash_hand_over';

/**
 * Three situations matter here: loading means the stored session has not been read yet, data
 * holding null means signed out, and data holding a session means signed in. The redirect acts
 * only on the last two.
 */
type AuthValue = AsyncState<Session | null>;

// Screens read the hosted client; this one points nowhere and is never asked for anything here.
const client = createClient('http://127.0.0.1:9', 'anon', {
  auth: { storage: new MemoryAuthStorage(), autoRefreshToken: false },
});

/**
 * Shared by the whole suite. `splice(0)` empties the list as it is read, so a teardown step never
 * runs again after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

// The route table's own behaviour, over stand-in screens that show what they were given.
const standIns: Partial<AppScreens> = {
  // The heading differs with and without a section, so a lost search parameter shows up as plain
  // "Settings".
  settings: ({ section }) => <h1>{section ? `Settings · ${section}` : 'Settings'}</h1>,
  mods: () => <h1>Mods</h1>,
  modConfig: ({ modId }) => <h1>Configure {modId}</h1>,
  contactDetail: ({ id }) => <h1>Contact {id}</h1>,
};

/**
 * Pass `settle` as false when auth starts out loading: the redirect decision is held until a first
 * value arrives, so the test has to set that value before it can expect the router to become idle.
 */
async function start(path: string, initial: AuthValue, screens: Partial<AppScreens> = {}, settle = true) {
  // A new provider for each call, so an auth value set in one test cannot reach the next.
  // `setAuth` writes to this same provider through the hub.
  const auth = stateProvider<AuthValue>(() => initial, { name: 'fakeAuthState' });
  const hub = new ProviderHub({ overrides: [overrideWithValue(supabaseProvider, client)] });
  const notifier = new RouterNotifier(hub, auth);
  const router: AppRouter = createAppRouter(notifier, createMemoryHistory({ initialEntries: [path] }), {
    ...standIns,
    ...screens,
  });
  const screen = await render(
    <HubScope hub={hub}>
      <RouterProvider router={router} />
    </HubScope>,
  );
  // The tree is unmounted first because it renders from the router and hub; the notifier goes
  // before the hub it was built on.
  cleanups.push(() => {
    void screen.unmount();
    notifier.dispose();
    hub.dispose();
  });
  // A function rather than a value, so that `expect.poll` reads the location afresh on each try.
  // `href` includes the search part, as in "/settings?section=blocklist", which `pathname` leaves
  // out.
  const at = () => router.state.location.href;
  // The first page of a run waits for its modules to be transformed.
  if (settle) await expect.poll(() => router.state.status, { timeout: 15_000 }).toBe('idle');
  // `nav` is built on the router's own history, so a test's navigation takes the same way as one
  // made by a screen.
  return { router, at, nav: navFor(router.history), setAuth: (v: AuthValue) => hub.set(auth, v), screen };
}

describe('route table with the redirect', () => {
  it.each([
    [
      'a restored session keeps the deep link',
      '/screening',
      AsyncState.data(makeSession('u1')),
      '/screening',
    ],
    ['no session sends it to "/login"', '/screening', AsyncState.data(null), '/login'],
  ])('waits for the first auth value before redirecting: %s', async (_name, path, arrives, expected) => {
    // Auth is still loading, so this must not wait for the router to settle.
    const { at, setAuth, router } = await start(path, AsyncState.loading(), {}, false);
    // Nothing is decided while the stored session is still being read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both rows start at "/screening"; a decision made too early would show here as "/login".
    expect(at()).toBe(path);
    setAuth(arrives);
    await expect.poll(at, { timeout: 15_000 }).toBe(expected);
    // In the first row the location already equals the expected one, so this wait is what lets the
    // held navigation finish before teardown.
    await expect.poll(() => router.state.status, { timeout: 15_000 }).toBe('idle');
  });

  it.each([
    ['signed out', AsyncState.data(null)],
    ['signed in', AsyncState.data(makeSession('u1'))],
  ])('never redirects the splash "/" (%s)', async (_name, value) => {
    const { at } = await start('/', value);
    // No polling is needed: `start` has already waited for the router to be idle, so a redirect
    // would have happened by now.
    expect(at()).toBe('/');
  });

  it('moves a signed-in user from "/login" to "/home"', async () => {
    const { at } = await start('/login', AsyncState.data(makeSession('u1')));
    await expect.poll(at).toBe('/home');
  });

  it('matches "/settings" with and without a section, passing the section to the page', async () => {
    const { router, at, nav, screen } = await start('/settings', AsyncState.data(makeSession('u1')));
    await expect.element(screen.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    nav.go(paths.settings('blocklist'));
    await expect.element(screen.getByRole('heading', { name: 'Settings · blocklist' })).toBeVisible();
    expect(at()).toBe('/settings?section=blocklist');
    expect(router.state.location.pathname).toBe('/settings');
    // The last match is the page itself. Its id also carries the layouts `_app` and `_shell`,
    // which add nothing to the URL: "/settings" is matched by "/_app/_shell/settings".
    expect(router.state.matches.at(-1)?.routeId).toBe('/_app/_shell/settings');
  });

  it('passes path parameters to the screen', async () => {
    const { screen } = await start('/mods/call_screening/config', AsyncState.data(makeSession('u1')));
    await expect.element(screen.getByRole('heading', { name: 'Configure call_screening' })).toBeVisible();
  });

  it('sends a pushed contact page to "/login" when the session ends', async () => {
    const { at, nav, setAuth, screen } = await start('/home', AsyncState.data(makeSession('u1')));
    nav.push(paths.contactDetail('c-42'));
    await expect.element(screen.getByRole('heading', { name: 'Contact c-42' })).toBeVisible();
    // The test does not navigate here; the change of auth value alone has to make the router check
    // the current page again.
    setAuth(AsyncState.data(null));
    await expect.poll(at).toBe('/login');
  });

  it('moves from "/login" to "/home" when a session arrives', async () => {
    const { at, setAuth } = await start('/login', AsyncState.data(null));
    expect(at()).toBe('/login');
    setAuth(AsyncState.data(makeSession('u1')));
    await expect.poll(at).toBe('/home');
  });

  // The history goes from "/mods" to "/mods" with "/mods/vip/config" on top. The first pop
  // uncovers "/mods"; the second finds nothing below and goes to "/home" instead of doing nothing.
  it('pops back to the page below, and to "/home" when there is none', async () => {
    const { at, nav } = await start('/mods', AsyncState.data(makeSession('u1')));
    nav.push(paths.modConfig('vip'));
    await expect.poll(at).toBe('/mods/vip/config');
    nav.pop();
    await expect.poll(at).toBe('/mods');
    nav.pop();
    await expect.poll(at).toBe('/home');
  });

  // Differs from `nav.pop` on the first page: there a pop falls back to "/home", while the system
  // back button exits and leaves the location alone.
  it('Android back goes one page back, and leaves the app from the first page', async () => {
    const { router, at, nav } = await start('/mods', AsyncState.data(makeSession('u1')));
    nav.push(paths.modConfig('vip'));
    await expect.poll(at).toBe('/mods/vip/config');
    const back = new MemoryBackButton();
    // `listen` returns the function that removes the listener, so it can go straight into the
    // teardown list.
    cleanups.push(back.listen(() => handleBackPress(router, back)));
    back.press();
    await expect.poll(at).toBe('/mods');
    expect(back.exited).toBe(false);
    back.press();
    // Read straight after the press without polling, so the exit has to be requested within the
    // press itself.
    expect(back.exited).toBe(true);
    expect(at()).toBe('/mods');
  });

  it("shows the router's not-found page for an unknown path when signed in", async () => {
    const { screen } = await start('/no-such-page', AsyncState.data(makeSession('u1')));
    await expect.element(screen.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  });

  // The same path as in the test before, but the redirect comes first: a signed-out user gets the
  // login page and not the not-found page.
  it('sends an unknown path to "/login" when signed out', async () => {
    const { at } = await start('/no-such-page', AsyncState.data(null));
    await expect.poll(at).toBe('/login');
  });
});

/**
 * Enough rows to make the page taller than its container. With a short list the browser would
 * clamp a scroll offset of 600 to a smaller one.
 */
const rows = Array.from({ length: 80 }, (_, i) => `Row ${i}`);

// A tab page with state of its own and a long list in its scroll container.
function CountingHome() {
  // The count lives only in this component, so a remount puts it back to 0. That is how the tests
  // tell a kept page from a rebuilt one.
  const [taps, setTaps] = useState(0);
  return (
    <div data-testid="home-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        Taps: {taps}
      </button>
      {rows.map((row) => (
        <p key={row}>{row}</p>
      ))}
    </div>
  );
}

function WorkspacePage() {
  return <h1>Workspace page</h1>;
}

describe('page stack', () => {
  const screens = { home: CountingHome, workspace: WorkspacePage };

  // Leaves three marks on the home tab that a rebuild would lose: a count of 3, a scroll offset of
  // 600 and the identity of the DOM node. `tapButton` is a locator that searches again on each
  // use, while `scroller` is the node itself and keeps pointing at it even once detached.
  async function onHomeWithState() {
    const app = await start('/home', AsyncState.data(makeSession('u1')), screens);
    const tapButton = app.screen.getByRole('button', { name: /^Taps:/ });
    await tapButton.click();
    await tapButton.click();
    await tapButton.click();
    await expect.element(tapButton).toHaveTextContent('Taps: 3');
    const scroller = app.screen.getByTestId('home-scroll').element();
    scroller.scrollTop = 600;
    // Confirms that the browser accepted the offset, so that a later 600 means it was kept.
    await expect.poll(() => scroller.scrollTop).toBe(600);
    return { ...app, tapButton, scroller };
  }

  it('keeps the shell and its tab under a pushed page, and a pop finds them as they were', async () => {
    const { nav, at, screen, tapButton, scroller } = await onHomeWithState();
    nav.push(paths.workspace);
    await expect.element(screen.getByRole('heading', { name: 'Workspace page' })).toBeVisible();
    // still mounted underneath, out of reach
    expect(scroller.isConnected).toBe(true);
    // An inert ancestor keeps focus and clicks away from the page while it is covered, though it
    // stays attached.
    expect(scroller.closest('[inert]')).not.toBeNull();
    await expect.element(screen.getByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
    nav.pop();
    await expect.poll(at).toBe('/home');
    await expect.element(tapButton).toHaveTextContent('Taps: 3');
    // Compares nodes and not content: a rebuilt page could look the same but would be another
    // element.
    expect(screen.getByTestId('home-scroll').element()).toBe(scroller);
    expect(scroller.scrollTop).toBe(600);
    await expect.element(screen.getByRole('navigation', { name: 'Main' })).toBeVisible();
  });

  it('keeps the shell under a stack of pushed pages until the last pop', async () => {
    const { nav, at, screen, tapButton, scroller } = await onHomeWithState();
    nav.push(paths.workspace);
    // The second push does not wait for the first page to show, so the stack is home, workspace,
    // contact when the checks begin.
    nav.push(paths.contactDetail('c-7'));
    await expect.element(screen.getByRole('heading', { name: 'Contact c-7' })).toBeVisible();
    expect(scroller.isConnected).toBe(true);
    // This pop uncovers the workspace page, with the shell still beneath it; the next one reaches
    // the shell.
    nav.pop();
    await expect.element(screen.getByRole('heading', { name: 'Workspace page' })).toBeVisible();
    nav.pop();
    await expect.poll(at).toBe('/home');
    await expect.element(tapButton).toHaveTextContent('Taps: 3');
    expect(scroller.scrollTop).toBe(600);
  });

  it('"go" replaces the whole stack: nothing is kept below, and back leaves the app', async () => {
    const { router, nav, at, screen, scroller } = await onHomeWithState();
    nav.push(paths.workspace);
    await expect.element(screen.getByRole('heading', { name: 'Workspace page' })).toBeVisible();
    nav.go(paths.mods);
    await expect.element(screen.getByRole('heading', { name: 'Mods' })).toBeVisible();
    // the shell went with the stack
    await expect.poll(() => scroller.isConnected).toBe(false);
    // Home and workspace were both visited before, yet neither can be popped to: `go` dropped
    // them, where `push` would have kept them. It is also why the back press below exits.
    expect(nav.canPop()).toBe(false);
    const back = new MemoryBackButton();
    cleanups.push(back.listen(() => handleBackPress(router, back)));
    back.press();
    expect(back.exited).toBe(true);
    expect(at()).toBe('/mods');
    // the tab comes back fresh
    nav.go(paths.home);
    await expect.element(screen.getByRole('button', { name: /^Taps:/ })).toHaveTextContent('Taps: 0');
  });

  it('a page gone to from a tab has no shell underneath', async () => {
    const { nav, screen, scroller } = await onHomeWithState();
    // The counterpart of the push tests: the same page reached with `go` leaves no tab to return
    // to, so the old scroller is detached.
    nav.go(paths.workspace);
    await expect.element(screen.getByRole('heading', { name: 'Workspace page' })).toBeVisible();
    await expect.poll(() => scroller.isConnected).toBe(false);
  });

  it('keeps the settings tab with its section under a pushed page', async () => {
    const { nav, at, screen } = await start('/home', AsyncState.data(makeSession('u1')));
    nav.go(paths.settings('blocklist'));
    const heading = screen.getByRole('heading', { name: 'Settings · blocklist' });
    await expect.element(heading).toBeVisible();
    // Takes the node before the push. The locator would also find a rebuilt heading, so only this
    // reference can prove that the page was kept.
    const page = heading.element();
    nav.push(paths.privacy);
    await expect.poll(at).toBe('/privacy');
    nav.pop();
    await expect.poll(at).toBe('/settings?section=blocklist');
    await expect.element(heading).toBeVisible();
    expect(heading.element()).toBe(page);
  });
});

// A splash that leaves when told to, as the real one does after its wait.
function StandInSplash() {
  const nav = useNav();
  return (
    <main data-testid="splash" style={{ position: 'fixed', inset: 0, background: '#151328' }}>
      <button type="button" onClick={() => nav.go(paths.login)}>
        Leave the splash
      </button>
    </main>
  );
}

// A splash that hands over the way the real one does, a step per tap.
const handOverSteps: { revealed?: boolean } = {};
/**
 * Uncovering, revealing and leaving are separate buttons so that a test can inspect the page
 * between them. The result of `reveal` goes to the module-level `handOverSteps`, where the test
 * can read it: true when a prepared login page was shown, false when there was none.
 */
function HandingOverSplash() {
  const nav = useNav();
  const handOver = useSplashHandOver();
  return (
    <main data-testid="splash" style={{ position: 'fixed', inset: 0, background: '#151328' }}>
      <button type="button" onClick={() => handOver.uncover()}>
        Uncover
      </button>
      <button type="button" onClick={() => (handOverSteps.revealed = handOver.reveal())}>
        Reveal
      </button>
      <button type="button" onClick={() => nav.go(paths.login)}>
        Leave the splash
      </button>
    </main>
  );
}

// A login page that breaks while told to.
const flakyLogin = { failing: false };
/**
 * The flag is read on each render, so clearing it lets the next attempt succeed. The input has the
 * label that `field` looks for, so the same lookups work for this page and the usual one.
 */
function FlakyLogin() {
  if (flakyLogin.failing) throw new Error('the login page broke');
  return <input aria-label="Mobile number" />;
}

describe('the login page under the splash', () => {
  // Looks in the document directly because a role query skips hidden content by default, and the
  // prepared page is hidden. It gives null while no login page is laid out.
  const field = () => document.querySelector<HTMLInputElement>('input[aria-label="Mobile number"]');

  it('is laid out hidden and out of reach while the splash shows, then revealed as the same page', async () => {
    const { at, screen } = await start('/', AsyncState.data(null), { splash: StandInSplash });
    // The page is laid out some time after the splash shows, so its field has to be polled for.
    await expect.poll(field, { timeout: 15_000 }).not.toBeNull();
    const prepared = field() as HTMLInputElement;
    const layer = prepared.closest('[inert]');
    expect(layer).not.toBeNull();
    expect(layer?.getAttribute('aria-hidden')).toBe('true');
    // `checkVisibility` ignores the CSS `visibility` property unless this option is set.
    expect(prepared.checkVisibility({ visibilityProperty: true })).toBe(false);
    // An element under `display: none` has no client rects. Having some proves that the page is
    // laid out already and merely not painted.
    expect(prepared.getClientRects().length).toBeGreaterThan(0);
    // Its entrance waits for it to be shown.
    const title = screen.getByRole('heading', { name: 'Welcome to Zarvo', includeHidden: true }).element();
    // The animations exist but are held at time 0, so the entrance plays in full once the page is
    // shown and is not used up behind the splash.
    const entrance = title.getAnimations();
    expect(entrance.length).toBeGreaterThan(0);
    for (const animation of entrance) {
      expect(animation.playState).toBe('paused');
      expect(animation.currentTime).toBe(0);
    }
    // Focusing an element under an inert ancestor has no effect, so focus stays where it was.
    prepared.focus();
    expect(document.activeElement).not.toBe(prepared);

    await screen.getByRole('button', { name: 'Leave the splash' }).click();
    await expect.poll(at).toBe('/login');
    await expect.element(screen.getByTestId('splash')).not.toBeInTheDocument();
    // The same input node as before: the navigation adopts the prepared page and does not mount a
    // second one.
    expect(field()).toBe(prepared);
    expect(prepared.closest('[inert], [aria-hidden]')).toBeNull();
    // Either state is accepted, since a short entrance may be over by the time this is read.
    expect(title.getAnimations().some((a) => a.playState === 'running' || a.playState === 'finished')).toBe(
      true,
    );
    // Nothing covers it: it takes a tap and typing.
    await screen.getByRole('textbox', { name: 'Mobile number' }).fill('98765');
    expect(prepared.value).toBe('98765');
  });

  it('is uncovered beneath the splash ahead, then shown in one step before the location follows', async () => {
    const { at, screen, nav } = await start('/', AsyncState.data(null), { splash: HandingOverSplash });
    await expect.poll(field, { timeout: 15_000 }).not.toBeNull();
    const prepared = field() as HTMLInputElement;
    const title = screen.getByRole('heading', { name: 'Welcome to Zarvo', includeHidden: true }).element();

    await screen.getByRole('button', { name: 'Uncover' }).click();
    // Uncovering changes only the painting: the page is now visible by CSS, but its layer is still
    // hidden from assistive technology and still refuses focus.
    const layer = prepared.closest('[aria-hidden="true"]');
    expect(layer).not.toBeNull();
    expect(prepared.checkVisibility({ visibilityProperty: true })).toBe(true);
    // Still under the splash: nothing of it is announced, reached or started.
    expect(document.elementFromPoint(200, 200)?.closest('[data-testid="splash"]')).not.toBeNull();
    prepared.focus();
    expect(document.activeElement).not.toBe(prepared);
    // These animation objects are checked again after the reveal, which shows that the held
    // entrance itself goes on and is not replaced by a new one.
    const entrance = title.getAnimations();
    expect(entrance.length).toBeGreaterThan(0);
    for (const animation of entrance) {
      expect(animation.playState).toBe('paused');
      expect(animation.currentTime).toBe(0);
    }

    await screen.getByRole('button', { name: 'Reveal' }).click();
    expect(handOverSteps.revealed).toBe(true);
    // Read without polling: the splash must be gone as soon as the tap is done, while the location
    // is still "/". For a moment what shows and what the history says differ on purpose.
    expect(document.querySelector('[data-testid="splash"]')).toBeNull();
    expect(at()).toBe('/');
    expect(field()).toBe(prepared);
    expect(prepared.closest('[inert], [aria-hidden]')).toBeNull();
    expect(entrance.every((a) => a.playState === 'running' || a.playState === 'finished')).toBe(true);
    await screen.getByRole('textbox', { name: 'Mobile number' }).fill('98765');

    // The location catches up with what shows; the page stays the same one.
    nav.go(paths.login);
    await expect.poll(at).toBe('/login');
    expect(field()).toBe(prepared);
    // Text typed between the reveal and the navigation survives, which it would not if the route
    // change mounted the page anew.
    expect(prepared.value).toBe('98765');
    expect(document.querySelector('[data-testid="splash"]')).toBeNull();
  });

  it('keeps the splash going when the page fails while it is laid out, and tries again once shown', async () => {
    // Has to be set before `start`, because the page is first rendered while the splash is
    // showing.
    flakyLogin.failing = true;
    const { at, screen } = await start('/', AsyncState.data(null), {
      splash: StandInSplash,
      login: FlakyLogin,
    });
    const leave = screen.getByRole('button', { name: 'Leave the splash' });
    await expect.element(leave).toBeVisible();
    // Gives the hidden page time to be rendered and to fail. The splash must still be there
    // afterwards, so the error has to stay within the prepared layer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(leave).toBeVisible();
    expect(field()).toBeNull();
    // Cleared before leaving, so the visible attempt can succeed. A failure remembered from the
    // hidden attempt would show up here. It also resets the flag for later tests.
    flakyLogin.failing = false;
    await leave.click();
    await expect.poll(at).toBe('/login');
    await expect.element(screen.getByRole('textbox', { name: 'Mobile number' })).toBeVisible();
  });

  it('is not laid out under the splash of a signed-in user, which then leaves only by navigating', async () => {
    const { screen } = await start('/', AsyncState.data(makeSession('u1')), { splash: HandingOverSplash });
    await expect.element(screen.getByRole('button', { name: 'Leave the splash' })).toBeVisible();
    // Absence cannot be polled for, since the first try would pass at once; a fixed wait gives a
    // wrongly prepared page time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(field()).toBeNull();
    await screen.getByRole('button', { name: 'Uncover' }).click();
    await screen.getByRole('button', { name: 'Reveal' }).click();
    // An earlier test leaves true in this shared object, so false can only come from this tap.
    // With no page prepared, `reveal` changes nothing and the splash stays until something
    // navigates.
    expect(handOverSteps.revealed).toBe(false);
    await expect.element(screen.getByTestId('splash')).toBeVisible();
  });

  it('opens at once on a deep link, uncovered, and goes when a session arrives', async () => {
    const { at, setAuth, screen } = await start('/login', AsyncState.data(null));
    const input = screen.getByRole('textbox', { name: 'Mobile number' });
    await input.fill('91234');
    // If the field were missing, the optional chain would give undefined, which is not null, so
    // the check cannot pass without an input.
    expect(field()?.closest('[inert], [aria-hidden]')).toBeNull();
    setAuth(AsyncState.data(makeSession('u1')));
    await expect.poll(at).toBe('/home');
    await expect.poll(field).toBeNull();
  });
});

describe("a deep link's page code", () => {
  // A page whose code is fetched on demand, noting when that happens.
  function onDemand(name: string, fetched: string[]) {
    // `preload` is attached to the component function itself, where the router's preloading finds
    // it. It records the name instead of loading anything, so the array shows which pages were
    // asked for and how often.
    return Object.assign(() => <h1>{name}</h1>, {
      preload: async () => {
        fetched.push(name);
      },
    });
  }

  it.each([
    ['a page of its own', '/mods', 'mods'],
    ['a tab of the shell', '/calls', 'calls'],
    ['a page with a parameter', '/mods/vip/config', 'modConfig'],
  ])('is fetched before the stored session has been read: %s', async (_name, path, page) => {
    const fetched: string[] = [];
    // This state never leaves loading and the router is never mounted, so a recorded fetch can
    // only come from `preloadStartLocation`.
    const auth = stateProvider<AuthValue>(() => AsyncState.loading(), { name: 'neverKnown' });
    const hub = new ProviderHub({ overrides: [overrideWithValue(supabaseProvider, client)] });
    const notifier = new RouterNotifier(hub, auth);
    cleanups.push(() => {
      notifier.dispose();
      hub.dispose();
    });
    const router = createAppRouter(notifier, createMemoryHistory({ initialEntries: [path] }), {
      mods: onDemand('mods', fetched),
      calls: onDemand('calls', fetched),
      modConfig: onDemand('modConfig', fetched),
    });
    preloadStartLocation(router);
    await expect.poll(() => fetched).toContain(page);
    expect(notifier.isKnown).toBe(false);
    // One entry exactly: the other two pages were not fetched, and this one was not fetched twice.
    expect(fetched).toEqual([page]);
  });

  it('is not fetched for the splash, which loads its own', () => {
    const fetched: string[] = [];
    const hub = new ProviderHub({ overrides: [overrideWithValue(supabaseProvider, client)] });
    const notifier = new RouterNotifier(
      hub,
      stateProvider<AuthValue>(() => AsyncState.loading()),
    );
    cleanups.push(() => {
      notifier.dispose();
      hub.dispose();
    });
    const router = createAppRouter(notifier, createMemoryHistory({ initialEntries: ['/'] }), {
      mods: onDemand('mods', fetched),
    });
    preloadStartLocation(router);
    expect(fetched).toEqual([]);
  });
});

describe('paths', () => {
  it('has a builder for every route of the table, each landing on its own route', async () => {
    const { router } = await start('/', AsyncState.data(null));
    // Builders that take an argument get "x-1". Settings is added without a section and with one
    // whose space and slash need encoding; all its variants land on one route and fold into one
    // entry of the set.
    const built = [
      ...Object.values(paths).map((p) => (typeof p === 'function' ? p('x-1') : p)),
      paths.settings(),
      paths.settings('a b/c'),
    ];
    const landed = new Set(
      built.map((href) => {
        // The defaults cover a path without a query: "/mods" splits into a single piece, so
        // `search` is empty and the route is matched with no parameters.
        const [pathname = '', search = ''] = href.split('?');
        // `matchRoutes` returns the chain from the root down, so the last match is the page and
        // the ones before it are its layouts.
        const leaf = router
          .matchRoutes(pathname, search ? router.options.parseSearch(`?${search}`) : {})
          .at(-1);
        return leaf?.routeId;
      }),
    );
    // Keeps routes that have a path and no children, which drops the layouts: no builder leads to
    // those.
    const routes = Object.values(router.routesById)
      .filter((route) => !route.children && route.path !== undefined)
      .map((route) => route.id);
    // Works in both directions: a route without a builder is missing on the left, and a builder
    // that lands elsewhere adds an id or undefined there. Sorting removes the difference in order.
    expect([...landed].sort()).toEqual([...routes].sort());
  });

  it('encodes the arguments, which reach the screen as given', async () => {
    const { nav, screen } = await start('/home', AsyncState.data(makeSession('u1')));
    // Left unencoded, the slash would split the id into two segments and the question mark would
    // start a query.
    nav.push(paths.contactDetail('a b/ç?'));
    await expect.element(screen.getByRole('heading', { name: 'Contact a b/ç?' })).toBeVisible();
    // TanStack Router's default search parser reads values as JSON, so a section made of digits is
    // a case of its own.
    nav.go(paths.settings('1'));
    await expect.element(screen.getByRole('heading', { name: 'Settings · 1' })).toBeVisible();
  });
});

describe('start-up with a stored session whose access token has expired, and no network', () => {
  // A network that never answers: the client's refresh of the expired token hangs.
  const offline = () => new Promise<Response>(() => {});

  async function offlineClient() {
    const storage = new MemoryAuthStorage();
    // `expires_at` counts seconds while `Date.now()` counts milliseconds. With a clock of
    // 1,700,000,000,000 ms the token expired at 1,699,996,400, one hour ago.
    const expired = makeSession('u-offline', { expires_at: Math.floor(Date.now() / 1000) - 3600 });
    await storage.setItem('sb-127-auth-token', JSON.stringify(expired));
    return initHostedClient({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage, fetch: offline });
  }

  // The refresh request neither succeeds nor fails, so start-up code that waited for it would hang
  // and the checks would time out.
  it('starts at once and the router counts the stored session as signed in', async () => {
    const offlineHostedClient = await offlineClient();
    const hub = new ProviderHub({ overrides: [overrideWithValue(supabaseProvider, offlineHostedClient)] });
    // No auth provider is passed, unlike in the tests above, so the notifier uses its default
    // source and the stored session has to come through the hosted client.
    const notifier = new RouterNotifier(hub);
    const router = createAppRouter(notifier, createMemoryHistory({ initialEntries: ['/home'] }));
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
    // The navigation bar belongs to the shell, so seeing it means that the page was rendered and
    // not held back for the refresh.
    await expect.element(screen.getByRole('navigation', { name: 'Main' })).toBeVisible();
    expect(router.state.location.pathname).toBe('/home');
    expect(notifier.signedIn).toBe(true);
  });
});
