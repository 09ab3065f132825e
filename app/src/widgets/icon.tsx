/*
 * Draws a Material Symbols glyph by writing its ligature name as text in a span and setting the
 * variable font's axes from the props.
 */
import type { CSSProperties } from 'react';
import type { Color } from '../config/theme';

export interface IconProps {
  /** Material Symbols ligature name, e.g. "shield", "call", "arrow_back". */
  name: string;
  size?: number;
  color?: Color;
  filled?: boolean;
  weight?: number;
  /** Announced to screen readers; without it the icon is decorative. */
  label?: string;
  className?: string | undefined;
  style?: CSSProperties;
}

export function Icon({
  name,
  size = 24,
  color,
  filled = false,
  weight = 400,
  label,
  className,
  style,
}: IconProps) {
  // Only the optical-size axis is clamped, to 20 through 48; the drawn size follows `size`. So 16
  // gives 20, 26 stays 26 and 64 gives 48.
  const opticalSize = Math.min(48, Math.max(20, size));
  const iconStyle: CSSProperties = {
    fontSize: size,
    width: size,
    height: size,
    fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' ${weight}, 'GRAD' 0, 'opsz' ${opticalSize}`,
    ...(color === undefined ? {} : { color }),
    ...style,
  };
  // An unlabelled icon is hidden because a screen reader would otherwise read out the ligature
  // name, such as "arrow_back".
  const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <span
      className={`material-symbols-outlined zc-icon${className ? ` ${className}` : ''}`}
      style={iconStyle}
      {...a11y}
    >
      {name}
    </span>
  );
}
