import { Hono } from 'hono';
import { authRoutes } from './auth/auth.routes';
import { automationsRoutes } from './automations/automations.routes';
import { avatarsRoutes } from './avatars/avatars.routes';
import { billingRoutes } from './billing/billing.routes';
import { calendarRoutes } from './calendar/calendar.routes';
import { consentRoutes } from './consent/consent.routes';
import { contactsRoutes, workspaceLineRoutes } from './contacts/contacts.routes';
import { dataRightsRoutes } from './data_rights/data_rights.routes';
import type { BackendDeps } from './deps';
import { documentsRoutes } from './documents/documents.routes';
import {
  bodyLimitMiddleware,
  corsMiddleware,
  errorHandler,
  notFoundHandler,
  requestLog,
  requireApiKey,
} from './http/middleware';
import { modsRoutes } from './mods/mods.routes';
import { pushRoutes } from './push/push.routes';
import { restRoutes } from './rest/rest.routes';
import { workspaceRoutes } from './workspace/workspace.routes';

/** The whole HTTP surface: auth, tables, and the service's REST API. */
export function createApp(deps: BackendDeps): Hono {
  const app = new Hono();
  app.onError(errorHandler(deps.log));
  app.notFound(notFoundHandler);
  app.use('*', requestLog(deps.log));
  app.use('*', corsMiddleware);

  for (const prefix of ['/auth/v1', '/rest/v1']) {
    app.use(`${prefix}/*`, requireApiKey(deps));
    app.use(`${prefix}/*`, bodyLimitMiddleware());
  }
  app.route('/auth/v1', authRoutes(deps));
  app.route('/rest/v1', restRoutes(deps));

  // The REST API. Its error handler is set before any router is mounted: Hono wraps each mounted
  // route with the handler in place at that moment. Each resource router applies `requireUser`
  // to its own paths; "/health" stays open.
  const api = new Hono();
  api.onError(errorHandler(deps.log));
  api.use('*', bodyLimitMiddleware());
  api.get('/health', (c) => c.json({ status: 'ok' }));
  // Resource routers, one line each:
  api.route('/', modsRoutes(deps));
  api.route('/', workspaceRoutes(deps));
  api.route('/', automationsRoutes(deps));
  api.route('/', contactsRoutes(deps));
  api.route('/', workspaceLineRoutes(deps));
  api.route('/', calendarRoutes(deps));
  api.route('/', documentsRoutes(deps));
  api.route('/', billingRoutes(deps));
  api.route('/', consentRoutes(deps));
  api.route('/', dataRightsRoutes(deps));
  app.route('/api/v1', api);
  app.route('/avatars', avatarsRoutes());
  app.route('/push/v1', pushRoutes(deps));

  return app;
}
