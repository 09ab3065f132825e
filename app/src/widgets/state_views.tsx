import type { ReactNode } from 'react';
import { SecondaryButton } from './buttons';
import { classNames } from './class_names';
import { Icon } from './icon';
import { Spinner } from './spinner';
import styles from './state_views.module.css';

/** While the first value loads. */
export function LoadingView({ label = 'Loading' }: { label?: string }) {
  return (
    <div className={classNames(styles.view, styles.loading)}>
      <Spinner size={32} label={label} />
    </div>
  );
}

export interface EmptyViewProps {
  /** Material Symbols name. */
  icon?: string;
  title: string;
  message?: string;
  /** For example a button that creates the first item. */
  action?: ReactNode;
}

/** A list or page with nothing in it yet. */
export function EmptyView({ icon = 'inbox', title, message, action }: EmptyViewProps) {
  return (
    <div className={styles.view}>
      <span className={styles.icon}>
        <Icon name={icon} size={28} />
      </span>
      <p className={styles.title}>{title}</p>
      {message ? <p className={styles.message}>{message}</p> : null}
      {action}
    </div>
  );
}

export interface ErrorViewProps {
  /** What the user reads, for example "Failed to load: " followed by the error. */
  message: string;
  onRetry?: () => void;
  retryLabel?: string;
}

/** A load that failed, with a retry. */
export function ErrorView({ message, onRetry, retryLabel = 'Retry' }: ErrorViewProps) {
  return (
    <div className={styles.view} role="alert">
      <span className={classNames(styles.icon, styles.errorIcon)}>
        <Icon name="error" size={28} />
      </span>
      <p className={styles.message}>{message}</p>
      {onRetry ? <SecondaryButton label={retryLabel} onClick={onRetry} className={styles.retry} /> : null}
    </div>
  );
}
