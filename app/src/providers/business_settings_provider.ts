import { provider, type Ref } from '../hub';
import type { ActiveMod } from '../models/mod';
import type { UserModel } from '../models/user';
import { runQuery } from '../services/table';
import { isJsonObject } from '../utils/json';
import { currentUserIdProvider, supabaseProvider } from './auth_provider';
import { activeModsProvider } from './mods_provider';
import { userProvider } from './user_provider';

export const receptionistModId = 'receptionist';

/** The greeting the AI line opens with: the receptionist mod's "greeting" config; empty when none is kept. */
export function receptionistGreeting(user: UserModel | null | undefined): string {
  const config = user?.modConfigs[receptionistModId];
  return isJsonObject(config) && typeof config.greeting === 'string' ? config.greeting : '';
}

export interface BusinessSettings {
  readonly businessName: string;
  readonly businessType: string;
  readonly bookingEnabled: boolean;
  readonly greeting: string;
}

/** The business details on the user's row, and the greeting in the receptionist mod's config. */
export class BusinessSettingsActions {
  constructor(private readonly ref: Ref) {}

  /**
   * Writes the row, then the greeting when it changed, then reloads the profile. Signed out, nothing is
   * written. Throws the first failure; the profile is reloaded only after both writes.
   */
  async save(settings: BusinessSettings): Promise<void> {
    const userId = this.ref.read(currentUserIdProvider);
    if (!userId) return;
    await runQuery(
      this.ref
        .read(supabaseProvider)
        .from('users')
        .update({
          business_name: settings.businessName.trim(),
          business_type: settings.businessType.trim(),
          booking_enabled: settings.bookingEnabled,
        })
        .eq('id', userId),
    );
    const greeting = settings.greeting.trim();
    if (greeting !== receptionistGreeting(this.ref.read(userProvider).value).trim()) {
      await this._saveGreeting(greeting);
    }
    await this.ref.notifier(userProvider).refresh();
    const reloaded = this.ref.read(userProvider);
    if (reloaded.hasError) throw reloaded.error;
  }

  /** The mod's other settings go along unchanged: the endpoint takes the whole config. */
  private async _saveGreeting(greeting: string): Promise<void> {
    const mods = this.ref.notifier(activeModsProvider);
    const active = await mods.future.catch((): readonly ActiveMod[] => []);
    const current = active.find((m) => m.id === receptionistModId)?.config ?? {};
    await mods.updateModConfig(receptionistModId, { ...current, greeting });
  }
}

export const businessSettingsActionsProvider = provider<BusinessSettingsActions>(
  (ref) => new BusinessSettingsActions(ref),
  { name: 'businessSettingsActionsProvider' },
);
