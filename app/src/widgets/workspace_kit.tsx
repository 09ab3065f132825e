import type { CSSProperties, ReactNode } from 'react';
import { useRef } from 'react';
import { useNav } from '../config/nav';
import type { Color } from '../config/theme';
import { withOpacity } from '../config/theme';
import { AsyncState } from '../hub';
import { classNames } from './class_names';
import { Icon } from './icon';
import { useColors } from './theme_root';
import styles from './workspace_kit.module.css';

// Pieces the workspace screens share: their header, the extended floating button, the filter chip and
// the rule for what a list shows while it reloads.

export interface WorkspaceHeaderProps {
  title: string;
  /** A small muted line under the title. */
  subtitle?: string | undefined;
  /** Icon buttons at the end of the row. */
  actions?: ReactNode;
}

/** The back button (pops when a page lies below) and the large title. */
export function WorkspaceHeader({ title, subtitle, actions }: WorkspaceHeaderProps) {
  const nav = useNav();
  return (
    <div className={styles.header}>
      <BackButton onClick={() => nav.canPop() && nav.pop()} />
      <div className={styles.titles}>
        <h1 className={styles.title}>{title}</h1>
        {subtitle !== undefined ? <p className={styles.subtitle}>{subtitle}</p> : null}
      </div>
      {actions}
    </div>
  );
}

export function BackButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" aria-label="Back" className={styles.iconButton} onClick={onClick}>
      <Icon name="arrow_back" size={24} />
    </button>
  );
}

/** A floating button with an icon and a label, at the bottom end of the page. */
export function ExtendedFab({ icon, label, onClick }: { icon: string; label: string; onClick(): void }) {
  return (
    <button type="button" className={styles.fab} onClick={onClick}>
      <Icon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

export interface FilterChipProps {
  label: string;
  selected: boolean;
  /** The primary colour when none. */
  color?: Color | undefined;
  onClick(): void;
}

/** A pill that filters a list; selected, it is tinted in its colour. */
export function FilterChip({ label, selected, color, onClick }: FilterChipProps) {
  const colors = useColors();
  const c = color ?? colors.primary;
  const style = selected
    ? ({ background: withOpacity(c, 0.15), borderColor: withOpacity(c, 0.5), color: c } as CSSProperties)
    : undefined;
  return (
    <button
      type="button"
      className={classNames(styles.chip, selected && styles.chipOn)}
      style={style}
      aria-pressed={selected}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/**
 * What a screen shows of an async value whose inputs are `key` (a filter, a day). A reload of the same
 * key (after a write or a pull) keeps the earlier value on screen; a new key shows the loading state.
 */
export function useShownState<T>(state: AsyncState<T>, key: string): AsyncState<T> {
  const dataKey = useRef<string | null>(state.hasValue ? key : null);
  if (state.status === 'data') dataKey.current = key;
  if (state.isLoading && state.hasValue && dataKey.current === key) {
    return AsyncState.data(state.value as T);
  }
  return state;
}
