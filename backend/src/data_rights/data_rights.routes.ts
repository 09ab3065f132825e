/*
 * Connects three POST endpoints to the data-rights service: export and deletion act on the user id
 * that the request context holds, while the erasure run takes no user and answers the ids of the
 * requests it completed.
 */
import { Hono } from 'hono';
import { requireServiceRole } from '../consent/service_role';
import type { BackendDeps } from '../deps';
import { requireUser } from '../http/auth';
import { DEFAULT_DELETION_NOTICE_HOURS } from './data_rights.config';
import * as dataRights from './data_rights.service';

/** The data-rights endpoints under "/api/v1", and the erasure run the simulator starts. */
export function dataRightsRoutes(deps: BackendDeps): Hono {
  const { db } = deps;
  const app = new Hono();
  // Hono runs handlers in the order they are registered, so both guards must stay above the routes
  // they cover.
  app.use('/data-rights/*', requireUser(deps));
  app.use('/service/data-rights/*', requireServiceRole(deps));

  app.post('/data-rights/export', async (c) => c.json(await dataRights.exportData(db, c.get('userId'))));
  app.post('/data-rights/delete', async (c) =>
    c.json(
      await dataRights.requestDeletion(
        db,
        c.get('userId'),
        deps.config.deletionNoticeHours ?? DEFAULT_DELETION_NOTICE_HOURS,
      ),
    ),
  );

  app.post('/service/data-rights/process-deletions', async (c) =>
    c.json({ processed: await dataRights.processDueDeletions(db, deps.log) }),
  );

  return app;
}
