import type { Snackbar } from '../../widgets/snackbar';

/** The screen that opened a sheet: its messages show there, and only while it is still shown. */
export interface SheetOpener {
  readonly snackbar: Snackbar;
  isShown(): boolean;
}
