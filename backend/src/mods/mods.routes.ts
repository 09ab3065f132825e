import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { BackendDeps } from '../deps';
import { apiError } from '../http/errors';
import { ModsRepository } from './mods.repository';
import { ModsError, type ModsErrorKind, ModsService } from './mods.service';

const statusOf: Record<ModsErrorKind, ContentfulStatusCode> = {
  invalid: 400,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
};

class BadRequestBody extends Error {}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return JSON.parse(await c.req.text()) as unknown;
  } catch {
    throw new BadRequestBody('Invalid JSON body');
  }
}

/** The mods endpoints, mounted under "/api/v1". The user comes from the bearer token alone. */
export function modsRoutes(deps: BackendDeps): Hono {
  const service = new ModsService(deps.db, new ModsRepository());
  const app = new Hono();

  const asUser =
    (handler: (c: Context, userId: string) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('Authorization') ?? '');
      const token = match?.[1];
      if (token === undefined) throw apiError(401, 'Missing bearer token');
      let userId: string;
      try {
        const claims = await deps.tokens.verifyAccess(token);
        if (claims.role !== 'authenticated' || !claims.sub) throw new Error('not a user token');
        userId = claims.sub;
      } catch {
        throw apiError(401, 'Invalid or expired token');
      }
      try {
        return await handler(c, userId);
      } catch (err) {
        if (err instanceof ModsError) throw apiError(statusOf[err.kind], err.message);
        if (err instanceof BadRequestBody) throw apiError(400, err.message);
        throw err;
      }
    };

  app.get(
    '/mods',
    asUser(async (c) => c.json(service.catalogue())),
  );
  app.get(
    '/mods/presets',
    asUser(async (c, userId) => c.json(await service.presets(userId))),
  );
  app.get(
    '/mods/me',
    asUser(async (c, userId) => c.json({ activeMods: await service.activeMods(userId) })),
  );
  app.put(
    '/mods/me',
    asUser(async (c, userId) => {
      const body = await jsonBody(c);
      return c.json({ activeMods: await service.setActiveMods(userId, body) });
    }),
  );
  app.put(
    '/mods/me/:id/config',
    asUser(async (c, userId) => {
      const body = await jsonBody(c);
      return c.json({ activeMods: await service.updateConfig(userId, c.req.param('id') ?? '', body) });
    }),
  );
  app.post(
    '/mods/presets/:id/apply',
    asUser(async (c, userId) =>
      c.json({ activeMods: await service.applyPreset(userId, c.req.param('id') ?? '') }),
    ),
  );

  return app;
}
