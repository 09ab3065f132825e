/*
 * Checks how typed text becomes a stored config value and back, and then the whole config screen
 * against a fake backend. The backend is seeded with active mods, schemas and stored configs;
 * openConfig renders the screen, and configPuts extracts the saved bodies. The screen tests
 * therefore compare what the user sees with what is actually sent.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { reply } from '../../services/fake_fetch';
import { renderRoutes, toastMessages } from '../screen_test_kit';
import { configValueText, ModConfigScreen, parseConfigInput } from './mod_config_screen';
import { modsBackend } from './mods_test_kit';

// Text that is not a whole number, or is too large to be held exactly, must come back unchanged.
// The same '15' stays text for field types other than "number".
describe('parseConfigInput', () => {
  it.each([
    ['number', '15', 15],
    ['number', ' 15 ', 15],
    ['number', '-3', -3],
    ['number', '+7', 7],
    ['number', '0', 0],
    ['number', '15a', '15a'],
    ['number', '2.5', '2.5'],
    ['number', '', ''],
    ['number', '-', '-'],
    ['number', '1e3', '1e3'],
    ['number', '99999999999999999999', '99999999999999999999'],
    ['text', '15', '15'],
    ['select', '15', '15'],
  ])('a "%s" field typed "%s" stores %j', (type, text, stored) => {
    expect(parseConfigInput(type, text)).toBe(stored);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [15, '15'],
    [true, 'true'],
    ['hi', 'hi'],
    [{ a: 1 }, '{"a":1}'],
  ])('the input for %j reads "%s"', (value, text) => {
    // The reverse direction: absent values give an empty input, and objects appear as JSON instead
    // of "[object Object]".
    expect(configValueText(value)).toBe(text);
  });
});

/**
 * One field for each input kind. "greeting" has no default, which covers the empty case, and the
 * select's default is an option value ('medium'), not its label ('Balanced').
 */
const schema = [
  { key: 'enabled_alerts', label: 'Alerts', type: 'boolean', defaultValue: true },
  {
    key: 'sensitivity',
    label: 'Sensitivity',
    type: 'select',
    description: 'How readily a call is flagged',
    defaultValue: 'medium',
    options: [
      { label: 'Low', value: 'low' },
      { label: 'Balanced', value: 'medium' },
      { label: 'Strict', value: 'high' },
    ],
  },
  { key: 'max_rings', label: 'Rings before the AI answers', type: 'number', defaultValue: 3 },
  { key: 'greeting', label: 'Greeting', type: 'text' },
];

/**
 * The mod id goes straight to the component as a prop; the route path only has to match the
 * address opened.
 */
async function openConfig(backend: ReturnType<typeof modsBackend>, modId = 'fraud_detection') {
  return renderRoutes(
    backend.hub,
    [{ path: '/mods/$modId/config', component: () => <ModConfigScreen modId={modId} /> }],
    `/mods/${modId}/config`,
  );
}

/**
 * Returns the bodies in the order they were sent, so an index picks out a particular save.
 */
const configPuts = (backend: ReturnType<typeof modsBackend>) =>
  backend.rest.sent.filter((s) => s.method === 'PUT' && s.path.endsWith('/config')).map((s) => s.body);

describe('ModConfigScreen', () => {
  it('shows each field default when nothing is stored, and saving without edits sends {}', async () => {
    const backend = modsBackend({ active: ['fraud_detection'], schemas: { fraud_detection: schema } });
    const { screen } = await openConfig(backend);
    await expect
      .element(screen.getByRole('switch', { name: 'Alerts' }))
      .toHaveAttribute('aria-checked', 'true');
    await expect.element(screen.getByRole('combobox', { name: 'Sensitivity' })).toHaveValue('medium');
    await expect
      .element(screen.getByRole('textbox', { name: 'Rings before the AI answers' }))
      .toHaveValue('3');
    await expect.element(screen.getByRole('textbox', { name: 'Greeting' })).toHaveValue('');
    await expect.element(screen.getByText('How readily a call is flagged')).toBeVisible();
    await screen.getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(toastMessages).toContain('Configuration saved');
    // Defaults are only displayed. Without an edit they are not written into the config, so the
    // body stays empty although three fields show a value.
    expect(configPuts(backend)).toEqual([{ config: {} }]);
  });

  it('one input per type stores its kind of value; the seeded keys go along', async () => {
    // The stored config has an invalid option and a key that the schema does not know, to show
    // that the first can be replaced and the second survives a save.
    const backend = modsBackend({
      active: ['fraud_detection'],
      schemas: { fraud_detection: schema },
      configs: { fraud_detection: { sensitivity: 'nonsense', legacy: 'kept' } },
    });
    const { screen } = await openConfig(backend);
    const select = screen.getByRole('combobox', { name: 'Sensitivity' });
    // A stored value that matches no option shows no selection.
    await expect.element(select).toHaveValue('');
    await screen.getByRole('switch', { name: 'Alerts' }).click();
    await select.selectOptions('high');
    const rings = screen.getByRole('textbox', { name: 'Rings before the AI answers' });
    // Clearing stores an empty string, then typing passes through 1 to 15, so the number is parsed
    // anew on each keystroke.
    await rings.clear();
    await userEvent.type(rings, '15');
    const greeting = screen.getByRole('textbox', { name: 'Greeting' });
    await userEvent.type(greeting, 'Namaste');
    await screen.getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(() => configPuts(backend).length).toBe(1);
    // A full comparison: the stored "legacy" key has to be sent along with the edits, and the
    // number as 15, not '15'.
    expect(configPuts(backend)[0]).toEqual({
      config: {
        sensitivity: 'high',
        legacy: 'kept',
        enabled_alerts: false,
        max_rings: 15,
        greeting: 'Namaste',
      },
    });
    // After the reload the edits stay on screen.
    await expect.element(rings).toHaveValue('15');
    // Appending to '15' gives '15a', which no longer parses, so the second save must carry it as
    // text.
    await userEvent.type(rings, 'a');
    await screen.getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(() => configPuts(backend).length).toBe(2);
    expect(configPuts(backend)[1]).toMatchObject({ config: { max_rings: '15a' } });
  });

  it('a refused save shows "Failed to save: " with the server text and keeps the edits', async () => {
    const backend = modsBackend({ active: ['fraud_detection'], schemas: { fraud_detection: schema } });
    // Set before the screen is opened, so the first save already meets the refusal.
    backend.rest.routes.set('PUT /mods/me/fraud_detection/config', () =>
      reply(400, { error: '"max_rings" must be at most 10' }),
    );
    const { screen } = await openConfig(backend);
    const rings = screen.getByRole('textbox', { name: 'Rings before the AI answers' });
    await rings.fill('50');
    await screen.getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(toastMessages).toContain('Failed to save: Exception: "max_rings" must be at most 10');
    await expect.element(rings).toHaveValue('50');
    // Shows that the busy state is lifted after a failure and the user can correct the value and
    // save again.
    await expect.element(screen.getByRole('button', { name: 'Save Configuration' })).toBeEnabled();
  });

  // 'call_screening' is missing from the active list, while 'spam_filter' is active but has no
  // schema; the two must not show the same message.
  it.each([
    ['a mod that is not active', 'call_screening', 'Mod not active'],
    ['a mod with no schema', 'spam_filter', 'No configuration needed'],
  ])('%s shows "%s"', async (_name, modId, text) => {
    const backend = modsBackend({
      active: ['fraud_detection', 'spam_filter'],
      schemas: { fraud_detection: schema },
    });
    const { screen } = await openConfig(backend, modId);
    await expect.element(screen.getByText(text)).toBeVisible();
    // Waiting for the text first makes this immediate lookup reliable.
    expect(screen.getByRole('button', { name: 'Save Configuration' }).query()).toBeNull();
  });
});
