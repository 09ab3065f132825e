import type { CSSProperties, ReactNode } from 'react';
import { type Color, linearGradient, withOpacity } from '../config/theme';
import { useColors } from './theme_root';

export interface DarkCardProps {
  children?: ReactNode;
  /** Shadow colour, shown at 15% opacity; black when absent. */
  shadowColor?: Color;
  className?: string | undefined;
  style?: CSSProperties;
}

/** A section card: `gradientCard` from top-left to bottom-right, radius 20, no inner padding. */
export function DarkCard({ children, shadowColor = '#000000', className, style }: DarkCardProps) {
  const colors = useColors();
  const cardStyle: CSSProperties = {
    boxSizing: 'border-box',
    borderRadius: 20,
    border: `1px solid ${colors.border}`,
    background: linearGradient(colors.gradientCard, 'to bottom right'),
    boxShadow: `0 8px 24px ${withOpacity(shadowColor, 0.15)}`,
    ...style,
  };
  return (
    <div className={className} style={cardStyle}>
      {children}
    </div>
  );
}
