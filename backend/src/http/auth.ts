import type { Context, MiddlewareHandler } from 'hono';
import type { BackendDeps } from '../deps';
import { ServiceError } from '../service_error';

declare module 'hono' {
  interface ContextVariableMap {
    /** The signed-in user of a REST API request, set by `requireUser()` from the verified token. */
    userId: string;
  }
}

/**
 * The token of an `Authorization: Bearer …` header; the one reader every surface uses. Whatever
 * follows the scheme is the token, so a mangled one fails verification rather than counting as none.
 */
export function bearerToken(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1];
}

export function requestBearer(c: Context): string | undefined {
  return bearerToken(c.req.header('authorization'));
}

/**
 * Verifies the bearer token as a user's access token; the user id is on the context after it.
 * Routers mounted side by side may each apply it to one request; the first one decides.
 */
export function requireUser(deps: Pick<BackendDeps, 'tokens'>): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS' || c.get('userId') !== undefined) return next();
    const token = requestBearer(c);
    if (token === undefined) throw new ServiceError('unauthorized', 'Missing bearer token');
    let userId: string;
    try {
      const claims = await deps.tokens.verifyAccess(token);
      if (claims.role !== 'authenticated' || !claims.sub) throw new Error('not a user token');
      userId = claims.sub;
    } catch {
      throw new ServiceError('unauthorized', 'Invalid or expired token');
    }
    c.set('userId', userId);
    return next();
  };
}
