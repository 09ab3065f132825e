/*
 * Exercises the two ways a screening channel is served: a Capacitor-backed channel over a
 * hand-made plugin object, and a simulated phone over map-backed storage and a stubbed prompt.
 * Calls go in through `invokeMethod`, and the tests judge the resolved value, the class of the
 * rejection, or what the device and its storage hold afterwards. Order matters in the simulated
 * half: a grant or configuration must be written before a ring or a second device on the same
 * storage can show its effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderHub } from '../hub';
import {
  ChannelPlatformError,
  type KeyValueStorage,
  MissingPluginError,
  NativeScreeningChannel,
  SimulatedDevice,
  screeningChannelProvider,
  simulatedDeviceStorageKey,
  type ZidPermissionsPlugin,
} from './screening_channel';

/**
 * The blacklist entry is spaced and carries +91, while the ring test dials the same number as
 * +919876543210 and 098765 43210, so matching must not depend on formatting.
 */
const config = { shieldActive: true, blacklist: ['+91 98765 43210'], whitelist: ['98111 22222'] };

/**
 * Exposes the map so a test can inspect the stored text directly; handing one storage to two
 * devices stands for a page reload.
 */
function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A map gives undefined for a missing key, but the device recognises a fresh phone by a strict
    // null check, hence the conversion.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

function fakePlugin(overrides: Partial<ZidPermissionsPlugin>): ZidPermissionsPlugin {
  // A function, so each rejection is created only when called; a promise rejected up front and
  // never awaited would surface as an unhandled rejection.
  const unimplemented = () =>
    Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
  // Overrides are spread last and win; methods left out reject as Capacitor does when no
  // implementation exists.
  return {
    check_permissions: unimplemented,
    request_call_screening: unimplemented,
    request_phone_permission: unimplemented,
    request_microphone_permission: unimplemented,
    set_screening_config: unimplemented,
    ...overrides,
  };
}

describe('native channel', () => {
  it('unwraps the plugin reply; no value is "nothing"', async () => {
    const setConfig = vi.fn(async () => ({}));
    const channel = new NativeScreeningChannel(
      fakePlugin({
        check_permissions: async () => ({ value: { callScreening: true } }),
        // False must survive unwrapping: `??` replaces only null and undefined, where `||` would
        // turn this refusal into null.
        request_phone_permission: async () => ({ value: false }),
        set_screening_config: setConfig,
      }),
    );
    await expect(channel.invokeMethod('check_permissions')).resolves.toEqual({ callScreening: true });
    await expect(channel.invokeMethod('request_phone_permission')).resolves.toBe(false);
    await expect(channel.invokeMethod('set_screening_config', config)).resolves.toBeNull();
    expect(setConfig).toHaveBeenCalledWith(config);
  });

  it('UNIMPLEMENTED becomes MissingPluginError, any other rejection a ChannelPlatformError with its code', async () => {
    const channel = new NativeScreeningChannel(
      fakePlugin({
        request_call_screening: () =>
          Promise.reject(Object.assign(new Error('Role manager unavailable'), { code: 'ROLE_UNAVAILABLE' })),
        // With no code on the error, the mapping falls back to the code 'error' and still yields a
        // platform error.
        request_microphone_permission: () => Promise.reject(new Error('activity gone')),
      }),
    );
    await expect(channel.invokeMethod('check_permissions')).rejects.toBeInstanceOf(MissingPluginError);
    // Catching turns the rejection into a value, so both checks below look at the same error from
    // a single call.
    const platform = await channel.invokeMethod('request_call_screening').catch((e: unknown) => e);
    expect(platform).toBeInstanceOf(ChannelPlatformError);
    expect(platform).toMatchObject({ code: 'ROLE_UNAVAILABLE', message: 'Role manager unavailable' });
    await expect(channel.invokeMethod('request_microphone_permission')).rejects.toBeInstanceOf(
      ChannelPlatformError,
    );
  });

  it('the real Capacitor plugin without a native side answers every method with MissingPluginError', async () => {
    const hub = new ProviderHub();
    const channel = hub.read(screeningChannelProvider);
    // Holds only while the simulated device provider gives null; otherwise the hub would hand out
    // the simulated phone.
    expect(channel).toBeInstanceOf(NativeScreeningChannel);
    for (const method of [
      'check_permissions',
      'request_call_screening',
      'request_phone_permission',
    ] as const) {
      await expect(channel.invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginError);
    }
    // Kept out of the loop because it needs an argument: without one the channel rejects with
    // 'bad_args' before reaching the plugin.
    await expect(channel.invokeMethod('set_screening_config', config)).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});

describe('simulated device', () => {
  it('asks before granting, names the permission, and does not ask again once granted', async () => {
    const ask = vi.fn((_question: string) => true);
    const device = new SimulatedDevice(memoryStorage(), ask);
    await expect(device.invokeMethod('request_microphone_permission')).resolves.toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
    // Anchored at the start only, since the device appends a note about OK and Cancel to the
    // question.
    expect(ask.mock.calls[0]?.[0]).toMatch(/^Allow Zarvo to record audio\?/);
    await expect(device.invokeMethod('request_microphone_permission')).resolves.toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
    await expect(device.invokeMethod('check_permissions')).resolves.toEqual({
      callScreening: false,
      phone: false,
      microphone: true,
    });
  });

  it('a denial answers false and is asked again next time', async () => {
    const ask = vi.fn((_question: string) => false);
    const device = new SimulatedDevice(memoryStorage(), ask);
    await expect(device.invokeMethod('request_call_screening')).resolves.toBe(false);
    // A denial is stored as false, and only a true flag skips the prompt, so the second request
    // asks again.
    await expect(device.invokeMethod('request_call_screening')).resolves.toBe(false);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(ask.mock.calls[0]?.[0]).toContain('screen your calls');
  });

  it('keeps flags and the last configuration across reloads; reset forgets both', async () => {
    const storage = memoryStorage();
    const first = new SimulatedDevice(storage, () => true);
    await first.invokeMethod('request_phone_permission');
    await first.invokeMethod('set_screening_config', config);

    // This prompt would refuse, so the phone flag can be true only because it was read from
    // storage.
    const reloaded = new SimulatedDevice(storage, () => false);
    expect(reloaded.flags()).toEqual({ callScreening: false, phone: true, microphone: false });
    expect(reloaded.config()).toEqual(config);

    reloaded.reset();
    expect(storage.items.has(simulatedDeviceStorageKey)).toBe(false);
    expect(new SimulatedDevice(storage, () => false).flags()).toEqual({
      callScreening: false,
      phone: false,
      microphone: false,
    });
    expect(reloaded.config()).toBeNull();
  });

  it('an unreadable stored state starts as a fresh phone', () => {
    const storage = memoryStorage();
    storage.setItem(simulatedDeviceStorageKey, '{not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const device = new SimulatedDevice(storage, () => true);
    expect(device.flags()).toEqual({ callScreening: false, phone: false, microphone: false });
    expect(device.config()).toBeNull();
    // Restoring never writes, so the broken text stays until the next change replaces it.
    expect(storage.items.get(simulatedDeviceStorageKey)).toBe('{not json');
    warn.mockRestore();
  });

  it('screens rings with the last pushed configuration, only while it holds the screening role', async () => {
    const device = new SimulatedDevice(memoryStorage(), () => true);
    await device.invokeMethod('set_screening_config', config);
    // Without the role the configuration is not consulted, so even a blacklisted number rings.
    expect(device.ring('+919876543210')).toMatchObject({ decision: 'ring', screened: false, label: 'Rings' });

    await device.invokeMethod('request_call_screening');
    expect(device.ring('098765 43210')).toMatchObject({ decision: 'block', label: 'Blocked before ringing' });
    expect(device.ring('+919811122222').label).toBe('Rings');

    await device.invokeMethod('set_screening_config', { ...config, shieldActive: false });
    expect(device.ring('+919876543210').label).toBe('Rings');
  });

  it('rejects a configuration without the three keys as a platform error, keeping the last one', async () => {
    const device = new SimulatedDevice(memoryStorage(), () => true);
    await device.invokeMethod('set_screening_config', config);
    // The list is a string and the whitelist is missing; validation fails before anything is
    // written, which keeps the earlier configuration.
    const bad = { shieldActive: true, blacklist: 'x' } as unknown as typeof config;
    await expect(device.invokeMethod('set_screening_config', bad)).rejects.toBeInstanceOf(
      ChannelPlatformError,
    );
    expect(device.config()).toEqual(config);
  });

  it('tells subscribers about every change', async () => {
    const device = new SimulatedDevice(memoryStorage(), () => true);
    const seen = vi.fn();
    const unsubscribe = device.subscribe(seen);
    const before = device.revision;
    await device.invokeMethod('request_phone_permission');
    device.ring('123');
    unsubscribe();
    device.reset();
    expect(seen).toHaveBeenCalledTimes(2);
    // The grant, the ring and the reset each add one, so 0 becomes 3, while the listener, removed
    // before the reset, saw two.
    expect(device.revision).toBe(before + 3);
  });
});
