/*
 * Drives the consent screen in a real page against a fake server and fake platform permissions,
 * checking what the user sees and which requests go out. Each test opens the screen through one
 * helper, which renders it on its route with a chosen first load and hands back locators and the
 * request log. Tests then set further routes on the same fake before clicking the control that
 * needs them. Where a state between click and answer matters, the reply waits on a deferred
 * promise that the test resolves once it has seen that state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Override, overrideWithValue } from '../hub';
import { MemoryRuntimePermissions, runtimePermissionsProvider } from '../platform/runtime_permissions';
import { accessTokenProvider } from '../providers/auth_provider';
import { FakeFetch, type FakeReply, reply } from '../services/fake_fetch';
import { ConsentScreen } from './consent_screen';
import {
  deferred,
  hostedClient,
  renderRoutes,
  ScriptedAuthServer,
  testHub,
  toastMessages,
} from './screen_test_kit';

/**
 * The order matters: the first test expects the switches of each section to follow it, whatever
 * order the server lists the required types in.
 */
const allTypes = [
  'call_recording',
  'ai_analysis',
  'data_storage',
  'third_party_processing',
  'notifications',
  'marketing',
];

/**
 * Builds the body of the consent load with an entry for each type, granted or not. For example,
 * `['marketing']` as `granted` gives marketing `granted: true` and the other five `granted:
 * false`. `requiredForCalls` passes through unchanged, so a type can be required without being
 * granted.
 */
function consentsBody(granted: readonly string[], requiredForCalls: readonly string[]) {
  return {
    consents: Object.fromEntries(allTypes.map((t) => [t, { granted: granted.includes(t) }])),
    requiredForCalls,
  };
}

/**
 * The default required set. Granting all four turns the onboarding button from "Accept & Continue"
 * into "Continue".
 */
const callConsents = ['call_recording', 'ai_analysis', 'data_storage', 'third_party_processing'];

/**
 * What a test may vary. `load` takes a function as well as a plain reply, so that a test can hold
 * the first answer back.
 */
interface Open {
  mode?: 'onboarding' | 'settings';
  load?: FakeReply | (() => Promise<FakeReply>);
  permissions?: MemoryRuntimePermissions;
}

/**
 * With no options this is settings mode with only marketing granted, so AI Analysis, Call
 * Recording and Notifications start off. The tests that switch those on depend on it.
 */
async function openConsent({
  mode = 'settings',
  load = reply(200, consentsBody(['marketing'], callConsents)),
  permissions = new MemoryRuntimePermissions(),
}: Open = {}) {
  const rest = new FakeFetch();
  // Set before rendering, because the screen asks for the consents as it opens.
  rest.routes.set('GET /consent', load);
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    ...rest.overrides(),
    new Override(accessTokenProvider, { kind: 'plain', build: () => 'token-1' }),
    overrideWithValue(runtimePermissionsProvider, permissions),
  ]);
  const path = mode === 'onboarding' ? '/consent' : '/privacy';
  const rendered = await renderRoutes(
    hub,
    [
      {
        path,
        // The mode reaches the screen only through this flag; the path merely goes along with it.
        component: () => <ConsentScreen isOnboarding={mode === 'onboarding'} />,
      },
    ],
    path,
  );
  const { screen } = rendered;
  // An exact name keeps "Optional" or "Required for Call Processing" from matching a region whose
  // name merely contains it.
  const section = (name: string) => screen.getByRole('region', { name, exact: true });
  return {
    ...rendered,
    rest,
    permissions,
    section,
    toggle: (title: string) => screen.getByRole('switch', { name: title }),
    // Lists every request but the GETs, so the initial load never counts. Despite the name,
    // withdrawals appear too, as `DELETE /consent`.
    posts: () => rest.sent.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.path}`),
  };
}

/**
 * `querySelectorAll` returns document order, so comparing this list with `toEqual` checks the
 * order of the switches as well as their names.
 */
const switchNames = (region: HTMLElement) =>
  [...region.querySelectorAll('[role=switch]')].map((s) => s.getAttribute('aria-label'));

/**
 * Polls, since a message appears some time after the click that causes it. The result must be
 * awaited or the check is not waited for.
 */
const shown = (message: string) => expect.poll(toastMessages).toContain(message);

// Puts back the `console.log` that the failure tests silence, so the silence does not carry over
// to the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ConsentScreen', () => {
  it('splits the consents by the server\'s "requiredForCalls", in type order, with switches from the flags', async () => {
    const c = await openConsent({
      load: reply(200, consentsBody(['data_storage', 'marketing'], ['data_storage', 'call_recording'])),
    });
    await expect.element(c.toggle('Marketing')).toBeVisible();
    const required = c.section('Required for Call Processing').element() as HTMLElement;
    const optional = c.section('Optional').element() as HTMLElement;
    // The server named data_storage first, yet Call Recording comes first here: the section
    // follows the type order. Being required is also independent of being granted.
    expect(switchNames(required)).toEqual(['Call Recording', 'Data Storage']);
    expect(switchNames(optional)).toEqual([
      'AI Analysis',
      'Third-Party Processing',
      'Notifications',
      'Marketing',
    ]);
    // One badge for each of the two required types. The match is case-sensitive, so the "Required"
    // in the section's heading is not counted.
    expect(required.textContent?.match(/REQUIRED/g)).toHaveLength(2);
    expect(optional.textContent).not.toContain('REQUIRED');
    await expect.element(c.toggle('Data Storage')).toHaveAttribute('aria-checked', 'true');
    await expect.element(c.toggle('Call Recording')).toHaveAttribute('aria-checked', 'false');
    await expect
      .element(c.screen.getByText('Allow sending data to AI services (Gemini, Sarvam)'))
      .toBeVisible();
    // Settings mode: a back button and no onboarding button.
    await expect.element(c.screen.getByRole('button', { name: 'Back' })).toBeVisible();
    expect(c.screen.getByRole('button', { name: /Continue/ }).elements()).toHaveLength(0);
  });

  it('shows a progress indicator while the consents load', async () => {
    // Holds the load open, so the progress indicator stays up until the test has seen it.
    const answer = deferred();
    const c = await openConsent({
      load: async () => {
        await answer.promise;
        return reply(200, consentsBody([], callConsents));
      },
    });
    await expect.element(c.screen.getByRole('progressbar', { name: 'Loading consents' })).toBeVisible();
    answer.resolve();
    await expect.element(c.toggle('Marketing')).toBeVisible();
  });

  it('in onboarding mode, "Accept & Continue" grants the call consents and goes to /permissions', async () => {
    const c = await openConsent({ mode: 'onboarding', load: reply(200, consentsBody([], callConsents)) });
    const grant = deferred();
    c.rest.routes.set('POST /consent/call', async () => {
      await grant.promise;
      return reply(200, {});
    });
    expect(c.screen.getByRole('button', { name: 'Back' }).elements()).toHaveLength(0);
    await c.screen.getByRole('button', { name: 'Accept & Continue' }).click();
    // The button is still found by its label while busy, so its accessible name has to survive the
    // progress indicator being put inside it.
    await expect
      .element(c.screen.getByRole('button', { name: 'Accept & Continue' }).getByRole('progressbar'))
      .toBeVisible();
    grant.resolve();
    await expect.element(c.screen.getByTestId('destination')).toHaveTextContent('/permissions');
    // Exactly one request: the call consents are granted together, not type by type.
    expect(c.posts()).toEqual(['POST /consent/call']);
  });

  it('stays and shows "Failed: " when granting the call consents is refused', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = await openConsent({ mode: 'onboarding', load: reply(200, consentsBody([], callConsents)) });
    c.rest.routes.set('POST /consent/call', reply(500, { error: 'x' }));
    await c.screen.getByRole('button', { name: 'Accept & Continue' }).click();
    await shown('Failed: Exception: Server returned 500');
    // The busy state has to end after a refusal too, so that the user can try again.
    await expect.element(c.screen.getByRole('button', { name: 'Accept & Continue' })).toBeEnabled();
    expect(c.screen.getByTestId('destination').elements()).toHaveLength(0);
  });

  it.each([
    ['all call consents granted', reply(200, consentsBody(callConsents, callConsents))],
    ['nothing required (a failed load)', reply(500, {})],
  ])('with %s, "Continue" goes to /permissions without a request', async (_case, load) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = await openConsent({ mode: 'onboarding', load });
    // Without `exact`, the name would also match "Accept & Continue", and the test could not tell
    // the two labels apart.
    await c.screen.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect.element(c.screen.getByTestId('destination')).toHaveTextContent('/permissions');
    expect(c.posts()).toEqual([]);
  });

  it('moves a switch at once and back with a danger snackbar when the server refuses', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = await openConsent();
    const refusal = deferred();
    c.rest.routes.set('POST /consent', async () => {
      await refusal.promise;
      return reply(403, { error: 'no' });
    });
    await c.toggle('AI Analysis').click();
    // The refusal is still held back here, so the switch can only have moved ahead of the server's
    // answer.
    await expect.element(c.toggle('AI Analysis')).toHaveAttribute('aria-checked', 'true');
    refusal.resolve();
    await shown('Failed to update consent: Exception: Server returned 403');
    await expect.element(c.toggle('AI Analysis')).toHaveAttribute('aria-checked', 'false');
    expect(document.querySelector('ion-toast')?.classList.toString()).toMatch(/danger/);
  });

  it('withdraws a granted consent without asking the platform', async () => {
    const permissions = new MemoryRuntimePermissions();
    const c = await openConsent({
      permissions,
      load: reply(200, consentsBody(['call_recording', 'notifications'], callConsents)),
    });
    c.rest.routes.set('DELETE /consent', reply(200, {}));
    await c.toggle('Call Recording').click();
    await c.toggle('Notifications').click();
    await expect.element(c.toggle('Notifications')).toHaveAttribute('aria-checked', 'false');
    // Polled because a switch moves before its request is answered, so seeing it off does not
    // prove that both requests have been sent.
    await expect.poll(() => c.posts()).toEqual(['DELETE /consent', 'DELETE /consent']);
    expect(c.rest.sent.filter((s) => s.method === 'DELETE').map((s) => s.body)).toEqual([
      { consentType: 'call_recording' },
      { consentType: 'notifications' },
    ]);
    // Both types ask for a permission when switched on; an empty log shows that switching them off
    // skips that step.
    expect(permissions.requests).toEqual([]);
  });

  // One row for each type that needs a permission, covering both kinds of refusal. `as const`
  // keeps the permission and status as literal types, which the indexed assignment in the test
  // needs.
  it.each([
    [
      'Call Recording',
      'microphone',
      'denied',
      'Microphone Access Required',
      'To enable Call Recording, the app needs access to your microphone. Please allow it in Settings.',
    ],
    [
      'Notifications',
      'notifications',
      'permanentlyDenied',
      'Notifications Required',
      'To receive important updates and reminders, please allow Notifications in Settings.',
    ],
  ] as const)(
    'a refused permission for %s shows the guide and leaves the switch off',
    async (title, permission, status, guideTitle, message) => {
      const permissions = new MemoryRuntimePermissions();
      permissions[permission] = status;
      const c = await openConsent({ permissions });
      await c.toggle(title).click();
      const guide = c.screen.getByRole('alertdialog', { name: guideTitle });
      await expect.element(guide).toBeVisible();
      await expect.element(guide.getByText(message)).toBeVisible();
      await expect.element(c.toggle(title)).toHaveAttribute('aria-checked', 'false');
      // The permission is asked for before the server is told, so a refusal leaves nothing to undo
      // there.
      expect(c.posts()).toEqual([]);
      expect(permissions.requests).toEqual([permission]);

      await guide.getByRole('button', { name: 'Open Settings' }).click();
      await expect.element(guide).not.toBeInTheDocument();
      // The fake logs permission requests and the opening of settings in one list, so this checks
      // their order too.
      expect(permissions.requests).toEqual([permission, 'settings']);

      // Cancel closes it without opening anything.
      await c.toggle(title).click();
      await c.screen.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
      await expect.element(c.screen.getByRole('alertdialog')).not.toBeInTheDocument();
      // The second tap asks the platform again rather than remembering the refusal, and Cancel
      // adds no further "settings".
      expect(permissions.requests).toEqual([permission, 'settings', permission]);
    },
  );

  it('sends the grant once the platform allows the microphone ("limited" counts as allowed)', async () => {
    const permissions = new MemoryRuntimePermissions();
    permissions.microphone = 'limited';
    const c = await openConsent({ permissions });
    c.rest.routes.set('POST /consent', reply(200, {}));
    await c.toggle('Call Recording').click();
    await expect.element(c.toggle('Call Recording')).toHaveAttribute('aria-checked', 'true');
    // The last request sent is the grant, as the load came earlier. `toMatchObject` compares only
    // the fields named here.
    expect(c.rest.sent.at(-1)).toMatchObject({ method: 'POST', body: { consentType: 'call_recording' } });
    expect(permissions.requests).toEqual(['microphone']);
  });

  // The count comes from a real list only: the string "none" has a length of 4 but is reported as
  // 0 calls.
  it.each([
    ['three calls', reply(200, { calls: [{}, {}, {}], profile: {} }), 'Data exported: 3 calls'],
    ['no "calls" list', reply(200, { calls: 'none' }), 'Data exported: 0 calls'],
    ['status 500', reply(500, {}), 'Export failed: Exception: Data export failed: 500'],
  ])('exports and reports %s', async (_case, answer, text) => {
    const c = await openConsent();
    c.rest.routes.set('POST /data-rights/export', answer);
    await c.screen.getByRole('button', { name: 'Export My Data' }).click();
    await shown(text);
    await expect.element(c.screen.getByRole('button', { name: 'Export My Data' })).toBeEnabled();
  });

  it('opens the deletion confirmation; cancel sends nothing, confirm sends and closes it', async () => {
    // Onboarding mode, because the busy check further down needs the onboarding button on the
    // page.
    const c = await openConsent({ mode: 'onboarding' });
    // A locator looks the element up at each use, so this one can be made before the panel opens
    // and still serves after it is closed and reopened.
    const panel = c.screen.getByRole('region', { name: 'Are you sure?' });
    await c.screen.getByRole('button', { name: 'Delete My Data' }).click();
    await expect.element(panel).toBeVisible();
    await expect
      .element(
        panel.getByText(
          'This will permanently delete all your call data, messages, and recordings. This action cannot be undone.',
        ),
      )
      .toBeVisible();
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(panel).not.toBeInTheDocument();
    expect(c.posts()).toEqual([]);

    const answer = deferred();
    c.rest.routes.set('POST /data-rights/delete', async () => {
      await answer.promise;
      return reply(200, { requestId: 'r1' });
    });
    await c.screen.getByRole('button', { name: 'Delete My Data' }).click();
    await panel.getByRole('button', { name: 'Delete All Data' }).click();
    // The busy flag is shared: the onboarding button shows its progress too.
    await expect.element(panel.getByRole('progressbar', { name: 'Deleting' })).toBeVisible();
    await expect
      .element(c.screen.getByRole('button', { name: 'Accept & Continue' }).getByRole('progressbar'))
      .toBeVisible();
    // A second tap while busy does nothing.
    await panel.getByRole('button', { name: 'Delete All Data' }).click();
    answer.resolve();
    await shown('Deletion request submitted. Processing within 72 hours.');
    await expect.element(panel).not.toBeInTheDocument();
    // Two taps on "Delete All Data" but one request; the cancelled attempt before them sent none.
    expect(c.posts()).toEqual(['POST /data-rights/delete']);
    expect(c.rest.sent.at(-1)?.body).toEqual({});
  });

  it('keeps the panel open and shows the doubled prefix when deletion fails', async () => {
    const c = await openConsent();
    c.rest.routes.set('POST /data-rights/delete', reply(500, { error: 'x' }));
    await c.screen.getByRole('button', { name: 'Delete My Data' }).click();
    const panel = c.screen.getByRole('region', { name: 'Are you sure?' });
    await panel.getByRole('button', { name: 'Delete All Data' }).click();
    // The first "Deletion request failed: " introduces the message, and the second belongs to the
    // exception's own text, which ends with the status 500.
    await shown('Deletion request failed: Exception: Deletion request failed: 500');
    await expect.element(panel).toBeVisible();
    // The label is back in place of the progress indicator, so the deletion can be tried again
    // from the open panel.
    await expect
      .element(panel.getByRole('button', { name: 'Delete All Data' }))
      .toHaveTextContent('Delete All Data');
  });
});
