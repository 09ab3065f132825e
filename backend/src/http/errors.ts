import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/**
 * The one error type of the server: it renders itself with the status, JSON body and headers
 * that the calling client expects.
 */
export class ApiError extends HTTPException {
  constructor(
    status: ContentfulStatusCode,
    readonly body: Readonly<Record<string, unknown>>,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(status, { message: typeof body.message === 'string' ? body.message : String(body.msg ?? status) });
  }

  override getResponse(): Response {
    return new Response(JSON.stringify(this.body), {
      status: this.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...this.headers },
    });
  }
}

/** Table API shape: `{code, message, details, hint}`, as the client passes it through. */
export function restError(
  status: ContentfulStatusCode,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): ApiError {
  return new ApiError(status, { code, details, hint, message }, headers);
}

/** Auth shape: `code`, `error_code` and `msg` together, read by every client version. */
export function authError(
  status: ContentfulStatusCode,
  code: string,
  msg: string,
  headers: Record<string, string> = {},
): ApiError {
  return new ApiError(
    status,
    { code, error_code: code, msg },
    { [API_VERSION_HEADER]: API_VERSION, ...headers },
  );
}

/** REST API shape: `{error}`. */
export function apiError(status: ContentfulStatusCode, error: string): ApiError {
  return new ApiError(status, { error });
}

export type ErrorFamily = 'auth' | 'rest' | 'api' | 'other';

export function errorFamily(path: string): ErrorFamily {
  if (path.startsWith('/auth/v1')) return 'auth';
  if (path.startsWith('/rest/v1')) return 'rest';
  if (path.startsWith('/api/v1')) return 'api';
  return 'other';
}

/** An error of the given family with the same meaning, for failures outside any route. */
export function familyError(
  family: ErrorFamily,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  hint: string | null = null,
): ApiError {
  switch (family) {
    case 'auth':
      return authError(status, code, message);
    case 'rest':
      return restError(status, code, message, null, hint);
    case 'api':
      return apiError(status, message);
    default:
      return new ApiError(status, { code, message, ...(hint ? { hint } : {}) });
  }
}
