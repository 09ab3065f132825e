/*
 * Drives the two-step onboarding screen through its rendered controls, with a recording workspace
 * API and a counting user notifier behind it. openOnboarding builds the hub with both fakes,
 * renders the route and returns locators together with the objects the tests assert on. toStepTwo
 * takes the common path through the first step. Saving is asynchronous, so a test that presses
 * "Complete Setup" waits for a destination or a toast before it reads the recorded calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWithNotifier, overrideWithValue } from '../hub';
import { UserModel } from '../models/user';
import { UserNotifier, userProvider } from '../providers/user_provider';
import { workspaceApiProvider } from '../providers/workspace_provider';
import type { WorkspaceApi } from '../services/workspace_api';
import { OnboardingScreen } from './onboarding_screen';
import {
  deferred,
  hostedClient,
  renderRoutes,
  ScriptedAuthServer,
  testHub,
  toastMessages,
} from './screen_test_kit';

// Spies and toasts both outlive a test: a spy stays on the shared console object, and an ion-toast
// left in the document could satisfy the next test's poll for a message.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
});

class FakeUserNotifier extends UserNotifier {
  refreshes = 0;
  override async build(): Promise<UserModel | null> {
    return UserModel.fromJson({ id: 'u1', created_at: '2026-01-01T00:00:00Z', plan: 'business' });
  }
  /**
   * Counts without touching the state that build produced, so the screen finds no profile error
   * after the reload.
   */
  override async refresh(): Promise<void> {
    this.refreshes++;
  }
}

/**
 * Industry id, business name, forwarding number and time zone, in the order onboardIndustry
 * receives them.
 */
type OnboardCall = [string, string, string, string];

async function openOnboarding(onboard: (...args: OnboardCall) => Promise<void> = async () => {}) {
  const calls: OnboardCall[] = [];
  const api = {
    // The call is recorded before onboard runs, so a save that later rejects still counts in
    // calls.
    onboardIndustry: (...args: OnboardCall) => {
      calls.push(args);
      return onboard(...args);
    },
  } as unknown as WorkspaceApi;
  // Created outside the override so that the test and the hub share one instance and its counter.
  const users = new FakeUserNotifier();
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(workspaceApiProvider, api),
    overrideWithNotifier(userProvider, () => users),
  ]);
  const rendered = await renderRoutes(
    hub,
    [{ path: '/onboarding', component: OnboardingScreen }],
    '/onboarding',
  );
  const { screen } = rendered;
  // Locators look up their element when they are used, so "Complete Setup" can be named here
  // although it is not rendered until step two.
  return {
    ...rendered,
    calls,
    users,
    name: screen.getByRole('textbox', { name: 'Business Name' }),
    number: screen.getByRole('textbox', { name: 'Forwarding Phone Number (Optional)' }),
    timezone: screen.getByRole('combobox', { name: 'Timezone' }),
    continueButton: screen.getByRole('button', { name: 'Continue' }),
    complete: screen.getByRole('button', { name: 'Complete Setup' }),
    industry: (title: string) => screen.getByRole('button', { name: title }),
    // The pattern fits both steps, so one locator can follow the badge from 1 to 2.
    badge: () => screen.getByText(/Step \d of 2/),
  };
}

type Onboarding = Awaited<ReturnType<typeof openOnboarding>>;

/**
 * Ends by waiting for the badge, because the second section is inert until the step has changed.
 */
async function toStepTwo(o: Onboarding, name = 'Olvane Clinic') {
  await o.industry('Doctor / clinic').click();
  await o.name.fill(name);
  await o.continueButton.click();
  await expect.element(o.badge()).toHaveTextContent('Step 2 of 2');
}

const hint = 'Please include country code (e.g., +91)';

describe('OnboardingScreen', () => {
  it('enables "Continue" only with an industry and a name that is not blank', async () => {
    const o = await openOnboarding();
    await expect.element(o.badge()).toHaveTextContent('Step 1 of 2');
    await expect.element(o.continueButton).toBeDisabled();
    await o.industry('Doctor / clinic').click();
    await expect.element(o.industry('Doctor / clinic')).toHaveAttribute('aria-pressed', 'true');
    // Three blanks trim to an empty name, so the chosen industry alone must not enable the button.
    await o.name.fill('   ');
    await expect.element(o.continueButton).toBeDisabled();
    await o.name.fill('Olvane');
    await expect.element(o.continueButton).toBeEnabled();
    // Exactly one industry stays selected.
    await o.industry('Lawyer / CA').click();
    await expect.element(o.industry('Doctor / clinic')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(o.industry('Lawyer / CA')).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows the hint under a number without country code and refuses it on "Complete Setup"', async () => {
    const o = await openOnboarding();
    await toStepTwo(o);
    await o.number.fill('9876543210');
    await expect.element(o.screen.getByText(hint)).toBeVisible();
    // A bad number does not disable this button. The press is refused with a toast before the API
    // is reached, which is why calls stays empty.
    await o.complete.click();
    await expect.poll(toastMessages).toContain('Please include country code (e.g., +91) and a valid number.');
    expect(o.calls).toEqual([]);
    await o.number.fill('+91 98765 43210');
    await expect.element(o.screen.getByText(hint)).not.toBeInTheDocument();
  });

  it('sends the trimmed name and the number with its blanks, reloads the profile and goes to /home', async () => {
    const o = await openOnboarding();
    await toStepTwo(o, '  Olvane Clinic  ');
    await o.number.fill(' +91 98765 43210 ');
    await o.timezone.selectOptions('Europe/London');
    await o.complete.click();
    // Navigation is the last step of a successful save, so once /home shows, the call and the
    // reload have both happened.
    await expect.element(o.screen.getByTestId('destination')).toHaveTextContent('/home');
    // The outer blanks go and the inner ones stay: ' +91 98765 43210 ' is sent as '+91 98765
    // 43210'. The card "Doctor / clinic" is sent as its id, healthcare.
    expect(o.calls).toEqual([['healthcare', 'Olvane Clinic', '+91 98765 43210', 'Europe/London']]);
    expect(o.users.refreshes).toBe(1);
  });

  it('sends an empty number as empty text and the default time zone', async () => {
    const o = await openOnboarding();
    await toStepTwo(o);
    await o.complete.click();
    await expect.element(o.screen.getByTestId('destination')).toHaveTextContent('/home');
    expect(o.calls).toEqual([['healthcare', 'Olvane Clinic', '', 'Asia/Kolkata']]);
  });

  it('keeps every value when going back and forth', async () => {
    const o = await openOnboarding();
    await toStepTwo(o);
    await o.number.fill('+919876543210');
    await o.timezone.selectOptions('America/New_York');
    await o.screen.getByRole('button', { name: 'Back' }).click();
    await expect.element(o.badge()).toHaveTextContent('Step 1 of 2');
    await expect.element(o.name).toHaveValue('Olvane Clinic');
    await expect.element(o.industry('Doctor / clinic')).toHaveAttribute('aria-pressed', 'true');
    await o.continueButton.click();
    await expect.element(o.number).toHaveValue('+919876543210');
    await expect.element(o.timezone).toHaveValue('America/New_York');
  });

  it('sends one request for a double tap, shows progress, and on failure stays with the values', async () => {
    const answer = deferred();
    // Holding the answer back keeps the save pending, so the disabled button and the spinner can
    // be observed before the failure arrives.
    const o = await openOnboarding(async () => {
      await answer.promise;
      throw new Error('WorkspaceApiException(400): industry must be one of: real_estate');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await toStepTwo(o);
    // Two native clicks in one synchronous run give React no chance to render the disabled button
    // between them, so the second one reaches the handler and has to be stopped there.
    const complete = o.complete.element() as HTMLButtonElement;
    complete.click();
    complete.click();
    await expect.element(o.complete).toBeDisabled();
    await expect.element(o.complete.getByRole('progressbar')).toBeVisible();
    answer.resolve();
    await expect
      .poll(toastMessages)
      .toContain(
        'Failed to save settings: Error: WorkspaceApiException(400): industry must be one of: real_estate',
      );
    expect(o.calls).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(
      'Onboarding failed: Error: WorkspaceApiException(400): industry must be one of: real_estate',
    );
    await expect.element(o.complete).toBeEnabled();
    await expect.element(o.badge()).toHaveTextContent('Step 2 of 2');
    expect(o.users.refreshes).toBe(0);
    // query returns null at once instead of waiting for a match; the toast awaited above already
    // marks the end of the attempt.
    expect(o.screen.getByTestId('destination').query()).toBeNull();
  });

  it('leaves for /home without saving from the close button', async () => {
    const o = await openOnboarding();
    await o.screen.getByRole('button', { name: 'Cancel setup for now' }).click();
    await expect.element(o.screen.getByTestId('destination')).toHaveTextContent('/home');
    expect(o.calls).toEqual([]);
  });
});
