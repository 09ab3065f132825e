import { useIonToast } from '@ionic/react';
import { useMemo } from 'react';
import { classNames } from './class_names';
import styles from './snackbar.module.css';

export type SnackbarTone = 'default' | 'danger';

export interface SnackbarOptions {
  tone?: SnackbarTone;
  durationMs?: number;
}

export interface Snackbar {
  /** Shows `text` in a floating snackbar; a newer message replaces the one showing. */
  show(text: string, options?: SnackbarOptions): void;
  dismiss(): void;
}

const defaultDurationMs = 4000;

/** The page's snackbar: `const snackbar = useSnackbar(); snackbar.show('Failed to save: ' + error)`. */
export function useSnackbar(): Snackbar {
  const [present, dismiss] = useIonToast();
  return useMemo(
    () => ({
      show: (text, { tone = 'default', durationMs = defaultDurationMs } = {}) => {
        void dismiss().finally(() => {
          void present({
            message: text,
            duration: durationMs,
            position: 'bottom',
            cssClass: classNames(styles.snackbar, tone === 'danger' && styles.danger),
            swipeGesture: 'vertical',
          });
        });
      },
      dismiss: () => {
        void dismiss();
      },
    }),
    [present, dismiss],
  );
}
