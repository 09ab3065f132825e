/*
 * Drives the screening screen in a real browser page, with a memory channel in place of the
 * phone's native side and memory preferences in place of its storage. Each test seeds both through
 * openScreening, which returns once the loaded lists are on screen, then works the page by
 * accessible names and checks what was shown, stored and pushed. Edits to the lists go through the
 * same alert dialog a user sees. Leftover dialogs are dismissed after each test, so none reaches
 * the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue } from '../hub';
import { MemoryPreferences, preferencesProvider } from '../platform/preferences';
import { MemoryScreeningChannel, screeningChannelProvider } from '../platform/screening_channel';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub } from './screen_test_kit';
import { ScreeningScreen } from './screening_screen';

/**
 * The screening role counts as held unless a test passes callScreening: false, so most tests start
 * without the banner. Only keys given in `stored` are written; the others stay unset, and the
 * screen then opens on the service's defaults.
 */
async function openScreening(options: { callScreening?: boolean; stored?: Record<string, unknown> } = {}) {
  const channel = new MemoryScreeningChannel()
    .respond('check_permissions', {
      callScreening: options.callScreening ?? true,
      phone: true,
      microphone: true,
    })
    .respond('request_call_screening', true);
  const preferences = new MemoryPreferences();
  const stored = options.stored ?? {};
  if (typeof stored.shield === 'boolean') await preferences.setBool('screening_shield_active', stored.shield);
  if (Array.isArray(stored.blacklist))
    await preferences.setStringList('screening_blacklist', stored.blacklist);
  if (Array.isArray(stored.whitelist))
    await preferences.setStringList('screening_whitelist', stored.whitelist);
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(screeningChannelProvider, channel),
    overrideWithValue(preferencesProvider, preferences),
  ]);
  const { screen } = await renderRoutes(
    hub,
    [{ path: '/screening', component: ScreeningScreen }],
    '/screening',
  );
  // The shield card is rendered only after loading has ended, so a test that gets past this line
  // acts on the loaded config.
  await expect.element(screen.getByText('Screening shield', { exact: true })).toBeVisible();
  // A function rather than a list, so a poll sees the calls made since its last try.
  const pushes = () =>
    channel.calls.filter((c) => c.method === 'set_screening_config').map((c) => c.argument);
  return { screen, channel, preferences, pushes };
}

async function addThroughDialog(
  screen: Awaited<ReturnType<typeof openScreening>>['screen'],
  list: string,
  text: string,
) {
  // The section's name is part of the button's label, which tells the two Add buttons apart.
  await screen.getByRole('button', { name: `Add to ${list}` }).click();
  // The field has the focus as the dialog opens.
  await expect.poll(() => document.activeElement?.matches('ion-alert input') ?? false).toBe(true);
  const input = document.activeElement as HTMLInputElement | null;
  if (input) {
    // The alert passes its button handler the values it has gathered from input events; without
    // the dispatched event the handler would get an empty number.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // Looked up inside the dialog, because the page behind has buttons whose names also contain
  // "Add".
  await screen.getByRole('alertdialog').getByRole('button', { name: 'Add' }).click();
  // Waits out the closing animation, so the next call cannot find the old dialog's field.
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
}

afterEach(async () => {
  await Promise.all([...document.querySelectorAll('ion-alert')].map((a) => a.dismiss()));
});

describe('ScreeningScreen', () => {
  it('opens with the stored lists and the information box, without the banner when the role is held', async () => {
    const { screen } = await openScreening({ stored: { blacklist: ['+91 90000 11111'], whitelist: [] } });
    await expect
      .element(screen.getByRole('region', { name: 'Blocked numbers' }))
      .toHaveTextContent('+91 90000 11111');
    await expect.element(screen.getByText('Numbers here always ring, even with shield on.')).toBeVisible();
    await expect.element(screen.getByText(/Android does not let any app have the AI/)).toBeVisible();
    // An immediate check is enough here: the awaited lines above show that the page is already
    // past loading.
    expect(screen.getByText('Zarvo is not your screening app').query()).toBeNull();
  });

  it('shows the role banner until the role is granted', async () => {
    const { screen, channel } = await openScreening({ callScreening: false });
    await expect.element(screen.getByText('Zarvo is not your screening app')).toBeVisible();
    await screen.getByRole('button', { name: 'Set as screening app' }).click();
    await expect.element(screen.getByText('Zarvo is not your screening app')).not.toBeInTheDocument();
    expect(channel.methods()).toContain('request_call_screening');
  });

  it('adds a trimmed number, stores and pushes it; the same number again changes nothing', async () => {
    const { screen, preferences, pushes } = await openScreening();
    await addThroughDialog(screen, 'Blocked numbers', '  +91 98765 43210 ');
    await expect
      .element(screen.getByRole('region', { name: 'Blocked numbers' }))
      .toHaveTextContent('+91 98765 43210');
    // Exactly one entry also shows that merely opening the screen pushes nothing.
    await expect
      .poll(pushes)
      .toEqual([{ shieldActive: true, blacklist: ['+91 98765 43210'], whitelist: [] }]);
    expect(await preferences.getStringList('screening_blacklist')).toEqual(['+91 98765 43210']);

    // Neither dialog may add a push: the first number equals a stored entry, and three spaces trim
    // to an empty string.
    await addThroughDialog(screen, 'Blocked numbers', '+91 98765 43210');
    await addThroughDialog(screen, 'Always allow', '   ');
    expect(pushes()).toHaveLength(1);

    // A number may stand in both lists.
    await addThroughDialog(screen, 'Always allow', '+91 98765 43210');
    await expect.poll(() => pushes().length).toBe(2);
    expect(pushes()[1]).toEqual({
      shieldActive: true,
      blacklist: ['+91 98765 43210'],
      whitelist: ['+91 98765 43210'],
    });
  });

  it('removes every equal entry, and the shield switch keeps both lists while pushing it off', async () => {
    const { screen, pushes, preferences } = await openScreening({
      stored: { shield: true, blacklist: ['111', '222', '111'], whitelist: ['333'] },
    });
    await screen.getByRole('button', { name: 'Remove 222' }).click();
    await expect
      .poll(pushes)
      .toEqual([{ shieldActive: true, blacklist: ['111', '111'], whitelist: ['333'] }]);
    // Two rows carry the label "Remove 111". Pressing the first must drop both entries, since
    // removal goes by text and not by position.
    await screen
      .getByRole('region', { name: 'Blocked numbers' })
      .getByRole('button', { name: 'Remove 111' })
      .first()
      .click();
    await expect
      .poll(() => pushes().at(-1))
      .toEqual({ shieldActive: true, blacklist: [], whitelist: ['333'] });
    await expect
      .element(screen.getByText('No blocked numbers yet. Add a spam number to test.'))
      .toBeVisible();

    // The pushed config must hold the whitelist from the start and the blacklist as the removals
    // above left it.
    (document.querySelector('ion-toggle') as HTMLElement).click();
    await expect
      .poll(() => pushes().at(-1))
      .toEqual({ shieldActive: false, blacklist: [], whitelist: ['333'] });
    expect(await preferences.getBool('screening_shield_active')).toBe(false);
  });
});
