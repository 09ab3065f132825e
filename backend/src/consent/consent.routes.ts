/*
 * Turns HTTP requests about a signed-in user's consents, plus one question asked with the service
 * role key, into calls on the consent service. The access checks are registered before the
 * handlers, because Hono runs matching entries in registration order. Request input passes a zod
 * schema first, and the service's result goes back as JSON.
 */
import { type Context, Hono } from 'hono';
import { z } from 'zod';
import type { BackendDeps } from '../deps';
import { requireUser } from '../http/auth';
import { jsonBody, queryParams } from '../http/body';
import * as consent from './consent.service';
import { requireServiceRole } from './service_role';

const CONSENT_TYPE_ERROR = '"consentType" must be a consent type';

const FIELD_ERROR = 'must be a consent type';

/**
 * Checks only for a non-empty string. Whether it names a known consent is decided by requireType
 * inside setConsent, which throws for an unknown one.
 */
const consentBody = z.object(
  { consentType: z.string({ error: FIELD_ERROR }).min(1, { error: FIELD_ERROR }) },
  { error: CONSENT_TYPE_ERROR },
);

const callProcessingQuery = z.object({ userId: z.string({ error: '"userId" is required' }).min(1) });

/** The consent endpoints under "/api/v1", and the AI line's read of them. */
export function consentRoutes(deps: BackendDeps): Hono {
  const { db } = deps;
  const app = new Hono();
  app.use('/consent', requireUser(deps));
  app.use('/consent/*', requireUser(deps));
  app.use('/service/consent/*', requireServiceRole(deps));

  const client = (c: Context) =>
    consent.consentClient(c.req.header('user-agent'), c.req.header('x-client-info'));

  app.get('/consent', async (c) => c.json(await consent.consentState(db, c.get('userId'))));
  app.post('/consent', async (c) => {
    const { consentType } = await jsonBody(c, consentBody);
    return c.json(await consent.setConsent(db, c.get('userId'), consentType, true, client(c)));
  });
  app.delete('/consent', async (c) => {
    const { consentType } = await jsonBody(c, consentBody);
    return c.json(await consent.setConsent(db, c.get('userId'), consentType, false, client(c)));
  });
  app.post('/consent/call', async (c) =>
    c.json(await consent.grantCallConsents(db, c.get('userId'), client(c))),
  );
  app.get('/consent/history', async (c) =>
    c.json({ history: await consent.consentHistory(db, c.get('userId')) }),
  );

  app.get('/service/consent/call-processing', async (c) => {
    // The user comes from the query here, not from c.get('userId'): this path passes the service
    // role check, and requireUser is not registered for it.
    const { userId } = queryParams(c, callProcessingQuery);
    return c.json(await consent.callProcessing(db, userId));
  });

  return app;
}
