/*
 * Serves invoices and billing figures under /billing for the signed-in user. Each handler parses
 * its input first, then hands the database, the user id from the request context and the parsed
 * values to the billing service, and returns the result as JSON. The user check is registered
 * ahead of the routes because Hono runs handlers in the order they are added.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { idParam, optionalQuery, pageQuery } from '../contacts/request_fields';
import type { BackendDeps } from '../deps';
import { documentFields } from '../documents/documents.routes';
import { DOCUMENT_STATUSES, PAYMENT_STATUSES } from '../documents/documents.service';
import { requireUser } from '../http/auth';
import { jsonBody, queryParams } from '../http/body';
import * as billing from './billing.service';

const createBody = z.object(documentFields);
/**
 * Either field may be sent alone, and the other then reaches the service as undefined. A body with
 * neither is refused here, with the error attached to payment_status.
 */
const statusBody = z
  .object({
    payment_status: z.enum(PAYMENT_STATUSES).optional(),
    status: z.enum(DOCUMENT_STATUSES).optional(),
  })
  .refine((b) => b.payment_status !== undefined || b.status !== undefined, {
    message: 'give payment_status or status',
    path: ['payment_status'],
  });
const listQuery = z.object({ ...pageQuery, status: optionalQuery(z.enum(PAYMENT_STATUSES)) });
const statsQuery = z.object({ period: optionalQuery(z.enum(billing.BILLING_PERIODS)) });

/** Invoices and the billing figures. */
export function billingRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  app.use('/billing/*', requireUser(deps));

  app.get('/billing/invoices', async (c) => {
    const q = queryParams(c, listQuery);
    // Defaults are filled in here because the service requires a page and a limit; without them
    // the caller gets the first 50 invoices.
    const { rows, pagination } = await billing.listInvoices(deps.db, c.get('userId'), {
      paymentStatus: q.status,
      page: q.page ?? 1,
      limit: q.limit ?? 50,
    });
    return c.json({ invoices: rows, pagination });
  });

  app.post('/billing/invoices', async (c) => {
    const body = await jsonBody(c, createBody);
    return c.json({ invoice: await billing.createInvoice(deps.db, c.get('userId'), body) }, 201);
  });

  app.put('/billing/invoices/:id/status', async (c) => {
    const id = idParam(c.req.param('id'));
    const body = await jsonBody(c, statusBody);
    return c.json({
      invoice: await billing.updateInvoiceStatus(deps.db, c.get('userId'), id, {
        paymentStatus: body.payment_status,
        status: body.status,
      }),
    });
  });

  app.get('/billing/stats', async (c) => {
    const { period } = queryParams(c, statsQuery);
    return c.json(await billing.billingStats(deps.db, c.get('userId'), period ?? 'month'));
  });

  return app;
}
