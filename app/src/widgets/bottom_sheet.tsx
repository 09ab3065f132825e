import { IonContent, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import styles from './bottom_sheet.module.css';
import { classNames } from './class_names';
import { Icon } from './icon';

export interface BottomSheetProps {
  isOpen: boolean;
  /** After every way of closing: the close icon, a drag down, the backdrop, Escape, Android back. */
  onClose(): void;
  title: string;
  /** Heights as fractions of the screen the sheet can rest at; 0 lets a drag close it. */
  breakpoints?: readonly number[];
  initialBreakpoint?: number;
  children?: ReactNode;
  className?: string | undefined;
}

/** A draggable modal sheet with a title row and a scrolling body. */
export function BottomSheet({
  isOpen,
  onClose,
  title,
  breakpoints = [0, 0.5, 0.9],
  initialBreakpoint = 0.5,
  children,
  className,
}: BottomSheetProps) {
  return (
    <IonModal
      className={classNames(styles.sheet, className)}
      isOpen={isOpen}
      breakpoints={[...breakpoints]}
      initialBreakpoint={initialBreakpoint}
      // The body scrolls at every height, so its end is reachable without dragging the sheet up first.
      expandToScroll={false}
      onDidDismiss={onClose}
      aria-label={title}
    >
      <div className={styles.header}>
        <h2 className={styles.title}>{title}</h2>
        <button type="button" aria-label="Close" className={styles.close} onClick={onClose}>
          <Icon name="close" size={24} />
        </button>
      </div>
      <div className={styles.divider} />
      <IonContent className={styles.content}>
        <div className={styles.body}>{children}</div>
      </IonContent>
    </IonModal>
  );
}
