/*
 * Exposes onboarding, the vocabulary and the page list over HTTP, and hands the work to the
 * service. The user check runs ahead of the handlers and supplies the userId they read, so the id
 * never comes from the body. Onboarding input is cleaned and checked by the schema before the
 * service sees it.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { BackendDeps } from '../deps';
import { requireUser } from '../http/auth';
import { jsonBody } from '../http/body';
import * as workspace from './workspace.service';
import { INDUSTRIES } from './workspace.vocabulary';

/** The forwarding number rule of the onboarding screen: checked without its blanks. */
export const FORWARD_NUMBER = /^\+\d{10,15}$/;

/**
 * Intl throws a RangeError for a zone it does not know, so building a formatter serves as the
 * test; the formatter itself is dropped.
 */
export function isTimeZone(value: string): boolean {
  if (value === '' || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * Transforms run before the checks that follow them: '+91 98765 43210' is tested as
 * '+919876543210'.
 */
const onboardBody = z.object(
  {
    industry: z.enum(INDUSTRIES, { error: `must be one of ${INDUSTRIES.join(', ')}` }),
    business_name: z
      .string({ error: 'must be text' })
      .trim()
      .min(1, { error: 'must not be empty' })
      .max(200, { error: 'must be at most 200 characters' }),
    forward_number: z
      .string({ error: 'must be text' })
      .transform((s) => s.replace(/\s+/g, ''))
      .refine((s) => s === '' || FORWARD_NUMBER.test(s), {
        error: 'must be a plus sign and 10 to 15 digits, like +91 98765 43210, or empty',
      })
      .optional(),
    timezone: z
      .string({ error: 'must be text' })
      .trim()
      .refine(isTimeZone, { error: 'must be a time zone such as Asia/Kolkata' })
      .optional(),
  },
  { error: 'The body must be a JSON object' },
);

/** The workspace set-up endpoints, mounted under "/api/v1". */
export function workspaceRoutes(deps: BackendDeps): Hono {
  const { db } = deps;
  const app = new Hono();
  // Has to be registered before the routes, since Hono runs matching handlers in order of
  // registration.
  app.use('/workspace/*', requireUser(deps));

  app.post('/workspace/onboard', async (c) => {
    const body = await jsonBody(c, onboardBody);
    return c.json(
      await workspace.onboard(db, c.get('userId'), {
        industry: body.industry,
        businessName: body.business_name,
        forwardNumber: body.forward_number ?? '',
        timezone: body.timezone ?? 'Asia/Kolkata',
      }),
    );
  });
  app.get('/workspace/vocabulary', async (c) => c.json(await workspace.vocabulary(db, c.get('userId'))));
  app.get('/workspace/pages', async (c) => c.json(await workspace.pages(db, c.get('userId'))));

  return app;
}
