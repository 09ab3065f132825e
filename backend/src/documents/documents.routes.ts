/*
 * Exposes documents over HTTP: list, create, read one and send. Each request first passes
 * `requireUser`, which puts the user id on the context; the handlers then validate their input
 * with the zod schemas and hand over to the documents service. Rules that need stored data or
 * compare several fields, such as totals and links, are left to that service.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { calendarDate } from '../calendar/calendar.routes';
import { idParam, optionalQuery, pageQuery, recordId, slug } from '../contacts/request_fields';
import type { BackendDeps } from '../deps';
import { requireUser } from '../http/auth';
import { jsonBody, queryParams } from '../http/body';
import * as documents from './documents.service';

/** Rupees: positive, at most two decimals, as the app sends them. */
export const money = z
  .number('must be a number')
  .positive('must be more than 0')
  .max(10_000_000_000, 'is too large')
  .refine((n) => /^\d+(\.\d{1,2})?$/.test(String(n)), 'must have at most two decimals');

/**
 * A plain object of field schemas, so it can be spread into a larger `z.object`. Null and absent
 * are both accepted for the nullable fields, and the service treats them alike. A `gst_rate` of 0
 * differs from null: it stores a tax of 0 instead of none.
 */
export const documentFields = {
  title: z.string().trim().min(1, 'is required').max(200),
  contact_id: recordId.nullable().optional(),
  booking_id: recordId.nullable().optional(),
  call_id: recordId.nullable().optional(),
  content: z.record(z.string(), z.unknown()).optional(),
  custom_fields: z.record(z.string(), z.unknown()).optional(),
  status: z.enum(documents.DOCUMENT_STATUSES).optional(),
  amount: money.nullable().optional(),
  total_amount: money.nullable().optional(),
  gst_rate: z
    .number('must be a number')
    .min(0)
    .max(100)
    .refine((n) => /^\d+(\.\d{1,2})?$/.test(String(n)), 'must have at most two decimals')
    .nullable()
    .optional(),
  payment_status: z.enum(documents.PAYMENT_STATUSES).nullable().optional(),
  due_date: calendarDate.nullable().optional(),
};

/**
 * Zod drops keys that are not listed, so a `created_at` in the body never reaches
 * `createDocument`.
 */
const createBody = z.object({ type: slug, ...documentFields });
const sendBody = z.object({ channel: z.enum(['whatsapp', 'sms', 'email']) });
const listQuery = z.object({
  ...pageQuery,
  type: optionalQuery(slug),
  status: optionalQuery(z.enum(documents.DOCUMENT_STATUSES)),
});

/** Documents of every type, invoices included. */
export function documentsRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  // Hono runs handlers in the order they are registered, so these must stay above the routes. A
  // request matching both patterns is verified once, because `requireUser` passes when the user id
  // is already set.
  app.use('/documents', requireUser(deps));
  app.use('/documents/*', requireUser(deps));

  app.get('/documents', async (c) => {
    // Without query parameters this returns the first 50 documents.
    const q = queryParams(c, listQuery);
    const { rows, pagination } = await documents.listDocuments(deps.db, c.get('userId'), {
      type: q.type,
      status: q.status,
      page: q.page ?? 1,
      limit: q.limit ?? 50,
    });
    return c.json({ documents: rows, pagination });
  });

  app.post('/documents', async (c) => {
    const body = await jsonBody(c, createBody);
    return c.json({ document: await documents.createDocument(deps.db, c.get('userId'), body) }, 201);
  });

  app.get('/documents/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    return c.json({ document: await documents.getDocument(deps.db, c.get('userId'), id) });
  });

  app.post('/documents/:id/send', async (c) => {
    const id = idParam(c.req.param('id'));
    const { channel } = await jsonBody(c, sendBody);
    // Repeating the request sends again: another message row is written, although the channel is
    // listed once.
    return c.json(await documents.sendDocument(deps.db, deps.log, c.get('userId'), id, channel));
  });

  return app;
}
