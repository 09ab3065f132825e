import { classNames } from './class_names';
import styles from './switch.module.css';

export interface SwitchProps {
  checked: boolean;
  /** The switch's accessible name. */
  label: string;
  /** The colour of the track when on. */
  tone: 'accent' | 'primary' | 'success';
  id?: string | undefined;
  /** Called with the position a tap asks for. */
  onChange(checked: boolean): void;
}

export function Switch({ checked, label, tone, id, onChange }: SwitchProps) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={classNames(styles.switch, styles[tone], checked && styles.on)}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.thumb} />
    </button>
  );
}
