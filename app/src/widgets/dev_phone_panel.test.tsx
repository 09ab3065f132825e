/*
 * Renders the development phone panel in a real browser and checks it through its controls, the
 * `window.zarvoSim` handle and the hub's providers. Most tests hand the hub a device backed by
 * in-memory storage, so a change made by one route (a button, the console handle, a channel call)
 * can be seen by another. The dialog test instead takes the default providers and `localStorage`,
 * because surviving a reload is what it checks. The banner test drives a fake clock past the
 * display time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { HubScope, overrideWithValue, ProviderHub } from '../hub';
import { ScreeningConfig } from '../models/screening_config';
import { localNotificationsProvider, SimulatedLocalNotifications } from '../platform/local_notifications';
import { MemoryPreferences, preferencesProvider } from '../platform/preferences';
import {
  type KeyValueStorage,
  SimulatedDevice,
  simulatedDeviceProvider,
  simulatedDeviceStorageKey,
} from '../platform/screening_channel';
import { permissionsProvider } from '../providers/permissions_provider';
import { screeningConfigServiceProvider } from '../services/screening_config_service';
import { DevPhonePanel } from './dev_phone_panel';

/**
 * Gives each caller its own map, so two devices built in different tests share no state. A missing
 * key reads as null, not undefined, as Web Storage does.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * A null device is a valid override: it puts the hub in the state where the panel must not appear.
 * Preferences are held in memory so that saving a configuration leaves nothing behind for the next
 * test.
 */
function hubWith(device: SimulatedDevice | null): ProviderHub {
  return new ProviderHub({
    overrides: [
      overrideWithValue(simulatedDeviceProvider, device),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ],
  });
}

// The dialog test writes to the real `localStorage` and replaces `window.confirm`. Without this
// cleanup the granted microphone and the canned answer would carry over into later tests.
afterEach(() => {
  localStorage.removeItem(simulatedDeviceStorageKey);
  vi.restoreAllMocks();
});

describe('DevPhonePanel', () => {
  it('renders nothing and exposes no console handle without a simulated device', async () => {
    const screen = await render(
      <HubScope hub={hubWith(null)}>
        <DevPhonePanel />
      </HubScope>,
    );
    // Both checks follow from one null test in `DevPhonePanel`: the handle is installed by an
    // effect in `SimPanel`, which is not mounted without a device.
    expect(screen.container.textContent).toBe('');
    expect(window.zarvoSim).toBeUndefined();
  });

  it('rings a number against the configuration the app pushed', async () => {
    const device = new SimulatedDevice(memoryStorage(), () => true);
    const hub = hubWith(device);
    const screen = await render(
      <HubScope hub={hub}>
        <DevPhonePanel />
      </HubScope>,
    );
    await screen.getByRole('button', { name: 'Open simulated phone' }).click();
    await expect.element(screen.getByText('none yet')).toBeVisible();

    // The role is requested before anything rings, since an unscreened call would not be blocked.
    // The save then reaches the device through the service, and the panel's summary changes
    // without the test rendering again.
    await hub.notifier(permissionsProvider).requestCallScreening();
    await hub
      .read(screeningConfigServiceProvider)
      .save(ScreeningConfig.make({ blacklist: ['+91 98765 43210'] }));
    await expect.element(screen.getByText('shield on, 1 blocked, 0 always allowed')).toBeVisible();

    // Written differently from the saved entry on purpose: `098765-43210` and `+91 98765 43210`
    // share the ten digits 9876543210, so a block here shows that matching ignores prefix and
    // punctuation. The status repeats the number as it was typed.
    await userEvent.fill(screen.getByLabelText('Incoming number'), '098765-43210');
    await screen.getByRole('button', { name: 'Ring' }).click();
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('098765-43210: Blocked before ringing');

    // Enter submits the form, so this covers the path that doesn't go through a click. The number
    // is on neither list and therefore rings.
    await userEvent.fill(screen.getByLabelText('Incoming number'), '+91 90000 00000');
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('status')).toHaveTextContent('+91 90000 00000: Rings');
  });

  it('shows the flags and offers the console handle, which reset clears', async () => {
    const device = new SimulatedDevice(memoryStorage(), () => true);
    const screen = await render(
      <HubScope hub={hubWith(device)}>
        <DevPhonePanel />
      </HubScope>,
    );
    await screen.getByRole('button', { name: 'Open simulated phone' }).click();
    const sim = window.zarvoSim;
    if (!sim) throw new Error('window.zarvoSim missing');

    // The microphone is granted and then wiped by `reset()`, so the false microphone flag asserted
    // below proves that the reset took effect.
    sim.setFlags({ callScreening: true, microphone: true });
    sim.reset();
    sim.setFlags({ callScreening: true });
    // Sent straight over the device's channel, bypassing the configuration service. The entry has
    // no country code while the ring below has +91, and the two must still match.
    await device.invokeMethod('set_screening_config', {
      shieldActive: true,
      blacklist: ['9876543210'],
      whitelist: [],
    });
    expect(sim.ring('+919876543210')).toMatchObject({ decision: 'block', label: 'Blocked before ringing' });
    await expect.element(screen.getByRole('status')).toHaveTextContent('Blocked before ringing');
    expect(sim.flags()).toEqual({ callScreening: true, phone: false, microphone: false });
    // Finds the `<dd>` that follows the `<dt>` with this label. It returns a function so that
    // `expect.poll` can read the element again until React has rendered the new flags.
    const flagShown = (label: string) => () =>
      screen.getByText(label).element().nextElementSibling?.textContent;
    await expect.poll(flagShown('Call screening role')).toBe('granted');
    expect(flagShown('Microphone')()).toBe('not granted');

    await screen.getByRole('button', { name: 'Reset device' }).click();
    expect(sim.flags()).toEqual({ callScreening: false, phone: false, microphone: false });
    expect(sim.config()).toBeNull();
    await expect.element(screen.getByText('none yet')).toBeVisible();

    // Unmounting runs the effect's cleanup, which must take the handle off `window`.
    await screen.unmount();
    expect(window.zarvoSim).toBeUndefined();
  });
});

describe('simulated device in the browser', () => {
  it('asks with the browser dialog and remembers the answer across reloads', async () => {
    // Answers the dialog at once; a real one would wait for a person.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Without overrides the provider builds its own device, the one that asks through the browser
    // dialog.
    const hub = new ProviderHub();
    const device = hub.read(simulatedDeviceProvider);
    expect(device).toBeInstanceOf(SimulatedDevice);

    await expect(hub.notifier(permissionsProvider).requestMicrophone()).resolves.toBe(true);
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^Allow Zarvo to record audio\?/));
    expect(hub.read(permissionsProvider).microphone).toBe(true);

    confirm.mockReturnValue(false);
    await expect(hub.notifier(permissionsProvider).requestPhone()).resolves.toBe(false);

    // A new hub shares no provider state with the first, so the granted microphone can only have
    // come from storage. `checkAll` has to run first to bring the device's flags into the
    // provider.
    const reloaded = new ProviderHub();
    await reloaded.notifier(permissionsProvider).checkAll();
    const state = reloaded.read(permissionsProvider);
    expect([state.callScreening, state.phone, state.microphone]).toEqual([false, false, true]);
  });

  it('shows a notification as a banner over the app for a few seconds, then folds it away', async () => {
    // Fakes just what the banner's expiry depends on, `Date.now` and `setTimeout`; other browser
    // scheduling stays real so rendering goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const local = new SimulatedLocalNotifications();
      // Its id is the `channelId` that the notification below names, so it is created before the
      // post.
      await local.createAndroidChannel({
        id: 'zarvo_default',
        name: 'Zarvo Notifications',
        description: '',
        importance: 'high',
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
      });
      const hub = new ProviderHub({
        overrides: [
          overrideWithValue(simulatedDeviceProvider, new SimulatedDevice(memoryStorage(), () => true)),
          overrideWithValue(preferencesProvider, new MemoryPreferences()),
          overrideWithValue(localNotificationsProvider, local),
        ],
      });
      const screen = await render(
        <HubScope hub={hub}>
          <DevPhonePanel />
        </HubScope>,
      );
      await local.show({
        id: 7,
        title: 'Fraud call blocked',
        body: 'A caller posed as your bank',
        payload: 'fraud_alert',
        channelId: 'zarvo_default',
        importance: 'high',
        priority: 'high',
      });
      await expect.element(screen.getByRole('alert')).toHaveTextContent('Fraud call blocked');
      // The banner lasts 8000 ms from its first render: at 7000 it must still be there, and 1500
      // more makes 8500, past the limit.
      await vi.advanceTimersByTimeAsync(7000);
      expect(screen.getByRole('alert').query()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1500);
      // Gone from the top of the page, so it no longer covers the header it was drawn over.
      await expect.poll(() => screen.getByRole('alert').query()).toBeNull();
    } finally {
      // Placed in `finally` so that a failed assertion can't leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
