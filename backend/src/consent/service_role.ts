import type { MiddlewareHandler } from 'hono';
import type { BackendDeps } from '../deps';
import { requestBearer } from '../http/auth';
import { sameSecret } from '../http/middleware';
import { ServiceError } from '../service_error';

/** Endpoints only the service itself (the AI line, the simulator) may call: the service role key. */
export function requireServiceRole(deps: Pick<BackendDeps, 'config'>): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const key = requestBearer(c) ?? (c.req.header('apikey') || undefined);
    if (key === undefined) throw new ServiceError('unauthorized', 'Missing service role key');
    if (!sameSecret(key, deps.config.serviceRoleKey)) {
      throw new ServiceError('forbidden', 'This endpoint needs the service role key');
    }
    return next();
  };
}
