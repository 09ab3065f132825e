import styles from './spinner.module.css';

export interface SpinnerProps {
  /** Diameter in px. */
  size?: number;
  strokeWidth?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({
  size = 24,
  strokeWidth = 2.5,
  color = 'currentColor',
  label = 'Loading',
}: SpinnerProps) {
  const radius = 12 - strokeWidth / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label={label}
      className={styles.spinner}
    >
      <circle
        cx={12}
        cy={12}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}
