import {
  CapacitorException,
  ExceptionCode,
  SystemBars,
  SystemBarsStyle,
  SystemBarType,
} from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppColors, Brightness, Color } from '../config/theme';
import { provider } from '../hub';

export type IconBrightness = 'light' | 'dark';

export interface SystemBarStyle {
  readonly statusBarColor: Color;
  readonly statusBarIconBrightness: IconBrightness;
  readonly navigationBarColor: Color;
  readonly navigationBarIconBrightness: IconBrightness;
}

/** Transparent status bar; icons light on the dark theme and dark on the light one; navigation bar in `background`. */
export function systemBarStyleFor(colors: AppColors, brightness: Brightness): SystemBarStyle {
  const icons: IconBrightness = brightness === 'dark' ? 'light' : 'dark';
  return {
    statusBarColor: 'transparent',
    statusBarIconBrightness: icons,
    navigationBarColor: colors.background,
    navigationBarIconBrightness: icons,
  };
}

export interface SystemBarsService {
  apply(style: SystemBarStyle): Promise<void>;
}

function isUnavailable(error: unknown): boolean {
  return (
    error instanceof CapacitorException &&
    (error.code === ExceptionCode.Unimplemented || error.code === ExceptionCode.Unavailable)
  );
}

// A browser has no system bars: the plugins reject there, which is expected and not worth a log line.
async function attempt(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isUnavailable(error)) console.log(`System bar style failed: ${String(error)}`);
  }
}

function setThemeColorMeta(color: Color): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

/**
 * Status bar through the StatusBar plugin (overlay + transparent, for Android up to 14), icon styles of both
 * bars through the core SystemBars plugin. On Android 15+ the app is drawn edge to edge, so the navigation bar
 * shows the page's `background` behind it; there is no colour to set.
 */
export class CapacitorSystemBars implements SystemBarsService {
  async apply(style: SystemBarStyle): Promise<void> {
    setThemeColorMeta(style.navigationBarColor);
    // Style.Dark means light content on a dark background, in both plugins.
    const statusStyle = style.statusBarIconBrightness === 'light' ? Style.Dark : Style.Light;
    const navStyle =
      style.navigationBarIconBrightness === 'light' ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
    await attempt(() => StatusBar.setOverlaysWebView({ overlay: true }));
    await attempt(() => StatusBar.setBackgroundColor({ color: '#00000000' }));
    await attempt(() => StatusBar.setStyle({ style: statusStyle }));
    await attempt(() => SystemBars.setStyle({ style: navStyle, bar: SystemBarType.NavigationBar }));
  }
}

/** Records every style it is given. */
export class MemorySystemBars implements SystemBarsService {
  readonly applied: SystemBarStyle[] = [];
  get last(): SystemBarStyle | undefined {
    return this.applied[this.applied.length - 1];
  }
  async apply(style: SystemBarStyle): Promise<void> {
    this.applied.push(style);
  }
}

export const systemBarsProvider = provider<SystemBarsService>(() => new CapacitorSystemBars(), {
  name: 'systemBarsProvider',
});
