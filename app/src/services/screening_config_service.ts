import { provider } from '../hub';
import { ScreeningConfig, toWire } from '../models/screening_config';
import { type Preferences, preferencesProvider } from '../platform/preferences';
import {
  isOrdinaryChannelError,
  type ScreeningChannel,
  screeningChannelProvider,
} from '../platform/screening_channel';

export const shieldActiveKey = 'screening_shield_active';
export const blacklistKey = 'screening_blacklist';
export const whitelistKey = 'screening_whitelist';

/**
 * Keeps the on-device screening configuration in the preferences store (the source of truth) and
 * pushes it, whole, to the native side. Holds no state of its own.
 */
export class ScreeningConfigService {
  constructor(
    private readonly preferences: Preferences,
    private readonly channel: ScreeningChannel,
  ) {}

  /** The stored configuration; an absent key takes its default. */
  async load(): Promise<ScreeningConfig> {
    const shieldActive = await this.preferences.getBool(shieldActiveKey);
    const blacklist = await this.preferences.getStringList(blacklistKey);
    const whitelist = await this.preferences.getStringList(whitelistKey);
    return ScreeningConfig.make({
      shieldActive: shieldActive ?? undefined,
      blacklist: blacklist ?? undefined,
      whitelist: whitelist ?? undefined,
    });
  }

  /** Stores the three keys (shield, blocklist, always-allow), then pushes. Store errors pass on. */
  async save(config: ScreeningConfig): Promise<void> {
    await this.preferences.setBool(shieldActiveKey, config.shieldActive);
    await this.preferences.setStringList(blacklistKey, config.blacklist);
    await this.preferences.setStringList(whitelistKey, config.whitelist);
    await this._pushToNative(config);
  }

  /** Gives the native side the stored configuration (once per launch, from the splash). */
  async syncToNative(): Promise<void> {
    await this._pushToNative(await this.load());
  }

  async _pushToNative(config: ScreeningConfig): Promise<void> {
    try {
      await this.channel.invokeMethod('set_screening_config', toWire(config));
    } catch (error) {
      // No native side, or it refused: the push is dropped and the app carries on.
      if (!isOrdinaryChannelError(error)) throw error;
    }
  }
}

export const screeningConfigServiceProvider = provider(
  (ref) => new ScreeningConfigService(ref.watch(preferencesProvider), ref.watch(screeningChannelProvider)),
  { name: 'screeningConfigServiceProvider' },
);
