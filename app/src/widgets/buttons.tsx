import type { ReactNode } from 'react';
import styles from './buttons.module.css';
import { classNames } from './class_names';
import { Spinner } from './spinner';

export interface ButtonProps {
  label: string;
  onClick(): void;
  /** A request is running: the button ignores taps and shows a spinner in place of its label. */
  busy?: boolean;
  disabled?: boolean;
  /** Shown before the label. */
  icon?: ReactNode;
  className?: string | undefined;
}

function _Button({
  kind,
  label,
  onClick,
  busy = false,
  disabled = false,
  icon,
  className,
}: ButtonProps & { kind: 'primary' | 'secondary' }) {
  return (
    <button
      type="button"
      className={classNames(styles.button, styles[kind], className)}
      disabled={busy || disabled}
      aria-busy={busy}
      aria-label={label}
      onClick={() => {
        if (!busy) onClick();
      }}
    >
      {busy ? (
        <Spinner color={kind === 'primary' ? '#FFFFFF' : 'currentColor'} />
      ) : (
        <>
          {icon}
          {label}
        </>
      )}
    </button>
  );
}

/** The gradient call to action of a form ("Send OTP", "Verify & Login"). */
export function PrimaryButton(props: ButtonProps) {
  return <_Button kind="primary" {...props} />;
}

/** The outlined button for the second choice on a page. */
export function SecondaryButton(props: ButtonProps) {
  return <_Button kind="secondary" {...props} />;
}
