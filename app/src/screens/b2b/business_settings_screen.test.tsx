/*
 * Checks that the settings form starts from the user's profile and hands the edited values over on
 * Save. `open` puts in either a loaded profile or one that stays loading, and swaps the save
 * action for a recorder. The recorder's `result` promise decides whether a save succeeds, fails or
 * stays pending, so a test sets it before clicking Save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncState, overrideWithNotifier, overrideWithValue } from '../../hub';
import { UserModel } from '../../models/user';
import {
  type BusinessSettings,
  BusinessSettingsActions,
  businessSettingsActionsProvider,
} from '../../providers/business_settings_provider';
import { UserNotifier, userProvider } from '../../providers/user_provider';
import { ApiError } from '../../services/api_client';
import {
  deferred,
  hostedClient,
  renderRoutes,
  ScriptedAuthServer,
  testHub,
  toastMessages,
} from '../screen_test_kit';
import { BusinessSettingsScreen } from './business_settings_screen';

afterEach(async () => {
  vi.restoreAllMocks();
  // Toasts outlast the test that raised them unless dismissed, and "Settings saved" from one test
  // could then answer for another.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
});

/**
 * The greeting sits inside the receptionist's configuration, not beside the business name, so the
 * form has to dig it out. `opens_at` shares that place but is no part of the settings a save is
 * expected to carry.
 */
const profile = UserModel.fromJson({
  id: 'u1',
  created_at: '2026-01-01T00:00:00Z',
  business_name: 'Olvane Clinic',
  business_type: 'clinic',
  booking_enabled: true,
  mod_configs: { receptionist: { greeting: 'Namaste, Olvane Clinic.', opens_at: '09:00' } },
});

class LoadedUser extends UserNotifier {
  override async build(): Promise<UserModel | null> {
    return profile;
  }
}

/** Records the saves; `result` decides how each ends. */
class FakeActions extends BusinessSettingsActions {
  saves: BusinessSettings[] = [];
  result: Promise<void> = Promise.resolve();
  override async save(settings: BusinessSettings): Promise<void> {
    // Recorded before the wait, so pending and failed saves are in the list as well.
    this.saves.push(settings);
    await this.result;
  }
}

async function open(user: 'loaded' | 'loading' = 'loaded') {
  // The base class takes an argument that the overridden `save` never reads, so undefined is cast
  // to fit.
  const actions = new FakeActions(undefined as never);
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    user === 'loaded'
      ? overrideWithNotifier(userProvider, () => new LoadedUser())
      : overrideWithValue(userProvider, AsyncState.loading<UserModel | null>()),
    overrideWithValue(businessSettingsActionsProvider, actions),
  ]);
  // Waits for the profile before rendering, so the form has it from its first render. The fixed
  // loading state has no value to wait for.
  if (user === 'loaded') await hub.future(userProvider);
  const rendered = await renderRoutes(
    hub,
    [{ path: '/b2b/settings', component: BusinessSettingsScreen }],
    '/b2b/settings',
  );
  const { screen } = rendered;
  return {
    ...rendered,
    actions,
    name: screen.getByRole('textbox', { name: 'Business Name' }),
    type: screen.getByRole('textbox', { name: 'Business Type' }),
    greeting: screen.getByRole('textbox', { name: 'Custom Greeting' }),
    bookings: screen.getByRole('switch', { name: /Enable Bookings/ }),
    save: screen.getByRole('button', { name: 'Save Settings' }),
  };
}

describe('BusinessSettingsScreen', () => {
  it('starts from the profile, the greeting included', async () => {
    const s = await open();
    await expect.element(s.name).toHaveValue('Olvane Clinic');
    await expect.element(s.type).toHaveValue('clinic');
    await expect.element(s.greeting).toHaveValue('Namaste, Olvane Clinic.');
    await expect.element(s.bookings).toBeChecked();
  });

  it('starts empty with the switch off while the profile is still loading', async () => {
    const s = await open('loading');
    await expect.element(s.name).toHaveValue('');
    await expect.element(s.greeting).toHaveValue('');
    await expect.element(s.bookings).not.toBeChecked();
  });

  it('saves what is typed, with progress on the button, and confirms', async () => {
    const s = await open();
    // Keeps the save pending until `resolve`, which leaves time to see the disabled button and its
    // progress.
    const answer = deferred();
    s.actions.result = answer.promise;
    await s.name.fill(' Olvane Dental ');
    await s.greeting.fill('Hello from Olvane Dental');
    await s.bookings.click();
    // Typing and switching alone must not save anything; the click on Save does.
    expect(s.actions.saves).toEqual([]);
    await s.save.click();
    await expect.element(s.save).toBeDisabled();
    await expect.element(s.save.getByRole('progressbar')).toBeVisible();
    answer.resolve();
    await expect.poll(toastMessages).toContain('Settings saved');
    await expect.element(s.save).toBeEnabled();
    // The name keeps its outer spaces, so the form passes texts on as typed. The type was not
    // touched and comes from the profile, and the one click turned bookings from true to false.
    expect(s.actions.saves).toEqual([
      {
        businessName: ' Olvane Dental ',
        businessType: 'clinic',
        bookingEnabled: false,
        greeting: 'Hello from Olvane Dental',
      },
    ]);
  });

  it('shows the error and keeps the edits when the save fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await open();
    s.actions.result = Promise.reject(new ApiError(409, 'AI Receptionist is not active'));
    // The promise is already rejected before `save` awaits it. This empty handler keeps it from
    // being reported as unhandled in the meantime, and the later `await` still throws.
    s.actions.result.catch(() => {});
    await s.type.fill('dentist');
    await s.save.click();
    // The text carries the error's message but not its 409 status.
    await expect.poll(toastMessages).toContain('Error: Exception: AI Receptionist is not active');
    await expect.element(s.type).toHaveValue('dentist');
    await expect.element(s.save).toBeEnabled();
  });
});
