import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import type { Color } from '../config/theme';
import { useColors } from './theme_root';

export interface GlassCardProps {
  children?: ReactNode;
  /** CSS padding; a number is px on all sides. */
  padding?: number | string;
  borderRadius?: number;
  /** Fill; the theme's `glass` when absent. */
  color?: Color;
  /** CSS border; a one-pixel `border`-coloured line when absent. */
  border?: string;
  className?: string;
  style?: CSSProperties;
  /** Makes the card a button (click, Enter, Space). */
  onClick?: () => void;
}

/** A frosted panel: clipped to its radius, blurring what lies behind it. */
export function GlassCard({
  children,
  padding = 16,
  borderRadius = 16,
  color,
  border,
  className,
  style,
  onClick,
}: GlassCardProps) {
  const colors = useColors();
  const cardStyle: CSSProperties = {
    boxSizing: 'border-box',
    overflow: 'hidden',
    borderRadius,
    padding,
    background: color ?? colors.glass,
    border: border ?? `1px solid ${colors.border}`,
    backdropFilter: 'blur(20px)',
    WebkitBackdropFilter: 'blur(20px)',
    ...style,
  };
  if (!onClick) {
    return (
      <div className={className} style={cardStyle}>
        {children}
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onClick();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds block content, which a <button> may not
    <div
      role="button"
      tabIndex={0}
      className={className}
      style={{ cursor: 'pointer', ...cardStyle }}
      onClick={() => onClick()}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
