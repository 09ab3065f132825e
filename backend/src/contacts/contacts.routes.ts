/*
 * Two groups of HTTP endpoints over the same contacts: one for signed-in users, one for the AI
 * line with the service role. A request passes its access check first, then its id, query or body
 * is checked for form, and only then is the service called, whose result is wrapped as JSON. The
 * checks here cover form and range; whether a stage or category belongs to the user is decided in
 * the service, which knows the user's lists. For users the id comes from the access check, while
 * the service endpoints take it from the request itself.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { calendarDate } from '../calendar/calendar.routes';
import { requireServiceRole } from '../consent/service_role';
import type { BackendDeps } from '../deps';
import { documentFields } from '../documents/documents.routes';
import { requireUser } from '../http/auth';
import { jsonBody, queryParams } from '../http/body';
import { userVocabulary } from '../workspace/workspace.service';
import { writeDemo } from './contacts.demo';
import { recordLineCall } from './contacts.line';
import { phoneHashKey } from './contacts.phone';
import { CONTACT_SORT_COLUMNS } from './contacts.repository';
import * as contacts from './contacts.service';
import { idParam, optionalQuery, pageQuery, queryInt, recordId, slug } from './request_fields';

/** Optional text; blanks trimmed, an empty text stored as none. */
const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .nullable()
    .optional()
    .transform((v) => (v === '' ? null : v));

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

/**
 * The phone is only bounded in length here; the service decides whether it is a real number.
 * z.object drops keys it does not list, so a "source" sent by a client does not get through and
 * the service fills in "manual".
 */
const createBody = z.object({ phone: z.string().max(32), ...contactFields });
/**
 * In an update an absent field stays as it is, while null clears it. For the optional texts, the
 * e-mail and the PIN code an empty text becomes null and so clears the field as well.
 */
const updateBody = z.object({ phone: z.string().max(32).optional(), ...contactFields });
const stageBody = z.object({ stage: slug });

/**
 * Sorting is limited to a fixed list of columns, so a column name from the query never goes
 * further unchecked. Defaults are not set here but in the handler.
 */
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
  // Built once for all requests, so the hash key is derived a single time.
  const ctx: contacts.ContactsDeps = {
    db: deps.db,
    log: deps.log,
    phoneKey: phoneHashKey(deps.config.jwtSecret),
  };
  const app = new Hono();
  // The handlers below read the user id that this check leaves on the request. Hono runs matching
  // entries in the order they are registered, so it has to stay above them.
  app.use('/contacts', requireUser(deps));
  app.use('/contacts/*', requireUser(deps));

  app.get('/contacts', async (c) => {
    const q = queryParams(c, listQuery);
    // Without parameters this gives the first 50 contacts, newest first.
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

  // Must be registered before "/contacts/:id": that pattern also matches "/contacts/stats", and
  // "stats" would then be refused as a malformed id.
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
    // The id is checked before the body is read, so a bad id is reported even when the body is
    // wrong too.
    const id = idParam(c.req.param('id'));
    const body = await jsonBody(c, updateBody);
    // Although the method is PUT, fields left out of the body are kept and not reset.
    return c.json({ contact: await contacts.updateContact(ctx, c.get('userId'), id, body) });
  });

  app.put('/contacts/:id/stage', async (c) => {
    const id = idParam(c.req.param('id'));
    const { stage } = await jsonBody(c, stageBody);
    // Takes only the database, not the whole context: a stage change hashes no phone.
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

// ---- the AI line's side, with the service role ----

const lineCallBody = z.object({
  user_id: z.string().min(1),
  call_id: recordId,
  booking_id: recordId.optional(),
});

/**
 * Limits for one batch of demo data: at most 200 contacts with 1 to 50 calls each. Times run from
 * "00:00" to "23:59", so "24:00" is refused, and the timestamps need "Z" or an offset, since a
 * local time alone would be ambiguous.
 */
const demoBody = z.object({
  user_id: z.string().min(1),
  contacts: z
    .array(
      z.object({
        phone: z.string().max(32),
        name: z.string().trim().min(1).max(120),
        email: z.email().optional(),
        city: z.string().max(80).optional(),
        category: slug,
        pipeline_stage: slug,
        notes: z.string().max(2000).optional(),
        custom_fields: z.record(z.string(), z.unknown()).optional(),
        first_seen: z.iso.datetime({ offset: true }),
        calls: z.number().int().min(1).max(50),
        bookings: z.array(
          z.object({
            date: calendarDate,
            time: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/),
            service: z.string().min(1).max(120),
            duration_minutes: z.number().int().min(5).max(240),
          }),
        ),
        documents: z.array(
          z.object({
            type: slug,
            ...documentFields,
            created_at: z.iso.datetime({ offset: true }).optional(),
          }),
        ),
      }),
    )
    .max(200),
});

/** Service-role endpoints the simulator calls for what the hosted AI line would do. */
export function workspaceLineRoutes(deps: BackendDeps): Hono {
  // The key has to come from the same secret as in contactsRoutes. With another key a caller's
  // hash would not match the contact the user added by hand, and a second contact would appear.
  const ctx: contacts.ContactsDeps = {
    db: deps.db,
    log: deps.log,
    phoneKey: phoneHashKey(deps.config.jwtSecret),
  };
  const app = new Hono();
  // The endpoints below act for whatever user_id the request names, so this check is the only
  // thing that stands between a caller and other users' data.
  app.use('/service/workspace/*', requireServiceRole(deps));

  app.get('/service/workspace/profile', async (c) => {
    const { user_id } = queryParams(c, z.object({ user_id: z.string().min(1) }));
    const { vocab, lists, onboarded } = await userVocabulary(deps.db, user_id);
    // Only ids are returned, in the form the other endpoints accept. The industry is null until
    // the user has been onboarded, though the lists are filled in either way from what
    // userVocabulary returns.
    return c.json({
      industry: onboarded ? vocab.industry : null,
      stages: lists.pipelineStages.map((s) => s.id),
      categories: lists.contactCategories.map((s) => s.id),
      documentTypes: lists.documentTypes.map((t) => t.id),
    });
  });

  app.post('/service/workspace/calls', async (c) => {
    const body = await jsonBody(c, lineCallBody);
    // Answers 200 for a new contact and for a known one; the "created" field tells them apart.
    return c.json(await recordLineCall(ctx, body.user_id, body.call_id, body.booking_id));
  });

  app.post('/service/workspace/demo', async (c) => {
    const body = await jsonBody(c, demoBody);
    return c.json(await writeDemo(ctx, body.user_id, body.contacts), 201);
  });

  return app;
}
