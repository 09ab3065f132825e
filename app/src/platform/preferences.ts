import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { provider } from '../hub';

/** The device's key-value preferences: booleans and lists of text. */
export interface Preferences {
  /** The stored boolean, or null when the key is absent. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The stored list, or null when the key is absent. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value that is not of the type asked for; the stored text is left as it is. */
export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
  readonly key: string;

  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold ${expected}`);
    this.key = key;
  }
}

// The store keeps text only: booleans as "true"/"false", lists as a JSON array of strings.
function decodeBool(key: string, text: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new PreferenceTypeError(key, 'a boolean');
}

function decodeStringList(key: string, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PreferenceTypeError(key, 'a list of text');
  }
  if (!Array.isArray(value) || !value.every((item: unknown) => typeof item === 'string')) {
    throw new PreferenceTypeError(key, 'a list of text');
  }
  return value as string[];
}

interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class TextPreferences implements Preferences {
  constructor(private readonly store: TextStore) {}

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.store.get(key);
    return text === null ? null : decodeBool(key, text);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, value ? 'true' : 'false');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.store.get(key);
    return text === null ? null : decodeStringList(key, text);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

/** Over @capacitor/preferences: native storage on the phone, localStorage in a browser. */
export class CapacitorPreferencesStore extends TextPreferences {
  constructor() {
    super({
      get: async (key) => (await CapacitorPreferences.get({ key })).value,
      set: (key, value) => CapacitorPreferences.set({ key, value }),
      remove: (key) => CapacitorPreferences.remove({ key }),
    });
  }
}

/** In-memory twin for tests; `entries` shows the stored text and lets a test plant a value. */
export class MemoryPreferences extends TextPreferences {
  readonly entries: Map<string, string>;
  /** Keys in the order they were written, for tests of write order. */
  readonly writes: string[];

  constructor(initial: Record<string, string> = {}) {
    const entries = new Map(Object.entries(initial));
    const writes: string[] = [];
    super({
      get: async (key) => entries.get(key) ?? null,
      set: async (key, value) => {
        entries.set(key, value);
        writes.push(key);
      },
      remove: async (key) => {
        entries.delete(key);
      },
    });
    this.entries = entries;
    this.writes = writes;
  }
}

export const preferencesProvider = provider<Preferences>(() => new CapacitorPreferencesStore(), {
  name: 'preferencesProvider',
});
