// The one way to call the service's REST backend: the session's bearer token, JSON both ways, and one
// error type for refusals. Each resource has its own API module over this client (see mods_api.ts).

import { settings } from '../config/settings';
import { provider } from '../hub';
import { isJsonObject } from '../utils/json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** A refused request: its status and the message to show. Displays as "Exception: " + message. */
export class ApiError extends Error {
  override readonly name = 'Exception';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface ApiCall {
  /** Sent as JSON. */
  readonly body?: unknown;
  /**
   * The message of a refusal whose JSON body has no "error" text. Given, the refusal's body is decoded
   * (a body that is not JSON raises its decoding error); absent, the body is not read and the message
   * is "Server returned " + status.
   */
  readonly fallback?: string;
}

export class ApiClient {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    // Wrapped: a bare `fetch` called as a method of this object throws "Illegal invocation" in browsers.
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {}

  get(path: string, call?: ApiCall): Promise<unknown> {
    return this.request('GET', path, call);
  }

  post(path: string, call?: ApiCall): Promise<unknown> {
    return this.request('POST', path, call);
  }

  put(path: string, call?: ApiCall): Promise<unknown> {
    return this.request('PUT', path, call);
  }

  delete(path: string, call?: ApiCall): Promise<unknown> {
    return this.request('DELETE', path, call);
  }

  /**
   * The decoded body of a 200 answer (null when empty). Any other status throws ApiError; no answer at
   * all (network down, refused connection) rejects with the transport's own error.
   */
  async request(method: HttpMethod, path: string, call: ApiCall = {}): Promise<unknown> {
    const { status, text } = await this.exchange(method, path, call);
    if (status !== 200) throw refusal(status, text, call.fallback);
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  /**
   * The raw answer, status and body text, for a resource client with its own status and decoding rules
   * (the workspace). Headers and transport are this client's.
   */
  async exchange(method: HttpMethod, path: string, options: ExchangeOptions = {}): Promise<RawAnswer> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: `Bearer ${this.token}`,
    };
    // Writes always declare JSON, with or without a body (a preset apply has none).
    if (method !== 'GET' || options.jsonOnGet === true) headers['Content-Type'] = 'application/json';
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    const response = await this.fetchFn(`${this.baseUrl}${path}`, init);
    return { status: response.status, text: await response.text() };
  }
}

export interface ExchangeOptions {
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Declares JSON on GETs too. */
  readonly jsonOnGet?: boolean;
}

export interface RawAnswer {
  readonly status: number;
  readonly text: string;
}

function refusal(status: number, text: string, fallback: string | undefined): ApiError {
  if (fallback === undefined) return new ApiError(status, `Server returned ${status}`);
  const body: unknown = JSON.parse(text);
  const message = isJsonObject(body) && typeof body.error === 'string' ? body.error : fallback;
  return new ApiError(status, message);
}

/**
 * `call`'s result, or `onRefused`'s for a refusal (for loads that show an empty value when the server
 * says no). Transport and decoding errors pass through.
 */
export async function unlessRefused<T>(call: Promise<T>, onRefused: (error: ApiError) => T): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ApiError) return onRefused(error);
    throw error;
  }
}

/** The REST base URL; tests point it at an in-process backend. */
export const apiBaseUrlProvider = provider<string>(() => settings.apiBaseUrl, { name: 'apiBaseUrlProvider' });

/** The transport; tests put a fake fetch here. */
export const fetchProvider = provider<FetchFn>(() => (input, init) => fetch(input, init), {
  name: 'fetchProvider',
});
