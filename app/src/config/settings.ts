/*
 * Reads Vite's import.meta.env once, when the module loads, and turns it into one typed settings
 * object. String values go through text, which picks the variable or its default, and URLs then
 * lose trailing slashes, so a path starting with a slash can be appended without doubling it.
 */
import { addressDefaults } from './setting_defaults';

export interface Settings {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /** REST base; ends in "/api/v1". */
  readonly apiBaseUrl: string;
  readonly supportEmail: string;
  readonly referralBaseUrl: string;
  readonly robotAvatarBaseUrl: string;
  readonly initialsAvatarBaseUrl: string;
  /** Plays the phone's native side in a browser (development only). */
  readonly simulatedDevice: boolean;
}

/**
 * Undefined, empty and blank variables alike give the fallback, so an empty entry in an env file
 * counts as unset.
 */
function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function parseFlag(value: string | undefined, fallback: boolean): boolean {
  const v = value?.trim().toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return fallback;
}

const env = import.meta.env;

/**
 * simulatedDevice is on by default in dev builds alone; a value parseFlag cannot read, such as
 * 'yes', turns it off.
 */
export const settings: Settings = {
  supabaseUrl: withoutTrailingSlash(text(env.VITE_SUPABASE_URL, addressDefaults.VITE_SUPABASE_URL)),
  supabaseAnonKey: text(env.VITE_SUPABASE_ANON_KEY, 'zarvo-local-anon-key'),
  apiBaseUrl: withoutTrailingSlash(text(env.VITE_API_BASE_URL, addressDefaults.VITE_API_BASE_URL)),
  supportEmail: text(env.VITE_SUPPORT_EMAIL, 'support@zarvo.app'),
  referralBaseUrl: withoutTrailingSlash(text(env.VITE_REFERRAL_BASE_URL, 'https://zarvo.app')),
  robotAvatarBaseUrl: withoutTrailingSlash(
    text(env.VITE_ROBOT_AVATAR_BASE_URL, addressDefaults.VITE_ROBOT_AVATAR_BASE_URL),
  ),
  initialsAvatarBaseUrl: withoutTrailingSlash(
    text(env.VITE_INITIALS_AVATAR_BASE_URL, addressDefaults.VITE_INITIALS_AVATAR_BASE_URL),
  ),
  simulatedDevice: parseFlag(env.VITE_SIMULATED_DEVICE ?? (env.DEV ? 'true' : 'false'), false),
};
