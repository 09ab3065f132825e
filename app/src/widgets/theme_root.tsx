import '@ionic/react/css/palettes/dark.class.css';
import '../config/theme.css';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import {
  type AppColors,
  type AppThemeData,
  lightColors,
  themeChangeDurationMs,
  themeCssVariables,
  themeFor,
} from '../config/theme';
import { useWatch } from '../hub';
import { systemBarStyleFor, systemBarsProvider } from '../platform/system_bars';
import { resolvedBrightnessProvider } from '../providers/theme_provider';

const ThemeContext = createContext<AppThemeData | null>(null);

/** The current theme's colours; the light set when no theme is in scope. */
export function useColors(): AppColors {
  return useContext(ThemeContext)?.colors ?? lightColors;
}

/** The current theme, or null outside a theme root. */
export function useAppTheme(): AppThemeData | null {
  return useContext(ThemeContext);
}

/** Provides a fixed theme to a subtree (previews, tests). */
export function ThemeScope({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

const animatingClass = 'zc-theme-animating';

/**
 * Writes the theme's variables and classes on `root`. With `animate`, colours transition for the length of
 * the theme change; returns a function that ends that window early.
 */
export function applyThemeToDocument(
  theme: AppThemeData,
  root: HTMLElement = document.documentElement,
  animate = false,
): () => void {
  if (animate) root.classList.add(animatingClass);
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  const dark = theme.brightness === 'dark';
  root.classList.toggle('theme-dark', dark);
  root.classList.toggle('theme-light', !dark);
  root.classList.toggle('ion-palette-dark', dark);
  if (!animate) return () => {};
  // a little past the transition, so the last frame is not cut off
  const timer = setTimeout(() => root.classList.remove(animatingClass), themeChangeDurationMs + 50);
  return () => {
    clearTimeout(timer);
    root.classList.remove(animatingClass);
  };
}

/**
 * The app's theme: follows `themeProvider` (and the device for 'system'), puts the theme on <html> for CSS
 * and Ionic, provides it to `useColors`, and styles the system bars to match.
 */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const brightness = useWatch(resolvedBrightnessProvider);
  const systemBars = useWatch(systemBarsProvider);
  const theme = useMemo(() => themeFor(brightness), [brightness]);
  const applied = useRef<AppThemeData | null>(null);

  // Layout effect: the variables change in the same frame as the re-rendered inline colours,
  // so both transition together.
  useLayoutEffect(() => {
    const animate = applied.current !== null && applied.current.brightness !== theme.brightness;
    applied.current = theme;
    return applyThemeToDocument(theme, document.documentElement, animate);
  }, [theme]);

  useEffect(() => {
    void systemBars.apply(systemBarStyleFor(theme.colors, theme.brightness));
  }, [theme, systemBars]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
