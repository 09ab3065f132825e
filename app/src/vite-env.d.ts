/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_REFERRAL_BASE_URL?: string;
  readonly VITE_ROBOT_AVATAR_BASE_URL?: string;
  readonly VITE_INITIALS_AVATAR_BASE_URL?: string;
  /** "true" or "false"; defaults to true in dev builds, false in production builds. */
  readonly VITE_SIMULATED_DEVICE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
