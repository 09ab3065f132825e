/*
 * Puts phone sign-in, token refresh, sign-out and user lookup on HTTP routes backed by one
 * AuthService. Handlers pass body fields on as unknown values, and the service checks their types.
 * A refusal is thrown as an AuthFailure inside run, which turns it into an HTTP error through
 * STATUS; other errors pass through unchanged. The rate limit counters live in that service, so
 * each call to authRoutes starts with fresh ones.
 */
import { type Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { BackendDeps } from '../deps';
import { requestBearer } from '../http/auth';
import { API_VERSION, API_VERSION_HEADER, authError } from '../http/errors';
import { clientAddress } from '../http/middleware';
import { AuthFailure, type AuthFailureCode, AuthService, renderUser } from './auth.service';

/**
 * Keyed by the full AuthFailureCode union, so a new code does not compile until it has a status
 * here.
 */
const STATUS: Record<AuthFailureCode, ContentfulStatusCode> = {
  validation_failed: 400,
  over_sms_send_rate_limit: 429,
  over_request_rate_limit: 429,
  otp_expired: 403,
  otp_disabled: 422,
  refresh_token_not_found: 400,
  refresh_token_already_used: 400,
  no_authorization: 401,
  bad_jwt: 403,
  session_not_found: 403,
};

const SCOPES = new Set(['local', 'global', 'others'] as const);

type JsonObject = Record<string, unknown>;

/** The client sends JSON objects, sometimes an empty body with a JSON content type. */
async function jsonBody(c: Context): Promise<JsonObject> {
  // Read as text first, because parsing an empty body as JSON would fail instead of giving {}.
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthFailure('validation_failed', 'Could not parse request body as JSON');
  }
  // typeof is 'object' for null and arrays too, so both need their own test before the cast.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthFailure('validation_failed', 'Request body must be a JSON object');
  }
  return parsed as JsonObject;
}

function issuer(c: Context): string {
  return `${new URL(c.req.url).origin}/auth/v1`;
}

async function run<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch.
    return await fn();
  } catch (err) {
    if (err instanceof AuthFailure) {
      const headers =
        err.retryAfterSeconds === undefined ? {} : { 'Retry-After': String(err.retryAfterSeconds) };
      throw authError(STATUS[err.code], err.code, err.message, headers);
    }
    throw err;
  }
}

export function authRoutes(deps: BackendDeps): Hono {
  const service = new AuthService(deps);
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header(API_VERSION_HEADER, API_VERSION);
  });

  app.post('/otp', async (c) => {
    await run(async () => {
      const body = await jsonBody(c);
      // An email is refused only when no phone comes with it; beside a phone it is ignored.
      if (body.email !== undefined && body.phone === undefined) {
        throw new AuthFailure('validation_failed', 'Only phone sign-in is supported');
      }
      if (body.channel !== undefined && body.channel !== 'sms') {
        throw new AuthFailure('validation_failed', 'Only the sms channel is supported');
      }
      // Only a literal false turns sign-up off. A missing create_user, null or the string "false"
      // all count as true.
      await service.sendOtp({ phone: body.phone, createUser: body.create_user !== false }, clientAddress(c));
    });
    return c.json({});
  });

  app.post('/verify', async (c) => {
    const session = await run(async () => {
      const body = await jsonBody(c);
      return service.verifyOtp(
        { phone: body.phone, token: body.token, type: body.type },
        clientAddress(c),
        issuer(c),
      );
    });
    return c.json(session);
  });

  app.post('/token', async (c) => {
    const session = await run(async () => {
      const grant = c.req.query('grant_type');
      if (grant !== 'refresh_token') {
        throw new AuthFailure('validation_failed', 'Unsupported grant type: only refresh_token is available');
      }
      const body = await jsonBody(c);
      return service.refresh(body.refresh_token, clientAddress(c), issuer(c));
    });
    return c.json(session);
  });

  app.post('/logout', async (c) => {
    await run(async () => {
      // Only a missing scope becomes global; an empty one (?scope=) stays '' and is refused below.
      const scope = c.req.query('scope') ?? 'global';
      if (!SCOPES.has(scope as 'local')) {
        throw new AuthFailure('validation_failed', 'scope must be one of local, global, others');
      }
      await service.logout(requestBearer(c), scope as 'local' | 'global' | 'others');
    });
    return c.body(null, 204);
  });

  app.get('/user', async (c) => {
    const { user } = await run(() => service.authenticate(requestBearer(c)));
    return c.json(renderUser(user));
  });

  app.get('/health', (c) => c.json({ name: 'auth', description: 'Zarvo local auth' }));

  return app;
}
