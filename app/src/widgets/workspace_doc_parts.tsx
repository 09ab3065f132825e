import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { type CSSProperties, type ReactNode, useId, useState } from 'react';
import type { Color } from '../config/theme';
import { withOpacity } from '../config/theme';
import type { AsyncState } from '../hub';
import { useMounted } from '../utils/use_mounted';
import { AmbientBackground } from './ambient_blobs';
import { staggerDelayMs } from './animations';
import { BottomSheet } from './bottom_sheet';
import { classNames } from './class_names';
import { Icon } from './icon';
import type { Snackbar } from './snackbar';
import { Spinner } from './spinner';
import styles from './workspace_doc_parts.module.css';
import { WorkspaceHeader } from './workspace_kit';
import frame from './workspace_page.module.css';

// Pieces of the documents, invoices and automations screens: the page with its fixed top and pulled
// list, the list's states and cards, choice chips, status pills and the create sheets with their fields.

export interface ListPageProps {
  title: string;
  /** Fixed under the header: chips, figures. */
  top?: ReactNode;
  /** Resolves once the pulled list has reloaded. */
  onRefresh(): Promise<unknown>;
  /** The floating button. */
  fab?: ReactNode;
  children?: ReactNode;
}

/** Header and top stay put; the list below scrolls and reloads on a pull. */
export function ListPage({ title, top, onRefresh, fab, children }: ListPageProps) {
  const isMounted = useMounted();
  const refresh = async (event: RefresherCustomEvent) => {
    await onRefresh().catch(() => undefined);
    if (isMounted()) await event.detail.complete();
  };
  return (
    <IonPage className={classNames(frame.page)}>
      <AmbientBackground preset="home" />
      <WorkspaceHeader title={title} />
      {top}
      <IonContent className={frame.content} scrollY>
        <IonRefresher slot="fixed" className={frame.refresher} onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {children}
      </IonContent>
      {fab}
    </IonPage>
  );
}

/** A list's first load. */
export function ListLoading({ label }: { label: string }) {
  return (
    <div className={styles.centred}>
      <Spinner size={32} label={label} />
    </div>
  );
}

/** A list that failed to load. */
export function ListFailed({ text = 'Failed to load' }: { text?: string }) {
  return (
    <p className={classNames(styles.centred, styles.failed)} role="alert">
      {text}
    </p>
  );
}

/** A loaded list with nothing in it. */
export function ListEmpty({ icon, title, message }: { icon: string; title: string; message?: string }) {
  return (
    <div className={classNames(styles.centred, styles.empty)}>
      <Icon name={icon} size={64} weight={300} className={styles.emptyIcon} />
      <p className={styles.emptyTitle}>{title}</p>
      {message !== undefined ? <p className={styles.emptyMessage}>{message}</p> : null}
    </div>
  );
}

/** The cards of a list, `gap` px apart, with room at the end for the floating button. */
export function CardList({ label, gap, children }: { label: string; gap: number; children: ReactNode }) {
  return (
    <ul className={styles.list} style={{ gap }} aria-label={label}>
      {children}
    </ul>
  );
}

export interface ListStatesProps<T> {
  state: AsyncState<readonly T[]>;
  /** The list's accessible name. */
  label: string;
  loadingLabel: string;
  /** Shown for a loaded list with nothing in it. */
  empty: ReactNode;
  gap: number;
  children(item: T, index: number): ReactNode;
}

/** A list's failure, first load and empty state, else its cards. */
export function ListStates<T>({ state, label, loadingLabel, empty, gap, children }: ListStatesProps<T>) {
  if (state.hasError) return <ListFailed />;
  if (state.isLoading) return <ListLoading label={loadingLabel} />;
  const items = state.value ?? [];
  if (items.length === 0) return empty;
  return (
    <CardList label={label} gap={gap}>
      {items.map(children)}
    </CardList>
  );
}

/** A card of a list that fades in after the ones above it; from the eleventh on, all at once. */
export function ListCard({
  index,
  label,
  className,
  children,
}: {
  index: number;
  label: string;
  className: string | undefined;
  children: ReactNode;
}) {
  return (
    <li
      className={classNames(className, 'zc-stagger')}
      style={{ animationDelay: `${staggerDelayMs(Math.min(index, 10))}ms` }}
      aria-label={label}
    >
      {children}
    </li>
  );
}

/** The text with its first letter upper-cased; an empty text stays empty. */
export function capitalised(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  /** The colour of a selected chip: its fill at 18%, outline at 40%, label in full. */
  color: Color;
  onClick(): void;
}

export function ChoiceChip({ label, selected, color, onClick }: ChoiceChipProps) {
  const style: CSSProperties | undefined = selected
    ? { background: withOpacity(color, 0.18), borderColor: withOpacity(color, 0.4), color }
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

/** A horizontally scrolling row of chips. */
export function ChipRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form's fieldset.
    <div className={styles.chips} role="group" aria-label={label}>
      {children}
    </div>
  );
}

/** A pill with its label in `color` on a 12% tint of it. */
export function StatusPill({ label, color }: { label: string; color: Color }) {
  return (
    <span className={styles.pill} style={{ color, background: withOpacity(color, 0.12) }}>
      {label}
    </span>
  );
}

export interface CreateSheetProps {
  isOpen: boolean;
  onClose(): void;
  title: string;
  /** Where it opens, as a share of the screen's height; a drag takes it to the top or closes it. */
  height: number;
  children: ReactNode;
}

/** The sheet of a "New …" button. */
export function CreateSheet({ isOpen, onClose, title, height, children }: CreateSheetProps) {
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title={title}
      breakpoints={[0, height, 1]}
      initialBreakpoint={height}
      className={styles.sheet}
    >
      {children}
    </BottomSheet>
  );
}

/**
 * The create button's busy flag and its action: `onDone` (which closes the sheet) once the record is made;
 * on a failure the form stays as typed, the button comes back and the error is shown.
 */
export function useCreate(snackbar: Snackbar, onDone: () => void) {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const create = async (make: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await make();
      if (isMounted()) onDone();
    } catch (error) {
      if (!isMounted()) return;
      setBusy(false);
      snackbar.show(String(error), { tone: 'danger' });
    }
  };
  return { busy, create };
}

/** A label over its control (an input, a text area or a select), which takes the given id. */
export function SheetField({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className={frame.field}>
      <label className={frame.label} htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/** A native drop-down in the field style, with its chevron. */
export function SelectBox({ children }: { children: ReactNode }) {
  return (
    <div className={styles.selectBox}>
      {children}
      <Icon name="expand_more" size={22} className={styles.selectIcon} />
    </div>
  );
}

export const fieldClass = styles.input;
export const sheetFormClass = styles.form;
/** A card's text column and its one-line title. */
export const cardTextClass = styles.cardText;
export const cardTitleClass = styles.cardTitle;
