/*
 * Lists the bookings the provider holds, in the provider's order, and passes a cancel on to its
 * notifier. The screen changes no booking itself: a card turns cancelled when the watched value
 * does. A failed load takes the place of the list with an alert text, whereas a failed cancel
 * leaves the list standing and is reported in a snackbar.
 */
import type { ReactNode } from 'react';
import { useHub, useWatch } from '../../hub';
import { type Booking, isConfirmed } from '../../models/booking';
import { bookingsProvider } from '../../providers/bookings_provider';
import { useMounted } from '../../utils/use_mounted';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import { ScreenScaffold } from '../../widgets/screen_scaffold';
import { useSnackbar } from '../../widgets/snackbar';
import { LoadingView } from '../../widgets/state_views';
import styles from './bookings_screen.module.css';

/** The bookings callers made with the AI line, oldest first; a confirmed one can be cancelled. */
export function BookingsScreen() {
  const hub = useHub();
  const bookings = useWatch(bookingsProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();

  // Catches the failure itself, because the card drops the promise and a rejection would go
  // unhandled.
  const cancel = async (id: string) => {
    try {
      await hub.notifier(bookingsProvider).cancel(id);
    } catch (error) {
      console.log(`Failed to cancel booking: ${String(error)}`);
      // The user may have left the screen before the answer came; the failure is then just logged.
      if (isMounted()) snackbar.show(`Failed to cancel booking: ${String(error)}`, { tone: 'danger' });
    }
  };

  let body: ReactNode;
  // Tested before the error, so a state that reports both shows the spinner.
  if (bookings.isLoading) {
    body = <LoadingView label="Loading bookings" />;
  } else if (bookings.hasError) {
    body = (
      <p className={styles.failed} role="alert">
        Failed to load bookings
      </p>
    );
  } else if ((bookings.value ?? []).length === 0) {
    // Reached for an empty list and also for a state that is neither loading nor failed but has no
    // value.
    body = (
      <div className={styles.empty}>
        <Icon name="calendar_month" size={64} className={styles.emptyIcon} />
        <p className={styles.emptyTitle}>No bookings yet</p>
        <p className={styles.emptyText}>
          Bookings made by callers will
          <br />
          appear here automatically.
        </p>
      </div>
    );
  } else {
    body = (
      <ul className={styles.list} aria-label="Bookings">
        {(bookings.value ?? []).map((booking) => (
          <BookingCard key={booking.id} booking={booking} onCancel={() => void cancel(booking.id)} />
        ))}
      </ul>
    );
  }

  return (
    <ScreenScaffold title="Bookings" back ambient="home" bodyClassName={styles.body}>
      {body}
    </ScreenScaffold>
  );
}

function BookingCard({ booking, onCancel }: { booking: Booking; onCancel(): void }) {
  // One flag sets the card's highlight, the pill's colour and the presence of the button, so the
  // three cannot disagree. Any other status is shown as it stands, without a button.
  const confirmed = isConfirmed(booking);
  // Date and time appear just as the booking holds them, so the label reads like "Caller a,
  // 2026-03-02 at 10:00:00, confirmed". The service row is left out only when `service` is
  // undefined.
  return (
    <li
      className={classNames(styles.card, confirmed && styles.confirmed)}
      aria-label={`${booking.callerName}, ${booking.bookingDate} at ${booking.bookingTime}, ${booking.status}`}
    >
      <div className={styles.row}>
        <Icon name="person" size={18} className={styles.personIcon} />
        <span className={styles.name}>{booking.callerName}</span>
        <span className={classNames(styles.pill, confirmed && styles.pillConfirmed)}>{booking.status}</span>
      </div>
      <div className={styles.details}>
        <Icon name="calendar_today" size={14} className={styles.detailIcon} />
        <span>
          {booking.bookingDate} at {booking.bookingTime}
        </span>
        {booking.service !== undefined ? (
          <>
            <Icon name="work" size={14} className={styles.detailIcon} />
            <span>{booking.service}</span>
          </>
        ) : null}
      </div>
      {confirmed ? (
        <button type="button" className={styles.cancel} onClick={onCancel}>
          Cancel Booking
        </button>
      ) : null}
    </li>
  );
}
