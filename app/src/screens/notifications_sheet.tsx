/*
 * Draws the user's notifications in a modal sheet and passes taps on to the notifications store.
 * NotificationsSheet is only the Ionic frame; NotificationsPanel inside it watches the store,
 * derives the visible entries and the unread count, and hands callbacks to NotificationEntry.
 * Nothing is kept locally: a tap or dismissal calls the store, and the new list comes back through
 * the watch.
 */
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList, IonModal } from '@ionic/react';
import type { CSSProperties } from 'react';
import { cssVar } from '../config/theme';
import { useHub, useWatch } from '../hub';
import {
  isCountedUnread,
  isDrawnUnread,
  type NotificationRow,
  notificationLook,
  notificationTexts,
  notificationTime,
} from '../models/notification';
import { notificationsProvider } from '../providers/notifications_provider';
import { relativeTime } from '../utils/relative_time';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import styles from './notifications_sheet.module.css';

/**
 * The parent owns the open state. The sheet reports that it has closed, and the parent is expected
 * to set isOpen to false in response.
 */
export interface NotificationsSheetProps {
  isOpen: boolean;
  /** After every way of closing: a drag down, the backdrop, Escape, Android back. */
  onClose(): void;
}

/** The bell's sheet: the user's newest notifications, to mark read or swipe away. */
export function NotificationsSheet({ isOpen, onClose }: NotificationsSheetProps) {
  // Breakpoints 0 and 1 leave two resting positions, fully open and closed, so a drag down can
  // dismiss the sheet. Ionic's own handle is off because the panel draws one.
  return (
    <IonModal
      className={classNames(styles.sheet)}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onClose}
      aria-label="Notifications"
    >
      <NotificationsPanel />
    </IonModal>
  );
}

function NotificationsPanel() {
  const hub = useHub();
  const state = useWatch(notificationsProvider);
  // Loading and failed loads read as nothing to show.
  const rows = state.status === 'data' ? (state.value ?? []) : [];
  // Rows for which notificationTexts returns nothing are dropped here, so a notification with a
  // title but no body gets no entry. The id used as key and in the callbacks comes from those
  // texts too.
  const entries = rows.flatMap((row) => {
    const texts = notificationTexts(row);
    return texts ? [{ row, ...texts }] : [];
  });
  // Uses a stricter test than the entry's unread look: a row without is_read is drawn unread but
  // not counted. The pill and "Mark all read" both depend on this number.
  const unread = rows.filter(isCountedUnread).length;
  // Fetched when a callback runs, not while rendering.
  const notifier = () => hub.notifier(notificationsProvider);

  return (
    <div className={styles.panel}>
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.header}>
        <h2 className={styles.title}>Notifications</h2>
        {unread > 0 ? <span className={styles.pill}>{unread}</span> : null}
        <span className={styles.spacer} />
        {unread > 0 ? (
          <button type="button" className={styles.markAll} onClick={() => void notifier().markAllRead()}>
            Mark all read
          </button>
        ) : null}
      </div>
      {entries.length === 0 ? (
        <div className={styles.empty}>
          <Icon name="notifications_off" size={36} className={styles.emptyIcon} />
          <p className={styles.emptyTitle}>All caught up!</p>
          <p className={styles.emptyText}>No notifications</p>
        </div>
      ) : (
        <IonList lines="none" className={classNames(styles.list)}>
          {entries.map(({ row, id, title, body }) => (
            <NotificationEntry
              key={id}
              row={row}
              title={title}
              body={body}
              onTap={() => void notifier().markRead(id)}
              onDismiss={() => void notifier().dismiss(id)}
            />
          ))}
        </IonList>
      )}
    </div>
  );
}

interface NotificationEntryProps {
  row: NotificationRow;
  title: string;
  body: string;
  /**
   * Marks the notification read; tapping does not navigate or close the sheet.
   */
  onTap(): void;
  onDismiss(): void;
}

function NotificationEntry({ row, title, body, onTap, onDismiss }: NotificationEntryProps) {
  const look = notificationLook(row);
  // Controls the unread styling and the ". Unread" ending of the spoken label, as in "New voice.
  // Try it. Unread", so the state is not conveyed by looks alone.
  const unread = isDrawnUnread(row);
  // The cast is needed because CSSProperties does not know custom properties such as "--tone".
  // Setting it inline lets the stylesheet pick up a colour chosen per row.
  const tone = { '--tone': cssVar(look.tone) } as CSSProperties;
  // Dismissal has two routes to the same callback: a full swipe, which the expandable option
  // allows, and a tap on the revealed delete button. The button's label joins title and body, so a
  // screen reader gets one sentence-like name instead of separate pieces.
  return (
    <IonItemSliding className={classNames(styles.sliding)} data-testid="notification-entry">
      <IonItem className={classNames(styles.item)} detail={false}>
        <button
          type="button"
          className={classNames(styles.entry, unread && styles.unread)}
          style={tone}
          onClick={onTap}
          aria-label={`${title}. ${body}${unread ? '. Unread' : ''}`}
        >
          <span className={styles.tile}>
            <Icon name={look.icon} size={20} />
          </span>
          <span className={styles.texts}>
            <span className={styles.titleRow}>
              <span className={styles.entryTitle}>{title}</span>
              <span className={styles.time}>{relativeTime(notificationTime(row))}</span>
            </span>
            <span className={styles.body}>{body}</span>
          </span>
        </button>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDismiss}>
        <IonItemOption
          expandable
          className={classNames(styles.remove)}
          onClick={onDismiss}
          aria-label="Dismiss"
        >
          <Icon name="delete" size={22} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
