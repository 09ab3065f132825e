import type { ReactNode } from 'react';
import { classNames } from './class_names';
import styles from './section_card.module.css';

export interface SectionCardProps {
  /** A heading, which also names the card's region. */
  title?: string;
  /** Placed at the end of the heading row (a link, a switch). */
  action?: ReactNode;
  children?: ReactNode;
  className?: string | undefined;
}

/** One section of a page, as a card. */
export function SectionCard({ title, action, children, className }: SectionCardProps) {
  return (
    <section className={classNames(styles.card, className)} aria-label={title}>
      {title !== undefined || action !== undefined ? (
        <div className={styles.header}>
          {title !== undefined ? <h2 className={styles.title}>{title}</h2> : null}
          {action}
        </div>
      ) : null}
      {children}
    </section>
  );
}
