import { settings } from '../config/settings';
import { provider } from '../hub';
import { authStateProvider } from '../providers/auth_provider';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RestRequestOptions {
  /** The bearer token; none is sent when null or absent. */
  token?: string | null;
  /** Sent as JSON when present. */
  body?: unknown;
}

export interface RestResponse {
  readonly status: number;
  readonly text: string;
  /** The body parsed as JSON; throws SyntaxError on a body that is not JSON. */
  json(): unknown;
}

export interface RestClient {
  /** Rejects only when no response arrives (network down, refused connection); any status resolves. */
  request(method: HttpMethod, path: string, options?: RestRequestOptions): Promise<RestResponse>;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export class FetchRestClient implements RestClient {
  constructor(
    private readonly baseUrl: string,
    // Wrapped: a bare `fetch` called as a method of this object throws "Illegal invocation" in browsers.
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {}

  async request(method: HttpMethod, path: string, options: RestRequestOptions = {}): Promise<RestResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const init: RequestInit = { method, headers };
    // Writes always declare JSON, with or without a body (a preset apply has none).
    if (method !== 'GET') headers['Content-Type'] = 'application/json';
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    const response = await this.fetchFn(`${this.baseUrl}${path}`, init);
    const text = await response.text();
    return { status: response.status, text, json: () => JSON.parse(text) as unknown };
  }
}

export const restClientProvider = provider<RestClient>(() => new FetchRestClient(settings.apiBaseUrl), {
  name: 'restClientProvider',
});

/** The access token of the latest session, for the REST callers' bearer header. */
export const accessTokenProvider = provider<string | null>(
  (ref) => ref.watch(authStateProvider).value?.access_token ?? null,
  { name: 'accessTokenProvider' },
);
