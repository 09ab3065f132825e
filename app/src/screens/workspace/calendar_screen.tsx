/*
 * Shows one day's slots with the upcoming bookings below, and lets the user step between days or
 * block a span of time. The date lives in `calendarDateProvider`: the chevrons write it, and the
 * day's state, the heading and a new block are taken from it. Days travel as YYYY-MM-DD strings
 * and times as hour and minute pairs, with small pure functions converting them for display and
 * for the request. In the sheet, a picked time goes from `TimePicker` into the form's state and
 * leaves through `blockRequest` on submit.
 */
import {
  IonContent,
  IonDatetime,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { type ReactNode, useId, useState } from 'react';
import { useHub, useWatch } from '../../hub';
import { bookingDisplayName, type CalendarBooking, type CalendarSlot } from '../../models/calendar';
import {
  calendarDateProvider,
  calendarDayProvider,
  isoDay,
  latestOr,
  upcomingBookingsProvider,
  workspaceActionsProvider,
} from '../../providers/workspace_provider';
import { useMounted } from '../../utils/use_mounted';
import { AmbientBackground } from '../../widgets/ambient_blobs';
import { StaggerIn } from '../../widgets/animations';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { PrimaryButton } from '../../widgets/buttons';
import { classNames } from '../../widgets/class_names';
import { Icon } from '../../widgets/icon';
import { useSnackbar } from '../../widgets/snackbar';
import { LoadingView } from '../../widgets/state_views';
import { ExtendedFab, useShownState, WorkspaceHeader } from '../../widgets/workspace_kit';
import styles from './calendar_screen.module.css';

/** One day of the schedule as the server lays it out, the upcoming bookings, and blocking time. */
export function CalendarScreen() {
  const hub = useHub();
  const isMounted = useMounted();
  const date = useWatch(calendarDateProvider);
  const day = useShownState(useWatch(calendarDayProvider), date);
  // The empty fallback means that upcoming bookings not yet loaded look the same as none: the
  // section is left out and the day is shown without waiting for them.
  const upcoming = latestOr(useWatch(upcomingBookingsProvider), []);
  // The day being blocked, or null while the sheet is closed. It is copied from the date when the
  // button is pressed, so the form keeps that day.
  const [blocking, setBlocking] = useState<string | null>(null);

  const shift = (days: number) => hub.set(calendarDateProvider, shiftDay(date, days));

  // Both sources are invalidated but just the day is awaited, so a slow upcoming list does not
  // hold the refresh spinner.
  const onRefresh = async (event: RefresherCustomEvent) => {
    hub.invalidate(calendarDayProvider);
    hub.invalidate(upcomingBookingsProvider);
    // A failed load is shown by the error branch below. If it were thrown here, `complete` would
    // not be reached and the spinner would keep turning.
    await hub.future(calendarDayProvider).catch(() => undefined);
    if (isMounted()) await event.detail.complete();
  };

  let body: ReactNode;
  // The order of the branches matters: loading comes before failure, and the slots are read once a
  // value is known to exist.
  if (day.isLoading) {
    body = <LoadingView label="Loading calendar" />;
  } else if (day.hasError || day.value === undefined) {
    body = (
      <p className={styles.failed} role="alert">
        Failed to load calendar
      </p>
    );
  } else {
    // Kept in the order received; nothing here sorts or fills gaps. The slot's time is the list
    // key, so times have to be unique within a day.
    const slots = day.value.slots;
    body = (
      <>
        <IonRefresher slot="fixed" className={styles.refresher} onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focusable, so the schedule scrolls by keyboard even on a day with nothing to press */}
        <section className={styles.list} tabIndex={0} aria-label="Schedule">
          <SectionLabel text="Day schedule" />
          {slots.length === 0 ? (
            <p className={styles.muted}>No slots for this day.</p>
          ) : (
            <ul className={styles.slots} aria-label="Day schedule">
              {slots.map((slot, index) => (
                <li key={slot.time}>
                  <StaggerIn index={index}>
                    <SlotTile slot={slot} />
                  </StaggerIn>
                </li>
              ))}
            </ul>
          )}
          {upcoming.length > 0 ? (
            <>
              <SectionLabel text="Upcoming" />
              <ul className={styles.slots} aria-label="Upcoming">
                {upcoming.map((booking, index) => (
                  <li key={booking.id}>
                    <StaggerIn index={index} baseDelayMs={200}>
                      <UpcomingTile booking={booking} />
                    </StaggerIn>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </section>
      </>
    );
  }

  // The date row stands outside `body`, so the user can move to another day while one is loading
  // or after it has failed.
  return (
    <IonPage className={classNames(styles.page)}>
      <AmbientBackground preset="home" />
      <div className={styles.top}>
        <WorkspaceHeader title="Calendar" />
        <div className={styles.dateRow}>
          <button
            type="button"
            className={styles.chevron}
            aria-label="Previous day"
            onClick={() => shift(-1)}
          >
            <Icon name="chevron_left" size={28} />
          </button>
          <p className={styles.date} aria-live="polite">
            {prettyDay(date)}
          </p>
          <button type="button" className={styles.chevron} aria-label="Next day" onClick={() => shift(1)}>
            <Icon name="chevron_right" size={28} />
          </button>
        </div>
      </div>
      <IonContent className={styles.content}>{body}</IonContent>
      <ExtendedFab icon="block" label="Block time" onClick={() => setBlocking(date)} />
      <BottomSheet
        isOpen={blocking !== null}
        onClose={() => setBlocking(null)}
        title="Block time"
        breakpoints={[0, 0.6, 1]}
        initialBreakpoint={0.6}
      >
        {blocking !== null ? <BlockTimeSheet day={blocking} onDone={() => setBlocking(null)} /> : null}
      </BottomSheet>
    </IonPage>
  );
}

function SectionLabel({ text }: { text: string }) {
  return <h2 className={styles.sectionLabel}>{text}</h2>;
}

/** What a slot says: "Available", or who booked it ("Booked" when the server sent no booking). */
export function slotText(slot: CalendarSlot): string {
  // Availability is decided first: a free slot reads "Available" even if it carries a booking.
  if (slot.available) return 'Available';
  return slot.booking !== undefined ? bookingDisplayName(slot.booking) : 'Booked';
}

function SlotTile({ slot }: { slot: CalendarSlot }) {
  // A block arrives as a booking with the status "blocked". It counts just on a taken slot, so the
  // icon and `data-state` cannot contradict "Available".
  const blocked = !slot.available && slot.booking?.status === 'blocked';
  return (
    <div
      className={classNames(styles.slot, !slot.available && styles.taken)}
      data-state={slot.available ? 'available' : blocked ? 'blocked' : 'booked'}
    >
      <span className={styles.time}>{slot.time}</span>
      <span className={classNames(styles.slotText, !slot.available && styles.slotName)}>
        {slotText(slot)}
      </span>
      {blocked ? <Icon name="block" size={18} className={styles.blockedIcon} label="Blocked" /> : null}
    </div>
  );
}

/** The booking's day, " · " and its time, seconds cut off ("14:30:00" shows as 14:30). */
export function upcomingWhen(booking: CalendarBooking): string {
  // "14:30:00" and "14:30" both give "14:30". "9:30" has four characters and is left whole.
  const time = booking.bookingTime.length > 4 ? booking.bookingTime.slice(0, 5) : booking.bookingTime;
  return `${booking.bookingDate} · ${time}`;
}

function UpcomingTile({ booking }: { booking: CalendarBooking }) {
  return (
    <div className={styles.upcoming}>
      <span className={styles.slotName}>{bookingDisplayName(booking)}</span>
      <span className={styles.when}>{upcomingWhen(booking)}</span>
    </div>
  );
}

function localDate(day: string): Date {
  // Built from its parts to get local midnight: `new Date("2026-02-01")` would mean midnight UTC,
  // which is still 31 January west of Greenwich. Months count from 0, hence `m - 1`. The defaults
  // fill in parts that are missing.
  const [y = 1970, m = 1, d = 1] = day.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(y);
  return date;
}

/**
 * The day `days` after `day` (YYYY-MM-DD). Counted in calendar days, so a day with a clock change
 * (23 or 25 hours long) still moves to the next date.
 */
export function shiftDay(day: string, days: number): string {
  const date = localDate(day);
  // `setDate` carries over month ends: 31 January plus 1 is day 32, which becomes 1 February, and
  // 1 March minus 1 is day 0, the last day of February.
  date.setDate(date.getDate() + days);
  return isoDay(date);
}

/**
 * Indexed by `getDay()` and `getMonth()`, which both start at 0, so Sunday and January must stay
 * first.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mon, 5 Jan 2026". */
export function prettyDay(day: string): string {
  const date = localDate(day);
  // The year is padded to four digits, so year 99 reads "0099", while the day of the month is left
  // unpadded.
  return `${weekdays[date.getDay()]}, ${date.getDate()} ${months[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * A time of day with no date and no zone. Nothing checks the range; the values come from the
 * picker or the clock.
 */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

/** HH:MM, 24-hour. */
export function clockText(time: ClockTime): string {
  // Hour 9 and minute 5 give "09:05". The picker's value and the request body both use this form.
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The time of a picker value ("14:05", "2026-12-20T14:05:00"), or none. */
export function clockOf(value: string | null | undefined): ClockTime | null {
  // The digits must stand at the very start or right after the "T". In "2026-12-20T07:30:00+05:30"
  // that finds 07:30 and passes over the offset. Seconds are ignored, and a one-digit hour such as
  // "9:30" gives null.
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value ?? '');
  if (!match) return null;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** The body of a block: the start, the end or none, the trimmed reason or none. */
export function blockRequest(day: string, start: ClockTime, end: ClockTime | null, reason: string) {
  // Trimmed before the test for empty, so a reason made of spaces is sent as null and " Lunch " as
  // "Lunch".
  const trimmed = reason.trim();
  return {
    date: day,
    startTime: clockText(start),
    endTime: end === null ? null : clockText(end),
    reason: trimmed === '' ? null : trimmed,
  };
}

/** Blocks a span of `day`: a start, an optional end and a reason. */
export function BlockTimeSheet({ day, onDone }: { day: string; onDone(): void }) {
  const hub = useHub();
  // Gives the input an id that is unique on the page, which ties the label to it.
  const id = useId();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const [start, setStart] = useState<ClockTime | null>(null);
  const [end, setEnd] = useState<ClockTime | null>(null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Which of the two times the single picker is working on; null keeps it closed.
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);

  const _submit = async () => {
    // Needed beside the button's own busy state, because Enter in the reason field submits the
    // form without the button. It stops a second block while the first is being sent.
    if (busy) return;
    // Checked before `busy` is set, so the early return leaves the form usable.
    if (start === null) {
      snackbar.show('Start time is required', { durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      await hub.read(workspaceActionsProvider).blockTime(blockRequest(day, start, end, reason));
      // `busy` stays true on success: closing removes the form, and until then it cannot be sent
      // again.
      if (isMounted()) onDone();
    } catch (error) {
      // Once the form is gone there is no input left to correct, so a late error is dropped.
      // Otherwise the form stays filled in and can be sent again.
      if (!isMounted()) return;
      setBusy(false);
      snackbar.show(String(error), { tone: 'danger' });
    }
  };

  const now = new Date();
  // Opens at the time already picked for this side, or at the current local time if there is none.
  // With From at 09:05 and no To, the To wheel starts at the present time, not at 09:05.
  const pickerStart = (picking === 'to' ? end : start) ?? { hour: now.getHours(), minute: now.getMinutes() };

  return (
    <form
      className={styles.form}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void _submit();
      }}
    >
      <div className={styles.times}>
        <TimeButton word="From" time={start} onClick={() => setPicking('from')} />
        <TimeButton word="To" time={end} onClick={() => setPicking('to')} />
      </div>
      <div className={styles.field}>
        <label className={styles.fieldLabel} htmlFor={`${id}-reason`}>
          Reason
        </label>
        <input
          id={`${id}-reason`}
          className={styles.input}
          type="text"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
      </div>
      <PrimaryButton label="Block" busy={busy} onClick={() => void _submit()} className={styles.block} />
      <TimePicker
        isOpen={picking !== null}
        title={picking === 'to' ? 'To' : 'From'}
        initial={pickerStart}
        onPicked={(time) => {
          // `picking` still names the side here because the picker reports the time before it
          // calls `onClose`, which sets it to null.
          if (picking === 'to') setEnd(time);
          else setStart(time);
        }}
        onClose={() => setPicking(null)}
      />
    </form>
  );
}

/**
 * The time is part of the button's text, so its accessible name changes too, from "From" to "From
 * 09:05".
 */
function TimeButton({ word, time, onClick }: { word: string; time: ClockTime | null; onClick(): void }) {
  return (
    <button type="button" className={styles.timeButton} onClick={onClick}>
      <Icon name="schedule" size={18} />
      {time === null ? word : `${word} ${clockText(time)}`}
    </button>
  );
}

/** The platform's time wheel in a small sheet; "Done" picks, "Cancel" or a dismiss changes nothing. */
function TimePicker({
  isOpen,
  title,
  initial,
  onPicked,
  onClose,
}: {
  isOpen: boolean;
  title: string;
  initial: ClockTime;
  /**
   * Called with a readable time and before `onClose`; a cancelled picker does not call it.
   */
  onPicked(time: ClockTime): void;
  onClose(): void;
}) {
  return (
    <IonModal
      className={classNames(styles.pickerModal)}
      isOpen={isOpen}
      breakpoints={[0, 0.45]}
      initialBreakpoint={0.45}
      onDidDismiss={onClose}
      aria-label={`${title} time`}
    >
      {isOpen ? (
        <div className={styles.picker}>
          <h2 className={styles.pickerTitle}>{title}</h2>
          <IonDatetime
            className={styles.wheel}
            presentation="time"
            hourCycle="h23"
            preferWheel
            showDefaultButtons
            value={clockText(initial)}
            onIonChange={(e) => {
              // Ionic types the value as a string, an array or nothing. Whatever is not a single
              // string counts as no time.
              const picked = clockOf(typeof e.detail.value === 'string' ? e.detail.value : null);
              if (picked !== null) onPicked(picked);
              // Closes even when no time could be read. Closing the modal this way also leads to
              // `onDidDismiss`, so `onClose` has to tolerate a second call; setting `picking` to
              // null twice does no harm.
              onClose();
            }}
            onIonCancel={onClose}
          />
        </div>
      ) : null}
    </IonModal>
  );
}
