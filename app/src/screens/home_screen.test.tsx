/*
 * Checks the text and routing rules exported by home_screen with tables of inputs, then the
 * rendered HomeScreen with its providers overridden. The screen tests build a hub with seededHub
 * and render it with openHome, so a tap can be judged by the destination that appears. Live
 * updates are tested by assigning a new state to a notifier after rendering. Tests about timing
 * use deferred gates that they resolve themselves, which lets them look at the screen while work
 * is still pending.
 */
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AsyncState, type Override, overrideWithNotifier, overrideWithValue, type ProviderHub } from '../hub';
import { CallRecord } from '../models/call';
import type { NotificationRow } from '../models/notification';
import { UserModel } from '../models/user';
import { authStateProvider } from '../providers/auth_provider';
import { CallsNotifier, callsProvider } from '../providers/calls_provider';
import { activeModIdsProvider } from '../providers/mods_provider';
import { NotificationsNotifier, notificationsProvider } from '../providers/notifications_provider';
import { noPermissions, type PermissionsState, permissionsProvider } from '../providers/permissions_provider';
import { RulesNotifier, rulesProvider } from '../providers/rules_provider';
import { UserNotifier, userProvider } from '../providers/user_provider';
import {
  activeModsText,
  callsHandledLabel,
  formatPhone,
  getDisplayName,
  getGreeting,
  HomeScreen,
  onboardingTarget,
  today,
} from './home_screen';
import { deferred, hostedClient, renderRoutes, ScriptedAuthServer, testHub } from './screen_test_kit';

// ---- the rules ----

describe('greeting word', () => {
  // The rows sit on both sides of each change: night ends at 5, morning at 12, afternoon at 17.
  // Evening lasts to the end of the day, and midnight is night again.
  it.each([
    ['00:00', 'night'],
    ['04:59', 'night'],
    ['05:00', 'morning'],
    ['11:59', 'morning'],
    ['12:00', 'afternoon'],
    ['16:59', 'afternoon'],
    ['17:00', 'evening'],
    ['23:59', 'evening'],
  ])('at %s it is "%s"', (time, word) => {
    // '04:59' becomes h = 4 and m = 59, but only the hour reaches getGreeting, so the minutes must
    // not affect the word. The date is built and read in local time, which keeps the result
    // independent of the machine's time zone.
    const [h, m] = time.split(':').map(Number) as [number, number];
    expect(getGreeting(new Date(2025, 11, 16, h, m).getHours())).toBe(word);
  });
});

describe('date text', () => {
  // Months count from 0 in this constructor, so 11 is December. The rows at 00:00 and 23:59 would
  // show the wrong day in many time zones if the text were made from UTC, and the single-digit
  // days show that no zero is padded on.
  it.each([
    [new Date(2025, 11, 16, 20, 0), 'Tue, 16 Dec'],
    [new Date(2026, 0, 5, 0, 0), 'Mon, 5 Jan'],
    [new Date(2026, 1, 1, 23, 59), 'Sun, 1 Feb'],
  ])('%s reads "%s"', (date, text) => {
    expect(today(date)).toBe(text);
  });
});

describe('phone formatting', () => {
  // Spaces, dashes and the plus sign are dropped, then a leading 0 or 91 is removed where ten
  // digits remain: '09876543210' and '919876543210' both give 9876543210. Numbers of other shapes
  // keep all their digits behind the +91, such as '123' or the 13 digits starting with 44.
  it.each([
    ['+91 98765-43210', '+91 9876543210'],
    ['09876543210', '+91 9876543210'],
    ['9876543210', '+91 9876543210'],
    ['919876543210', '+91 9876543210'],
    ['+919876543210', '+91 9876543210'],
    ['123', '+91 123'],
    ['98765432101', '+91 98765432101'],
    ['4419876543210', '+91 4419876543210'],
  ])('%s shows as %s', (stored, shown) => {
    expect(formatPhone(stored)).toBe(shown);
  });
});

describe('display name', () => {
  // Supplies only the two session fields that matter to the name, so the rows need no full
  // Session.
  const session = (phone?: string, email?: string) => ({ user: { phone, email } });
  it.each([
    ['the name', { name: 'Asha', phone: '9876543210' }, session('919999900001'), 'Asha'],
    ['an empty name falls to the phone', { name: '', phone: '9876543210' }, null, '+91 9876543210'],
    ['no name, the phone', { name: undefined, phone: '09876543210' }, null, '+91 9876543210'],
    [
      'no profile phone, the session phone',
      { name: undefined, phone: '' },
      session('919999900001'),
      '+91 9999900001',
    ],
    ['no profile, the session phone', null, session('919999900001'), '+91 9999900001'],
    ['no phone at all, the e-mail', null, session('', 'ravi.k@example.com'), 'ravi.k'],
    ['an e-mail with nothing before "@"', null, session(undefined, '@example.com'), 'there'],
    ['nothing', null, session(), 'there'],
    ['no session', null, null, 'there'],
  ] as const)('%s', (_case, user, s, name) => {
    expect(getDisplayName(user, s)).toBe(name);
  });
});

describe('onboarding rule', () => {
  // A redirect needs a business or enterprise plan and no industry. The row already on
  // '/onboarding' guards against a redirect to the page the user is on, and a null profile must
  // not redirect, because its plan is not known.
  it.each([
    ['business without industry', { plan: 'business', industry: undefined }, '/home', true],
    ['enterprise without industry', { plan: 'enterprise', industry: undefined }, '/home', true],
    ['business with an industry', { plan: 'business', industry: 'legal' }, '/home', false],
    ['pro without industry', { plan: 'pro', industry: undefined }, '/home', false],
    ['free without industry', { plan: 'free', industry: undefined }, '/home', false],
    ['already on onboarding', { plan: 'business', industry: undefined }, '/onboarding', false],
    ['no profile', null, '/home', false],
  ] as const)('%s', (_case, user, location, goes) => {
    expect(onboardingTarget(user, location)).toBe(goes);
  });
});

describe('counter texts', () => {
  // Only 1 takes the singular; 0 is worded like the larger numbers.
  it.each([
    [0, 'calls handled', '0 active mods'],
    [1, 'call handled', '1 active mod'],
    [5, 'calls handled', '5 active mods'],
  ])('%i', (n, calls, mods) => {
    expect(callsHandledLabel(n)).toBe(calls);
    expect(activeModsText(n)).toBe(mods);
  });
});

// ---- the screen ----

const userId = '6f1c0000-0000-4000-8000-000000000001';

/**
 * The given fields are spread last and so win over the defaults. No name is set here, so tests
 * that expect a name in the heading have to pass one.
 */
function user(fields: Partial<UserModel> = {}): UserModel {
  return UserModel.make({ id: userId, phone: '919999900001', createdAt: new Date('2026-01-01'), ...fields });
}

/**
 * Not reset between tests, so the ids stay unique in the whole run. Tests should therefore not
 * expect a particular id or number.
 */
let callSeq = 0;
/**
 * Each new record is dated one minute further back, so calls made in sequence are already ordered
 * newest first. With callSeq at 3 the record is 'call-3', three minutes old, with the number
 * +919876510003.
 */
function call(fields: Record<string, unknown> = {}): CallRecord {
  callSeq += 1;
  return CallRecord.fromJson({
    id: `call-${callSeq}`,
    user_id: userId,
    caller_number: `+9198765${String(10000 + callSeq).slice(-5)}`,
    status: 'handled',
    created_at: new Date(Date.now() - callSeq * 60_000).toISOString(),
    ...fields,
  });
}

/**
 * With undefined the row has no is_read key at all, which is a different case from false and is
 * tested as such for the bell dot.
 */
function notification(id: string, isRead: boolean | undefined): NotificationRow {
  const row: NotificationRow = {
    id,
    user_id: userId,
    type: 'call_summary',
    title: `Title ${id}`,
    body: 'Body',
    created_at: new Date().toISOString(),
  };
  return isRead === undefined ? row : { ...row, is_read: isRead };
}

/**
 * The state in which no permissions banner is expected; the banner tests copy it and switch off
 * one flag.
 */
const allGranted: PermissionsState = { callScreening: true, phone: true, microphone: true };

/**
 * A field left out takes the default in seededHub, so a test names only what it is about. Where
 * AsyncState is accepted, a test can also seed a loading or failed provider.
 */
interface Seed {
  user?: AsyncState<UserModel | null> | UserModel | null;
  calls?: AsyncState<readonly CallRecord[]> | readonly CallRecord[];
  notifications?: readonly NotificationRow[];
  permissions?: PermissionsState;
  modIds?: readonly string[];
  session?: Session | null;
  overrides?: Override[];
}

/**
 * Builds a hub for a named user with all permissions, two active mods and empty lists, changed by
 * the seed. Session, permissions and mod ids are set through their own seed fields, while the
 * other four providers may instead be replaced by an entry in overrides.
 */
function seededHub(seed: Seed = {}): ProviderHub {
  const overrides: Override[] = [
    overrideWithValue(authStateProvider, seed.session ?? null),
    overrideWithValue(permissionsProvider, seed.permissions ?? allGranted),
    overrideWithValue(activeModIdsProvider, seed.modIds ?? ['fraud_detection', 'call_screening']),
    ...(seed.overrides ?? []),
  ];
  // Compares provider objects by identity. It keeps a default from being added next to an override
  // the test has passed in, for example a notifier class of its own for userProvider.
  const has = (p: unknown) => overrides.some((o) => o.provider === p);
  if (!has(userProvider))
    overrides.push(overrideWithValue(userProvider, seed.user ?? user({ name: 'Asha' })));
  if (!has(callsProvider)) overrides.push(overrideWithValue(callsProvider, seed.calls ?? []));
  if (!has(notificationsProvider)) {
    overrides.push(overrideWithValue(notificationsProvider, seed.notifications ?? []));
  }
  // Rules have no seed field, so the list is empty unless a test overrides the provider itself.
  if (!has(rulesProvider)) overrides.push(overrideWithValue(rulesProvider, []));
  return testHub(hostedClient(new ScriptedAuthServer()), overrides);
}

const destinations = [
  '/onboarding',
  '/mods',
  '/screening',
  '/workspace/contacts',
  '/workspace/calendar',
  '/workspace/invoices',
  '/workspace/documents',
];

/**
 * Returns the hub with the rendered page so that tests can change provider state later. The region
 * helpers narrow a query to one card, so a text that also occurs elsewhere on the page does not
 * match.
 */
async function openHome(hub: ProviderHub) {
  const rendered = await renderRoutes(hub, [{ path: '/home', component: HomeScreen }], '/home', {
    destinations,
  });
  const { screen } = rendered;
  return {
    ...rendered,
    hub,
    figure: () => screen.getByTestId('calls-handled'),
    aiCard: () => screen.getByRole('region', { name: 'AI Assistant' }),
    recent: () => screen.getByRole('region', { name: 'Recent calls' }),
    destination: () => screen.getByTestId('destination'),
  };
}

/** The text a reader sees, without the icons' ligature names. */
function visibleText(el: Element): string {
  // Works on a copy, because removing the hidden nodes from the live element would damage the page
  // under test.
  const copy = el.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return copy.textContent?.trim() ?? '';
}

/**
 * The cast goes through unknown because the other Session fields are absent; code that reads one
 * of them gets undefined.
 */
function fakeSession(phone: string, email?: string): Session {
  return {
    access_token: 'access-1',
    user: { id: userId, phone, email },
  } as unknown as Session;
}

describe('HomeScreen', () => {
  it('greets by name with the date, and counts the recent calls and the active mods', async () => {
    // Three ids are passed in place of the default two, so '3 active mods' can only come from the
    // seeded list. The id 'x' counts like the others.
    const h = await openHome(
      seededHub({ calls: [call(), call(), call()], modIds: ['fraud_detection', 'call_screening', 'x'] }),
    );
    // The screen shows the real clock, so the expected line is made with the same helpers instead
    // of a fixed text.
    const now = new Date();
    await expect
      .element(h.screen.getByText(`${today(now)}  ·  Good ${getGreeting(now.getHours())}`))
      .toBeVisible();
    await expect.element(h.screen.getByRole('heading', { name: 'Asha' })).toBeVisible();
    await expect.element(h.figure()).toHaveTextContent('3');
    await expect.element(h.aiCard().getByText('calls handled')).toBeVisible();
    await expect.element(h.aiCard().getByText('3 active mods')).toBeVisible();
    await expect.element(h.screen.getByText('Permissions missing')).not.toBeInTheDocument();
    // The default user has no receptionist mod, so the workspace must be absent.
    await expect.element(h.screen.getByRole('region', { name: 'Workspace' })).not.toBeInTheDocument();
  });

  it('lists at most five recent calls, newest first, and follows the store live', async () => {
    // 'Caller 1' is the newest and 'Caller 12' the oldest. The hub starts with just the first one,
    // which gives the singular label before the list grows.
    const calls = Array.from({ length: 12 }, (_, i) => call({ caller_name: `Caller ${i + 1}` }));
    const h = await openHome(seededHub({ calls: calls.slice(0, 1) }));
    await expect.element(h.figure()).toHaveTextContent('1');
    await expect.element(h.aiCard().getByText('call handled', { exact: true })).toBeVisible();

    // Replaces the state behind the mounted page without rendering again, so the new figure can
    // only appear if the screen watches the provider.
    h.hub.notifier(callsProvider).state = AsyncState.data(calls);
    // Twelve calls are stored but the figure is 5: it counts the recent calls on show, not the
    // whole store.
    await expect.element(h.figure()).toHaveTextContent('5');
    const recent = h.recent();
    await expect.element(recent.getByText(/Caller 5/)).toBeVisible();
    // Only elements without children are taken, since the text of a wrapper would repeat that of
    // its content. querySelectorAll returns document order, so the names also prove the order on
    // the page.
    const names = [...recent.element().querySelectorAll('*')]
      .filter((e) => e.children.length === 0 && /^Caller \d+$/.test(e.textContent ?? ''))
      .map((e) => e.textContent);
    expect(names).toEqual(['Caller 1', 'Caller 2', 'Caller 3', 'Caller 4', 'Caller 5']);

    await recent.getByRole('button', { name: 'See all' }).click();
    await expect.element(h.destination()).toHaveTextContent('/calls');
  });

  // Loading, failure and a truly empty list must all end in the same card and a figure of 0, so a
  // first load that fails offline looks like a day without calls.
  it.each([
    ['the store has no list yet', AsyncState.loading<readonly CallRecord[]>()],
    ['the store failed without a list', AsyncState.error<readonly CallRecord[]>(new Error('offline'))],
    ['there are no calls', AsyncState.data<readonly CallRecord[]>([])],
  ])('shows the empty card and 0 when %s', async (_case, calls) => {
    const h = await openHome(seededHub({ calls }));
    await expect.element(h.figure()).toHaveTextContent('0');
    await expect.element(h.aiCard().getByText('calls handled')).toBeVisible();
    await expect.element(h.recent().getByText('All clear')).toBeVisible();
    await expect
      .element(h.recent().getByText('No calls yet — your AI line is on standby and protecting you.'))
      .toBeVisible();
    await expect.element(h.recent().getByRole('button', { name: 'See all' })).not.toBeInTheDocument();
  });

  // The first three rows each lack one permission, which shows that a single missing one is
  // enough. The banner text is the same in every case, including a missing microphone.
  it.each([
    ['screening role', { ...allGranted, callScreening: false }],
    ['phone access', { ...allGranted, phone: false }],
    ['microphone', { ...allGranted, microphone: false }],
    ['everything', noPermissions],
  ])('shows the permissions banner without %s, which opens the permissions screen', async (_c, flags) => {
    const h = await openHome(seededHub({ permissions: flags }));
    const banner = h.screen.getByRole('button', { name: /Permissions missing/ });
    await expect.element(banner).toHaveTextContent('Tap to enable Call Screening so AI can answer.');
    await banner.click();
    await expect.element(h.destination()).toHaveTextContent('/permissions');
  });

  it('gives a receptionist user the workspace tiles and quick actions, each pushing its page', async () => {
    const receptionist = user({ name: 'Asha', plan: 'pro', activeMods: ['receptionist'], industry: 'legal' });
    const targets: [string, string][] = [
      ['Open', '/workspace'],
      ['Contacts', '/workspace/contacts'],
      ['Calendar', '/workspace/calendar'],
      ['Invoices', '/workspace/invoices'],
      ['Documents', '/workspace/documents'],
      ['New contact', '/workspace/contacts'],
      ['New invoice', '/workspace/invoices'],
    ];
    // A tap leaves the home page, so each target gets a new hub and a new render. The unmount at
    // the end keeps two pages from being present at once, which would make the queries ambiguous.
    for (const [label, path] of targets) {
      const h = await openHome(seededHub({ user: receptionist }));
      const workspace = h.screen.getByRole('region', { name: 'Workspace' });
      await expect.element(workspace).toBeVisible();
      // Icon names are part of the raw button text, so visibleText strips them before the
      // comparison. The two "New" actions are not in this list and are therefore looked up on the
      // whole screen below.
      const tiles = [...workspace.element().querySelectorAll('button')].map(visibleText);
      expect(tiles).toEqual(['Open', 'Contacts', 'Calendar', 'Invoices', 'Documents']);
      await h.screen.getByRole('button', { name: label, exact: true }).click();
      await expect.element(h.destination()).toHaveTextContent(path);
      await h.screen.unmount();
    }
  });

  // The mod alone does not open the workspace; the plan counts too. Waiting for the recent calls
  // first makes sure the page has rendered before something is declared absent.
  it('hides the workspace from a free user with the mod and while the profile loads', async () => {
    const free = await openHome(seededHub({ user: user({ plan: 'free', activeMods: ['receptionist'] }) }));
    await expect.element(free.recent()).toBeVisible();
    await expect.element(free.screen.getByRole('region', { name: 'Workspace' })).not.toBeInTheDocument();
    await free.screen.unmount();

    // Without a profile the heading falls back to the session phone, so 919999900001 is shown as
    // +91 9999900001.
    const loading = await openHome(
      seededHub({
        user: AsyncState.loading<UserModel | null>(),
        session: fakeSession('919999900001'),
      }),
    );
    await expect.element(loading.screen.getByRole('heading', { name: '+91 9999900001' })).toBeVisible();
    await expect.element(loading.screen.getByRole('region', { name: 'Workspace' })).not.toBeInTheDocument();
    expect(loading.screen.getByRole('button', { name: 'Profile' }).element().querySelector('img')).toBeNull();
  });

  it('links the AI line, the screening card and the avatar', async () => {
    const cases: [string | RegExp, string][] = [
      ['Manage', '/mods'],
      [/Call screening/, '/screening'],
      ['Profile', '/settings'],
    ];
    for (const [name, path] of cases) {
      const h = await openHome(seededHub());
      await h.screen.getByRole('button', { name }).click();
      await expect.element(h.destination()).toHaveTextContent(path);
      await h.screen.unmount();
    }
  });

  it('shows the avatar picture when there is one, else the person icon (empty url, or a broken one)', async () => {
    // The image is held in the URL itself, so it loads without a request to a server.
    const picture =
      'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="4" height="4"%3E%3Crect width="4" height="4" fill="red"/%3E%3C/svg%3E';
    // The second entry is the src expected on the page; null stands for the person icon.
    const cases: [string, string | null][] = [
      [picture, picture],
      ['', null],
      ['/no-such-picture.png', null],
    ];
    for (const [avatarUrl, shown] of cases) {
      const h = await openHome(seededHub({ user: user({ avatarUrl }) }));
      const avatar = h.screen.getByRole('button', { name: 'Profile' });
      await expect.element(avatar).toBeVisible();
      if (shown === null) {
        // Polled because a broken address is only known to be broken after the browser has tried
        // to load it, so an img may be there at first. 'person' is the icon's ligature text.
        await expect.poll(() => avatar.element().querySelector('img')).toBeNull();
        await expect.element(avatar).toHaveTextContent('person');
      } else {
        await expect.poll(() => avatar.element().querySelector('img')?.getAttribute('src')).toBe(shown);
      }
      await h.screen.unmount();
    }
  });

  it('shows the bell dot while a notification is unread, and not for one without a read flag', async () => {
    const h = await openHome(
      seededHub({ notifications: [notification('n1', false), notification('n2', true)] }),
    );
    await expect.element(h.screen.getByTestId('unread-dot')).toBeVisible();
    await expect.element(h.screen.getByRole('button', { name: 'Notifications, 1 unread' })).toBeVisible();

    // n1 is now read and n3 carries no flag, so nothing counts as unread. The dot goes away and
    // the button's name loses its count without a new render.
    h.hub.notifier(notificationsProvider).state = AsyncState.data([
      notification('n1', true),
      notification('n2', true),
      notification('n3', undefined),
    ]);
    await expect.element(h.screen.getByTestId('unread-dot')).not.toBeInTheDocument();
    await expect.element(h.screen.getByRole('button', { name: 'Notifications' })).toBeVisible();
  });

  it.each([
    ['business', undefined, '/onboarding'],
    ['enterprise', undefined, '/onboarding'],
  ])('sends a "%s" user without an industry to onboarding', async (plan, industry, to) => {
    // The default profile is loaded from the start, so the redirect is expected without any tap.
    const h = await openHome(seededHub({ user: user({ plan, industry }) }));
    await expect.element(h.destination()).toHaveTextContent(to);
    expect(h.history.location.pathname).toBe('/onboarding');
  });

  // One row has the right plan with an industry, the other no industry but a plan that does not
  // ask for one; either is enough to stay.
  it.each([
    ['business', 'real_estate'],
    ['pro', undefined],
  ])('keeps a "%s" user with industry %s on home', async (plan, industry) => {
    const h = await openHome(seededHub({ user: user({ plan, industry }) }));
    await expect.element(h.recent()).toBeVisible();
    // Give a redirect after the first frame its chance.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.history.location.pathname).toBe('/home');
  });

  it('redirects once the profile has loaded, not while it loads', async () => {
    // build() waits for the gate, so the provider stays in its loading state until the test
    // resolves it.
    const gate = deferred();
    class SlowUser extends UserNotifier {
      override async build(): Promise<UserModel | null> {
        await gate.promise;
        return user({ plan: 'business' });
      }
    }
    const h = await openHome(
      seededHub({ overrides: [overrideWithNotifier(userProvider, () => new SlowUser())] }),
    );
    await expect.element(h.recent()).toBeVisible();
    // The pause gives a premature redirect time to show. The profile behind the gate is one that
    // does redirect, so staying on '/home' here is due to the loading state alone.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.history.location.pathname).toBe('/home');
    gate.resolve();
    await expect.poll(() => h.history.location.pathname).toBe('/onboarding');
  });

  it('on pull, runs the four refreshes at once and keeps the indicator until all have finished', async () => {
    const started: string[] = [];
    // One gate per refresh lets the test finish them one by one, in an order it chooses.
    const gates = { calls: deferred(), user: deferred(), notifications: deferred(), rules: deferred() };
    // In these four classes build() finishes at once so the page can render, and only refresh() is
    // held back. Each refresh notes its name before it waits on its gate.
    class Calls extends CallsNotifier {
      override async build() {
        return [];
      }
      override async refresh() {
        started.push('calls');
        await gates.calls.promise;
      }
    }
    class User extends UserNotifier {
      override async build() {
        return user();
      }
      override async refresh() {
        started.push('user');
        await gates.user.promise;
      }
    }
    class Notifications extends NotificationsNotifier {
      override async build() {
        return [];
      }
      override async refresh() {
        started.push('notifications');
        await gates.notifications.promise;
      }
    }
    class Rules extends RulesNotifier {
      override async build() {
        return [];
      }
      override async refresh() {
        started.push('rules');
        await gates.rules.promise;
        // One refresh fails on purpose: the error must neither end the indicator early nor keep it
        // from ending.
        throw new Error('rules failed');
      }
    }
    const h = await openHome(
      seededHub({
        overrides: [
          overrideWithNotifier(callsProvider, () => new Calls()),
          overrideWithNotifier(userProvider, () => new User()),
          overrideWithNotifier(notificationsProvider, () => new Notifications()),
          overrideWithNotifier(rulesProvider, () => new Rules()),
        ],
      }),
    );
    await expect.element(h.recent()).toBeVisible();
    let completed = 0;
    const refresher = document.querySelector('ion-refresher');
    expect(refresher).not.toBeNull();
    // Sends Ionic's refresh event directly instead of imitating a pull gesture. complete() is the
    // call by which a handler ends the indicator, so counting it shows when, and how often, that
    // happens.
    refresher?.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: {
          complete: () => {
            completed += 1;
          },
        },
      }),
    );
    // All four names appear while every gate is still closed, which a one-after-another refresh
    // could not achieve. Sorting leaves the starting order open.
    await expect.poll(() => [...started].sort()).toEqual(['calls', 'notifications', 'rules', 'user']);
    gates.calls.resolve();
    gates.user.resolve();
    gates.rules.resolve();
    // Three refreshes are done by now, one of them with an error, and notifications is still
    // pending. The wait gives an early complete() time to happen, as waiting with a plain
    // Promise.all would allow after the rejection.
    await new Promise((r) => setTimeout(r, 50));
    expect(completed).toBe(0);
    gates.notifications.resolve();
    // The last gate brings the count from 0 to 1.
    await expect.poll(() => completed).toBe(1);
  });
});
