import { Hono } from 'hono';
import { z } from 'zod';
import type { BackendDeps } from '../deps';
import { requireUser } from '../http/auth';
import { jsonBody, parseWith, queryParams } from '../http/body';
import { phoneHashKey } from './contacts.phone';
import { CONTACT_SORT_COLUMNS } from './contacts.repository';
import * as contacts from './contacts.service';

// ---- pieces shared by the workspace's routers ----

export const recordId = z.uuid('must be a valid id');

/** A whole number from a query text, within bounds. */
export const queryInt = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

/** A query value; an empty text counts as not given. */
export const optionalQuery = <S extends z.ZodType>(schema: S) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

export const pageQuery = {
  page: optionalQuery(queryInt(1, 1_000_000)),
  limit: optionalQuery(queryInt(1, 100)),
};

export const slug = z
  .string()
  .regex(/^[a-z0-9_]{1,40}$/, 'must be an id of lower-case letters, digits and _');

/** Optional text; blanks trimmed, an empty text stored as none. */
const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .nullable()
    .optional()
    .transform((v) => (v === '' ? null : v));

export function idParam(value: string | undefined): string {
  return parseWith(z.object({ id: recordId }), { id: value }).id;
}

// ---- contacts ----

const contactFields = {
  name: optionalText(120),
  email: z
    .email('must be an e-mail address')
    .max(254)
    .nullable()
    .optional()
    .or(z.literal('').transform(() => null)),
  age: z.number().int().min(0).max(150).nullable().optional(),
  gender: optionalText(20),
  address: optionalText(500),
  city: optionalText(80),
  pincode: z
    .string()
    .regex(/^\d{6}$/, 'must be a six-digit PIN code')
    .nullable()
    .optional()
    .or(z.literal('').transform(() => null)),
  category: slug.optional(),
  tags: z.array(z.string().trim().min(1).max(40)).max(20).optional(),
  pipeline_stage: slug.optional(),
  notes: optionalText(5000),
  custom_fields: z.record(z.string().max(60), z.unknown()).optional(),
};

const createBody = z.object({ phone: z.string().max(32), ...contactFields });
const updateBody = z.object({ phone: z.string().max(32).optional(), ...contactFields });
const stageBody = z.object({ stage: slug });

const listQuery = z.object({
  ...pageQuery,
  search: optionalQuery(z.string().max(100)),
  category: optionalQuery(slug),
  pipeline_stage: optionalQuery(slug),
  sort: optionalQuery(z.enum(CONTACT_SORT_COLUMNS)),
  order: optionalQuery(z.enum(['asc', 'desc'])),
});

const timelineQuery = z.object({ limit: optionalQuery(queryInt(1, 200)) });

/** The contacts endpoints, mounted under "/api/v1". */
export function contactsRoutes(deps: BackendDeps): Hono {
  const ctx: contacts.ContactsDeps = {
    db: deps.db,
    log: deps.log,
    phoneKey: phoneHashKey(deps.config.jwtSecret),
  };
  const app = new Hono();
  app.use('/contacts', requireUser(deps));
  app.use('/contacts/*', requireUser(deps));

  app.get('/contacts', async (c) => {
    const q = queryParams(c, listQuery);
    return c.json(
      await contacts.listContacts(deps.db, c.get('userId'), {
        page: q.page ?? 1,
        limit: q.limit ?? 50,
        search: q.search,
        category: q.category,
        pipeline_stage: q.pipeline_stage,
        sort: q.sort ?? 'created_at',
        order: q.order ?? 'desc',
      }),
    );
  });

  app.get('/contacts/stats', async (c) => c.json(await contacts.contactStats(deps.db, c.get('userId'))));

  app.post('/contacts', async (c) => {
    const body = await jsonBody(c, createBody);
    return c.json({ contact: await contacts.createContact(ctx, c.get('userId'), body) }, 201);
  });

  app.get('/contacts/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    return c.json(await contacts.getContact(deps.db, c.get('userId'), id));
  });

  app.put('/contacts/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    const body = await jsonBody(c, updateBody);
    return c.json({ contact: await contacts.updateContact(ctx, c.get('userId'), id, body) });
  });

  app.put('/contacts/:id/stage', async (c) => {
    const id = idParam(c.req.param('id'));
    const { stage } = await jsonBody(c, stageBody);
    return c.json({ contact: await contacts.changeStage(deps.db, c.get('userId'), id, stage) });
  });

  app.delete('/contacts/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    await contacts.deleteContact(deps.db, c.get('userId'), id);
    return c.body(null, 204);
  });

  app.get('/contacts/:id/timeline', async (c) => {
    const id = idParam(c.req.param('id'));
    const { limit } = queryParams(c, timelineQuery);
    return c.json({ timeline: await contacts.contactTimeline(deps.db, c.get('userId'), id, limit ?? 50) });
  });

  return app;
}
