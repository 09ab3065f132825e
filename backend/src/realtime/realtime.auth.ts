import { AuthTokenError } from '../auth/tokens';
import type { AccessClaims, BackendConfig, TokenService } from '../deps';
import { sameSecret } from '../http/middleware';

/** Who a channel acts for: the rows it may receive depend on this alone. */
export type ChannelAuth = { kind: 'anon' } | { kind: 'service' } | { kind: 'user'; claims: AccessClaims };

export const ANON: ChannelAuth = { kind: 'anon' };
export const SERVICE: ChannelAuth = { kind: 'service' };

export class AuthRejected extends Error {}

export type Authenticate = (token: string | undefined) => Promise<ChannelAuth>;

/**
 * A join without a token, or carrying the anon key (the client sends it after sign-out), is anonymous.
 * The service role key acts with the service role; anything else must be a valid access token.
 */
export function tokenAuthenticator(
  config: Pick<BackendConfig, 'anonKey' | 'serviceRoleKey'>,
  tokens: TokenService,
): Authenticate {
  return async (token) => {
    if (token === undefined || token === '' || token === config.anonKey) return ANON;
    if (sameSecret(token, config.serviceRoleKey)) return SERVICE;
    let claims: AccessClaims;
    try {
      claims = await tokens.verifyAccess(token);
    } catch (err) {
      // The verifier's messages are fixed texts ("JWT expired"...), never the token itself.
      throw new AuthRejected(err instanceof AuthTokenError ? `Unauthorized: ${err.message}` : 'Unauthorized');
    }
    if (claims.role === 'service_role') return SERVICE;
    if (claims.role === 'anon') return ANON;
    return { kind: 'user', claims };
  };
}

/**
 * The authenticator of one socket. The service role acts only on a socket opened with the service key,
 * never on one opened with the public key, as the table API rules it.
 */
export function socketAuthenticator(authenticate: Authenticate, serviceKeySocket: boolean): Authenticate {
  return async (token) => {
    const auth = await authenticate(token);
    if (auth.kind === 'service' && !serviceKeySocket) throw new AuthRejected('Unauthorized');
    return auth;
  };
}

export function isExpired(auth: ChannelAuth, nowMs: number): boolean {
  return auth.kind === 'user' && auth.claims.exp * 1000 <= nowMs;
}

/** Two channels with the same key see the same rows. */
export function authKey(auth: ChannelAuth): string {
  return auth.kind === 'user' ? `user:${auth.claims.sub}` : auth.kind;
}
