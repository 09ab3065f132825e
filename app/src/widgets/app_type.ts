import type { CSSProperties } from 'react';
import { type Color, fontFamily, monoFamily } from '../config/theme';

export const AppType = {
  /** JetBrains Mono 12, medium, tabular figures. */
  mono(color: Color): CSSProperties {
    return {
      fontFamily: monoFamily,
      fontSize: 12,
      fontWeight: 500,
      fontFeatureSettings: '"tnum"',
      fontVariantNumeric: 'tabular-nums',
      color,
    };
  },
  /** Inter at the given size and weight; `height` is a multiple of the size, `letterSpacing` in px. */
  ui(color: Color, size: number, weight = 400, height?: number, letterSpacing?: number): CSSProperties {
    const style: CSSProperties = { fontFamily, fontSize: size, fontWeight: weight, color };
    if (height !== undefined) style.lineHeight = height;
    if (letterSpacing !== undefined) style.letterSpacing = letterSpacing;
    return style;
  },
};
