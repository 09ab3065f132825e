/*
 * Pins the colour tables, the colour helpers and the CSS variables derived from them to literal
 * values. Expected colours are written in the text form cssColor prints, hex when opaque and rgba
 * with a rounded alpha otherwise, so a change of format fails here as surely as a change of
 * colour. The theme cases then check what differs between dark and light and follow a few colours
 * through themeCssVariables.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  argbOf,
  cssColor,
  darkColors,
  darkPalette,
  lightColors,
  lightPalette,
  linearGradient,
  mixColors,
  themeCssVariables,
  withOpacity,
} from './theme';

describe('colour sets', () => {
  // Alpha is rounded to three decimals: light glass has the alpha byte 0xf2, and 242 / 255 prints
  // as 0.949. Light primarySoft is opaque, so it prints as hex.
  it.each([
    ['background', darkColors.background, '#09090B', lightColors.background, '#FAFAFA'],
    ['surfaceRaised', darkColors.surfaceRaised, '#1C1C20', lightColors.surfaceRaised, '#FAFAFA'],
    ['primary', darkColors.primary, '#6366F1', lightColors.primary, '#4F46E5'],
    ['textMuted', darkColors.textMuted, '#71717A', lightColors.textMuted, '#A1A1AA'],
    ['glass', darkColors.glass, 'rgba(19, 19, 22, 0.8)', lightColors.glass, 'rgba(255, 255, 255, 0.949)'],
    ['primarySoft', darkColors.primarySoft, 'rgba(99, 102, 241, 0.18)', lightColors.primarySoft, '#EEF2FF'],
    [
      'glowPrimary',
      darkColors.glowPrimary,
      'rgba(99, 102, 241, 0.2)',
      lightColors.glowPrimary,
      'rgba(0, 0, 0, 0.078)',
    ],
  ])('%s', (_name, dark, darkExpected, light, lightExpected) => {
    expect(dark).toBe(darkExpected);
    expect(light).toBe(lightExpected);
  });

  it.each([
    [
      'gradientAccent',
      darkColors.gradientAccent,
      ['#6366F1', '#A855F7'],
      lightColors.gradientAccent,
      ['#4F46E5', '#7C6FF0'],
    ],
    [
      'gradientCard',
      darkColors.gradientCard,
      ['#18181C', '#131316'],
      lightColors.gradientCard,
      ['#FFFFFF', '#FFFFFF'],
    ],
  ])('%s keeps its two colours in order', (_name, dark, darkExpected, light, lightExpected) => {
    expect(dark).toEqual(darkExpected);
    expect(light).toEqual(lightExpected);
  });

  it('both sets carry the same names: 37 colours, 12 gradients, 3 glows', () => {
    // toEqual compares the key arrays by position, so the palettes must also list their names in
    // the same order. Glows are plain strings once converted, which makes the string count 37 + 3
    // = 40.
    expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
    const values = Object.values(darkColors);
    expect(values.filter((v) => typeof v === 'string')).toHaveLength(40);
    expect(values.filter((v) => Array.isArray(v))).toHaveLength(12);
  });
});

describe('colour helpers', () => {
  // An opacity of 0.35 becomes the byte round(89.25) = 89, and 89 / 255 prints as 0.349.
  it('withOpacity replaces the alpha instead of multiplying it', () => {
    // glowPrimary is already 20% in the dark set; 35% of it is still 35%
    expect(withOpacity(darkColors.glowPrimary, 0.35)).toBe('rgba(99, 102, 241, 0.349)');
    expect(withOpacity('#EF4444', 0)).toBe('rgba(239, 68, 68, 0)');
    expect(withOpacity('rgba(239, 68, 68, 0.2)', 1)).toBe('#EF4444');
  });

  it('round-trips ARGB through CSS', () => {
    // The alphas here must survive three-decimal text: 0x2e is 46, 46 / 255 prints as 0.18, and
    // 0.18 × 255 = 45.9 rounds back to 46.
    for (const argb of [0xff09090b, 0x2e6366f1, 0x00000000, 0xf2ffffff]) {
      expect(argbOf(cssColor(argb))).toBe(argb);
    }
  });

  it('rejects a colour it cannot read', () => {
    expect(() => argbOf('tomato')).toThrow('Unsupported colour: tomato');
  });

  it('mixes and builds gradients', () => {
    // Halfway is 127.5, which Math.round takes up to 128, or 0x80.
    expect(mixColors('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(linearGradient(darkColors.gradientButton, '135deg')).toBe(
      'linear-gradient(135deg, #4F46E5, #A855F7)',
    );
  });
});

describe('AppTheme', () => {
  it('builds a new theme on each access', () => {
    // Identity differs while content is equal, hence toBe here and toEqual below.
    expect(AppTheme.dark).not.toBe(AppTheme.dark);
    expect(AppTheme.dark).toEqual(AppTheme.dark);
  });

  it.each([
    ['dark', AppTheme.dark, '#18181C', { color: '#26262B', width: 1 }, '#222227'],
    ['light', AppTheme.light, '#4F46E5', null, '#18181B'],
  ])('%s: button and snackbar settings differ per theme', (_name, theme, button, outline, snackbar) => {
    expect(theme.elevatedButton.background).toBe(button);
    expect(theme.elevatedButton.outline).toEqual(outline);
    expect(theme.floatingActionButton.outline).toEqual(outline);
    expect(theme.snackbar.background).toBe(snackbar);
  });

  it('maps the theme onto its own and Ionic variables', () => {
    const vars = themeCssVariables(AppTheme.dark);
    expect(vars['--zc-background']).toBe('#09090B');
    expect(vars['--zc-text-primary']).toBe('#FAFAFA');
    expect(vars['--zc-gradient-accent']).toBe('linear-gradient(to bottom right, #6366F1, #A855F7)');
    expect(vars['--ion-background-color']).toBe('#09090B');
    expect(vars['--ion-color-primary']).toBe('#6366F1');
    expect(vars['--ion-color-primary-rgb']).toBe('99, 102, 241');
    expect(vars['--ion-color-primary-contrast']).toBe('#FFFFFF');
    expect(vars['--ion-color-danger']).toBe('#EF4444');
    expect(vars['--zc-snackbar-background']).toBe('#222227');
    // Steps end at 950, since 1000 would be the text colour itself.
    expect(vars['--ion-background-color-step-1000']).toBeUndefined();
    expect(vars['--ion-background-color-step-500']).toBe(mixColors('#09090B', '#FAFAFA', 0.5));
  });
});
