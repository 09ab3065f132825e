/*
 * Checks how the theme choice and the device's brightness combine into the one the app shows. Each
 * test builds a hub whose brightness source is a FakeDevice, sets a choice or flips the device,
 * then reads or listens to the outcome. The fake keeps its subscribers in a public set, so a test
 * can count them.
 */
import { describe, expect, it } from 'vitest';
import type { Brightness } from '../config/theme';
import { overrideWithValue, ProviderHub } from '../hub';
import {
  type PlatformBrightnessSource,
  platformBrightnessSourceProvider,
  resolvedBrightnessProvider,
  themeProvider,
} from './theme_provider';

class FakeDevice implements PlatformBrightnessSource {
  readonly listeners = new Set<() => void>();
  constructor(public brightness: Brightness) {}
  current(): Brightness {
    return this.brightness;
  }
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  switchTo(brightness: Brightness): void {
    this.brightness = brightness;
    // Walks a copy: a notified provider may unsubscribe and subscribe again, and a Set also visits
    // entries added during the walk, so looping over the live set might not end.
    for (const listener of [...this.listeners]) listener();
  }
}

function hubWith(device: FakeDevice): ProviderHub {
  return new ProviderHub({ overrides: [overrideWithValue(platformBrightnessSourceProvider, device)] });
}

describe('themeProvider', () => {
  it('starts with system on every new hub', () => {
    const hub = hubWith(new FakeDevice('light'));
    hub.set(themeProvider, 'dark');
    expect(hubWith(new FakeDevice('light')).read(themeProvider)).toBe('system');
  });
});

describe('resolvedBrightnessProvider', () => {
  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
  ] as const)('choice %s on a %s device gives %s', (choice, device, expected) => {
    const hub = hubWith(new FakeDevice(device));
    hub.set(themeProvider, choice);
    expect(hub.read(resolvedBrightnessProvider)).toBe(expected);
  });

  it('follows the device while the choice is system, and ignores it otherwise', () => {
    const device = new FakeDevice('light');
    const hub = hubWith(device);
    const seen: Brightness[] = [];
    hub.listen(resolvedBrightnessProvider, (_prev, next) => seen.push(next), { fireImmediately: true });

    device.switchTo('dark');
    hub.set(themeProvider, 'light');
    device.switchTo('light');
    device.switchTo('dark');
    hub.set(themeProvider, 'system');

    // Light at the start, dark from the device, light from the choice; the next two flips change
    // nothing, and back on system the device is dark.
    expect(seen).toEqual(['light', 'dark', 'light', 'dark']);
  });

  it('stops listening to the device when the hub is disposed', () => {
    const device = new FakeDevice('light');
    const hub = hubWith(device);
    hub.listen(resolvedBrightnessProvider, () => {}, { fireImmediately: true });
    expect(device.listeners.size).toBe(1);
    hub.dispose();
    expect(device.listeners.size).toBe(0);
  });
});
