/*
 * Runs the permissions screen against an in-memory screening channel that plays the native side.
 * The phone helper scripts the channel's answers, openPermissions puts that channel into a hub and
 * renders the route, and the tests then tap cards and watch for a check, a spinner or a new
 * destination. What the cards show comes from the channel's flags and answers, so each test sets
 * these up before it opens the screen.
 */
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../hub';
import {
  MemoryScreeningChannel,
  type ScreeningChannelMethod,
  screeningChannelProvider,
} from '../platform/screening_channel';
import { PermissionsScreen } from './permissions_screen';
import { deferred, hostedClient, renderRoutes, ScriptedAuthServer, testHub } from './screen_test_kit';

/**
 * A flag left out counts as not granted, which lets phone({}) stand for a device with nothing
 * allowed.
 */
type Flags = { callScreening?: boolean; phone?: boolean; microphone?: boolean };

async function openPermissions(channel: MemoryScreeningChannel) {
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(screeningChannelProvider, channel),
  ]);
  const rendered = await renderRoutes(
    hub,
    [{ path: '/permissions', component: PermissionsScreen }],
    '/permissions',
  );
  const { screen } = rendered;
  return {
    ...rendered,
    continueButton: screen.getByRole('button', { name: 'Continue' }),
    // The button's accessible name joins its label and the card title, as in "Allow Microphone",
    // which tells the three apart.
    allow: (title: string) => screen.getByRole('button', { name: `Allow ${title}` }),
    // Searches inside the card's own region, because several cards can show an image named
    // "Granted" at once.
    granted: (title: string) =>
      screen.getByRole('region', { name: title }).getByRole('img', { name: 'Granted' }),
  };
}

/** A phone that answers "check_permissions" with `flags` and each request with `answers`. */
function phone(flags: Flags, answers: Partial<Record<ScreeningChannelMethod, boolean>> = {}) {
  const channel = new MemoryScreeningChannel().respond('check_permissions', { ...flags });
  // Object.entries types its keys as plain strings, so the cast restores the method names that
  // respond expects.
  for (const [method, granted] of Object.entries(answers) as [ScreeningChannelMethod, boolean][]) {
    channel.respond(method, granted);
  }
  return channel;
}

describe('PermissionsScreen', () => {
  it('with all three already granted, shows three checks and an enabled "Continue" to /home', async () => {
    const p = await openPermissions(phone({ callScreening: true, phone: true, microphone: true }));
    for (const title of ['Call Screening', 'Phone Access', 'Microphone']) {
      await expect.element(p.granted(title)).toBeVisible();
    }
    await expect.element(p.continueButton).toBeEnabled();
    // Polled, because the computed opacity may still be changing when the button is already
    // enabled.
    await expect.poll(() => getComputedStyle(p.continueButton.element()).opacity).toBe('1');
    await p.continueButton.click();
    await expect.element(p.screen.getByTestId('destination')).toHaveTextContent('/home');
  });

  it('with two of three, keeps "Continue" disabled at 40% while "Skip for now" still leaves', async () => {
    // The microphone flag is missing, so two of three are granted and "Continue" must stay off.
    const p = await openPermissions(phone({ callScreening: true, phone: true }));
    await expect.element(p.granted('Phone Access')).toBeVisible();
    await expect.element(p.allow('Microphone')).toBeVisible();
    await expect.element(p.continueButton).toBeDisabled();
    await expect.poll(() => getComputedStyle(p.continueButton.element()).opacity).toBe('0.4');
    await p.screen.getByRole('button', { name: 'Skip for now' }).click();
    await expect.element(p.screen.getByTestId('destination')).toHaveTextContent('/home');
  });

  it('granting the last one enables "Continue"', async () => {
    const p = await openPermissions(
      phone({ callScreening: true, phone: true }, { request_microphone_permission: true }),
    );
    // check_permissions was scripted without the microphone, so the check that follows can only
    // come from the granted request.
    await p.allow('Microphone').click();
    await expect.element(p.granted('Microphone')).toBeVisible();
    await expect.element(p.continueButton).toBeEnabled();
  });

  it('shows progress on the card while its request runs, and "Allow" again when refused', async () => {
    const channel = phone({});
    const answer = deferred<boolean>();
    // A handler with a pending promise replaces the fixed answer, which holds the request open
    // long enough to see the spinner.
    channel.on('request_call_screening', () => answer.promise);
    const p = await openPermissions(channel);
    await p.allow('Call Screening').click();
    const card = p.screen.getByRole('region', { name: 'Call Screening' });
    await expect.element(card.getByRole('progressbar')).toBeVisible();
    // The button is still found by "Allow Call Screening" while it shows the spinner, since its
    // name comes from the aria-label and not from its content.
    await expect.element(p.allow('Call Screening')).toBeDisabled();
    // A refusal is an ordinary false, not an error: the spinner goes and the same button can be
    // tapped again.
    answer.resolve(false);
    await expect.element(p.allow('Call Screening')).toBeEnabled();
    await expect.element(card.getByRole('progressbar')).not.toBeInTheDocument();
    await expect.element(p.continueButton).toBeDisabled();
  });

  it('without a native side, every card stays at "Allow" and only "Skip for now" leaves', async () => {
    const p = await openPermissions(MemoryScreeningChannel.withoutHandler());
    // The request has nobody to answer it, yet the card must come back to an enabled button and
    // not hang in its busy state.
    await p.allow('Phone Access').click();
    for (const title of ['Call Screening', 'Phone Access', 'Microphone']) {
      await expect.element(p.allow(title)).toBeEnabled();
    }
    await expect.element(p.continueButton).toBeDisabled();
  });

  it('re-reads the flags when it opens', async () => {
    const channel = phone({});
    // Opening is enough to cause both reads; no card is tapped here.
    await openPermissions(channel);
    // one check on the provider's first read, one by the screen itself
    await expect.poll(() => channel.methods().filter((m) => m === 'check_permissions').length).toBe(2);
  });
});
