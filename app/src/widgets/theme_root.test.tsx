/*
 * Tests how a theme choice or a device change reaches the colours given to components, the
 * variables and classes on the html element, and the system bars. Each test builds its own hub
 * with a fake device and in-memory bars, and a probe component shows the colours it receives. The
 * html element is shared by all the tests, so it is wiped after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { type Brightness, darkColors, lightColors } from '../config/theme';
import { HubScope, overrideWithValue, ProviderHub } from '../hub';
import { MemorySystemBars, systemBarsProvider } from '../platform/system_bars';
import {
  type PlatformBrightnessSource,
  platformBrightnessSourceProvider,
  themeProvider,
} from '../providers/theme_provider';
import { ThemeRoot, useColors } from './theme_root';

/**
 * Stands in for the device's light or dark setting, which a test can change at will through
 * `switchTo`.
 */
class FakeDevice implements PlatformBrightnessSource {
  private readonly listeners = new Set<() => void>();
  constructor(private brightness: Brightness) {}
  current = () => this.brightness;
  subscribe(onChange: () => void) {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  switchTo(brightness: Brightness) {
    this.brightness = brightness;
    // Loops over a copy, because a listener that unsubscribes and subscribes again during the call
    // would otherwise be visited again in the same loop.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Shows the background colour as text, so a test can wait for a theme by its value, and as an
 * inline style, so the transition can be measured on a real element.
 */
function Probe() {
  const c = useColors();
  return (
    <div data-testid="probe" style={{ background: c.background, color: c.textPrimary }}>
      {c.background}
    </div>
  );
}

const html = document.documentElement;
/**
 * Reads only the inline style of the html element, which is where `applyThemeToDocument` writes,
 * and not values from a stylesheet.
 */
const cssVar = (name: string) => html.style.getPropertyValue(name);

/**
 * Leaves the theme choice at its default, so the fake device decides the brightness until a test
 * sets `themeProvider`.
 */
function setup(device = new FakeDevice('light')) {
  const bars = new MemorySystemBars();
  const hub = new ProviderHub({
    overrides: [
      overrideWithValue(systemBarsProvider, bars),
      overrideWithValue(platformBrightnessSourceProvider, device),
    ],
  });
  return { hub, bars, device };
}

// Unmounting a `ThemeRoot` ends a running animation window but leaves its variables and theme
// classes on the page, where the next test would find them.
afterEach(() => {
  html.removeAttribute('style');
  html.className = '';
});

describe('useColors', () => {
  it('gives the light set outside a theme root, even when dark is chosen and shown on the page', async () => {
    const { hub } = setup(new FakeDevice('dark'));
    hub.set(themeProvider, 'dark');
    // Device, choice and page classes all say dark here, yet the probe must stay light:
    // `useColors` looks only at the React context, which is empty without a theme root.
    html.classList.add('theme-dark', 'ion-palette-dark');
    const screen = await render(
      <HubScope hub={hub}>
        <Probe />
      </HubScope>,
    );
    await expect.element(screen.getByTestId('probe')).toHaveTextContent(lightColors.background);
  });
});

describe('ThemeRoot', () => {
  it('re-themes the page, the colours and the system bars when the choice changes', async () => {
    const { hub, bars } = setup();
    const screen = await render(
      <HubScope hub={hub}>
        <ThemeRoot>
          <Probe />
        </ThemeRoot>
      </HubScope>,
    );
    const probe = screen.getByTestId('probe');
    await expect.element(probe).toHaveTextContent(lightColors.background);
    expect(cssVar('--zc-background')).toBe('#FAFAFA');
    expect(cssVar('--ion-background-color')).toBe('#FAFAFA');
    expect(cssVar('--ion-color-primary')).toBe('#4F46E5');
    expect([...html.classList]).toEqual(expect.arrayContaining(['theme-light']));
    expect(html.classList.contains('ion-palette-dark')).toBe(false);
    // The first theme is put on without a transition, since there is no earlier one to change
    // from.
    expect(html.classList.contains('zc-theme-animating')).toBe(false);
    // Icon brightness is the opposite of the theme's: dark icons on the light bars, and light
    // icons after the switch below.
    expect(bars.last).toEqual({
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'dark',
      navigationBarColor: '#FAFAFA',
      navigationBarIconBrightness: 'dark',
    });

    // The new choice changes the resolved brightness, which gives a new theme object and so runs
    // both the document effect and the system bar effect again.
    hub.set(themeProvider, 'dark');
    await expect.element(probe).toHaveTextContent(darkColors.background);
    expect(cssVar('--zc-background')).toBe('#09090B');
    expect(cssVar('--zc-text-primary')).toBe('#FAFAFA');
    expect(cssVar('--ion-color-primary')).toBe('#6366F1');
    expect(cssVar('--zc-snackbar-background')).toBe('#222227');
    expect(html.classList.contains('theme-dark')).toBe(true);
    expect(html.classList.contains('theme-light')).toBe(false);
    expect(html.classList.contains('ion-palette-dark')).toBe(true);
    expect(bars.last).toEqual({
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'light',
      navigationBarColor: '#09090B',
      navigationBarIconBrightness: 'light',
    });
  });

  it('animates the change over 200 ms and then drops the transition', async () => {
    const { hub } = setup();
    const screen = await render(
      <HubScope hub={hub}>
        <ThemeRoot>
          <Probe />
        </ThemeRoot>
      </HubScope>,
    );
    const probe = screen.getByTestId('probe');
    await expect.element(probe).toHaveTextContent(lightColors.background);
    // as on a shown page, the light colours have been styled before the change
    expect(getComputedStyle(probe.element()).backgroundColor).toBe('rgb(250, 250, 250)');

    hub.set(themeProvider, 'dark');
    await expect.element(probe).toHaveTextContent(darkColors.background);
    expect(html.classList.contains('zc-theme-animating')).toBe(true);
    expect(getComputedStyle(probe.element()).transitionDuration).toBe('0.2s');
    // The cast is needed because `getAnimations` is typed to return plain animations, which have
    // no `transitionProperty`.
    const running = probe.element().getAnimations() as CSSTransition[];
    expect(running.map((t) => t.transitionProperty).sort()).toEqual(['background-color', 'color']);
    for (const transition of running) expect(transition.effect?.getComputedTiming().duration).toBe(200);
    // Jumps each transition to its end, so the final colour can be read at once; #09090B is rgb(9,
    // 9, 11).
    for (const transition of running) transition.finish();
    expect(getComputedStyle(probe.element()).backgroundColor).toBe('rgb(9, 9, 11)');

    // The class is removed by a timer set 50 ms past the length of the theme change, and finishing
    // the transitions does not shorten it, so the test has to poll.
    await expect.poll(() => html.classList.contains('zc-theme-animating'), { timeout: 1000 }).toBe(false);
    expect(getComputedStyle(probe.element()).transitionDuration).toBe('0s');
  });

  it('follows the device while the choice is system', async () => {
    const { hub, bars, device } = setup(new FakeDevice('dark'));
    const screen = await render(
      <HubScope hub={hub}>
        <ThemeRoot>
          <Probe />
        </ThemeRoot>
      </HubScope>,
    );
    const probe = screen.getByTestId('probe');
    await expect.element(probe).toHaveTextContent(darkColors.background);
    // No theme choice is set in this test, so the change can only arrive through the device's
    // listeners.
    device.switchTo('light');
    await expect.element(probe).toHaveTextContent(lightColors.background);
    expect(cssVar('--zc-background')).toBe('#FAFAFA');
    expect(bars.last?.statusBarIconBrightness).toBe('dark');
  });
});
