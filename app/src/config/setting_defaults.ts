// The addresses a build uses when its VITE_ settings leave them out: the local backend on its usual
// port. The app reads them (settings.ts) and so does the build's Content-Security-Policy, which must name
// the same ones; this module imports nothing of the app so the build can load it.
const localBackend = 'http://127.0.0.1:54321';

export const addressDefaults = {
  VITE_SUPABASE_URL: localBackend,
  VITE_API_BASE_URL: `${localBackend}/api/v1`,
  VITE_ROBOT_AVATAR_BASE_URL: `${localBackend}/avatars/robot`,
  VITE_INITIALS_AVATAR_BASE_URL: `${localBackend}/avatars/initials`,
} as const;

export type AddressSetting = keyof typeof addressDefaults;
