import type { Session } from '@supabase/supabase-js';

/** A session as the hosted client hands it out, for tests that seed the auth state. */
export function makeSession(userId: string, overrides: Partial<Session> = {}): Session {
  return {
    access_token: `token-${userId}`,
    refresh_token: `refresh-${userId}`,
    expires_in: 3600,
    expires_at: 4_000_000_000,
    token_type: 'bearer',
    user: {
      id: userId,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
    ...overrides,
  };
}
