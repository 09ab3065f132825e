/*
 * Defines the HTTP endpoints for automations: users list, create, toggle and read the logs of
 * their own, and a trusted caller reports events that fire them. A request passes its key or user
 * check first, then its path, query and body are validated, and only then does the service or the
 * engine run. The user endpoints take the owner from the request context, while the service
 * endpoint takes it from the body and needs the service role key instead.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import type { BackendDeps } from '../deps';
import { bearerToken, requireUser } from '../http/auth';
import { jsonBody, parseWith, queryParams } from '../http/body';
import { sameSecret } from '../http/middleware';
import { notFound, ServiceError } from '../service_error';
import { ACTION_TYPES, TRIGGER_TYPES } from '../workspace/workspace.vocabulary';
import { fireBookingCreated, fireCallHandled, fireContactCreated } from './automations.engine';
import * as automations from './automations.service';

/**
 * Checks the shape only, in either letter case, without looking at the UUID version. A malformed
 * id is turned down before any query runs.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const idSchema = z.string().regex(UUID, { error: 'must be a UUID' });
const idParam = z.object({ id: idSchema });

/**
 * `typeof` also gives `object` for null and for arrays, hence the two extra checks.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const NOT_OBJECT = 'The body must be a JSON object';

/**
 * Conditions are flat values: null, arrays and nested objects are rejected.
 */
const scalar = z.union([z.string().max(200), z.number(), z.boolean()], {
  error: 'each condition must be text, a number or true/false',
});
const triggerConfig = z.record(z.string().max(60), scalar, { error: 'must be an object' });
/**
 * The first step rejects non-objects with one clear message, then the loose object checks
 * `message` and `title` while keeping other keys. A plain `z.object` would drop those keys without
 * a word.
 */
const actionConfig = z.custom<Record<string, unknown>>(isObject, { error: 'must be an object' }).pipe(
  z.looseObject({
    message: z.string({ error: 'must be text' }).max(1000).optional(),
    title: z.string({ error: 'must be text' }).max(120).optional(),
  }),
);
/**
 * Checks only that it is an object; the contents pass through as sent.
 */
const configObject = z.custom<Record<string, unknown>>(isObject, { error: 'must be an object' });

/**
 * No field is required here, because a template can supply the missing ones; `create` in the
 * service decides what is needed. `name` is trimmed before its length is checked, so a name of
 * spaces fails as empty.
 */
const createBody = z.object(
  {
    template_id: z.string({ error: 'must be text' }).min(1).max(100).optional(),
    name: z
      .string({ error: 'must be text' })
      .trim()
      .min(1, { error: 'must not be empty' })
      .max(120)
      .optional(),
    type: z.string({ error: 'must be text' }).max(60).nullable().optional(),
    trigger_type: z.enum(TRIGGER_TYPES, { error: `must be one of ${TRIGGER_TYPES.join(', ')}` }).optional(),
    trigger_config: triggerConfig.optional(),
    action_type: z.enum(ACTION_TYPES, { error: `must be one of ${ACTION_TYPES.join(', ')}` }).optional(),
    action_config: actionConfig.optional(),
    target: z.string({ error: 'must be text' }).max(200).nullable().optional(),
    target_config: configObject.optional(),
    is_active: z.boolean({ error: 'must be true or false' }).optional(),
  },
  { error: NOT_OBJECT },
);

const toggleBody = z.object(
  { is_active: z.boolean({ error: 'must be true or false' }) },
  { error: NOT_OBJECT },
);

/**
 * Query values arrive as text, so the digits are checked first, then converted, then held to the
 * range. `50` becomes 50, `0` passes the pattern but fails the minimum, and `1e2` fails the
 * pattern.
 */
const logsQuery = z.object({
  limit: z
    .string()
    .regex(/^\d+$/, { error: 'must be a whole number from 1 to 200' })
    .transform(Number)
    .pipe(
      z.number().int().min(1, { error: 'must be a whole number from 1 to 200' }).max(200, {
        error: 'must be a whole number from 1 to 200',
      }),
    )
    .optional(),
});

/** The automations endpoints, mounted under "/api/v1". */
export function automationsRoutes(deps: BackendDeps): Hono {
  const { db } = deps;
  const app = new Hono();
  // Hono runs handlers in the order they are registered, so the user check must stay above the
  // routes that read `userId`.
  app.use('/automations', requireUser(deps));
  app.use('/automations/*', requireUser(deps));

  app.get('/automations', async (c) => c.json({ automations: await automations.list(db, c.get('userId')) }));

  app.post('/automations', async (c) => {
    const body = await jsonBody(c, createBody);
    // Maps the snake_case body to the service's input. Fields left out stay undefined, which the
    // service reads as "use the default".
    const automation = await automations.create(db, c.get('userId'), {
      templateId: body.template_id,
      name: body.name,
      type: body.type,
      triggerType: body.trigger_type,
      triggerConfig: body.trigger_config,
      actionType: body.action_type,
      actionConfig: body.action_config,
      target: body.target,
      targetConfig: body.target_config,
      isActive: body.is_active,
    });
    return c.json({ automation }, 201);
  });

  app.put('/automations/:id/toggle', async (c) => {
    const { id } = parseWith(idParam, c.req.param());
    // The body carries the wanted state, so a repeated request does not switch the automation
    // back.
    const { is_active } = await jsonBody(c, toggleBody);
    return c.json({ automation: await automations.toggle(db, c.get('userId'), id, is_active) });
  });

  app.get('/automations/:id/logs', async (c) => {
    const { id } = parseWith(idParam, c.req.param());
    const { limit } = queryParams(c, logsQuery);
    // Without a `limit` the newest 50 entries are returned.
    return c.json({ logs: await automations.logs(db, c.get('userId'), id, limit ?? 50) });
  });

  app.route('/', serviceRoutes(deps));
  return app;
}

/** Only the service role key passes (the AI line and the simulator), as bearer token or `apikey`. */
function requireServiceRole(deps: BackendDeps): MiddlewareHandler {
  return async (c, next) => {
    // The `apikey` header is read only when there is no bearer token. A wrong bearer token is
    // therefore refused even if `apikey` holds the right key.
    const given = bearerToken(c.req.header('authorization')) ?? c.req.header('apikey');
    if (given === undefined || !sameSecret(given, deps.config.serviceRoleKey)) {
      throw new ServiceError('unauthorized', 'The service role key is required');
    }
    return next();
  };
}

/**
 * `trigger` decides which id the body must carry, so a `call_handled` body without `call_id` is
 * rejected. It also lets the handler read the right id without a cast.
 */
const fireBody = z.discriminatedUnion(
  'trigger',
  [
    z.object({ trigger: z.literal('call_handled'), user_id: idSchema, call_id: idSchema }),
    z.object({ trigger: z.literal('booking_created'), user_id: idSchema, booking_id: idSchema }),
    z.object({ trigger: z.literal('contact_created'), user_id: idSchema, contact_id: idSchema }),
  ],
  { error: 'must be one of call_handled, booking_created, contact_created' },
);

/**
 * The AI line reports what it did, and the server runs the automations for it. The server reads
 * the call, booking or contact itself; the body only names it and its owner.
 */
function serviceRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  app.use('/service/automations/*', requireServiceRole(deps));
  app.post('/service/automations/fire', async (c) => {
    const body = await jsonBody(c, fireBody);
    // The last branch takes whatever the first two did not, which now is just `contact_created`. A
    // new trigger in `fireBody` needs its own branch here.
    const fired =
      body.trigger === 'call_handled'
        ? await fireCallHandled(deps, body.user_id, body.call_id)
        : body.trigger === 'booking_created'
          ? await fireBookingCreated(deps, body.user_id, body.booking_id)
          : await fireContactCreated(deps, body.user_id, body.contact_id);
    // Undefined means the record was not found. The noun is the part before the underscore:
    // `booking_created` gives "No such booking for this user". Other results go back as `fired`.
    if (fired === undefined) throw notFound(`No such ${body.trigger.split('_')[0]} for this user`);
    return c.json({ fired });
  });
  return app;
}
