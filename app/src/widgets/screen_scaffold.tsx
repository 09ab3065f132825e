import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNav } from '../config/nav';
import { AmbientBackground, type AmbientPreset } from './ambient_blobs';
import { classNames } from './class_names';
import { Icon } from './icon';
import styles from './screen_scaffold.module.css';

export interface ScreenScaffoldProps {
  /** The header's title; no header without a title, back button or actions. */
  title?: string;
  /** A back button that pops the page, or runs `onBack` when given. Tab pages have none. */
  back?: boolean;
  onBack?: () => void;
  /** Icon buttons at the end of the header (`HeaderAction`). */
  actions?: ReactNode;
  /** The blobs behind the content. */
  ambient?: AmbientPreset;
  /** The deeper background of a few full screens (onboarding, permissions, screening). */
  deep?: boolean;
  children?: ReactNode;
  /** Placed in the scrolling area before the body, e.g. an `IonRefresher`. */
  scrollExtras?: ReactNode;
  bodyClassName?: string | undefined;
}

/** A screen: the header (back, title, actions) over the scrolling body. */
export function ScreenScaffold({
  title,
  back = false,
  onBack,
  actions,
  ambient,
  deep = false,
  children,
  scrollExtras,
  bodyClassName,
}: ScreenScaffoldProps) {
  const nav = useNav();
  const header = title !== undefined || back || actions !== undefined;
  return (
    <IonPage>
      {header ? (
        <header className={classNames(styles.header, back && styles.withBack)}>
          {back ? (
            <button
              type="button"
              aria-label="Back"
              className={styles.iconButton}
              onClick={onBack ?? (() => nav.pop())}
            >
              <Icon name="arrow_back" size={24} />
            </button>
          ) : null}
          <h1 className={styles.title}>{title}</h1>
          {actions !== undefined ? <div className={styles.actions}>{actions}</div> : null}
        </header>
      ) : null}
      <IonContent className={classNames(styles.content, deep && styles.deep)} fullscreen>
        {ambient ? <AmbientBackground preset={ambient} /> : null}
        {scrollExtras}
        <div className={classNames(styles.body, bodyClassName)}>{children}</div>
      </IonContent>
    </IonPage>
  );
}

export interface HeaderActionProps {
  /** Material Symbols name. */
  icon: string;
  label: string;
  onClick(): void;
}

/** An icon button for the header's actions. */
export function HeaderAction({ icon, label, onClick }: HeaderActionProps) {
  return (
    <button type="button" aria-label={label} title={label} className={styles.iconButton} onClick={onClick}>
      <Icon name={icon} size={24} />
    </button>
  );
}
