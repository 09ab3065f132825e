import '@ionic/react/css/palettes/dark.class.css';
import '../config/theme.css';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type AppColors,
  type AppThemeData,
  lightColors,
  themeChangeDurationMs,
  themeCssVariables,
  themeFor,
} from '../config/theme';
import { useHub, useWatch } from '../hub';
import { type SystemBarStyle, systemBarStyleFor, systemBarsProvider } from '../platform/system_bars';
import { resolvedBrightnessProvider } from '../providers/theme_provider';

const ThemeContext = createContext<AppThemeData | null>(null);

type BarOverride = Partial<SystemBarStyle>;
type SetBarOverride = (owner: symbol, override: BarOverride | null) => void;
const SystemBarOverrideContext = createContext<SetBarOverride | null>(null);

/**
 * A page whose look needs other system bars than its theme's (the splash is dark in both themes) asks for
 * them while it is shown; every other page gets its theme's style, also after such a page has gone.
 */
export function useSystemBarOverride(override: BarOverride): void {
  const setOverride = useContext(SystemBarOverrideContext);
  const hub = useHub();
  const theme = useContext(ThemeContext);
  const key = JSON.stringify(override);
  const [owner] = useState(() => Symbol('system bar override'));
  useEffect(() => {
    const style = JSON.parse(key) as BarOverride;
    if (setOverride) {
      setOverride(owner, style);
      return () => setOverride(owner, null);
    }
    // Outside a theme root (previews, tests) the page styles the bars itself.
    const colors = theme?.colors ?? lightColors;
    void hub
      .read(systemBarsProvider)
      .apply({ ...systemBarStyleFor(colors, theme?.brightness ?? 'light'), ...style });
    return undefined;
  }, [setOverride, owner, key, hub, theme]);
}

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

  // The page that asked last wins; with none, the theme's own style.
  const [overrides, setOverrides] = useState<ReadonlyMap<symbol, BarOverride>>(() => new Map());
  const setOverride = useCallback<SetBarOverride>((owner, override) => {
    setOverrides((current) => {
      const next = new Map(current);
      if (override === null) next.delete(owner);
      else next.set(owner, override);
      return next;
    });
  }, []);
  const override = [...overrides.values()].at(-1);

  useEffect(() => {
    void systemBars.apply({ ...systemBarStyleFor(theme.colors, theme.brightness), ...override });
  }, [theme, systemBars, override]);

  return (
    <ThemeContext.Provider value={theme}>
      <SystemBarOverrideContext.Provider value={setOverride}>{children}</SystemBarOverrideContext.Provider>
    </ThemeContext.Provider>
  );
}
