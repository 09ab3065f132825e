/*
 * Runs the list section and its add and remove dialogs in a browser, with a recording store in
 * place of the server-backed rules. `open` fills the store, waits for the provider, and renders
 * the section as a route; the tests then act through the page and check both what the user sees
 * and which calls reached the store. The sheets, alerts and toasts are Ionic overlays, so helpers
 * look for them in the whole document and they are dismissed after each test.
 */
import { userEvent } from '@vitest/browser/context';
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncState, overrideWithNotifier } from '../hub';
import { RuleModel, RuleType } from '../models/rule';
import { RulesNotifier, rulesProvider } from '../providers/rules_provider';
import {
  hostedClient,
  renderRoutes,
  ScriptedAuthServer,
  testHub,
  toastMessages,
} from '../screens/screen_test_kit';
import { PhoneListSection } from './phone_list_section';

/** The rules store with the server replaced: records what is added and deleted. */
class RecordingRules extends RulesNotifier {
  added: [string, RuleType, string | undefined][] = [];
  deleted: string[] = [];
  deleteFails = false;
  /**
   * Must be set before the hub first reads the provider, because `build` hands it out as the
   * initial state.
   */
  rows: RuleModel[] = [];

  override async build(): Promise<readonly RuleModel[]> {
    return this.rows;
  }

  /**
   * Records the call and leaves the state alone, so tests check `added` and not a longer list on
   * the page.
   */
  override async addRule(phoneNumber: string, type: RuleType, label?: string): Promise<void> {
    this.added.push([phoneNumber, type, label]);
  }

  /**
   * Notes the id before the outcome is known, then removes the row at once. On failure the earlier
   * rows are put back before the error is thrown, so a caller that catches it already sees the
   * restored list.
   */
  override async deleteRule(id: string): Promise<void> {
    this.deleted.push(id);
    const before = this.state.value ?? [];
    this.state = AsyncState.data(before.filter((r) => r.id !== id));
    if (this.deleteFails) {
      this.state = AsyncState.data(before);
      throw new Error('offline');
    }
  }
}

const rule = (id: string, type: RuleType, phoneNumber: string, label?: string) =>
  RuleModel.make({ id, userId: 'u1', type, phoneNumber, label, createdAt: new Date('2026-03-01T08:00:00Z') });

/**
 * The route's component receives no props from the tests, so `open` passes the type and rows
 * through this variable.
 */
let shown: { type: RuleType; rows: RuleModel[] } = { type: RuleType.whitelist, rows: [] };

/**
 * Reads `shown` at render time and doesn't watch the provider. A deletion therefore leaves the
 * card on the page, which is why the removal tests look at `deleted`.
 */
function Section() {
  const { type, rows } = shown;
  const emptyText = type === RuleType.whitelist ? 'No whitelisted numbers' : 'No blocked numbers';
  return <PhoneListSection rules={rows} type={type} emptyText={emptyText} />;
}

/**
 * The order matters: the rows go in before the provider is built, `shown` is set before the
 * section renders, and waiting for the future ensures the store has its first state by then.
 */
async function open(type: RuleType, rows: RuleModel[] = []) {
  const store = new RecordingRules();
  store.rows = rows;
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithNotifier(rulesProvider, () => store),
  ]);
  shown = { type, rows };
  await hub.future(rulesProvider);
  const { screen } = await renderRoutes(hub, [{ path: '/section', component: Section }], '/section');
  return { screen, store };
}

/**
 * A closed sheet can stay in the document with the class `overlay-hidden`, so finding an
 * `ion-modal` isn't enough to call it open.
 */
const sheetOpen = () =>
  [...document.querySelectorAll('ion-modal')].some((m) => !m.classList.contains('overlay-hidden'));
const phoneField = () => document.querySelector<HTMLInputElement>('ion-modal input[type="tel"]');

// Overlays can outlive the section that opened them. Waiting for each dismissal keeps an old toast
// or dialog from satisfying a query in the next test.
afterEach(async () => {
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
  await Promise.all(
    [...document.querySelectorAll('ion-modal, ion-alert')].map((o) => (o as HTMLIonModalElement).dismiss()),
  );
});

describe('AddNumberSheet', () => {
  // A null third column means the input is refused, and the fourth is then the error text;
  // otherwise the fourth is the label stored. `98765-4321` uses up all ten characters but holds
  // nine digits, so it is refused. The label `  Mom  ` is stored as `Mom`, and an empty one as
  // undefined.
  it.each([
    ['9876543210', '', '+919876543210', undefined],
    [' 98765 4321', '  Office ', null, 'Enter a valid 10-digit number'],
    ['98765-4321', '', null, 'Enter a valid 10-digit number'],
    ['98765', 'Mom', null, 'Enter a valid 10-digit number'],
    ['   ', '', null, 'Phone number is required'],
    ['', '', null, 'Phone number is required'],
    ['+91987654', '', null, 'Enter a valid 10-digit number'],
    ['9876543210', '  Mom  ', '+919876543210', 'Mom'],
  ])('phone %j, label %j: adds %j (or shows %j)', async (phone, label, stored, labelOrError) => {
    const { screen, store } = await open(RuleType.blocklist);
    await screen.getByRole('button', { name: 'Add Number' }).click();
    await expect.element(screen.getByText('Add to Blocklist')).toBeVisible();
    const field = screen.getByPlaceholder('9876543210');
    // Typed key by key, so the field's ten-character limit applies as it does for a person.
    if (phone !== '') await userEvent.type(field, phone);
    if (label !== '') await screen.getByPlaceholder('e.g. Mom, Office').fill(label);
    // `exact` is needed because the name "Add" would also match the "Add Number" button.
    await screen.getByRole('button', { name: 'Add', exact: true }).click();

    if (stored === null) {
      await expect.element(screen.getByRole('alert')).toHaveTextContent(String(labelOrError));
      expect(store.added).toEqual([]);
      // After a refusal the focus must be back in the phone field, ready for a correction.
      expect(document.activeElement).toBe(phoneField());
      // Typing clears the error.
      await userEvent.type(field, phone.trim() === '' ? '1' : '{Backspace}');
      await expect.element(screen.getByRole('alert')).not.toBeInTheDocument();
    } else {
      expect(store.added).toEqual([[stored, RuleType.blocklist, labelOrError]]);
      await expect.poll(sheetOpen).toBe(false);
      await expect.poll(toastMessages).toContain('Number added to blocklist');
    }
  });

  it('takes at most ten characters and focuses the phone field on open; the whitelist sheet says so', async () => {
    const { screen, store } = await open(RuleType.whitelist);
    await screen.getByRole('button', { name: 'Add Number' }).click();
    await expect.element(screen.getByText('Add to Whitelist')).toBeVisible();
    // The keys typed next go to whichever element has focus, so the test waits until that is the
    // phone field.
    await expect.poll(() => document.activeElement).toBe(phoneField());
    // Fourteen digits are typed and the first ten are kept; the last four never reach the value.
    await userEvent.keyboard('98765432109999');
    expect(phoneField()?.value).toBe('9876543210');
    await screen.getByRole('button', { name: 'Add', exact: true }).click();
    expect(store.added).toEqual([['+919876543210', RuleType.whitelist, undefined]]);
    await expect.poll(toastMessages).toContain('Number added to whitelist');
  });
});

describe('PhoneListSection', () => {
  it('shows the empty text, or a card per rule with the label over the spaced number', async () => {
    const empty = await open(RuleType.whitelist);
    await expect.element(empty.screen.getByText('No whitelisted numbers')).toBeVisible();
    // Takes the first page down before a second is rendered, so the queries that follow deal with
    // one list.
    await empty.screen.unmount();

    const { screen } = await open(RuleType.blocklist, [
      rule('a', RuleType.blocklist, '+919876543210', 'Spam Co'),
      rule('b', RuleType.blocklist, '+911234567890'),
    ]);
    const items = screen.getByRole('listitem');
    // Text content joins the label and the number without a space, though they are separate lines
    // on the card. The second rule has no label, so its number stands alone.
    await expect.element(items.nth(0)).toHaveTextContent('Spam Co+91 98765 43210');
    await expect.element(items.nth(1)).toHaveTextContent('+91 12345 67890');
    expect(screen.getByText('No blocked numbers').query()).toBeNull();
  });

  // The second case has no label: the spaced number then takes its place in the button's name, the
  // dialog and the toast.
  it.each([
    [
      RuleType.whitelist,
      'Mom',
      'Remove from Whitelist?',
      'Mom (+91 98765 43210)',
      'This number will no longer bypass your AI companion and ring you directly.',
      'Removed Mom from whitelist',
    ],
    [
      RuleType.blocklist,
      undefined,
      'Remove from Blocklist?',
      '+91 98765 43210',
      'This number will no longer be automatically declined.',
      'Removed +91 98765 43210 from blocklist',
    ],
  ])(
    '%s: confirms before removing, then shows the snackbar',
    async (type, label, title, who, line, toast) => {
      const { screen, store } = await open(type, [rule('r1', type, '+919876543210', label)]);
      await screen.getByRole('button', { name: `Remove ${label ?? '+91 98765 43210'}` }).click();
      const dialog = screen.getByRole('alertdialog');
      await expect.element(dialog).toHaveTextContent(title);
      await expect.element(dialog).toHaveTextContent(who);
      await expect.element(dialog).toHaveTextContent(line);

      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Waits until the cancelled dialog has left the document, so that the next `alertdialog`
      // query can't pick up the old one.
      await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
      expect(store.deleted).toEqual([]);

      await screen.getByRole('button', { name: `Remove ${label ?? '+91 98765 43210'}` }).click();
      await screen.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
      expect(store.deleted).toEqual(['r1']);
      await expect.poll(toastMessages).toContain(toast);
    },
  );
});
