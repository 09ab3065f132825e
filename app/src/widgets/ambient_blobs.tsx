/*
 * Draws decorative glows behind a screen. A preset name selects a fixed list of placements, each
 * naming a theme colour, a size, an opacity and its edge offsets. `AmbientBackground` looks the
 * colours up in the current theme and renders one `AmbientBlob` per placement, which paints it as
 * a radial gradient. Nothing here holds state.
 */
import type { CSSProperties } from 'react';
import { type Color, withOpacity } from '../config/theme';
import { useColors } from './theme_root';

/** Which blob arrangement a screen shows behind its content. */
export const AmbientPreset = {
  home: 'home',
  calls: 'calls',
  login: 'login',
  settings: 'settings',
  onboarding: 'onboarding',
} as const;
/**
 * Shares its name with the object above, so `AmbientPreset` works both as a value and as the union
 * of its strings. A new preset also needs an arrangement, or the record below fails to compile.
 */
export type AmbientPreset = (typeof AmbientPreset)[keyof typeof AmbientPreset];

/**
 * Keys into the theme colours, so a placement stays free of actual colour values.
 */
type Glow = 'glowPrimary' | 'glowPurple' | 'glowCyan';

/**
 * One circle. Offsets refer to its bounding square, and an edge left out stays unset; the
 * arrangements below give one horizontal and one vertical edge per blob.
 */
export interface BlobPlacement {
  readonly glow: Glow;
  readonly size: number;
  /**
   * From 0 to 1, used as the alpha at the centre.
   */
  readonly opacity: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

/** Offsets from the screen edges in px; negative ones lie beyond the edge. */
export const ambientArrangements: Readonly<Record<AmbientPreset, readonly BlobPlacement[]>> = {
  home: [
    { glow: 'glowPrimary', size: 320, opacity: 0.2, top: -140, right: -80 },
    { glow: 'glowPurple', size: 280, opacity: 0.14, left: -120, top: 180 },
    { glow: 'glowCyan', size: 200, opacity: 0.1, right: -60, bottom: 200 },
    { glow: 'glowPrimary', size: 240, opacity: 0.08, left: 40, bottom: -80 },
  ],
  calls: [
    { glow: 'glowPurple', size: 300, opacity: 0.16, left: -100, top: -120 },
    { glow: 'glowPrimary', size: 260, opacity: 0.12, top: 300, right: -80 },
    { glow: 'glowCyan', size: 220, opacity: 0.09, left: -60, bottom: 100 },
  ],
  login: [
    { glow: 'glowPrimary', size: 340, opacity: 0.2, top: -120, right: -100 },
    { glow: 'glowPurple', size: 260, opacity: 0.12, left: -100, top: 400 },
    { glow: 'glowCyan', size: 200, opacity: 0.08, right: -40, bottom: -60 },
  ],
  settings: [
    { glow: 'glowPrimary', size: 400, opacity: 0.22, left: -100, top: -100 },
    { glow: 'glowPurple', size: 360, opacity: 0.18, right: -80, bottom: -100 },
    { glow: 'glowCyan', size: 240, opacity: 0.1, top: 200, right: -60 },
  ],
  onboarding: [
    { glow: 'glowPrimary', size: 300, opacity: 0.2, top: -80, right: -60 },
    { glow: 'glowPurple', size: 280, opacity: 0.14, left: -80, bottom: 100 },
    { glow: 'glowCyan', size: 180, opacity: 0.08, top: 350, right: -40 },
  ],
};

/**
 * `style` is spread last in the blob, so it can override the defaults there as well as add a
 * position.
 */
export interface AmbientBlobProps {
  color: Color;
  size: number;
  opacity: number;
  style?: CSSProperties;
}

/** A soft circle: `color` at `opacity` in the centre, 0.4 × that at half the radius, clear at the edge. */
export function AmbientBlob({ color, size, opacity, style }: AmbientBlobProps) {
  // An opacity of 0.2 gives alphas of 0.2, 0.08 and 0. The last stop keeps the colour and drops
  // only its alpha.
  const stops = [
    `${withOpacity(color, opacity)} 0%`,
    `${withOpacity(color, opacity * 0.4)} 50%`,
    `${withOpacity(color, 0)} 100%`,
  ].join(', ');
  // `closest-side` ends the gradient at half of `size`, so the colour has faded out exactly where
  // the rounded edge cuts.
  return (
    <div
      data-part="ambient-blob"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: `radial-gradient(circle closest-side, ${stops})`,
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}

/** A full-size layer of blobs behind a screen's content; it takes no touches. */
export function AmbientBackground({ preset }: { preset: AmbientPreset }) {
  const colors = useColors();
  // The layer fills its nearest positioned ancestor and crops what lies beyond the edges. Keys
  // join glow and size, so that pair must be unique within a preset: home uses `glowPrimary`
  // twice, at 320 and 240.
  return (
    <div
      aria-hidden
      data-part="ambient-background"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', zIndex: 0 }}
    >
      {ambientArrangements[preset].map((blob) => (
        <AmbientBlob
          key={`${blob.glow}-${blob.size}`}
          color={colors[blob.glow]}
          size={blob.size}
          opacity={blob.opacity}
          style={{
            position: 'absolute',
            ...(blob.top === undefined ? {} : { top: blob.top }),
            ...(blob.right === undefined ? {} : { right: blob.right }),
            ...(blob.bottom === undefined ? {} : { bottom: blob.bottom }),
            ...(blob.left === undefined ? {} : { left: blob.left }),
          }}
        />
      ))}
    </div>
  );
}
