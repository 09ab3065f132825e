/** A CSS colour: `#RRGGBB` when opaque, otherwise `rgba(r, g, b, a)`. */
export type Color = string;
/** Two colours, in order. */
export type Gradient = readonly [Color, Color];
export type Brightness = 'light' | 'dark';

/**
 * A new colour starts here: ColorName is derived from this list, so both palettes fail to compile
 * until they define the name, and fromPalette converts just the names listed. Without the const
 * assertion the union would widen to string and that check would be lost.
 */
const colorNames = [
  'background',
  'backgroundElevated',
  'backgroundDeep',
  'surface',
  'surfaceRaised',
  'surfaceHigh',
  'surfaceMuted',
  'primary',
  'primaryLight',
  'primaryDark',
  'accent',
  'accentLight',
  'accentDark',
  'secondary',
  'secondaryLight',
  'gold',
  'goldLight',
  'success',
  'successDark',
  'danger',
  'dangerLight',
  'warning',
  'info',
  'purple',
  'primarySoft',
  'successSoft',
  'warningSoft',
  'dangerSoft',
  'infoSoft',
  'purpleSoft',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'glass',
  'border',
  'glassHighlight',
  'divider',
] as const;

/**
 * Names in this list hold a pair of colours. The types take their shape from it and fromPalette
 * and isGradientName read it at run time, so moving a name between the lists changes both its type
 * and its conversion.
 */
const gradientNames = [
  'gradientPrimary',
  'gradientAccent',
  'gradientIndigo',
  'gradientDeep',
  'gradientCyan',
  'gradientBlue',
  'gradientCard',
  'gradientBackground',
  'gradientSurface',
  'gradientButton',
  'gradientGold',
  'gradientHighlight',
] as const;

/**
 * Glows are converted and typed as single colours, exactly like the names in colorNames.
 */
const glowNames = ['glowPrimary', 'glowPurple', 'glowCyan'] as const;

export type ColorName = (typeof colorNames)[number] | (typeof glowNames)[number];
export type GradientName = (typeof gradientNames)[number];

/** The theme's named colours, gradients and glows. */
export type AppColors = { readonly [K in ColorName]: Color } & { readonly [K in GradientName]: Gradient };

/** The same set as ARGB numbers, as the design tables give them. */
export type AppPalette = { readonly [K in ColorName]: number } & {
  readonly [K in GradientName]: readonly [number, number];
};

/**
 * Each number is 0xAARRGGBB, so the leading byte is the opacity: 0xff6366f1 is opaque, and
 * 0x2e6366f1 is the same indigo at 46 / 255, about 18%. A number written without its alpha byte
 * would come out fully transparent.
 */
export const darkPalette: AppPalette = {
  background: 0xff09090b,
  backgroundElevated: 0xff131316,
  backgroundDeep: 0xff050507,
  surface: 0xff131316,
  surfaceRaised: 0xff1c1c20,
  surfaceHigh: 0xff222227,
  surfaceMuted: 0xff131316,
  primary: 0xff6366f1,
  primaryLight: 0xff818cf8,
  primaryDark: 0xff4f46e5,
  accent: 0xff6366f1,
  accentLight: 0xff818cf8,
  accentDark: 0xff4f46e5,
  secondary: 0xff22b8cf,
  secondaryLight: 0xff67e8f9,
  gold: 0xfff59e0b,
  goldLight: 0xffeab308,
  success: 0xff22c55e,
  successDark: 0xff16a34a,
  danger: 0xffef4444,
  dangerLight: 0xfff87171,
  warning: 0xfff59e0b,
  info: 0xff22b8cf,
  purple: 0xffa855f7,
  primarySoft: 0x2e6366f1,
  successSoft: 0x2722c55e,
  warningSoft: 0x27f59e0b,
  dangerSoft: 0x27ef4444,
  infoSoft: 0x2722b8cf,
  purpleSoft: 0x27a855f7,
  textPrimary: 0xfffafafa,
  textSecondary: 0xffa1a1aa,
  textMuted: 0xff71717a,
  glass: 0xcc131316,
  border: 0xff26262b,
  glassHighlight: 0x14ffffff,
  divider: 0xff26262b,
  gradientPrimary: [0xff6366f1, 0xff818cf8],
  gradientAccent: [0xff6366f1, 0xffa855f7],
  gradientIndigo: [0xff6366f1, 0xff4f46e5],
  gradientDeep: [0xff4f46e5, 0xff3730a3],
  gradientCyan: [0xff22b8cf, 0xff67e8f9],
  gradientBlue: [0xff6366f1, 0xff3b82f6],
  gradientCard: [0xff18181c, 0xff131316],
  gradientBackground: [0xff131316, 0xff09090b],
  gradientSurface: [0xff222227, 0xff18181c],
  gradientButton: [0xff4f46e5, 0xffa855f7],
  gradientGold: [0xfff59e0b, 0xffeab308],
  gradientHighlight: [0xff1c1c20, 0xff131316],
  glowPrimary: 0x336366f1,
  glowPurple: 0x22a855f7,
  glowCyan: 0x2222b8cf,
};

/**
 * The soft tints are opaque here but translucent in the dark set, so in the light theme they cover
 * what lies beneath instead of tinting it. The glows are black at low alpha: 0x14 is 20 / 255,
 * about 8%. Keep the entries in the same order as in darkPalette, because theme.test.ts compares
 * the key lists by position.
 */
export const lightPalette: AppPalette = {
  background: 0xfffafafa,
  backgroundElevated: 0xffffffff,
  backgroundDeep: 0xfff4f4f5,
  surface: 0xffffffff,
  surfaceRaised: 0xfffafafa,
  surfaceHigh: 0xffffffff,
  surfaceMuted: 0xfff4f4f5,
  primary: 0xff4f46e5,
  primaryLight: 0xff6366f1,
  primaryDark: 0xff4338ca,
  accent: 0xff4f46e5,
  accentLight: 0xff818cf8,
  accentDark: 0xff4338ca,
  secondary: 0xff0891b2,
  secondaryLight: 0xff22b8cf,
  gold: 0xffd97706,
  goldLight: 0xffca8a04,
  success: 0xff16a34a,
  successDark: 0xff15803d,
  danger: 0xffdc2626,
  dangerLight: 0xffef4444,
  warning: 0xffd97706,
  info: 0xff0891b2,
  purple: 0xff9333ea,
  primarySoft: 0xffeef2ff,
  successSoft: 0xffdcfce7,
  warningSoft: 0xfffef3c7,
  dangerSoft: 0xfffee2e2,
  infoSoft: 0xffcffafe,
  purpleSoft: 0xfff3e8ff,
  textPrimary: 0xff18181b,
  textSecondary: 0xff71717a,
  textMuted: 0xffa1a1aa,
  glass: 0xf2ffffff,
  border: 0xffececef,
  glassHighlight: 0xffffffff,
  divider: 0xffececef,
  gradientPrimary: [0xff4f46e5, 0xff818cf8],
  gradientAccent: [0xff4f46e5, 0xff7c6ff0],
  gradientIndigo: [0xff4f46e5, 0xff6d5ef0],
  gradientDeep: [0xff4338ca, 0xff4f46e5],
  gradientCyan: [0xff0891b2, 0xff22b8cf],
  gradientBlue: [0xff4f46e5, 0xff2563eb],
  gradientCard: [0xffffffff, 0xffffffff],
  gradientBackground: [0xfffafafa, 0xfff4f4f5],
  gradientSurface: [0xffffffff, 0xffffffff],
  gradientButton: [0xff4f46e5, 0xff6d5ef0],
  gradientGold: [0xffd97706, 0xffca8a04],
  gradientHighlight: [0xffeef2ff, 0xfffafafa],
  glowPrimary: 0x14000000,
  glowPurple: 0x0f000000,
  glowCyan: 0x0a000000,
};

// ---- colour helpers ----

const hex2 = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase();
/**
 * Three decimals are enough for argbOf to recover the byte. Rounding moves the alpha by at most
 * 0.0005, about 0.13 of one step in 255, so scaling back and rounding lands on the same number.
 */
const alphaText = (alpha: number): string => String(Math.round((alpha / 255) * 1000) / 1000);

/** ARGB number → CSS colour. */
export function cssColor(argb: number): Color {
  // Shifting and masking isolates one byte at a time: 0xff6366f1 splits into 255, 99, 102 and 241.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Only a full alpha byte gives the hex form; 0xfe still prints as rgba, with alpha 0.996.
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${alphaText(a)})`;
}

/**
 * Six digits are required, so shorthand such as #FFF does not match. The optional alpha pair comes
 * last, as CSS writes it, whereas the ARGB numbers carry alpha first.
 */
const hexPattern = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
/**
 * Accepts comma-separated whole numbers with an optional decimal alpha; percentages, negative
 * numbers and the space-separated syntax do not match.
 */
const rgbaPattern = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** CSS colour in the forms this module produces (`#RRGGBB`, `#RRGGBBAA`, `rgb()`, `rgba()`) → ARGB number. */
export function argbOf(color: Color): number {
  const hex = hexPattern.exec(color.trim());
  if (hex?.[1] !== undefined) {
    const rgb = Number.parseInt(hex[1], 16);
    const a = hex[2] === undefined ? 0xff : Number.parseInt(hex[2], 16);
    // Bitwise operators give signed 32-bit results, so an alpha of 0x80 or more would make the
    // number negative. The final unsigned shift brings it back into 0..0xffffffff; without it,
    // parsing #09090B would not equal 0xff09090b.
    return ((a << 24) | rgb) >>> 0;
  }
  const rgba = rgbaPattern.exec(color.trim());
  if (rgba) {
    // Three digits can reach 999, so each channel is capped at 255; a larger number would spill
    // into the neighbouring byte when packed.
    const [r, g, b] = [rgba[1], rgba[2], rgba[3]].map((v) => Math.min(255, Number(v)));
    // A missing alpha means opaque, and one above 1 is cut to 1. For example 0.8 × 255 = 204,
    // which is 0xcc.
    const a = rgba[4] === undefined ? 0xff : Math.round(Math.min(1, Number(rgba[4])) * 255);
    return ((a << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0;
  }
  // Named colours, hsl() and var() references end here. The helpers that call argbOf therefore
  // need a literal colour, and a result of cssVar cannot be passed to them.
  throw new Error(`Unsupported colour: ${color}`);
}

/** The colour with its alpha replaced by `opacity` (0..1); the colour's own alpha is not multiplied. */
export function withOpacity(color: Color, opacity: number): Color {
  // Opacity outside 0..1 is clamped, so 1.4 gives 255 and -1 gives 0.
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  const argb = argbOf(color);
  // The mask clears the old alpha byte before the new one is set. An opacity of 1 returns the hex
  // form, even for a colour that came in as rgba.
  return cssColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/** `r, g, b` of a colour, for Ionic's `-rgb` variables. */
export function rgbTriplet(color: Color): string {
  const argb = argbOf(color);
  // Ionic places the triplet inside an rgba() with an alpha of its own, so the colour's alpha is
  // left out.
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** Mixes two colours channel by channel; `t` = 0 gives `from`, 1 gives `to`. */
export function mixColors(from: Color, to: Color, t: number): Color {
  const a = argbOf(from);
  const b = argbOf(to);
  // Picks the same byte out of both colours, with shift 24 for alpha, 16 for red, 8 for green and
  // 0 for blue. Alpha is thus mixed like the other channels, without weighting them by it.
  const channel = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    // With x = 99, y = 0 and t = 0.12 this is 99 - 11.88 = 87.12, so 87. Keep t within 0..1:
    // nothing clamps it, and the mask would wrap an overshoot round to a low number.
    return Math.round(x + (y - x) * t) & 0xff;
  };
  return cssColor(((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

/** A CSS linear gradient over the two colours, in order. */
export function linearGradient(gradient: Gradient, direction = 'to right'): string {
  return `linear-gradient(${direction}, ${gradient[0]}, ${gradient[1]})`;
}

/**
 * Runs once per palette at module load. The result lists colours, then glows, then gradients, and
 * themeCssVariables walks it in that order, which differs from the order in the palettes.
 */
function fromPalette(palette: AppPalette): AppColors {
  const colors: Record<string, Color | Gradient> = {};
  for (const name of [...colorNames, ...glowNames]) colors[name] = cssColor(palette[name]);
  for (const name of gradientNames) {
    const [from, to] = palette[name];
    colors[name] = [cssColor(from), cssColor(to)] as const;
  }
  // Built themes share this one object, so it is frozen. The freeze is shallow: the gradient pairs
  // inside are guarded by their readonly type alone.
  return Object.freeze(colors) as AppColors;
}

export const darkColors: AppColors = fromPalette(darkPalette);
export const lightColors: AppColors = fromPalette(lightPalette);

export function isGradientName(name: keyof AppColors): name is GradientName {
  // The cast widens the element type to string, because includes on the literal tuple would accept
  // nothing but gradient names.
  return (gradientNames as readonly string[]).includes(name);
}

/**
 * Every capital becomes a dash and its lower-case letter, so textPrimary gives text-primary.
 * Renaming a colour therefore renames its custom property, and styles that spell the property out
 * must follow.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property that carries a colour of the current theme, e.g. `--zc-text-primary`. */
export function colorVarName(name: keyof AppColors): string {
  return `--zc-${kebab(name)}`;
}

/** `var(--zc-…)` for use in styles that should follow theme changes without a re-render. */
export function cssVar(name: keyof AppColors): string {
  // The reference has no fallback value, so it resolves only where the map from themeCssVariables
  // has been applied to the element or an ancestor.
  return `var(${colorVarName(name)})`;
}

// ---- theme ----

export const fontFamily = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const poppinsFamily = "'Poppins', 'Inter', system-ui, sans-serif";
export const monoFamily = "'JetBrains Mono', ui-monospace, 'SFMono-Regular', Menlo, monospace";

/**
 * Width is in CSS pixels. themeCssVariables passes on the width of the two filled button kinds;
 * for the card, input, chip and outlined button it passes on the colour alone.
 */
export interface Outline {
  readonly color: Color;
  readonly width: number;
}

const white: Color = '#FFFFFF';

/**
 * The built theme: the colour set and the component colours derived from it, which the stylesheet reads as
 * `--zc-*` variables. Sizes, radii and type that are the same in both themes live in theme.css.
 */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: AppColors;
  readonly fontFamily: string;
  readonly colorScheme: {
    readonly primary: Color;
    readonly onPrimary: Color;
    readonly secondary: Color;
    readonly onSecondary: Color;
    readonly error: Color;
    readonly onError: Color;
  };
  readonly appBar: { readonly background: Color; readonly foreground: Color };
  readonly card: { readonly background: Color; readonly radius: number; readonly outline: Outline };
  readonly elevatedButton: {
    readonly background: Color;
    readonly foreground: Color;
    /**
     * Null means no outline, which themeCssVariables writes as a transparent colour and a width of
     * 0px.
     */
    readonly outline: Outline | null;
  };
  readonly floatingActionButton: {
    readonly background: Color;
    readonly foreground: Color;
    readonly outline: Outline | null;
  };
  readonly outlinedButton: { readonly foreground: Color; readonly outline: Outline };
  readonly textButton: { readonly foreground: Color };
  readonly input: {
    readonly fill: Color;
    readonly hint: Color;
    readonly outline: Outline;
    readonly focusedOutline: Outline;
  };
  readonly chip: { readonly background: Color; readonly outline: Outline; readonly label: Color };
  readonly bottomSheet: { readonly background: Color };
  readonly snackbar: { readonly background: Color; readonly text: Color };
}

/**
 * Most settings are picked from the colour set in the same way for both themes. Brightness decides
 * just the filled buttons' background and outline and the snackbar background, and nothing checks
 * that it belongs to the colours passed in, so callers must pair them.
 */
function _buildTheme(colors: AppColors, brightness: Brightness): AppThemeData {
  const dark = brightness === 'dark';
  // The dark theme's filled buttons are near-black with a thin divider outline, while the light
  // theme's are primary without one. The elevated and floating buttons share both values.
  const buttonBackground = dark ? cssColor(0xff18181c) : colors.primary;
  const buttonOutline: Outline | null = dark ? { color: colors.divider, width: 1 } : null;
  // The scheme's secondary is the primary colour, so Ionic's secondary looks like its primary. The
  // palette's own secondary still reaches styles as --zc-secondary.
  return {
    brightness,
    colors,
    fontFamily,
    colorScheme: {
      primary: colors.primary,
      onPrimary: white,
      secondary: colors.primary,
      onSecondary: white,
      error: colors.danger,
      onError: white,
    },
    appBar: { background: colors.background, foreground: colors.textPrimary },
    card: { background: colors.surface, radius: 16, outline: { color: colors.divider, width: 1 } },
    elevatedButton: { background: buttonBackground, foreground: white, outline: buttonOutline },
    floatingActionButton: { background: buttonBackground, foreground: white, outline: buttonOutline },
    outlinedButton: { foreground: colors.textPrimary, outline: { color: colors.divider, width: 1 } },
    textButton: { foreground: colors.primary },
    input: {
      fill: colors.surface,
      hint: colors.textMuted,
      outline: { color: colors.divider, width: 1 },
      focusedOutline: { color: colors.primary, width: 1.5 },
    },
    chip: {
      background: colors.surfaceRaised,
      outline: { color: colors.divider, width: 1 },
      label: colors.textSecondary,
    },
    bottomSheet: { background: colors.surface },
    snackbar: { background: dark ? colors.surfaceHigh : cssColor(0xff18181b), text: white },
  };
}

/** Each access builds a new theme. */
export const AppTheme = {
  // Two reads have equal content but are different objects, so code that compares by identity,
  // such as a React dependency list, needs to hold on to one result. The colours inside are the
  // same frozen set each time.
  get light(): AppThemeData {
    return _buildTheme(lightColors, 'light');
  },
  get dark(): AppThemeData {
    return _buildTheme(darkColors, 'dark');
  },
};

export function themeFor(brightness: Brightness): AppThemeData {
  return brightness === 'dark' ? AppTheme.dark : AppTheme.light;
}

// ---- CSS custom properties ----

const ionSteps = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/**
 * Builds the six variables Ionic expects for one named colour. The shade goes 12% towards black
 * and the tint 10% towards white: #6366F1 gives #575AD4 and #7375F2. Both arguments must be
 * literal colours, since they are parsed.
 */
function ionColor(name: string, base: Color, contrast: Color): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mixColors(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mixColors(base, '#FFFFFF', 0.1),
  };
}

const px = (n: number): string => `${n}px`;

/**
 * Everything the stylesheet and Ionic read: one `--zc-*` per colour (gradients as a diagonal
 * `linear-gradient` plus their two stops), the component settings, and Ionic's theming variables.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {};
  for (const key of Object.keys(c) as (keyof AppColors)[]) {
    const value = c[key];
    // A string is a single colour or glow; anything else is a gradient pair.
    if (typeof value === 'string') {
      vars[colorVarName(key)] = value;
    } else {
      vars[colorVarName(key)] = linearGradient(value, 'to bottom right');
      // The separate stops let a style draw the gradient in another direction. gradientAccent, for
      // instance, yields --zc-gradient-accent plus the same name ending in -from and -to.
      vars[`${colorVarName(key)}-from`] = value[0];
      vars[`${colorVarName(key)}-to`] = value[1];
    }
  }
  const eb = theme.elevatedButton;
  const fab = theme.floatingActionButton;
  // Missing outlines are written out rather than skipped, so both themes produce the same set of
  // keys. Applying the light map over the dark one then overwrites the dark button outline instead
  // of leaving it behind.
  Object.assign(vars, {
    '--zc-font-family': theme.fontFamily,
    '--zc-font-poppins': poppinsFamily,
    '--zc-font-mono': monoFamily,
    '--zc-app-bar-background': theme.appBar.background,
    '--zc-app-bar-foreground': theme.appBar.foreground,
    '--zc-card-background': theme.card.background,
    '--zc-card-radius': px(theme.card.radius),
    '--zc-card-outline': theme.card.outline.color,
    '--zc-button-background': eb.background,
    '--zc-button-foreground': eb.foreground,
    '--zc-button-outline-color': eb.outline?.color ?? 'transparent',
    '--zc-button-outline-width': px(eb.outline?.width ?? 0),
    '--zc-fab-background': fab.background,
    '--zc-fab-foreground': fab.foreground,
    '--zc-fab-outline-color': fab.outline?.color ?? 'transparent',
    '--zc-fab-outline-width': px(fab.outline?.width ?? 0),
    '--zc-outlined-button-foreground': theme.outlinedButton.foreground,
    '--zc-outlined-button-outline': theme.outlinedButton.outline.color,
    '--zc-text-button-foreground': theme.textButton.foreground,
    '--zc-input-fill': theme.input.fill,
    '--zc-input-outline': theme.input.outline.color,
    '--zc-input-focused-outline': theme.input.focusedOutline.color,
    '--zc-input-hint': theme.input.hint,
    '--zc-chip-background': theme.chip.background,
    '--zc-chip-outline': theme.chip.outline.color,
    '--zc-chip-foreground': theme.chip.label,
    '--zc-sheet-background': theme.bottomSheet.background,
    '--zc-snackbar-background': theme.snackbar.background,
    '--zc-snackbar-foreground': theme.snackbar.text,
  });

  const bg = c.background;
  const text = c.textPrimary;
  // Success, warning and medium have no place in colorScheme, so they come straight from the
  // colour set with white as contrast.
  Object.assign(
    vars,
    {
      '--ion-font-family': theme.fontFamily,
      '--ion-background-color': bg,
      '--ion-background-color-rgb': rgbTriplet(bg),
      '--ion-text-color': text,
      '--ion-text-color-rgb': rgbTriplet(text),
      '--ion-border-color': c.divider,
      '--ion-placeholder-color': c.textMuted,
      '--ion-toolbar-background': theme.appBar.background,
      '--ion-toolbar-color': theme.appBar.foreground,
      '--ion-toolbar-border-color': c.divider,
      '--ion-item-background': 'transparent',
      '--ion-item-color': text,
      '--ion-item-border-color': c.divider,
      '--ion-card-background': theme.card.background,
      '--ion-card-color': text,
      '--ion-overlay-background-color': c.surface,
      '--ion-tab-bar-background': c.surface,
      '--ion-tab-bar-border-color': c.divider,
      '--ion-tab-bar-color': c.textMuted,
      '--ion-tab-bar-color-selected': c.primary,
    },
    ionColor('primary', theme.colorScheme.primary, theme.colorScheme.onPrimary),
    ionColor('secondary', theme.colorScheme.secondary, theme.colorScheme.onSecondary),
    ionColor('danger', theme.colorScheme.error, theme.colorScheme.onError),
    ionColor('success', c.success, white),
    ionColor('warning', c.warning, white),
    ionColor('medium', c.textSecondary, white),
  );
  // Background steps move from the background towards the text colour, and text steps move the
  // opposite way, so the two meet at 500. In the dark theme background step 50 goes 5% of the way
  // from #09090B to #FAFAFA, giving #151517.
  for (const step of ionSteps) {
    vars[`--ion-background-color-step-${step}`] = mixColors(bg, text, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mixColors(text, bg, step / 1000);
  }
  return vars;
}

export const themeChangeDurationMs = 200;
