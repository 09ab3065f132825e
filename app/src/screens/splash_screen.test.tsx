/*
 * Runs the splash against in-memory platform channels and a scripted auth server, and checks where
 * it leads, how long it waits and what it does to the system bars. Most cases go through
 * openSplash, which builds the hub, sets the shared splashDelay and renders the splash at "/". The
 * scripted answer to "check_permissions" and the stored session then decide the target, which is
 * read from the "destination" element. The last two cases prepare more by hand: an expired session
 * with a dead network, and a boot copy of the splash already in the document.
 */
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../hub';
import { MemoryAuthStorage } from '../platform/auth_storage';
import { MemoryPreferences, preferencesProvider } from '../platform/preferences';
import { MemoryScreeningChannel, screeningChannelProvider } from '../platform/screening_channel';
import { MemorySystemBars, systemBarsProvider } from '../platform/system_bars';
import { createHostedClient } from '../providers/auth_provider';
import { makeSession } from '../providers/test_sessions';
import {
  deferred,
  hostedClient,
  renderRoutes,
  ScriptedAuthServer,
  signedInClient,
  testHub,
} from './screen_test_kit';
import { SplashScreen } from './splash_screen';

/**
 * The complete set that a signed-in user needs to reach "/home".
 */
const allFlags = { callScreening: true, phone: true, microphone: true };

// Short delay instead of the 2.5 s, so the routing cases run quickly.
let splashDelay = 30;
/**
 * The route takes a component without props, so the delay reaches the splash through the module
 * variable, read at render.
 */
function QuickSplash() {
  return <SplashScreen delayMs={splashDelay} />;
}

async function openSplash({
  signedIn,
  channel,
  delayMs = 30,
  themeRoot = false,
}: {
  /**
   * True gives a client that already holds a session, false one without.
   */
  signedIn: boolean;
  channel: MemoryScreeningChannel;
  delayMs?: number;
  themeRoot?: boolean;
}) {
  const server = new ScriptedAuthServer();
  const client = signedIn ? await signedInClient(server) : hostedClient(server);
  const systemBars = new MemorySystemBars();
  const hub = testHub(client, [
    overrideWithValue(screeningChannelProvider, channel),
    overrideWithValue(preferencesProvider, new MemoryPreferences()),
    overrideWithValue(systemBarsProvider, systemBars),
  ]);
  // Must be set before rendering, because QuickSplash reads it then; it also overwrites what an
  // earlier case left behind.
  splashDelay = delayMs;
  const rendered = await renderRoutes(hub, [{ path: '/', component: QuickSplash }], '/', { themeRoot });
  return { ...rendered, systemBars };
}

describe('SplashScreen', () => {
  // Without a session the flags make no difference, as the first two rows show. With one, a single
  // missing flag is enough for "/permissions".
  it.each([
    ['signed out, all flags granted', false, allFlags, '/login'],
    ['signed out, nothing granted', false, {}, '/login'],
    [
      'signed in without the microphone',
      true,
      { callScreening: true, phone: true, microphone: false },
      '/permissions',
    ],
    ['signed in with all three', true, allFlags, '/home'],
  ])('%s: goes to %s', async (_case, signedIn, flags, target) => {
    const channel = new MemoryScreeningChannel().respond('check_permissions', flags);
    const { screen } = await openSplash({ signedIn, channel });
    await expect.element(screen.getByTestId('destination')).toHaveTextContent(target);
  });

  it('pushes the stored screening configuration to the native side on the way', async () => {
    const channel = new MemoryScreeningChannel().respond('check_permissions', allFlags);
    const { screen } = await openSplash({ signedIn: true, channel });
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/home');
    // The splash waits for this push before it navigates, so the call is already recorded once
    // "/home" shows. The preferences are new and empty, which makes the expected argument the
    // default configuration.
    expect(channel.calls.find((c) => c.method === 'set_screening_config')?.argument).toEqual({
      shieldActive: true,
      blacklist: [],
      whitelist: [],
    });
  });

  it('waits for the permission check as well as the delay', async () => {
    const channel = new MemoryScreeningChannel();
    // Held open by the test, so that the permission check ends only when resolve is called.
    const answer = deferred<unknown>();
    channel.on('check_permissions', () => answer.promise);
    const { screen, history } = await openSplash({ signedIn: true, channel, delayMs: 10 });
    // Far longer than the 10 ms delay, so by now only the unanswered check can be holding the
    // splash at "/".
    await new Promise((r) => setTimeout(r, 300));
    expect(history.location.pathname).toBe('/');
    await expect.element(screen.getByText('zarvo')).toBeVisible();
    answer.resolve(allFlags);
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/home');
  });

  it('still leads somewhere when the permission check fails with an unexpected error', async () => {
    // A result that is not a map is a fault the store passes on. The store's own first check (on first
    // read) gets a map; the splash's check gets the fault.
    let checks = 0;
    // The counter tells the two checks apart: the first call returns a map that grants call
    // screening alone, and later calls return a string. The splash logs the failure and decides on
    // the flags it has, which are not all granted, hence "/permissions".
    const channel = new MemoryScreeningChannel().on('check_permissions', () =>
      ++checks === 1 ? { callScreening: true } : 'granted',
    );
    const { screen } = await openSplash({ signedIn: true, channel });
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/permissions');
  });

  it('leads a signed-in user to /permissions when the phone has no native side', async () => {
    // Missing native support must not strand the user on the splash; the flags simply do not add
    // up to all three.
    const { screen } = await openSplash({ signedIn: true, channel: MemoryScreeningChannel.withoutHandler() });
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/permissions');
  });

  it('shows the brand and asks for light status-bar icons', async () => {
    const channel = new MemoryScreeningChannel();
    // A check that never ends keeps the splash on screen for as long as the expectations need.
    channel.on('check_permissions', () => new Promise(() => {}));
    const { screen, systemBars } = await openSplash({ signedIn: false, channel });
    await expect.element(screen.getByText('Your Ultimate AI Companion')).toBeVisible();
    await expect.element(screen.getByText('Made in India')).toBeVisible();
    // Polled, since the bars are set from an effect and may not have changed yet when the text is
    // visible.
    await expect.poll(() => systemBars.last?.statusBarIconBrightness).toBe('light');
    expect(systemBars.last?.statusBarColor).toBe('transparent');
  });

  it('gives the status bar back to the theme once it has gone: dark icons on the light login', async () => {
    const channel = new MemoryScreeningChannel().respond('check_permissions', allFlags);
    // The longer delay leaves time to observe the light icons before the login replaces the
    // splash. The theme root is needed here because it is what sets the bars again afterwards.
    const { screen, systemBars } = await openSplash({
      signedIn: false,
      channel,
      delayMs: 300,
      themeRoot: true,
    });
    await expect.poll(() => systemBars.last?.statusBarIconBrightness).toBe('light');
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/login');
    await expect.poll(() => systemBars.last?.statusBarIconBrightness).toBe('dark');
    expect(systemBars.last).toMatchObject({
      statusBarColor: 'transparent',
      navigationBarIconBrightness: 'dark',
    });
  });

  it('goes past the login with a stored session whose token has expired, while the network never answers', async () => {
    const storage = new MemoryAuthStorage();
    // expires_at counts in seconds while Date.now() gives milliseconds, hence the division; 3600
    // puts the expiry one hour in the past.
    const expired = makeSession('u-offline', { expires_at: Math.floor(Date.now() / 1000) - 3600 });
    await storage.setItem('sb-127-auth-token', JSON.stringify(expired));
    const client = createHostedClient({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage,
      // Never settles, so a token refresh can neither succeed nor fail. Reaching "/home" shows
      // that the decision does not wait for one.
      fetch: () => new Promise<Response>(() => {}),
    });
    const channel = new MemoryScreeningChannel().respond('check_permissions', allFlags);
    const hub = testHub(client, [
      overrideWithValue(screeningChannelProvider, channel),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ]);
    // This case builds its own client and skips openSplash, so it has to set the delay itself.
    splashDelay = 30;
    const { screen } = await renderRoutes(hub, [{ path: '/', component: QuickSplash }], '/');
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/home');
  });

  it('takes over the first frame that index.html drew: same fade clock, the copy removed, the delay counted from it', async () => {
    // index.html's copy of the splash, its fades started 200 ms ago.
    const boot = document.createElement('div');
    // The splash finds the boot copy by this id, both to read its start time and to remove it.
    boot.id = 'zc-boot-splash';
    const fade = document.createElement('div');
    fade.textContent = 'zarvo';
    boot.append(fade);
    document.body.append(boot);
    // Start times on the document timeline and performance.now() count from the same origin, so
    // the two can be compared directly.
    const shownAt = performance.now() - 200;
    const animation = fade.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 1800, fill: 'both' });
    // Moves the fade's start into the past, as if the boot copy had been visible for 200 ms before
    // the app took over.
    animation.startTime = shownAt;
    try {
      const channel = new MemoryScreeningChannel().respond('check_permissions', allFlags);
      // Counted from shownAt, the 600 ms have about 400 left at this point.
      const { screen, history } = await openSplash({ signedIn: false, channel, delayMs: 600 });
      await expect.element(screen.getByTestId('splash')).toBeInTheDocument();
      expect(document.getElementById('zc-boot-splash')).toBeNull();
      const starts = (screen.getByTestId('splash').element() as HTMLElement)
        .getAnimations({ subtree: true })
        .map((a) => a.startTime);
      // Without this, the loop below would pass on an empty list and prove nothing.
      expect(starts.length).toBeGreaterThan(0);
      // With 0 digits the start may differ from shownAt by less than half a millisecond.
      for (const start of starts) expect(start).toBeCloseTo(shownAt, 0);
      await expect.element(screen.getByTestId('destination')).toHaveTextContent('/login');
      // Only a lower bound: a slow machine may arrive later, but leaving earlier would cut the
      // splash short.
      expect(performance.now() - shownAt).toBeGreaterThanOrEqual(600);
      expect(history.location.pathname).toBe('/login');
    } finally {
      // Does nothing once the splash has removed the element, but cleans the shared document for
      // later cases if the test failed before that.
      boot.remove();
    }
  });
});
