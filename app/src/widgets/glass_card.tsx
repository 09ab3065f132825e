import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import type { Color } from '../config/theme';
import { classNames } from './class_names';
import styles from './glass_card.module.css';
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
  className?: string | undefined;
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
  // The fill and outline follow the theme in scope, or the props.
  const cardStyle: CSSProperties = {
    borderRadius,
    padding,
    background: color ?? colors.glass,
    border: border ?? `1px solid ${colors.border}`,
    ...style,
  };
  if (!onClick) {
    return (
      <div className={classNames(styles.card, className)} style={cardStyle}>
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
      className={classNames(styles.card, styles.button, className)}
      style={cardStyle}
      onClick={() => onClick()}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
