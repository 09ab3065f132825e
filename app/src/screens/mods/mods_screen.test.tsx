/*
 * Checks the mods screen at two levels. The pure helpers (icon lookup, plan filter, titles, error
 * text) run on plain values in tables. The screen itself is then rendered over a scripted REST
 * backend: a test builds the backend, optionally swaps a route, opens the page through openMods,
 * and reads roles, toasts and recorded requests. Routes have to be replaced before openMods,
 * because rendering the screen starts the catalogue load.
 */
import { describe, expect, it } from 'vitest';
import { ModModel, PlanTier } from '../../models/mod';
import { reply } from '../../services/fake_fetch';
import { renderRoutes, toastMessages } from '../screen_test_kit';
import { _modIcon, bareMessage, categoryTitle, filterCatalogue, ModsScreen } from './mods_screen';
import { mod, modsBackend } from './mods_test_kit';

describe('_modIcon', () => {
  // Keys absent from the icon table share the fallback: "business", "store", the empty key, and
  // "extension" itself. "constructor" is in the list because a plain object inherits a property of
  // that name, so a lookup without an own-property check would return a function instead of an
  // icon name.
  it.each([
    ['shield', 'shield'],
    ['message', 'chat_bubble'],
    ['call', 'call'],
    ['headset', 'headset_mic'],
    ['calendar', 'calendar_month'],
    ['star', 'star'],
    ['schedule', 'schedule'],
    ['shopping', 'shopping_cart'],
    ['people', 'group'],
    ['business', 'extension'],
    ['store', 'extension'],
    ['extension', 'extension'],
    ['constructor', 'extension'],
    ['', 'extension'],
  ])('"%s" shows %s', (key, icon) => {
    expect(_modIcon(key)).toBe(icon);
  });
});

describe('filterCatalogue', () => {
  // Leaves the requiredPlan key out altogether when no plan is given, so "notes" exercises the
  // model's handling of a missing field rather than of an explicit undefined.
  const m = (id: string, requiredPlan?: string) =>
    ModModel.fromJson({ id, name: id, ...(requiredPlan === undefined ? {} : { requiredPlan }) });
  // Covers a category that is partly open on lower plans, one with nothing open below pro, and one
  // whose mods carry a missing and an unrecognised plan. Those last two are expected to be open on
  // the free tier.
  const catalogue = new Map([
    ['protection', [m('fraud', 'free'), m('spam', 'starter'), m('trap', 'pro')]],
    ['business', [m('receptionist', 'pro'), m('crm', 'enterprise')]],
    ['productivity', [m('notes'), m('odd', 'premium')]],
  ]);
  // Reduces the result to ids, so the tables can state category order, mod order and the locked
  // list without spelling out whole models.
  const ids = (tier: PlanTier) => {
    const { blocks, locked } = filterCatalogue(catalogue, tier);
    return {
      blocks: blocks.map((b) => [b.category, b.mods.map((x) => x.id)]),
      locked: locked.map((x) => x.id),
    };
  };

  // Moving up a tier moves mods from the locked list into the blocks. On free and starter the
  // business category has no block at all, because both of its mods are locked there. The locked
  // list follows catalogue order across categories, so "trap" comes before "receptionist".
  it.each([
    [
      PlanTier.free,
      [
        ['protection', ['fraud']],
        ['productivity', ['notes', 'odd']],
      ],
      ['spam', 'trap', 'receptionist', 'crm'],
    ],
    [
      PlanTier.starter,
      [
        ['protection', ['fraud', 'spam']],
        ['productivity', ['notes', 'odd']],
      ],
      ['trap', 'receptionist', 'crm'],
    ],
    [
      PlanTier.pro,
      [
        ['protection', ['fraud', 'spam', 'trap']],
        ['business', ['receptionist']],
        ['productivity', ['notes', 'odd']],
      ],
      ['crm'],
    ],
    [
      PlanTier.enterprise,
      [
        ['protection', ['fraud', 'spam', 'trap']],
        ['business', ['receptionist', 'crm']],
        ['productivity', ['notes', 'odd']],
      ],
      [],
    ],
  ])('on %s lists the open mods by category and the rest as locked', (tier, blocks, locked) => {
    expect(ids(tier)).toEqual({ blocks, locked });
  });

  // Compares against the free result instead of repeating the table, so the check holds whatever
  // the free row contains.
  it('counts the sold plans "premium" and "max" as the free tier', () => {
    expect(ids(PlanTier.parse('max'))).toEqual(ids(PlanTier.free));
  });
});

describe('categoryTitle and bareMessage', () => {
  // "aI" becoming "AI" shows that the letters after the first keep their case; lowercasing the
  // rest would give "Ai".
  it.each([
    ['protection', 'Protection'],
    ['aI', 'AI'],
    ['', 'General'],
  ])('category "%s" reads "%s"', (key, title) => {
    expect(categoryTitle(key)).toBe(title);
  });

  // The doubled prefix tells a replacement of all occurrences apart from one that strips just the
  // first.
  it('drops every "Exception: " so a server message shows bare', () => {
    expect(bareMessage('Exception: Exception: Upgrade to pro')).toBe('Upgrade to pro');
  });
});

/**
 * Raw JSON entries for the backend, unlike the parsed models used in the filter tests above. The
 * names come from the ids with underscores turned into spaces, which is why the tests look for
 * "fraud detection".
 */
const catalogue = {
  protection: [mod('fraud_detection', 'free'), mod('spam_filter', 'free'), mod('call_screening', 'free')],
  business: [mod('receptionist', 'pro', { icon: 'headset' })],
};

/**
 * Registers the configuration route as a bare destination, so a push can be observed without
 * rendering the real configuration page.
 */
async function openMods(backend: ReturnType<typeof modsBackend>) {
  return renderRoutes(backend.hub, [{ path: '/mods', component: ModsScreen }], '/mods', {
    destinations: ['/mods/$modId/config'],
  });
}

describe('ModsScreen', () => {
  // Starts with fraud_detection active, then turns two mods on and that one off. The expected end
  // state is the two new ids, in the order they were tapped.
  it('three quick toggles send one save, and the switches follow the server', async () => {
    const backend = modsBackend({ catalogue, active: ['fraud_detection'] });
    const { screen } = await openMods(backend);
    const toggle = (name: string) => screen.getByRole('switch', { name });
    await expect.element(toggle('fraud detection')).toHaveAttribute('aria-checked', 'true');
    await expect.element(screen.getByText('1 active')).toBeVisible();

    // Tapped within one debounce window: the browser driver's clicks can take longer than that apart
    // on a busy machine, so the taps are dispatched in one go.
    for (const name of ['spam filter', 'call screening', 'fraud detection']) {
      // A direct DOM click runs synchronously, so the loop dispatches the three taps without
      // yielding between them.
      (toggle(name).element() as HTMLElement).click();
    }
    // Off shows at once; on shows after the save and the profile reload.
    await expect.element(toggle('fraud detection')).toHaveAttribute('aria-checked', 'false');
    await expect.element(toggle('call screening')).toHaveAttribute('aria-checked', 'true');
    await expect.element(toggle('spam filter')).toHaveAttribute('aria-checked', 'true');
    // The length of this array matters as much as its content: one PUT carries the combined
    // result, where a save per tap would have recorded three.
    expect(backend.saves()).toEqual([{ activeMods: ['spam_filter', 'call_screening'] }]);
    await expect.element(screen.getByText('2 active')).toBeVisible();
    // Only active tiles can be configured.
    await expect.element(screen.getByRole('button', { name: 'Configure call screening' })).toBeVisible();
    // This query does not wait, so it is placed after the awaited checks that show the reload has
    // reached the screen.
    expect(screen.getByRole('button', { name: 'Configure fraud detection' }).query()).toBeNull();
  });

  it('a mod above the plan says why it is locked and offers the upgrade sheet', async () => {
    const backend = modsBackend({ catalogue, plan: 'free' });
    const { screen } = await openMods(backend);
    await expect.element(screen.getByText('Free', { exact: true })).toBeVisible();
    // Scopes the later lookups to the one tile, so a switch or button belonging to another mod
    // cannot satisfy them.
    const locked = screen.getByRole('article', { name: 'receptionist' });
    await expect.element(locked.getByText('Needs the Pro plan; you are on Free')).toBeVisible();
    expect(locked.getByRole('switch').query()).toBeNull();
    // The business category has nothing open on this plan, so it has no header.
    expect(screen.getByRole('heading', { name: 'Business' }).query()).toBeNull();
    await locked.getByRole('button', { name: 'Upgrade for receptionist' }).click();
    // The sheet opens with Pro selected, and choosing Max changes both the plan and the price in
    // the button's label. That is why the second button is looked up by a different name.
    const subscribe = screen.getByRole('button', { name: 'Subscribe to Pro — ₹99/month' });
    await expect.element(subscribe).toBeVisible();
    await screen.getByRole('radio', { name: 'Max' }).click();
    await screen.getByRole('button', { name: 'Subscribe to Max — ₹499/month' }).click();
    await expect.poll(toastMessages).toContain('Native checkout flow to be implemented');
  });

  it('a refused save shows the bare server message and the server list comes back', async () => {
    const backend = modsBackend({ catalogue, active: ['fraud_detection'] });
    // Replaces the accepting route before the screen opens. The replacement leaves the backend's
    // list alone, so a later read still returns fraud_detection as active.
    backend.rest.routes.set('PUT /mods/me', () => reply(403, { error: 'Upgrade to pro for that' }));
    const { screen } = await openMods(backend);
    const toggle = screen.getByRole('switch', { name: 'fraud detection' });
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    // An exact entry in the toast list, so a leftover "Exception: " in front of the message would
    // fail here.
    await expect.poll(toastMessages).toContain('Upgrade to pro for that');
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
  });

  // An answer is either a reply or an error object that is returned, not thrown. A 500 reply ends
  // in the same empty view as an empty catalogue, while a failed transport reaches the error view
  // with its text.
  it.each([
    ['an empty catalogue', () => reply(200, { mods: {} }), 'No mods available'],
    ['a refused catalogue', () => reply(500, { error: 'down' }), 'No mods available'],
    [
      'a transport failure',
      () => new TypeError('Failed to fetch'),
      'Failed to load mods: TypeError: Failed to fetch',
    ],
  ])('with %s shows "%s"', async (_name, answer, text) => {
    const backend = modsBackend();
    backend.rest.routes.set('GET /mods', answer);
    const { screen } = await openMods(backend);
    await expect.element(screen.getByText(text)).toBeVisible();
  });

  // The mod has to start active, since an inactive tile has no configure button to press.
  it('the configure button pushes the configuration page of the mod', async () => {
    const backend = modsBackend({ catalogue, active: ['fraud_detection'] });
    const { screen } = await openMods(backend);
    await screen.getByRole('button', { name: 'Configure fraud detection' }).click();
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/mods/fraud_detection/config');
  });
});
