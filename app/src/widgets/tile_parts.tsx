import type { ReactNode } from 'react';
import { classNames } from './class_names';
import styles from './tile_parts.module.css';

// Pieces of the settings tiles (consents, mods): the icon square, the title row with its badge, and the
// text column they stand in.

export interface TileIconProps {
  /** The primary gradient, for a switched-on tile. */
  on?: boolean;
  /** A tint for an action tile; muted when none. */
  tint?: 'accent' | 'danger' | undefined;
  children: ReactNode;
}

export function TileIcon({ on = false, tint, children }: TileIconProps) {
  return <span className={classNames(styles.icon, on && styles.on, tint && styles[tint])}>{children}</span>;
}

/** The one-line title and, beside it, its badge. */
export function TileTitleRow({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.titleRow}>
      <span className={styles.title}>{title}</span>
      {children}
    </div>
  );
}

/** A small upper-case badge: the accent colour, or the warning colour for what the plan does not allow. */
export function TileBadge({ warning = false, children }: { warning?: boolean; children: ReactNode }) {
  return <span className={classNames(styles.badge, warning && styles.badgeWarning)}>{children}</span>;
}

/** The column of a tile's texts, between its icon and its control. */
export const tileTextClass = styles.text;
/** A title without a badge row. */
export const tileTitleClass = styles.title;
