/*
 * Checks how the screening config is kept in preferences and pushed to the native side, with
 * in-memory versions of both. The preferences record the order of written keys and the channel
 * records each push, which lets the tests pin down the sequence: all keys are stored first, then
 * the whole config is pushed. The failure cases show which errors stop that sequence and which are
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { ScreeningConfig } from '../models/screening_config';
import { MemoryPreferences, PreferenceTypeError } from '../platform/preferences';
import {
  ChannelPlatformError,
  MemoryScreeningChannel,
  MissingPluginError,
} from '../platform/screening_channel';
import { ScreeningConfigService } from './screening_config_service';

/**
 * initial holds the raw stored strings, so a list is given as JSON text such as '["98765 43210"]'.
 */
function setup(initial: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(initial);
  const channel = new MemoryScreeningChannel();
  return { preferences, channel, service: new ScreeningConfigService(preferences, channel) };
}

describe('ScreeningConfigService', () => {
  it('on first launch loads shield on with empty lists and pushes exactly that', async () => {
    const { service, channel, preferences } = setup();
    expect(await service.load()).toEqual(ScreeningConfig.make({}));
    await service.syncToNative();
    expect(channel.calls).toEqual([
      { method: 'set_screening_config', argument: { shieldActive: true, blacklist: [], whitelist: [] } },
    ]);
    // Loading and pushing defaults stores nothing, so the keys stay absent until the first save.
    expect(preferences.writes).toEqual([]);
  });

  it('saves the three keys in order, all written before the push starts, and loads them back', async () => {
    const { service, channel, preferences } = setup();
    const writtenAtPush: string[][] = [];
    channel.on('set_screening_config', () => {
      // Copies the list at the moment of the push. Keeping a reference would also show keys
      // written afterwards and hide a push that started too early.
      writtenAtPush.push([...preferences.writes]);
      return null;
    });
    const config = ScreeningConfig.make({
      shieldActive: false,
      blacklist: [' +91 98765 43210'],
      whitelist: ['121'],
    });
    await service.save(config);

    const keys = ['screening_shield_active', 'screening_blacklist', 'screening_whitelist'];
    expect(preferences.writes).toEqual(keys);
    // One inner array means one push, and it holds all three keys.
    expect(writtenAtPush).toEqual([keys]);
    expect(channel.calls[0]?.argument).toEqual({
      shieldActive: false,
      blacklist: [' +91 98765 43210'],
      whitelist: ['121'],
    });
    expect(await service.load()).toEqual(config);
  });

  it('loads a stored key and defaults the absent ones', async () => {
    const { service } = setup({ screening_blacklist: '["98765 43210"]' });
    expect(await service.load()).toEqual(ScreeningConfig.make({ blacklist: ['98765 43210'] }));
  });

  // These two errors are swallowed by both save and syncToNative. The list is written before the
  // push, so it is still stored afterwards.
  it.each([
    ['no native handler', new MissingPluginError('set_screening_config')],
    ['a native error', new ChannelPlatformError('error', 'service not bound')],
  ])('drops the push on %s, after storing', async (_case, error) => {
    const { service, channel, preferences } = setup();
    channel.fail('set_screening_config', error);
    await expect(service.save(ScreeningConfig.make({ blacklist: ['1'] }))).resolves.toBeUndefined();
    await expect(service.syncToNative()).resolves.toBeUndefined();
    expect(preferences.entries.get('screening_blacklist')).toBe('["1"]');
  });

  // Only the two channel errors above are dropped; a TypeError reaches the caller.
  it('passes any other push error on', async () => {
    const { service, channel } = setup();
    channel.fail('set_screening_config', new TypeError('bad codec value'));
    await expect(service.syncToNative()).rejects.toBeInstanceOf(TypeError);
  });

  it('a stored value of the wrong type fails the load with a clear error and stays stored', async () => {
    const { service, preferences } = setup({ screening_shield_active: '["x"]' });
    await expect(service.load()).rejects.toThrow(PreferenceTypeError);
    // Loads a second time to check that the message names the key. The repeated failure also shows
    // that the first load did not clear the bad value.
    await expect(service.load()).rejects.toThrow('"screening_shield_active"');
    expect(preferences.entries.get('screening_shield_active')).toBe('["x"]');
  });

  it('does not push when a preference write fails', async () => {
    const { service, channel, preferences } = setup();
    // Fails the list writes, so save rejects before it reaches the push and the native side keeps
    // its earlier config.
    preferences.setStringList = () => Promise.reject(new Error('disk full'));
    await expect(service.save(ScreeningConfig.make({}))).rejects.toThrow('disk full');
    expect(channel.calls).toEqual([]);
  });
});
