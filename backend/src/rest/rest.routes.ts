/*
 * Serves table requests over HTTP. For each request the handler settles who is calling, parses the
 * query string, checks filter values against the column types and hands the work to the service,
 * then wraps the JSON text that comes back in a status and headers. Failures from any of these
 * steps end in one catch, which turns those it recognises into API errors and passes the others
 * on. Requests share a cached promise of the catalog for the type check. The caller's role is kept
 * outside the try block because the status of a database error can depend on it.
 */
import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { BackendDeps } from '../deps';
import { requestBearer } from '../http/auth';
import { restError } from '../http/errors';
import { type Catalog, loadCatalog } from './rest.catalog';
import { checkFilterValues, parsePrefer, parseQuery, RestFailure, type RestFailureCode } from './rest.query';
import type { Caller } from './rest.repository';
import { CallerRejected, type RestResult, RestService } from './rest.service';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

/**
 * Typed as a full record, so adding a failure code without giving it a status does not compile.
 */
const FAILURE_STATUS: Record<RestFailureCode, ContentfulStatusCode> = {
  PGRST100: 400,
  PGRST102: 400,
  PGRST106: 406,
  PGRST116: 406,
  PGRST204: 400,
  PGRST205: 404,
  '22P02': 400,
  '42703': 400,
};

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Goes by shape, not by error class: a five-character code of digits and capitals plus a message.
 */
function isDatabaseError(err: unknown): err is DatabaseErrorLike {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as Record<string, unknown>;
  return typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string';
}

/** HTTP status for a SQLSTATE, as the hosted table API answers it. */
function sqlStateStatus(code: string, role: Caller['role']): ContentfulStatusCode {
  // A denied privilege is 401 for an anonymous caller, who could still sign in, and 403 for one
  // already identified.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  // Program limits (too many columns, arguments or nesting) are reached by the query's own shape.
  if (code.startsWith('54')) return 400;
  if (code.startsWith('28') || code.startsWith('09') || code.startsWith('0L') || code.startsWith('0P'))
    return 403;
  // Order matters from here up: `P0001`, `25006` and class 54 have their own answers and would get
  // 500 if the broader pattern below ran first.
  if (code === 'P0001') return 400;
  if (/^(25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

function wantsObject(c: Context): boolean {
  const accept = c.req.header('accept') ?? '';
  // Media type parameters are cut off before comparing, so `; charset=utf-8` or a `q` weight makes
  // no difference.
  return accept.split(',').some((part) => part.split(';')[0]?.trim() === OBJECT_MEDIA_TYPE);
}

function contentRange(offset: number, count: number, total: number | undefined): string {
  const range = count > 0 ? `${offset}-${offset + count - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

export function restRoutes(deps: BackendDeps): Hono {
  const service = new RestService(deps);
  const app = new Hono();
  let catalog: Promise<Catalog> | undefined;
  const columnTypes = async (table: string): Promise<ReadonlyMap<string, string> | undefined> => {
    if (!catalog) {
      // The promise is stored before it settles, so simultaneous first requests share one load. A
      // failed load clears it and the next request tries again, while those already waiting still
      // see the error.
      catalog = loadCatalog(deps.db);
      catalog.catch(() => {
        catalog = undefined;
      });
    }
    return (await catalog).get(table)?.columns;
  };

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:table', async (c) => {
    const method = c.req.method;
    const tableName = c.req.param('table');
    // Starts as anon so the catch below has a role even when the failure comes before the caller
    // is known.
    let caller: Caller = { role: 'anon', claims: {} };
    try {
      const profile = c.req.header(
        method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
      );
      if (profile !== undefined && profile !== 'public') {
        throw new RestFailure('PGRST106', 'The schema must be one of the following: public');
      }
      caller = await service.caller(c.get('apiKeyKind'), requestBearer(c));
      const query = parseQuery(new URL(c.req.url).searchParams);
      const types = await columnTypes(tableName);
      // An unknown table has no types and skips this check; the service then answers with
      // PGRST205.
      if (types) checkFilterValues(query.filters, (column) => types.get(column));
      const prefs = parsePrefer(c.req.header('prefer'));
      const single = wantsObject(c);
      let result: RestResult;
      switch (method) {
        case 'GET':
        case 'HEAD':
          result = await service.read(caller, tableName, query, {
            single,
            countExact: prefs.countExact,
            head: method === 'HEAD',
          });
          break;
        case 'POST':
          result = await service.insert(caller, tableName, query, prefs, await c.req.text(), single);
          break;
        case 'PATCH':
          result = await service.update(caller, tableName, query, prefs, await c.req.text(), single);
          break;
        default:
          result = await service.delete(caller, tableName, query, prefs, single);
      }

      const headers: Record<string, string> = {};
      const isRead = method === 'GET' || method === 'HEAD';
      if (isRead || prefs.countExact) {
        headers['Content-Range'] = contentRange(query.offset ?? 0, result.rendered.count, result.total);
      }
      if (method === 'HEAD') return c.body(null, 200, headers);
      const represent = isRead || prefs.returnRepresentation;
      // POST answers 201 with or without a body; PATCH and DELETE answer 204 when no rows are to
      // be returned.
      const status = method === 'POST' ? 201 : represent ? 200 : 204;
      if (!represent) return c.body(null, status, headers);
      headers['Content-Type'] = single
        ? `${OBJECT_MEDIA_TYPE}; charset=utf-8`
        : 'application/json; charset=utf-8';
      // Both forms are JSON text rendered by Postgres and go out without being parsed, so large
      // numbers keep their digits.
      return c.body(single ? (result.rendered.one ?? 'null') : result.rendered.body, status as 200, headers);
    } catch (err) {
      if (err instanceof RestFailure) {
        throw restError(FAILURE_STATUS[err.code], err.code, err.message, err.details, err.hint);
      }
      if (err instanceof CallerRejected) {
        throw restError(401, err.code, err.message, null, null, {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${err.message}"`,
        });
      }
      if (isDatabaseError(err)) {
        const status = sqlStateStatus(err.code, caller.role);
        // Server-side faults are not the caller's business: log them and answer generically.
        if (status >= 500) throw err;
        throw restError(
          status,
          err.code,
          err.message,
          typeof err.detail === 'string' ? err.detail : null,
          typeof err.hint === 'string' ? err.hint : null,
        );
      }
      throw err;
    }
  });

  return app;
}
