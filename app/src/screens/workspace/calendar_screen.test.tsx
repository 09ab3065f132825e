/*
 * Tests the calendar screen at two levels: its pure date, text and request functions through
 * tables of cases, and the rendered screen with its block-time sheet in a real DOM. Screen tests
 * get their hub from one of two helpers: `seeded` puts fixed states in place of the day and
 * upcoming providers, while `live` lets the providers run against a `FakeFetch` whose routes and
 * sent requests the test controls. `open` then renders the calendar route with that hub. Modals
 * and toasts are looked up in the whole document, so the cleanup after a test has to remove them
 * before the next one starts.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncState, Override, overrideWithValue, type ProviderHub } from '../../hub';
import { CalendarBooking, CalendarDay, CalendarSlot } from '../../models/calendar';
import { authStateProvider } from '../../providers/auth_provider';
import { makeSession } from '../../providers/test_sessions';
import {
  calendarDateProvider,
  calendarDayProvider,
  upcomingBookingsProvider,
} from '../../providers/workspace_provider';
import { FakeFetch, reply } from '../../services/fake_fetch';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, toastMessages } from '../screen_test_kit';
import {
  blockRequest,
  CalendarScreen,
  clockOf,
  prettyDay,
  shiftDay,
  slotText,
  upcomingWhen,
} from './calendar_screen';

// Ionic modals and toasts sit in the document outside the rendered component, so one left open
// would be found by the next test's `ion-modal` or toast query. The dismissals are awaited because
// they are asynchronous.
afterEach(async () => {
  vi.restoreAllMocks();
  // `querySelectorAll` returns a NodeList, which has no `map`, hence the spread into an array.
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
});

describe('shiftDay', () => {
  // The cases cross month and year ends in both directions, with February in a common year (2026)
  // and a leap year (2028). Year 0099 covers the range where the `Date` constructor would read 99
  // as 1999.
  it.each<[string, number, string]>([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2026-04-30', 1, '2026-05-01'],
    ['0099-12-31', 1, '0100-01-01'],
  ])('%s %+d day is %s', (day, days, next) => {
    expect(shiftDay(day, days)).toBe(next);
  });
});

describe('prettyDay', () => {
  // 5 Jan and 1 Feb show that the day number is written without a leading zero, and the weekday
  // names are checked against known dates.
  it.each<[string, string]>([
    ['2026-01-05', 'Mon, 5 Jan 2026'],
    ['2026-02-01', 'Sun, 1 Feb 2026'],
    ['2027-01-31', 'Sun, 31 Jan 2027'],
    ['2026-12-19', 'Sat, 19 Dec 2026'],
  ])('%s reads %s', (day, text) => {
    expect(prettyDay(day)).toBe(text);
  });
});

/**
 * A booking in the server's snake_case form. `extra` is spread last, so it can add fields or
 * replace the defaults, as the `booking_time` cases do. No name is set here, which the "neither
 * name" case depends on.
 */
const bookingJson = (extra: Record<string, unknown> = {}) => ({
  id: 'b1',
  booking_date: '2026-02-01',
  booking_time: '14:30:00',
  ...extra,
});

describe('slot and booking texts', () => {
  // Together the cases fix the order in which a name is chosen: the linked contact, then the
  // caller name, then an empty text. An empty contact name counts as absent, so "Ravi" is shown.
  it.each<[string, Record<string, unknown>, string]>([
    ['no "available" key: available', { time: '09:00' }, 'Available'],
    ['available', { time: '09:00', available: true }, 'Available'],
    ['booked without a booking object', { time: '09:00', available: false }, 'Booked'],
    [
      'booked by a linked contact',
      {
        time: '09:00',
        available: false,
        booking: bookingJson({ caller_name: 'Caller', contacts: { id: 'c', name: 'Asha' } }),
      },
      'Asha',
    ],
    [
      'a linked contact with an empty name: the caller name',
      {
        time: '09:00',
        available: false,
        booking: bookingJson({ caller_name: 'Ravi', contacts: { id: 'c', name: '' } }),
      },
      'Ravi',
    ],
    ['neither name: empty', { time: '09:00', available: false, booking: bookingJson() }, ''],
    [
      'a block shows its reason as the server sends it',
      {
        time: '14:00',
        available: false,
        booking: bookingJson({ caller_name: 'Staff meeting', status: 'blocked' }),
      },
      'Staff meeting',
    ],
  ])('%s', (_case, json, text) => {
    // Going through `fromJson` puts the parser under test too, including its default for a missing
    // "available" key.
    expect(slotText(CalendarSlot.fromJson(json))).toBe(text);
  });

  // "14:30:00" is cut to five characters, "14:30" already has five, and "9:30" has four and must
  // pass through without padding.
  it.each<[string, string]>([
    ['14:30:00', '2026-02-01 · 14:30'],
    ['14:30', '2026-02-01 · 14:30'],
    ['9:30', '2026-02-01 · 9:30'],
  ])('an upcoming booking at %s reads %s', (time, text) => {
    expect(upcomingWhen(CalendarBooking.fromJson(bookingJson({ booking_time: time })))).toBe(text);
  });
});

describe('block request', () => {
  it.each<[string, string | null, string | null, string, Record<string, unknown>]>([
    [
      'start only: end and reason null',
      '09:05',
      null,
      '',
      { startTime: '09:05', endTime: null, reason: null },
    ],
    [
      'a reason of spaces is none',
      '14:00',
      '15:00',
      '   ',
      { startTime: '14:00', endTime: '15:00', reason: null },
    ],
    [
      'the reason trimmed',
      '00:00',
      '23:59',
      ' Lunch ',
      { startTime: '00:00', endTime: '23:59', reason: 'Lunch' },
    ],
  ])('%s', (_case, start, end, reason, body) => {
    // An unreadable start would become "-1:-1" through the fallback and fail the comparison, so a
    // broken case cannot pass unnoticed. The fallback also satisfies the type, since a start may
    // not be null.
    const request = blockRequest(
      '2026-02-01',
      clockOf(start) ?? { hour: -1, minute: -1 },
      clockOf(end),
      reason,
    );
    // The nulls are significant: `toEqual` overlooks keys that are undefined, but a null expected
    // here must really be null in the body.
    expect(request).toEqual({ date: '2026-02-01', ...body });
  });

  // The hour and minute are taken as written. With "+05:30" at the end the result is still 7:30,
  // neither converted to another zone nor read from the offset.
  it.each<[string | null, { hour: number; minute: number } | null]>([
    ['14:05', { hour: 14, minute: 5 }],
    ['2026-12-20T07:30:00', { hour: 7, minute: 30 }],
    ['2026-12-20T07:30:00+05:30', { hour: 7, minute: 30 }],
    ['', null],
    [null, null],
  ])('the picker value %s is %o', (value, time) => {
    expect(clockOf(value)).toEqual(time);
  });
});

// ---- the screen ----

const day = (slots: unknown[], date = '2026-02-01') => CalendarDay.fromJson({ date, slots });

/**
 * The day and upcoming states are fixed here, so these tests need no routes and can hold the
 * screen in a state such as loading. Upcoming defaults to an empty list.
 */
function seeded(
  dayState: AsyncState<CalendarDay>,
  upcoming: AsyncState<readonly CalendarBooking[]> = AsyncState.data([]),
): ProviderHub {
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(calendarDayProvider, dayState),
    overrideWithValue(upcomingBookingsProvider, upcoming),
  ]);
  // Fixes the date so that the heading reads "Sun, 1 Feb 2026" whatever day the tests run on.
  hub.set(calendarDateProvider, '2026-02-01');
  return hub;
}

/**
 * The signed-in counterpart of `seeded`: the session is given directly and the calendar providers
 * really fetch, through the overrides of `rest`. Routes must cover the requests a test sets off.
 */
function live(rest: FakeFetch, session: Session = makeSession('u1')): ProviderHub {
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    ...rest.overrides(),
    new Override(authStateProvider, { kind: 'plain', build: () => AsyncState.data(session) }),
  ]);
  // The last day of January, so a single step forward already crosses a month end.
  hub.set(calendarDateProvider, '2026-01-31');
  return hub;
}

const open = (hub: ProviderHub) =>
  renderRoutes(hub, [{ path: '/workspace/calendar', component: CalendarScreen }], '/workspace/calendar');

describe('CalendarScreen', () => {
  it('loading shows a spinner under the date', async () => {
    const { screen } = await open(seeded(AsyncState.loading()));
    await expect.element(screen.getByText('Sun, 1 Feb 2026')).toBeVisible();
    await expect.element(screen.getByRole('progressbar', { name: 'Loading calendar' })).toBeVisible();
  });

  it('a failed day shows "Failed to load calendar" and no upcoming section', async () => {
    // Keeps the provoked error out of the test output; `restoreAllMocks` in the cleanup puts
    // `console.log` back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // There is an upcoming booking on purpose: its name being absent shows that the failed day
    // hides the section, not that there was nothing to list.
    const upcoming = AsyncState.data([CalendarBooking.fromJson(bookingJson({ caller_name: 'Ravi' }))]);
    const { screen } = await open(seeded(AsyncState.error(new Error('offline')), upcoming));
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Failed to load calendar');
    // This negative check does not wait, so it comes after the awaited alert, when the failed
    // state is known to be on screen.
    expect(screen.container.textContent).not.toContain('Ravi');
  });

  it('a day without slots says so; no upcoming section without upcoming bookings', async () => {
    const { screen } = await open(seeded(AsyncState.data(day([]))));
    await expect.element(screen.getByText('No slots for this day.')).toBeVisible();
    // The heading stays on an empty day, unlike "Upcoming", which goes away together with its
    // list.
    expect(screen.getByRole('heading', { name: 'Day schedule' }).query()).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Upcoming' }).query()).toBeNull();
  });

  it('slots in server order with their states, then the upcoming bookings', async () => {
    // One slot for each way a tile can look: free, booked with a name, taken without a booking,
    // and blocked.
    const slots = [
      { time: '09:00' },
      { time: '09:30', available: false, booking: bookingJson({ caller_name: 'Ravi' }) },
      { time: '10:00', available: false },
      {
        time: '14:00',
        available: false,
        booking: bookingJson({ caller_name: 'Blocked', status: 'blocked' }),
      },
    ];
    const upcoming = [CalendarBooking.fromJson(bookingJson({ caller_name: 'Asha' }))];
    const { screen } = await open(seeded(AsyncState.data(day(slots)), AsyncState.data(upcoming)));
    const tiles = screen.getByRole('list', { name: 'Day schedule' }).getByRole('listitem');
    // Time and text, the state, and whether the block icon shows.
    const shown = () =>
      tiles.elements().map((t) => {
        // Relies on the order of the children in `SlotTile`: the time first, then the text. Moving
        // them there breaks this reading.
        const tile = t.querySelector('[data-state]');
        const [time, text] = [...(tile?.children ?? [])].map((c) => c.textContent);
        return [
          `${time} ${text}`,
          tile?.getAttribute('data-state'),
          t.querySelector('[aria-label="Blocked"]') !== null,
        ];
      });
    // `shown` is passed as a function so that the poll reads the DOM anew until the rows match.
    // The comparison covers order as well as content.
    await expect.poll(shown).toEqual([
      ['09:00 Available', 'available', false],
      ['09:30 Ravi', 'booked', false],
      ['10:00 Booked', 'booked', false],
      ['14:00 Blocked', 'blocked', true],
    ]);
    // The name and the time are neighbouring spans with no space between them in the text, hence
    // "Asha2026-02-01".
    await expect
      .element(screen.getByRole('list', { name: 'Upcoming' }))
      .toHaveTextContent('Asha2026-02-01 · 14:30');
  });

  it('signed out the day has no slots and there is no upcoming section', async () => {
    // No provider is overridden and no session given, so the empty day comes from the providers'
    // own signed-out behaviour.
    const hub = testHub(hostedClient(new ScriptedAuthServer()));
    const { screen } = await open(hub);
    await expect.element(screen.getByText('No slots for this day.')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Upcoming' }).query()).toBeNull();
  });

  it('the chevrons step over a month end and back, fetching each day', async () => {
    const rest = new FakeFetch();
    // The two days get different slot times, so 09:00 or 10:00 on screen proves which day's answer
    // is being shown, not just that the heading changed.
    for (const d of ['2026-01-31', '2026-02-01']) {
      rest.routes.set(
        `GET /calendar/day/${d}`,
        reply(200, { date: d, slots: [{ time: d.endsWith('31') ? '09:00' : '10:00' }] }),
      );
    }
    rest.routes.set('GET /calendar/upcoming', reply(200, { upcoming: [] }));
    const hub = live(rest);
    const { screen } = await open(hub);
    await expect.element(screen.getByText('Sat, 31 Jan 2026')).toBeVisible();
    await expect.element(screen.getByText('09:00')).toBeVisible();
    await screen.getByRole('button', { name: 'Next day' }).click();
    await expect.element(screen.getByText('Sun, 1 Feb 2026')).toBeVisible();
    await expect.element(screen.getByText('10:00')).toBeVisible();
    expect(hub.read(calendarDateProvider)).toBe('2026-02-01');
    await screen.getByRole('button', { name: 'Previous day' }).click();
    await expect.element(screen.getByText('Sat, 31 Jan 2026')).toBeVisible();
    // The counts follow the path 31 Jan, 1 Feb, 31 Jan: the day visited once is fetched once, and
    // the return to the 31st fetches it a second time.
    expect(rest.count('GET', '/calendar/day/2026-02-01')).toBe(1);
    expect(rest.count('GET', '/calendar/day/2026-01-31')).toBe(2);
  });
});

describe('BlockTimeSheet', () => {
  // Routes for a day without slots and a block that is accepted. Each call builds a new
  // `FakeFetch`, so the request counts start at zero in every test.
  function backend() {
    const rest = new FakeFetch();
    rest.routes.set('GET /calendar/day/2026-01-31', reply(200, { date: '2026-01-31', slots: [] }));
    rest.routes.set('GET /calendar/upcoming', reply(200, { upcoming: [] }));
    rest.routes.set('POST /calendar/block-time', reply(201, { blocked: bookingJson() }));
    return rest;
  }

  // Opens the sheet the way a user does and waits until its button is visible. `exact` is needed
  // because "Block" is also part of the "Block time" button's name.
  async function openSheet(rest: FakeFetch) {
    const rendered = await open(live(rest));
    await expect.element(rendered.screen.getByText('Sat, 31 Jan 2026')).toBeVisible();
    await rendered.screen.getByRole('button', { name: 'Block time' }).click();
    await expect.element(rendered.screen.getByRole('button', { name: 'Block', exact: true })).toBeVisible();
    return rendered;
  }

  it('without a start says "Start time is required" and sends nothing', async () => {
    const rest = backend();
    const { screen } = await openSheet(rest);
    await screen.getByRole('button', { name: 'Block', exact: true }).click();
    await expect.poll(toastMessages).toContain('Start time is required');
    // Checked after the toast has appeared, when the submit has already run its course.
    expect(rest.sent.some((s) => s.method === 'POST')).toBe(false);
  });

  it('the picker opens at the current time; a picked start is sent with a null end and reason, then the day refetches', async () => {
    const rest = backend();
    const { screen } = await openSheet(rest);
    await screen.getByRole('button', { name: 'From', exact: true }).click();
    // Searched from the document because the modal is not inside the screen's container. It is a
    // function because the element comes and goes, so a stored reference would go stale.
    const picker = () => document.querySelector<HTMLIonDatetimeElement>('ion-modal ion-datetime');
    await expect.poll(picker).not.toBeNull();
    const now = new Date();
    // Nothing has been picked yet, so the wheel falls back to the local time, as padded 24-hour
    // text.
    expect(picker()?.value).toBe(
      `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`,
    );
    // What "Done" does once the wheel shows 09:05.
    picker()?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2026-01-31T09:05:00' } }));
    // The event carried a full date and time, and the button shows just "09:05", so the value has
    // been parsed and stored.
    await expect.element(screen.getByRole('button', { name: 'From 09:05' })).toBeVisible();
    await screen.getByRole('button', { name: 'Block', exact: true }).click();
    await expect.poll(() => rest.count('POST', '/calendar/block-time')).toBe(1);
    // The date is the one the screen was showing, not today's and not one taken from the picker's
    // value.
    expect(rest.sent.find((s) => s.method === 'POST')?.body).toEqual({
      date: '2026-01-31',
      startTime: '09:05',
      endTime: null,
      reason: null,
    });
    // The first fetch came from opening the screen and the second follows the accepted block. The
    // upcoming list is counted in the same way.
    await expect.poll(() => rest.count('GET', '/calendar/day/2026-01-31')).toBe(2);
    await expect.poll(() => rest.count('GET', '/calendar/upcoming')).toBe(2);
  });

  it('cancelling the picker changes nothing', async () => {
    const { screen } = await openSheet(backend());
    await screen.getByRole('button', { name: 'To', exact: true }).click();
    const picker = () => document.querySelector<HTMLIonDatetimeElement>('ion-modal ion-datetime');
    await expect.poll(picker).not.toBeNull();
    // Stands for "Cancel": it closes the picker without a value, so the button must still read
    // "To" with no time after it.
    picker()?.dispatchEvent(new CustomEvent('ionCancel'));
    await expect.poll(picker).toBeNull();
    await expect.element(screen.getByRole('button', { name: 'To', exact: true })).toBeVisible();
  });

  it('a refused block keeps the sheet with its input and shows the error', async () => {
    const rest = backend();
    // Replaces the accepting route from `backend` under the same key, before the sheet is opened.
    rest.routes.set('POST /calendar/block-time', reply(400, { error: '"endTime": must be after startTime' }));
    const { screen } = await openSheet(rest);
    await screen.getByRole('button', { name: 'From', exact: true }).click();
    const picker = () => document.querySelector<HTMLIonDatetimeElement>('ion-modal ion-datetime');
    await expect.poll(picker).not.toBeNull();
    // A bare time this time, the other form of picker value that `clockOf` reads.
    picker()?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '15:00' } }));
    await screen.getByLabelText('Reason').fill('Lunch');
    await screen.getByRole('button', { name: 'Block', exact: true }).click();
    // The toast holds the error turned into a string, so the expected words are just a part of it.
    // Joining the messages allows a substring search, where `toContain` on the array would need a
    // whole message.
    await expect.poll(() => toastMessages().join('\n')).toContain('must be after startTime');
    await expect.element(screen.getByLabelText('Reason')).toHaveValue('Lunch');
    // An enabled button shows that `busy` was reset, so the user can correct the times and send
    // again.
    await expect.element(screen.getByRole('button', { name: 'Block', exact: true })).toBeEnabled();
  });
});
