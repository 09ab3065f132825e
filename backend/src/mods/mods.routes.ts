// The pattern of every REST resource under "/api/v1": this file only maps requests to the service.
// - the router applies `requireUser(deps)` itself, to its own prefix ("/mods/*" also matches
//   "/mods"), never to "*": all routers share "/api/v1"; handlers read `c.get('userId')`;
// - bodies go through `jsonBody(c, schema)` (zod), whose refusal is a 400 naming the field;
// - the service throws `ServiceError`; the "/api/v1" error handler turns its kind into the status.
import { Hono } from 'hono';
import { z } from 'zod';
import type { BackendDeps } from '../deps';
import { requireUser } from '../http/auth';
import { jsonBody } from '../http/body';
import * as mods from './mods.service';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ACTIVE_MODS_ERROR = '"activeMods" must be a list of mod ids';
const CONFIG_ERROR = '"config" must be an object';

const activeModsBody = z.object(
  {
    activeMods: z.custom<string[]>(
      (value) => Array.isArray(value) && value.every((id) => typeof id === 'string'),
      { error: ACTIVE_MODS_ERROR },
    ),
  },
  { error: ACTIVE_MODS_ERROR },
);

const configBody = z.object(
  { config: z.custom<Record<string, unknown>>(isObject, { error: CONFIG_ERROR }) },
  { error: CONFIG_ERROR },
);

/** The mods endpoints, mounted under "/api/v1". */
export function modsRoutes(deps: BackendDeps): Hono {
  const { db } = deps;
  const app = new Hono();
  app.use('/mods/*', requireUser(deps));

  app.get('/mods', (c) => c.json(mods.catalogue()));
  app.get('/mods/presets', async (c) => c.json(await mods.presets(db, c.get('userId'))));
  app.get('/mods/me', async (c) => c.json({ activeMods: await mods.activeMods(db, c.get('userId')) }));
  app.put('/mods/me', async (c) => {
    const { activeMods } = await jsonBody(c, activeModsBody);
    return c.json({ activeMods: await mods.setActiveMods(db, c.get('userId'), activeMods) });
  });
  app.put('/mods/me/:id/config', async (c) => {
    const { config } = await jsonBody(c, configBody);
    return c.json({ activeMods: await mods.updateConfig(db, c.get('userId'), c.req.param('id'), config) });
  });
  app.post('/mods/presets/:id/apply', async (c) =>
    c.json({ activeMods: await mods.applyPreset(db, c.get('userId'), c.req.param('id')) }),
  );

  return app;
}
