/*
 * Checks the avatar sheet in two parts: the functions that build picture addresses, then the
 * rendered sheet. The sheet tests replace the user notifier with one that records each requested
 * picture and its time, and open the sheet through a small host component. They then click, wait
 * for the sheet to close, and compare the recorded calls and the toasts. The `shown` flag and
 * Ionic's overlays outlive a single test, so both are reset after each one.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithNotifier } from '../../hub';
import { UserModel } from '../../models/user';
import { UserNotifier, userProvider } from '../../providers/user_provider';
import { useSnackbar } from '../../widgets/snackbar';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, toastMessages } from '../screen_test_kit';
import {
  AvatarSheet,
  funAvatarUrls,
  initialsAvatarUrl,
  initialsDelayMs,
  professionalAvatarUrls,
} from './avatar_sheet';

/**
 * Passed in explicitly to keep the expected addresses independent of the defaults, which the sheet
 * tests below use by leaving the argument out.
 */
const robot = 'https://robots.test';
const initials = 'https://initials.test';

describe('picture addresses', () => {
  it('lists the eight professional pictures in order', () => {
    expect(professionalAvatarUrls(robot)).toEqual(
      [
        'enterprise',
        'founder',
        'consultant',
        'director',
        'strategist',
        'innovator',
        'architect',
        'executive',
      ].map((seed) => `${robot}/${seed}?set=set1&size=128x128`),
    );
  });

  it('lists the eight fun pictures, four of each set', () => {
    expect(funAvatarUrls(robot)).toEqual([
      `${robot}/happy?set=set4&size=128x128&bgset=bg1`,
      `${robot}/sunny?set=set4&size=128x128&bgset=bg1`,
      `${robot}/cheerful?set=set4&size=128x128&bgset=bg1`,
      `${robot}/bright?set=set4&size=128x128&bgset=bg1`,
      `${robot}/hero?set=set3&size=128x128&bgset=bg1`,
      `${robot}/star?set=set3&size=128x128&bgset=bg1`,
      `${robot}/cool?set=set3&size=128x128&bgset=bg1`,
      `${robot}/ace?set=set3&size=128x128&bgset=bg1`,
    ]);
  });
});

describe('initials picture by the second', () => {
  // Months count from zero, so this is 1 March, at noon local time; only the second varies.
  const at = (seconds: number) => new Date(2026, 2, 1, 12, 0, seconds);
  // Seconds 5 and 59 expect the same camera picture, and both leave 2 when divided by three. The
  // gallery rows 3, 31 and 32 leave 0, 1 and 2 and expect three different pictures.
  it.each([
    ['camera', 0, 'H+Brenn', 'FF8C42'],
    ['camera', 4, 'Halvin+B', '4ECDC4'],
    ['camera', 5, 'HB', 'FFD93D'],
    ['camera', 59, 'HB', 'FFD93D'],
    ['gallery', 3, 'Halvin+C', '7B68EE'],
    ['gallery', 31, 'HC', 'FF3D7F'],
    ['gallery', 32, 'Halvin+H', '00D4AA'],
  ] as const)('%s at second %i: %s on %s', (set, seconds, name, background) => {
    expect(initialsAvatarUrl(set, at(seconds), initials)).toBe(
      `${initials}/api/?name=${name}&background=${background}&color=fff&size=256`,
    );
  });
});

// ---- the sheet ----

class RecordingUser extends UserNotifier {
  /**
   * The time is kept so that a test can measure the delay and rebuild the address that depends on
   * it.
   */
  readonly avatars: { url: string; at: Date }[] = [];

  override async build(): Promise<UserModel | null> {
    return UserModel.make({
      id: 'u1',
      phone: '919999900001',
      name: 'Asha',
      createdAt: new Date('2026-01-01'),
    });
  }

  /**
   * Doesn't call the base method, so the profile stays as built and the update succeeds at once.
   */
  override async updateAvatar(url: string): Promise<void> {
    this.avatars.push({ url, at: new Date() });
  }
}

/**
 * Read by the opener's `isShown` at the moment of the call, so a test can change it after the
 * sheet has been rendered.
 */
let shown = true;

function Opener() {
  const snackbar = useSnackbar();
  // The sheet only asks to be closed through `onClose`; without this state it would stay open.
  const [open, setOpen] = useState(true);
  return (
    <AvatarSheet isOpen={open} onClose={() => setOpen(false)} opener={{ snackbar, isShown: () => shown }} />
  );
}

async function openSheet() {
  // Created outside the override so that the test holds the same instance the sheet calls.
  const user = new RecordingUser();
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithNotifier(userProvider, () => user),
  ]);
  // The profile has to be loaded before rendering, so that no test acts on a sheet without a user.
  await hub.future(userProvider);
  const { screen } = await renderRoutes(hub, [{ path: '/opener', component: Opener }], '/opener');
  await expect.element(screen.getByText('Take Photo')).toBeVisible();
  return { screen, user };
}

/**
 * Ionic can leave a closed modal in the document and marks it with this class, so the element's
 * presence alone doesn't mean it is open.
 */
const sheetOpen = () =>
  [...document.querySelectorAll('ion-modal')].some((m) => !m.classList.contains('overlay-hidden'));

afterEach(async () => {
  shown = true;
  // Left in place, a toast would turn up in the next test's `toastMessages`, and a modal in its
  // `sheetOpen`.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
});

describe('AvatarSheet', () => {
  it('shows the three options and both grids of eight', async () => {
    const { screen } = await openSheet();
    for (const label of ['Take Photo', 'Choose from Gallery', 'Remove Photo']) {
      await expect.element(screen.getByRole('button', { name: label })).toBeVisible();
    }
    for (const [group, urls] of [
      ['Professional', professionalAvatarUrls()],
      ['Fun & Friendly', funAvatarUrls()],
    ] as const) {
      const region = screen.getByRole('region', { name: group });
      // `getAttribute` returns the address as written, while the `src` property would return the
      // browser's resolved form. Comparing arrays checks the order too.
      const sources = [...region.element().querySelectorAll('img')].map((img) => img.getAttribute('src'));
      expect(sources).toEqual(urls);
    }
  });

  // Button labels count from one and arrays from zero, hence picture 3 and index 2. Removing the
  // photo is expected as an empty address.
  it.each([
    ['Professional picture 3', professionalAvatarUrls()[2], 'Avatar updated!'],
    ['Fun & Friendly picture 8', funAvatarUrls()[7], 'Avatar updated!'],
    ['Remove Photo', '', 'Profile photo removed'],
  ])('"%s" closes the sheet, sets %j at once and says "%s"', async (button, url, message) => {
    const { screen, user } = await openSheet();
    await screen.getByRole('button', { name: button }).click();
    await expect.poll(sheetOpen).toBe(false);
    // Compared without polling: the update must already have been made, exactly once, when the
    // sheet is seen closed.
    expect(user.avatars.map((a) => a.url)).toEqual([url]);
    await expect.poll(toastMessages).toEqual([message]);
  });

  it.each([
    ['Take Photo', 'camera'],
    ['Choose from Gallery', 'gallery'],
  ] as const)('"%s" closes, waits a second, then sets the %s set\'s picture', async (button, set) => {
    const { screen, user } = await openSheet();
    // Taken before the click, so the measured span can't come out shorter than the sheet's own
    // delay.
    const tapped = Date.now();
    await screen.getByRole('button', { name: button }).click();
    await expect.poll(sheetOpen).toBe(false);
    expect(user.avatars).toEqual([]);
    // The extra second leaves room for a slow run beyond the delay itself.
    await expect.poll(() => user.avatars.length, { timeout: initialsDelayMs + 1000 }).toBe(1);
    const [{ url, at }] = user.avatars as [{ url: string; at: Date }];
    expect(at.getTime() - tapped).toBeGreaterThanOrEqual(initialsDelayMs);
    // The address depends on the second, so it is rebuilt from the recorded time rather than from
    // the present one.
    expect(url).toBe(initialsAvatarUrl(set, at));
    await expect.poll(toastMessages).toEqual(['Profile photo updated!']);
  });

  it('still sets the picture after the opener has gone, without a message', async () => {
    const { screen, user } = await openSheet();
    await screen.getByRole('button', { name: 'Take Photo' }).click();
    // Changed after the click but before the delay has passed, as if the screen had been left in
    // between.
    shown = false;
    await expect.poll(() => user.avatars.length, { timeout: initialsDelayMs + 1000 }).toBe(1);
    // A missing toast can't be polled for, so a late one is given 200 ms to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(toastMessages()).toEqual([]);
  });

  it('shows the person icon for a picture that does not load', async () => {
    const { screen } = await openSheet();
    const tile = screen.getByRole('button', { name: 'Professional picture 2' });
    const img = tile.element().querySelector('img') as HTMLImageElement;
    // Fired by hand, so the outcome doesn't depend on a real request failing.
    img.dispatchEvent(new Event('error'));
    // The icon's name is its text content, which is how it can be found here.
    await expect.element(tile).toHaveTextContent('person');
    expect(tile.element().querySelector('img')).toBeNull();
  });
});
