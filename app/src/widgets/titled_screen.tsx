import type { ReactNode } from 'react';
import { useNav } from '../config/nav';
import type { AmbientPreset } from './ambient_blobs';
import { Icon } from './icon';
import { ScreenScaffold } from './screen_scaffold';
import styles from './titled_screen.module.css';

export interface TitledScreenProps {
  ambient: AmbientPreset;
  /** No heading while there is no title yet (a record still loading). */
  title?: string | undefined;
  subtitle?: string | undefined;
  /** A back button that pops the page. */
  back?: boolean;
  /** At the end of the title row: a badge or a chip. */
  badge?: ReactNode;
  children?: ReactNode;
}

/** A screen with its title row at the top of the scrolling body, over the body's blocks 20 px apart. */
export function TitledScreen({ ambient, title, subtitle, back = true, badge, children }: TitledScreenProps) {
  const nav = useNav();
  return (
    <ScreenScaffold ambient={ambient} bodyClassName={styles.body}>
      <header className={styles.header}>
        {back ? (
          <button type="button" aria-label="Back" className={styles.back} onClick={() => nav.pop()}>
            <Icon name="arrow_back" size={22} />
          </button>
        ) : null}
        {title !== undefined ? (
          <div className={styles.heading}>
            <h1 className={styles.title}>{title}</h1>
            {subtitle !== undefined ? <p className={styles.subtitle}>{subtitle}</p> : null}
          </div>
        ) : null}
        {badge}
      </header>
      {children}
    </ScreenScaffold>
  );
}
