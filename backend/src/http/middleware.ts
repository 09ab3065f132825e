import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Context, ErrorHandler, MiddlewareHandler, NotFoundHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { BackendDeps } from '../deps';
import { ServiceError, type ServiceErrorKind } from '../service_error';
import { ApiError, errorFamily, familyError } from './errors';

export const MAX_BODY_BYTES = 1024 * 1024;

const EXPOSED_HEADERS = ['Content-Range', 'X-Supabase-Api-Version', 'Preference-Applied', 'Retry-After'];

/** What a browser build of the client sends and must be able to read. */
const preflight: MiddlewareHandler = cors({
  origin: '*',
  allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  allowHeaders: [
    'apikey',
    'authorization',
    'x-client-info',
    'x-supabase-api-version',
    'content-type',
    'prefer',
    'accept',
    'accept-profile',
    'content-profile',
    'range',
    'x-retry-count',
  ],
  exposeHeaders: EXPOSED_HEADERS,
  maxAge: 86400,
});

/**
 * Preflights as above; every other answer gets its headers once it is made. Touching the response
 * before the handler runs makes Hono rebuild the handler's response around a body stream, which the
 * Node adapter then writes the slow way (a fifth of a table read's time went there).
 */
export const corsMiddleware: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') return preflight(c, next);
  await next();
  c.res.headers.set('Access-Control-Allow-Origin', '*');
  c.res.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(','));
};

/** One line per request: method, path without the query, status, milliseconds. */
export function requestLog(log: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  };
}

/** `application/json` or a `+json` type such as the table API's object type, with any parameters. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

function hasBody(c: Context): boolean {
  const length = c.req.header('content-length');
  if (length !== undefined) return length.trim() !== '0';
  return c.req.header('transfer-encoding') !== undefined;
}

/**
 * These APIs take JSON only: a form or plain-text body is refused rather than read as JSON. A
 * request without a body (DELETE, sign-out) may carry any content type or none.
 */
export function assertJsonBody(c: Context): void {
  if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS') return;
  const type = c.req.header('content-type');
  if (!hasBody(c) || isJsonMediaType(type)) return;
  const family = errorFamily(c.req.path);
  const message =
    type === undefined
      ? 'The request body has no Content-Type; send it as application/json'
      : `The request's Content-Type is not acceptable: ${type.split(';')[0]?.trim()}; send application/json`;
  throw familyError(family, 415, family === 'rest' ? 'PGRST107' : 'unsupported_media_type', message);
}

/** The body checks of the JSON APIs: its media type, then its size. */
export function bodyLimitMiddleware(): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => {
      const res = familyError(
        errorFamily(c.req.path),
        413,
        'request_too_large',
        `Request body is larger than ${MAX_BODY_BYTES} bytes`,
      ).getResponse();
      // The rest of the body is never read, so the connection cannot carry another request.
      res.headers.set('Connection', 'close');
      return res;
    },
  });
  return (c, next) => {
    // These carry no body: the limit's look at one would build a whole fetch Request per read.
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    assertJsonBody(c);
    return limit(c, next);
  };
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type ApiKeyKind = 'anon' | 'service_role';

/** The project key of a request (header, or `apikey` query parameter as the socket sends it). */
export function requestApiKey(c: Context): string | undefined {
  return c.req.header('apikey') ?? new URL(c.req.url).searchParams.get('apikey') ?? undefined;
}

/** Every auth and table request carries a project key, as on the hosted service. */
export function requireApiKey(deps: BackendDeps): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const key = requestApiKey(c);
    const family = errorFamily(c.req.path);
    if (!key) {
      throw familyError(
        family,
        401,
        'no_api_key',
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
    }
    let kind: ApiKeyKind | undefined;
    if (sameSecret(key, deps.config.anonKey)) kind = 'anon';
    else if (sameSecret(key, deps.config.serviceRoleKey)) kind = 'service_role';
    if (!kind) {
      throw familyError(
        family,
        401,
        'invalid_api_key',
        'Invalid API key',
        'Double check your `anon` or `service_role` API key.',
      );
    }
    c.set('apiKeyKind', kind);
    return next();
  };
}

declare module 'hono' {
  interface ContextVariableMap {
    apiKeyKind: ApiKeyKind;
  }
}

/** The peer address for rate limits; the socket's, never a client-supplied header. */
export function clientAddress(c: Context): string {
  const env: unknown = c.env;
  if (typeof env === 'object' && env !== null && 'incoming' in env) {
    const incoming = (env as { incoming: IncomingMessage }).incoming;
    const address = incoming.socket?.remoteAddress;
    if (address) return address;
  }
  return 'local';
}

/** The one place a service error's kind becomes a status. */
export const SERVICE_ERROR_STATUS: Record<ServiceErrorKind, ContentfulStatusCode> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
};

/** Known errors render themselves; anything else is logged once and answered as a plain 500. */
export function errorHandler(log: (line: string) => void): ErrorHandler {
  return (err, c) => {
    if (err instanceof ApiError) return err.getResponse();
    if (err instanceof ServiceError) {
      return familyError(
        errorFamily(c.req.path),
        SERVICE_ERROR_STATUS[err.kind],
        err.kind,
        err.message,
      ).getResponse();
    }
    if (err instanceof HTTPException) return err.getResponse();
    // Only name and message: driver errors also carry the query parameters.
    log(`error ${c.req.method} ${c.req.path}: ${err.name}: ${err.message}`);
    const family = errorFamily(c.req.path);
    if (family === 'auth') {
      return familyError(family, 500, 'unexpected_failure', 'Unexpected failure').getResponse();
    }
    return familyError(family, 500, 'XX000', 'Internal server error').getResponse();
  };
}

export const notFoundHandler: NotFoundHandler = (c) => {
  const family = errorFamily(c.req.path);
  if (family === 'rest') {
    return familyError(family, 404, 'PGRST125', 'Invalid path specified in request URL').getResponse();
  }
  return familyError(family, 404, 'not_found', 'Not found').getResponse();
};
