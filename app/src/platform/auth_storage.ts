import { Preferences } from '@capacitor/preferences';

/** Where the hosted backend client keeps its session between runs. */
export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Over @capacitor/preferences: the app's private native storage on the phone, localStorage in a browser.
 * Without it the client would keep the session in memory on the phone and sign the user out on every start.
 */
export const preferencesAuthStorage: AuthStorage = {
  getItem: async (key) => (await Preferences.get({ key })).value,
  setItem: (key, value) => Preferences.set({ key, value }),
  removeItem: (key) => Preferences.remove({ key }),
};

/** In-memory twin; two clients given the same instance share a session, which plays a restart. */
export class MemoryAuthStorage implements AuthStorage {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
