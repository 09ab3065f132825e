/*
 * Checks the preset icon lookup and the picker screen against a fake backend. openPicker sets the
 * server's answers, renders the screen on its route and returns the backend, so a test can count
 * requests or replace an answer. Navigation is observed through the "destination" element, which
 * shows the path that was reached.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../services/fake_fetch';
import { _presetIcon, ModPickerScreen } from './mod_picker_screen';
import { modsBackend } from './mods/mods_test_kit';
import { renderRoutes, toastMessages } from './screen_test_kit';

// 'message' and 'calendar' stand for keys without an entry, and 'hasOwnProperty' for a name that
// plain objects inherit; all of them must give the fallback.
describe('_presetIcon', () => {
  it.each([
    ['shield', 'shield'],
    ['business', 'business_center'],
    ['store', 'storefront'],
    ['support', 'support_agent'],
    ['medical', 'medical_services'],
    ['message', 'extension'],
    ['calendar', 'extension'],
    ['extension', 'extension'],
    ['hasOwnProperty', 'extension'],
  ])('"%s" shows %s', (key, icon) => {
    expect(_presetIcon(key)).toBe(icon);
  });
});

/**
 * Each entry covers one case: a usable preset with two mods, one locked behind a plan, and one
 * with no mods. The first and last omit "available", which the screen must then treat as
 * available.
 */
const presets = [
  {
    id: 'personal',
    name: 'Personal Shield',
    description: 'Fraud and spam',
    icon: 'shield',
    mods: ['a', 'b'],
  },
  { id: 'clinic', name: 'Clinic', icon: 'medical', requiredPlan: 'pro', mods: ['c'], available: false },
  { id: 'empty', name: 'Blank', icon: 'extension', mods: [] },
];

/**
 * The answer is a function, run per request. Returning an Error instead of a reply simulates a
 * request that fails in transport.
 */
async function openPicker(answer: () => ReturnType<typeof reply> | Error) {
  const backend = modsBackend();
  backend.rest.routes.set('GET /mods/presets', answer);
  // A successful apply is the default; a test that needs a refusal sets the same route again
  // before it presses "Continue".
  backend.rest.routes.set('POST /mods/presets/personal/apply', () => reply(200, { activeMods: [] }));
  const rendered = await renderRoutes(
    backend.hub,
    [{ path: '/mod-picker', component: ModPickerScreen }],
    '/mod-picker',
  );
  return { ...rendered, backend };
}

describe('ModPickerScreen', () => {
  it('applying a chosen preset lands on /home', async () => {
    const { screen, backend } = await openPicker(() => reply(200, { presets }));
    const go = screen.getByRole('button', { name: 'Continue' });
    await expect.element(screen.getByText('2 mods included')).toBeVisible();
    await expect.element(screen.getByText('0 mods included')).toBeVisible();
    // Nothing is preselected, so the button has to wait for a choice.
    await expect.element(go).toBeDisabled();
    await screen.getByRole('radio', { name: 'Personal Shield' }).click();
    await expect.element(go).toBeEnabled();
    await go.click();
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/home');
    // One click must lead to exactly one request, which reaching "/home" alone would not show.
    expect(backend.rest.count('POST', '/mods/presets/personal/apply')).toBe(1);
  });

  it('an unavailable preset cannot be chosen and shows its plan', async () => {
    const { screen } = await openPicker(() => reply(200, { presets }));
    const clinic = screen.getByRole('radio', { name: 'Clinic' });
    await expect.element(clinic.getByText('PRO')).toBeVisible();
    // A forced click skips the wait for an enabled element, which the aria-disabled card would not
    // pass, so the test shows that the card itself ignores the click.
    await clinic.click({ force: true });
    await expect.element(clinic).toHaveAttribute('aria-checked', 'false');
    await expect.element(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  it('a refused apply keeps the user on the picker with the selection', async () => {
    const { screen, backend } = await openPicker(() => reply(200, { presets }));
    backend.rest.routes.set('POST /mods/presets/personal/apply', () => reply(403, { error: 'Needs pro' }));
    await screen.getByRole('radio', { name: 'Personal Shield' }).click();
    await screen.getByRole('button', { name: 'Continue' }).click();
    // Polled because the toast appears only after the refused request has come back.
    await expect.poll(toastMessages).toContain('Failed to apply preset: Exception: Needs pro');
    await expect
      .element(screen.getByRole('radio', { name: 'Personal Shield' }))
      .toHaveAttribute('aria-checked', 'true');
    // query() looks once without waiting, so this check is meaningful only after the toast has
    // shown that the attempt is over.
    expect(screen.getByTestId('destination').query()).toBeNull();
  });

  // Neither an empty list nor a failed load may trap the user here: the skip button does not
  // depend on the presets.
  it.each([
    ['no presets', 'No presets available', () => reply(200, { presets: [] })],
    ['a transport failure', 'Failed to load presets: TypeError: offline', () => new TypeError('offline')],
  ])('with %s shows "%s", and "Skip for now" still goes home', async (_name, text, answer) => {
    const { screen } = await openPicker(answer);
    await expect.element(screen.getByText(text)).toBeVisible();
    await screen.getByRole('button', { name: 'Skip for now' }).click();
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/home');
  });
});
