import type { Brightness } from '../config/theme';
import { provider, stateProvider } from '../hub';

export type ThemeModeChoice = 'light' | 'dark' | 'system';

/** The user's theme choice for this run; not stored, so every launch starts with 'system'. */
export const themeProvider = stateProvider<ThemeModeChoice>(() => 'system', { name: 'themeProvider' });

/** Where the device's own light/dark setting comes from. */
export interface PlatformBrightnessSource {
  current(): Brightness;
  subscribe(onChange: () => void): () => void;
}

const darkQuery = '(prefers-color-scheme: dark)';

export function mediaQueryBrightnessSource(): PlatformBrightnessSource {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(darkQuery) : null;
  return {
    current: () => (query?.matches ? 'dark' : 'light'),
    subscribe: (onChange) => {
      if (!query) return () => {};
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

export const platformBrightnessSourceProvider = provider<PlatformBrightnessSource>(
  () => mediaQueryBrightnessSource(),
  { name: 'platformBrightnessSourceProvider' },
);

/** The device's brightness, rebuilt whenever it changes. */
export const platformBrightnessProvider = provider<Brightness>(
  (ref) => {
    const source = ref.watch(platformBrightnessSourceProvider);
    ref.onDispose(source.subscribe(() => ref.invalidateSelf()));
    return source.current();
  },
  { name: 'platformBrightnessProvider' },
);

export function resolveBrightness(choice: ThemeModeChoice, platform: () => Brightness): Brightness {
  return choice === 'system' ? platform() : choice;
}

/** The brightness the app shows: the choice, or the device's setting for 'system'. */
export const resolvedBrightnessProvider = provider<Brightness>(
  (ref) => resolveBrightness(ref.watch(themeProvider), () => ref.watch(platformBrightnessProvider)),
  { name: 'resolvedBrightnessProvider' },
);
