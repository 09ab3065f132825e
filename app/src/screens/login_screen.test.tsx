/*
 * Drives the login screen in a real browser against a scripted auth server, checking both what the
 * user sees and which requests were sent. Most cases start with openLogin, which builds a server,
 * client, hub and route; those that need a special reply or a held response prepare the server
 * first and pass it in. requestCode then carries a test from the phone form to the code form.
 * Toasts live in the document rather than in a test's own state, so they are dismissed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { settings } from '../config/settings';
import { LoginScreen } from './login_screen';
import {
  authError,
  deferred,
  hostedClient,
  type Reply,
  renderRoutes,
  ScriptedAuthServer,
  testHub,
  toastMessages,
} from './screen_test_kit';

// A toast left over from one test would satisfy shownMessage in the next, or break the check that
// no toast appeared. Waiting for every dismissal keeps the tests independent.
afterEach(async () => {
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
});

/**
 * The default argument is evaluated on each call, so tests do not share recorded requests. The
 * returned locators look the element up again at each use and stay valid across renders.
 */
async function openLogin(server = new ScriptedAuthServer()) {
  const client = hostedClient(server);
  const hub = testHub(client);
  const rendered = await renderRoutes(hub, [{ path: '/login', component: LoginScreen }], '/login');
  const { screen } = rendered;
  const phoneField = screen.getByRole('textbox', { name: 'Mobile number' });
  const terms = screen.getByRole('checkbox', { name: 'I agree to the Terms & Conditions' });
  const sendButton = screen.getByRole('button', { name: 'Send OTP' });
  return { ...rendered, server, client, phoneField, terms, sendButton };
}

type Login = Awaited<ReturnType<typeof openLogin>>;

/**
 * Expects a fresh phone form: the click toggles the checkbox, so terms already accepted would be
 * switched off. It returns once the code form is visible, which can be before the code input has
 * focus.
 */
async function requestCode(login: Login, digits = '9999900001') {
  await login.phoneField.fill(digits);
  await login.terms.click();
  await login.sendButton.click();
  await expect.element(login.screen.getByText('Enter OTP')).toBeVisible();
}

/**
 * Polls because the toast appears some time after the click. The message must equal a whole entry
 * of the list, not a part of one.
 */
const shownMessage = async (message: string) => expect.poll(toastMessages).toContain(message);

describe('LoginScreen, phone form', () => {
  it('refuses a 9-digit number before looking at the terms, and sends nothing', async () => {
    const login = await openLogin();
    await login.phoneField.fill('999990000');
    await login.sendButton.click();
    await shownMessage('Enter a valid 10-digit mobile number');
    // Neither condition is met here, so the absence of the second message shows that the number is
    // checked first and the check stops there.
    expect(toastMessages()).not.toContain('Please agree to the Terms & Conditions');
    expect(login.server.requests).toEqual([]);
  });

  it('refuses a valid number while the terms are not accepted', async () => {
    const login = await openLogin();
    await login.phoneField.fill('9999900001');
    await login.sendButton.click();
    await shownMessage('Please agree to the Terms & Conditions');
    expect(login.server.requests).toEqual([]);
  });

  it('refuses non-digits and an eleventh digit as they are typed', async () => {
    const login = await openLogin();
    // Typed key by key, the letter, hyphen and space are dropped, leaving the twelve digits
    // 987654321099; the last two find the field full, so 9876543210 remains.
    await userEvent.type(login.phoneField, '98a76-54 321099');
    await expect.element(login.phoneField).toHaveValue('9876543210');
  });

  // The first three rows lose the prefix +91, 0 or 91 and keep ten digits. The last two do not
  // reduce to an Indian number and leave the field empty: a paste is refused as a whole, where
  // typing the same twelve digits would keep the first ten.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['91 98765 43210', '9876543210'],
    ['+1 415 555 0100', ''],
    ['987654321099', ''],
  ])('pasting %j leaves %j in the field, and sends the code to that number', async (pasted, digits) => {
    const login = await openLogin();
    const field = login.phoneField.element() as HTMLInputElement;
    field.focus();
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', pasted);
    // A paste event made by script does not insert text on its own, so whatever ends up in the
    // field was put there by the screen's handler. It has to be cancelable for preventDefault to
    // take effect.
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
    await expect.element(login.phoneField).toHaveValue(digits);
    // The refused rows end here, as there is no number to send.
    if (digits === '') return;
    await login.terms.click();
    await login.sendButton.click();
    await expect.element(login.screen.getByText(`Sent to +91${digits}`)).toBeVisible();
    expect(login.server.requests.map((r) => r.body)).toEqual([
      expect.objectContaining({ phone: `+91${digits}` }),
    ]);
  });

  it('reads a number inserted at once (autofill) the same way', async () => {
    const login = await openLogin();
    // fill sets the whole value in one step with no paste event, so this goes through the input
    // path rather than the one tested above.
    await login.phoneField.fill('+91 98765 43210');
    await expect.element(login.phoneField).toHaveValue('9876543210');
  });

  // A rejection that carries a backend message shows that message word for word; a network failure
  // and a 503 with an empty body both show the fixed text.
  it.each<[string, Reply, string]>([
    [
      'the backend rejects it',
      authError(
        429,
        'over_sms_send_rate_limit',
        'For security purposes, you can only request this after 60 seconds.',
      ),
      'For security purposes, you can only request this after 60 seconds.',
    ],
    ['the network fails', 'network', 'Failed to send OTP. Please try again.'],
    ['the server breaks down', { status: 503, body: {} }, 'Failed to send OTP. Please try again.'],
  ])('when %s, shows the right message and stays on the phone form', async (_case, reply, message) => {
    const server = new ScriptedAuthServer();
    server.otpReply = reply;
    const login = await openLogin(server);
    await login.phoneField.fill('9999900001');
    await login.terms.click();
    await login.sendButton.click();
    await shownMessage(message);
    // Being enabled again proves that the busy state was cleared after the failure, so the user
    // can retry.
    await expect.element(login.sendButton).toBeEnabled();
    expect(server.requests[0]?.body).toMatchObject({
      phone: '+919999900001',
      channel: 'sms',
      create_user: true,
    });
  });

  it('disables the button and shows progress while the request runs; a second tap sends nothing', async () => {
    const server = new ScriptedAuthServer();
    const gate = deferred();
    // The server withholds its answer until the gate resolves, which keeps the screen in its busy
    // state long enough to inspect it.
    server.hold = gate.promise;
    const login = await openLogin(server);
    await login.phoneField.fill('9999900001');
    await login.terms.click();
    await login.sendButton.click();
    await expect.element(login.sendButton).toBeDisabled();
    await expect.element(login.screen.getByRole('progressbar')).toBeVisible();
    // Dispatched directly because the locator's click would wait for the button to become enabled.
    login.sendButton.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    gate.resolve();
    await expect.element(login.screen.getByText('Enter OTP')).toBeVisible();
    // Checked after the code form has appeared, when a second request would already have been
    // recorded.
    expect(server.paths()).toEqual(['/auth/v1/otp']);
  });

  it('does nothing more when the screen has closed before the send finished', async () => {
    const server = new ScriptedAuthServer();
    const gate = deferred();
    server.hold = gate.promise;
    const login = await openLogin(server);
    await login.phoneField.fill('9999900001');
    await login.terms.click();
    await login.sendButton.click();
    login.history.push('/elsewhere');
    // The gate may open only after the route has really changed; otherwise the send could finish
    // while the login screen is still mounted.
    await expect.element(login.screen.getByTestId('destination')).toHaveTextContent('/elsewhere');
    gate.resolve();
    await new Promise((r) => setTimeout(r, 1000)); // past the send and the 750 ms focus delay
    expect(login.history.location.pathname).toBe('/elsewhere');
    expect(toastMessages()).toEqual([]);
    expect(document.querySelector('ion-input-otp')).toBeNull();
  });
});

describe('LoginScreen, terms sheet', () => {
  it('lists the ten sections, ending with the support address', async () => {
    const login = await openLogin();
    await login.screen.getByRole('button', { name: 'Terms & Conditions' }).click();
    await expect.element(login.screen.getByText('1. Acceptance of Terms')).toBeVisible();
    expect(document.querySelectorAll('ion-modal section')).toHaveLength(10);
    await expect
      .element(
        login.screen.getByText(`For questions about these terms, contact us at ${settings.supportEmail}`),
      )
      .toBeInTheDocument();
  });

  it('accepts the terms only with "I Agree", not with the close icon', async () => {
    const login = await openLogin();
    const link = login.screen.getByRole('button', { name: 'Terms & Conditions' });
    await link.click();
    await login.screen.getByRole('button', { name: 'Close' }).click();
    // The sheet closes with an animation, so wait for its visible state to end before the link
    // beneath is used again. A modal absent from the document counts as closed.
    await expect
      .poll(() => document.querySelector('ion-modal')?.classList.contains('show-modal') ?? false)
      .toBe(false);
    await expect.element(login.terms).not.toBeChecked();

    await link.click();
    await login.screen.getByRole('button', { name: 'I Agree' }).click();
    await expect.element(login.terms).toBeChecked();
  });
});

describe('LoginScreen, code form', () => {
  it('focuses the code input after the send, verifies on the sixth digit and goes to /home', async () => {
    const login = await openLogin();
    await requestCode(login);
    // Focus arrives some time after the form shows; keys pressed earlier would not reach the
    // input. The timeout leaves ample room for that delay.
    await expect
      .poll(() => document.activeElement?.closest('ion-input-otp') !== null, { timeout: 3000 })
      .toBe(true);
    // the platform may fill in a code received by SMS
    const cells = [...document.querySelectorAll('ion-input-otp input')];
    expect(cells.map((c) => [c.getAttribute('autocomplete'), c.getAttribute('inputmode')])).toEqual(
      Array(6).fill(['one-time-code', 'numeric']),
    );
    // No button is pressed afterwards: the sixth digit alone must start the verification.
    await userEvent.keyboard('123456');
    await expect.element(login.screen.getByTestId('destination')).toHaveTextContent('/home');
    // The last request is examined because the one that sent the code comes before it in the list.
    expect(login.server.requests.at(-1)).toEqual({
      path: '/auth/v1/verify',
      body: expect.objectContaining({ phone: '+919999900001', token: '123456', type: 'sms' }),
    });
  });

  it('shows where the code went, and "Resend" goes back to the phone form without a request', async () => {
    const login = await openLogin();
    await requestCode(login, '9876543210');
    await expect.element(login.screen.getByText('Sent to +919876543210')).toBeVisible();
    await login.screen.getByRole('button', { name: 'Resend' }).click();
    await expect
      .element(login.screen.getByRole('textbox', { name: 'Mobile number' }))
      .toHaveValue('9876543210');
    await expect.element(login.screen.getByRole('checkbox')).toBeChecked();
    // The single entry is the original send, so going back kept the number and the accepted terms
    // without contacting the server.
    expect(login.server.paths()).toEqual(['/auth/v1/otp']);
  });

  it('leaves only the form that shows once the cross-fade is over', async () => {
    const login = await openLogin();
    const forms = () => [...document.querySelectorAll('[data-form]')].map((f) => f.getAttribute('data-form'));
    await requestCode(login);
    // Both forms can be in the document while they fade, so the check polls until the outgoing one
    // is gone, first in one direction and then in the other.
    await expect.poll(forms, { timeout: 2000 }).toEqual(['otp']);
    await login.screen.getByRole('button', { name: 'Edit phone number' }).click();
    await expect.poll(forms, { timeout: 2000 }).toEqual(['phone']);
    expect(document.querySelector('ion-input-otp')).toBeNull();
  });

  // A null reply leaves the server's default in place; the short code never gets that far.
  it.each<[string, Reply | null, string, string]>([
    ['a short code', null, '123', 'Enter the 6-digit OTP'],
    [
      'a wrong or expired code',
      authError(403, 'otp_expired', 'Token has expired or is invalid'),
      '654321',
      'Token has expired or is invalid',
    ],
    ['a network failure', 'network', '654321', 'AuthRetryableFetchError: network down'],
  ])('on %s, shows the right message and stays on the code form', async (_case, reply, code, message) => {
    const server = new ScriptedAuthServer();
    if (reply) server.verifyReply = reply;
    const login = await openLogin(server);
    await requestCode(login);
    const cells = login.screen.getByRole('group', { name: 'One-time password input' });
    await cells.getByRole('textbox').first().click();
    await userEvent.keyboard(code);
    // Six digits submit by themselves, so the button is pressed only for the short code.
    if (code.length < 6) await login.screen.getByRole('button', { name: 'Verify & Login' }).click();
    await shownMessage(message);
    await expect.element(login.screen.getByRole('button', { name: 'Verify & Login' })).toBeEnabled();
    expect(login.history.location.pathname).toBe('/login');
    // The three-digit code must be stopped on the screen, giving 0 verify requests; a six-digit
    // one must be sent exactly once.
    expect(server.paths().filter((p) => p.endsWith('/verify'))).toHaveLength(code.length < 6 ? 0 : 1);
  });
});
