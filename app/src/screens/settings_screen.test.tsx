/*
 * Checks the settings screen in two steps: first its pure helpers through tables of input and
 * expected output, then the mounted screen in a real browser page. For the second, seededHub
 * replaces the session, the rules and the profile with fixed values or recording notifiers, and
 * openSettings mounts the screen in a memory router and waits for its heading. Tests then act by
 * accessible name and look at the page, the notifiers, the toasts and the open sheet. Toasts,
 * sheets and dialogs are dismissed after each test, because the lookups search the whole document.
 * The last group measures real scroll positions and so depends on layout and on timed waits.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../config/theme';
import { AsyncState, type Override, overrideWithNotifier, overrideWithValue, type ProviderHub } from '../hub';
import { RuleModel, RuleType } from '../models/rule';
import { UserModel } from '../models/user';
import { AuthNotifier, authNotifierProvider, authStateProvider } from '../providers/auth_provider';
import { rulesProvider } from '../providers/rules_provider';
import { themeProvider } from '../providers/theme_provider';
import { UserNotifier, userProvider } from '../providers/user_provider';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, toastMessages } from './screen_test_kit';
import {
  formatPhone,
  getProfileDisplayName,
  languages,
  planChip,
  planDetails,
  SettingsScreen,
} from './settings_screen';

// ---- the rules ----

describe('formatPhone', () => {
  // Only text that yields exactly ten national digits is rewritten, after "+91", "91" or a single
  // "0" is dropped. "019876543210" has twelve digits but does not begin with "91", so it is shown
  // as it came, as are a short number, a foreign one and the empty string.
  it.each([
    ['9876543210', '+91 9876543210'],
    ['+919876543210', '+91 9876543210'],
    ['+91 98765-43210', '+91 9876543210'],
    ['+91 98765 43210', '+91 9876543210'],
    ['09876543210', '+91 9876543210'],
    ['919876543210', '+91 9876543210'],
    ['98765', '98765'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['019876543210', '019876543210'],
    ['', ''],
  ])('%j reads %j', (raw, shown) => {
    expect(formatPhone(raw)).toBe(shown);
  });
});

describe('display name', () => {
  // Only the two fields the name rule needs are filled in; the cast goes through unknown because a
  // real session has many more.
  const session = (phone?: string, email?: string) => ({ user: { phone, email } }) as unknown as Session;
  // The rows fix the order of fallbacks: profile name, profile phone, session phone, the part of
  // the e-mail before the "@", and last "User". An empty string counts as missing at each step, so
  // an empty name still leads to the phone.
  it.each([
    ['the name', { name: 'Asha', phone: '9876543210' }, session('919999900001'), 'Asha'],
    ['an empty name gives the phone', { name: '', phone: '9876543210' }, null, '+91 9876543210'],
    ['no name, the profile phone', { name: undefined, phone: '09876543210' }, null, '+91 9876543210'],
    [
      'no profile phone, the session phone',
      { name: undefined, phone: '' },
      session('919999900001'),
      '+91 9999900001',
    ],
    ['no profile, the session phone', null, session('919999900001'), '+91 9999900001'],
    ['no phone anywhere, the e-mail', null, session('', 'ravi.k@example.com'), 'ravi.k'],
    ['nothing at all', null, session(), 'User'],
    ['no session', null, null, 'User'],
  ] as const)('%s', (_case, profile, s, name) => {
    expect(getProfileDisplayName(profile, s)).toBe(name);
  });
});

describe('plan chip', () => {
  // Label and paid flag are decided separately. An unknown plan such as "starter" reads "Free
  // Plan" yet counts as paid, since only the exact text "free" is unpaid; "Free" with a capital is
  // already unknown. "toString" makes sure that the lookup does not pick up a member every object
  // inherits.
  it.each([
    ['free', 'Free Plan', false],
    ['pro', 'Pro Plan', true],
    ['premium', 'Premium Plan', true],
    ['max', 'Max Plan', true],
    ['starter', 'Free Plan', true],
    ['Free', 'Free Plan', true],
    ['', 'Free Plan', true],
    ['toString', 'Free Plan', true],
  ])('%j reads %j, paid %s', (plan, label, paid) => {
    expect(planChip(plan)).toEqual({ label, paid });
  });
});

describe('plan details', () => {
  // An unknown plan gets the complete free details: price, three features and both limits.
  // "constructor" is another inherited name that a plain object lookup would wrongly find.
  it.each([
    ['free', 'Free', 3, ['No call recordings', 'No custom voice']],
    ['pro', '₹99/month', 5, []],
    ['premium', '₹199/month', 6, []],
    ['max', '₹499/month', 6, []],
    ['starter', 'Free', 3, ['No call recordings', 'No custom voice']],
    ['constructor', 'Free', 3, ['No call recordings', 'No custom voice']],
  ])('%j: %s, %i features', (plan, price, features, limits) => {
    const details = planDetails(plan);
    expect(details.price).toBe(price);
    expect(details.features).toHaveLength(features);
    expect(details.limits).toEqual(limits);
  });
});

// ---- the screen ----

const userId = '6f1c0000-0000-4000-8000-000000000001';

/**
 * The given fields are spread last, so they win over the defaults. Name, plan, language and avatar
 * are not set here; a test that depends on one passes it.
 */
function user(fields: Partial<UserModel> = {}): UserModel {
  return UserModel.make({ id: userId, phone: '919999900001', createdAt: new Date('2026-01-01'), ...fields });
}

/**
 * Stands in for the profile notifier without a backend: it starts from the seed and notes each
 * language it is asked to store.
 */
class RecordingUser extends UserNotifier {
  readonly languages: string[] = [];
  constructor(private readonly seed: UserModel) {
    super();
  }
  override async build(): Promise<UserModel | null> {
    return this.seed;
  }
  override async updateLanguage(language: string): Promise<void> {
    // Noted before the state is looked at, so the request is recorded even when no profile is
    // loaded.
    this.languages.push(language);
    const current = this.state.value;
    // Publishes a new object with the new code, so the screen can follow the choice as it would
    // after a real update.
    if (current) this.state = AsyncState.data({ ...current, language });
  }
}

/**
 * Counts sign-outs and fails on request. The count goes up before the error is thrown, so a failed
 * attempt is counted too.
 */
class RecordingAuth extends AuthNotifier {
  signOuts = 0;
  fail: Error | null = null;
  override async signOut(): Promise<void> {
    this.signOuts += 1;
    if (this.fail) throw this.fail;
  }
}

/**
 * The rules differ only in id, type and number; the owner and the time are fixed.
 */
const rule = (id: string, type: RuleType, phoneNumber: string) =>
  RuleModel.make({ id, userId, type, phoneNumber, createdAt: new Date('2026-03-01T08:00:00Z') });

/**
 * `user` takes a bare profile or an AsyncState, so that a test can also show the screen while the
 * profile is loading. Left out, the parts default to no session, no rules and a profile named
 * Asha.
 */
interface Seed {
  user?: AsyncState<UserModel | null> | UserModel | null;
  session?: Session | null;
  rules?: readonly RuleModel[];
  overrides?: Override[];
}

function seededHub(seed: Seed = {}): ProviderHub {
  const overrides: Override[] = [
    overrideWithValue(authStateProvider, seed.session ?? null),
    overrideWithValue(rulesProvider, seed.rules ?? []),
    ...(seed.overrides ?? []),
  ];
  // A test that brings its own profile notifier has already overridden this provider; the default
  // is added only when none is there, so the provider is never overridden twice.
  if (!overrides.some((o) => o.provider === userProvider)) {
    overrides.push(overrideWithValue(userProvider, seed.user ?? user({ name: 'Asha' })));
  }
  return testHub(hostedClient(new ScriptedAuthServer()), overrides);
}

/**
 * The section goes in as a prop and not through the address. "/mods" and "/privacy" are named as
 * destinations because the test kit does not add those two by itself, and the navigation tests
 * need a page there.
 */
async function openSettings(hub: ProviderHub, section?: string, brightness: 'light' | 'dark' = 'light') {
  const rendered = await renderRoutes(
    hub,
    [{ path: '/settings', component: () => <SettingsScreen section={section} /> }],
    '/settings',
    { destinations: ['/mods', '/privacy'], brightness },
  );
  await expect.element(rendered.screen.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  // Searches inside the profile card, so a match elsewhere on the page does not count.
  return { ...rendered, hero: () => rendered.screen.getByRole('region', { name: 'Profile card' }) };
}

/**
 * Ionic keeps sheets that are not presented in the document, marked "overlay-hidden", so finding
 * an ion-modal does not mean it is open. Gives null when none is, which the tests poll for to see
 * a sheet close.
 */
const openModal = () =>
  [...document.querySelectorAll('ion-modal')].find((m) => !m.classList.contains('overlay-hidden')) ?? null;

/**
 * Holds just a token, an id and a phone, enough for the fallback name; the cast covers the rest.
 */
function fakeSession(phone: string): Session {
  return { access_token: 'access-1', user: { id: userId, phone } } as unknown as Session;
}

// toastMessages reads every ion-toast in the document, so one left behind would show up in the
// next test's exact list. Sheets and dialogs go after the toasts.
afterEach(async () => {
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
  await Promise.all(
    [...document.querySelectorAll('ion-modal, ion-alert')].map((o) => (o as HTMLIonModalElement).dismiss()),
  );
});

describe('SettingsScreen', () => {
  it('shows the cards in order with the version at the end', async () => {
    const { screen } = await openSettings(seededHub());
    await expect.element(screen.getByRole('heading', { name: 'Asha' })).toBeVisible();
    // Takes only headings that are direct children of a labelled section; document order is the
    // order on the page.
    const titles = [...document.querySelectorAll('section[aria-label] > h2')].map((h) => h.textContent);
    expect(titles).toEqual(['Language', 'Theme', 'Whitelist', 'Blocklist', 'Privacy & Security']);
    await expect.element(screen.getByText('No whitelisted numbers')).toBeInTheDocument();
    await expect.element(screen.getByText('No blocked numbers')).toBeInTheDocument();
    await expect.element(screen.getByText('Zarvo-XE v3.1.0')).toBeInTheDocument();
    expect(screen.getByText('ACTIVE').elements()).toHaveLength(3);
  });

  it('lists the whitelist and the blocklist in their own cards', async () => {
    const { screen } = await openSettings(
      seededHub({
        rules: [
          rule('r1', RuleType.whitelist, '+919876500001'),
          rule('r2', RuleType.blocklist, '+919876500002'),
        ],
      }),
    );
    const white = screen.getByRole('region', { name: 'Whitelist' });
    const block = screen.getByRole('region', { name: 'Blocklist' });
    // The rule cards group the digits five and five, unlike formatPhone, which keeps the ten
    // together.
    await expect.element(white.getByText('+91 98765 00001')).toBeInTheDocument();
    await expect.element(block.getByText('+91 98765 00002')).toBeInTheDocument();
    // The number from the other list must be absent here; its last five digits are enough to tell
    // the two apart.
    expect(white.element().textContent).not.toContain('00002');
  });

  it('names a user without a profile by the session phone, with no avatar picture', async () => {
    // A loading state has no profile at all, so the name falls through to the session phone, and
    // the plan is shown as free with the upgrade offered.
    const { hero } = await openSettings(
      seededHub({ user: AsyncState.loading<UserModel | null>(), session: fakeSession('919999900001') }),
    );
    await expect.element(hero().getByRole('heading', { name: '+91 9999900001' })).toBeVisible();
    await expect.element(hero().getByRole('button', { name: 'Free Plan' })).toBeVisible();
    await expect.element(hero().getByRole('button', { name: 'Upgrade Plan' })).toBeVisible();
    expect(hero().element().querySelector('img')).toBeNull();
  });

  it('keeps the last profile through a failed reload', async () => {
    const store = new RecordingUser(user({ name: 'Asha', plan: 'pro' }));
    const hub = seededHub({ overrides: [overrideWithNotifier(userProvider, () => store)] });
    const { hero } = await openSettings(hub);
    await expect.element(hero().getByRole('heading', { name: 'Asha' })).toBeVisible();
    // The error state carries the earlier profile along. This is how a failed reload looks, as
    // opposed to a first load that fails with nothing to show.
    store.state = AsyncState.error<UserModel | null>(new Error('offline')).copyWithPrevious(store.state);
    // The name and the plan were already on screen, so without this pause the checks below could
    // pass before the screen had reacted to the error.
    await new Promise((r) => setTimeout(r, 50));
    // Proves that the error really arrived, and that the profile is not shown merely because
    // nothing happened.
    expect(hub.read(userProvider).hasError).toBe(true);
    await expect.element(hero().getByRole('heading', { name: 'Asha' })).toBeVisible();
    await expect.element(hero().getByRole('button', { name: 'Pro Plan' })).toBeVisible();
  });

  // "starter" is the telling row: its chip reads "Free Plan" but has the paid styling, and no
  // upgrade is offered, in line with planChip's paid flag.
  it.each([
    ['free', 'Free Plan', 'accent', true, 'Free'],
    ['starter', 'Free Plan', 'warning', false, 'Free'],
    ['pro', 'Pro Plan', 'warning', false, '₹99/month'],
    ['max', 'Max Plan', 'warning', false, '₹499/month'],
  ] as const)(
    'plan %j: chip %j in the %s styling, upgrade %s, details %s',
    async (plan, label, tone, upgrade, price) => {
      const { hero, screen } = await openSettings(seededHub({ user: user({ name: 'Asha', plan }) }));
      const chip = hero().getByRole('button', { name: label });
      await expect.element(chip).toBeVisible();
      const colors = AppTheme.light.colors;
      // The browser reports computed colours in one notation, so the theme's warning colour is put
      // through the same conversion before the two are compared.
      const expected = tone === 'accent' ? 'rgb(129, 140, 248)' : getComputedColor(colors.warning);
      expect(getComputedStyle(chip.element()).color).toBe(expected);
      // Counts the matches rather than awaiting one, so the same line covers both presence and
      // absence.
      expect(hero().getByRole('button', { name: 'Upgrade Plan' }).elements()).toHaveLength(upgrade ? 1 : 0);

      await chip.click();
      await expect.element(screen.getByTestId('plan-details')).toBeVisible();
      await expect.element(screen.getByTestId('plan-details')).toHaveTextContent(price);
      expect(openModal()?.textContent).toContain('Current Plan');
    },
  );

  it('opens the upgrade sheet from "Upgrade Plan"; subscribing closes it with the checkout message', async () => {
    const { hero, screen } = await openSettings(seededHub({ user: user({ plan: 'free' }) }));
    await hero().getByRole('button', { name: 'Upgrade Plan' }).click();
    await screen.getByRole('radio', { name: 'Max' }).click();
    // The button's name contains the chosen plan and its price, so finding it also shows that the
    // radio button took effect.
    await screen.getByRole('button', { name: 'Subscribe to Max — ₹499/month' }).click();
    // The sheet closes with an animation, so its absence is polled for.
    await expect.poll(openModal).toBeNull();
    await expect.poll(toastMessages).toEqual(['Native checkout flow to be implemented']);
  });

  it('shows the avatar picture, the bare circle for a broken one, the person icon for none', async () => {
    // The picture is written into the address itself, so showing it needs no server.
    const picture =
      'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="4" height="4"%3E%3Crect width="4" height="4" fill="red"/%3E%3C/svg%3E';
    // An empty address must look the same as none, while an address that fails to load gives a
    // third look: neither picture nor icon.
    const cases: [string | undefined, 'picture' | 'bare' | 'icon'][] = [
      [picture, 'picture'],
      ['/no-such-picture.png', 'bare'],
      ['', 'icon'],
      [undefined, 'icon'],
    ];
    for (const [avatarUrl, look] of cases) {
      const { hero, screen } = await openSettings(seededHub({ user: user({ name: 'Asha', avatarUrl }) }));
      const avatar = hero().getByRole('button', { name: 'Change profile photo' });
      await expect.element(avatar).toBeVisible();
      if (look === 'picture') {
        await expect.poll(() => avatar.element().querySelector('img')?.getAttribute('src')).toBe(picture);
      } else {
        // Polled because a broken picture can be in the page until its load fails.
        await expect.poll(() => avatar.element().querySelector('img')).toBeNull();
      }
      // The camera badge is always there; only the empty avatar has the person icon.
      expect(avatar.element().textContent?.includes('person')).toBe(look === 'icon');
      // Each round mounts a new screen; with the old one still there, the avatar lookup would
      // match twice.
      await screen.unmount();
    }
  });

  it("opens the photo sheet from the avatar and the referral sheet with the name's code from the header", async () => {
    const { hero, screen } = await openSettings(seededHub({ user: user({ name: 'Vava Ver' }) }));
    await hero().getByRole('button', { name: 'Change profile photo' }).click();
    await expect.poll(() => openModal()?.textContent ?? '').toContain('Change Profile Photo');
    // Closed directly and waited for, so that the sheet no longer covers the header button pressed
    // next.
    await openModal()?.dismiss();
    await expect.poll(openModal).toBeNull();

    await screen.getByRole('button', { name: 'Refer & Earn' }).click();
    // The code is built from the profile name: "Vava Ver" puts VAVA between ZARVO and 30.
    await expect.element(screen.getByTestId('referral-code')).toHaveTextContent('ZARVOVAVA30');
  });

  it('chooses a language from the table; an unknown stored code selects nothing', async () => {
    const store = new RecordingUser(user({ name: 'Asha', language: 'en-IN' }));
    const { screen } = await openSettings(
      seededHub({ overrides: [overrideWithNotifier(userProvider, () => store)] }),
    );
    const select = screen.getByRole('combobox', { name: 'AI language' });
    await expect.element(select).toHaveValue('en-IN');
    // Compared with the exported table in full, so a missing, extra or reordered option fails the
    // test.
    const labels = [...(select.element() as HTMLSelectElement).options].map((o) => o.textContent);
    expect(labels).toEqual(languages.map((l) => l.label));
    await select.selectOptions('Tamil');
    // The option is chosen by its label, while the notifier must receive the code: "Tamil" gives
    // "ta-IN".
    expect(store.languages).toEqual(['ta-IN']);
    await expect.element(select).toHaveValue('ta-IN');
    // Removes the first screen, so that the lookup below finds a single language field.
    await screen.unmount();

    const odd = await openSettings(seededHub({ user: user({ language: 'xx-YY' }) }));
    const oddSelect = odd.screen
      .getByRole('combobox', { name: 'AI language' })
      .element() as HTMLSelectElement;
    // A browser tends to fall back to the first option when no value matches, which would show a
    // language the user never chose. The field must be empty instead.
    expect(oddSelect.value).toBe('');
    // Passes both when no option is selected and when a blank one is.
    expect(oddSelect.selectedOptions[0]?.textContent ?? '').toBe('');
  });

  it('switches the theme by its three options', async () => {
    const hub = seededHub();
    const { screen } = await openSettings(hub);
    const option = (name: string) => screen.getByRole('radio', { name });
    await expect.element(option('Auto')).toHaveAttribute('aria-checked', 'true');
    // The screen starts on Auto, so Auto comes last: this way each click is a real change,
    // including the one back to "system".
    for (const [name, mode] of [
      ['Dark', 'dark'],
      ['Light', 'light'],
      ['Auto', 'system'],
    ] as const) {
      await option(name).click();
      expect(hub.read(themeProvider)).toBe(mode);
      await expect.element(option(name)).toHaveAttribute('aria-checked', 'true');
    }
  });

  it('signs out only after the confirmation', async () => {
    const auth = new RecordingAuth();
    const { screen } = await openSettings(
      seededHub({ overrides: [overrideWithNotifier(authNotifierProvider, () => auth)] }),
    );
    // Searches inside the dialog and compares the whole text, since the page has a "Sign Out"
    // button of its own.
    const dialogButton = (name: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find(
        (b) => b.textContent === name,
      );

    await screen.getByRole('button', { name: 'Sign Out' }).click();
    await expect
      .poll(() => document.querySelector('ion-alert')?.textContent ?? '')
      .toContain('Are you sure you want to sign out?');
    // If the button were missing, the click would be skipped without an error, and the poll on the
    // next line would fail as the dialog stayed open.
    dialogButton('Cancel')?.click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(auth.signOuts).toBe(0);

    await screen.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => dialogButton('Sign Out')).toBeTruthy();
    dialogButton('Sign Out')?.click();
    await expect.poll(() => auth.signOuts).toBe(1);
    // Gives a failure message time to appear; checking at once would pass even if one were on its
    // way.
    await new Promise((r) => setTimeout(r, 100));
    expect(toastMessages()).toEqual([]);
  });

  it('says so when the sign-out fails, and stays', async () => {
    const auth = new RecordingAuth();
    // Set before the screen opens, so the confirmed sign-out throws.
    auth.fail = new Error('offline');
    const { screen } = await openSettings(
      seededHub({ overrides: [overrideWithNotifier(authNotifierProvider, () => auth)] }),
    );
    await screen.getByRole('button', { name: 'Sign Out' }).click();
    const confirm = () =>
      [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find(
        (b) => b.textContent === 'Sign Out',
      );
    await expect.poll(confirm).toBeTruthy();
    confirm()?.click();
    // The message appears only after the rejected call has come back, hence the poll.
    await expect.poll(toastMessages).toEqual(['Failed to sign out. Please try again.']);
    await expect.element(screen.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  });

  // The kit's destination page prints its own address, so the text proves where the router went.
  it.each([
    ['Manage Mods', '/mods'],
    ['Manage Consents & Data Rights', '/privacy'],
  ])('"%s" opens %s', async (name, path) => {
    const { screen } = await openSettings(seededHub());
    await screen.getByRole('button', { name }).click();
    await expect.element(screen.getByTestId('destination')).toHaveTextContent(path);
  });
});

/**
 * Turns any CSS colour into the notation getComputedStyle reports. The probe must be in the
 * document for its style to resolve, and the value is read before the probe is removed because
 * computed styles are live.
 */
function getComputedColor(color: string): string {
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

describe('scrolling to a section', () => {
  // ion-content does not scroll itself; it scrolls an inner element that has to be asked for.
  const scroller = async () => {
    const content = document.querySelector('ion-content') as HTMLIonContentElement;
    return content.getScrollElement();
  };
  // The distance from the top of the scroll area to the top of the card, as a share of the visible
  // height: a card 80 pixels down in an area 800 pixels high gives 0.1.
  const cardTop = async (name: string) => {
    const el = await scroller();
    const card = document.querySelector(`section[aria-label="${name}"]`) as HTMLElement;
    return (card.getBoundingClientRect().top - el.getBoundingClientRect().top) / el.clientHeight;
  };

  it.each(['language', 'whitelist', 'blocklist'])(
    '"%s" comes to rest at a tenth from the top, once',
    async (section) => {
      // Maps the section's key to the card's title, by which cardTop finds it.
      const name = { language: 'Language', whitelist: 'Whitelist', blocklist: 'Blocklist' }[
        section
      ] as string;
      const hub = seededHub();
      const { screen } = await openSettings(hub, section);
      // Polled while the scroll runs; a share between 0.09 and 0.11 counts as a tenth.
      await expect
        .poll(async () => Math.abs((await cardTop(name)) - 0.1) < 0.01, { timeout: 3000 })
        .toBe(true);

      // Scrolled away (once the scroll has ended) and rebuilt: it stays where the user left it.
      await new Promise((r) => setTimeout(r, 500));
      const el = await scroller();
      el.scrollTop = 0;
      // New rules make the screen render again with the same section, which is when a scroll not
      // limited to once would run a second time.
      hub.notifier(rulesProvider).state = AsyncState.data([rule('r9', RuleType.blocklist, '+919876500009')]);
      await expect.element(screen.getByText('+91 98765 00009')).toBeInTheDocument();
      // Leaves time for an unwanted second scroll to show before the position is read.
      await new Promise((r) => setTimeout(r, 600));
      expect(el.scrollTop).toBe(0);
    },
  );

  // "privacy" has a card on the page and still causes no scroll, and "toString" guards against an
  // inherited name being taken for a section. The wait gives a delayed scroll the chance to move
  // the page before the check.
  it.each([undefined, 'privacy', 'toString'])('section %j scrolls nowhere', async (section) => {
    await openSettings(seededHub(), section);
    await new Promise((r) => setTimeout(r, 700));
    expect((await scroller()).scrollTop).toBe(0);
  });
});
