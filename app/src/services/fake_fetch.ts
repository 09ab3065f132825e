import { type Override, overrideWithValue } from '../hub';
import { apiBaseUrlProvider, type FetchFn, fetchProvider, type HttpMethod } from './api_client';

// A stand-in for the REST backend in store tests: the real ApiClient runs over it, so headers, bodies
// and decoding are the production ones.

export interface SentRequest {
  readonly method: HttpMethod;
  /** Below the base URL, e.g. "/mods/me". */
  readonly path: string;
  /** The bearer token, when one was sent. */
  readonly token: string | undefined;
  /** The decoded JSON body, when there was one. */
  readonly body: unknown;
}

export interface FakeReply {
  readonly status: number;
  readonly text: string;
}

/** An answer; a string body is sent as it is (for bodies that are not JSON). */
export function reply(status: number, body?: unknown): FakeReply {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return { status, text };
}

type Route = FakeReply | Error | (() => FakeReply | Error | Promise<FakeReply | Error>);

const base = 'http://rest.test/api/v1';

/** Records every request and answers from `routes` ("METHOD /path"); an Error is a transport failure. */
export class FakeFetch {
  readonly sent: SentRequest[] = [];
  readonly routes = new Map<string, Route>();

  /** Points the hub's REST client at this fake. */
  overrides(): Override[] {
    const fetchFn: FetchFn = (input, init) => this.answer(input, init);
    return [overrideWithValue(apiBaseUrlProvider, base), overrideWithValue(fetchProvider, fetchFn)];
  }

  count(method: HttpMethod, path: string): number {
    return this.sent.filter((s) => s.method === method && s.path === path).length;
  }

  private async answer(input: string, init: RequestInit): Promise<Response> {
    const method = (init.method ?? 'GET') as HttpMethod;
    const path = input.startsWith(base) ? input.slice(base.length) : input;
    const headers = new Headers(init.headers);
    const auth = headers.get('Authorization');
    this.sent.push({
      method,
      path,
      token: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    });
    const route = this.routes.get(`${method} ${path}`);
    if (route === undefined) throw new Error(`unexpected ${method} ${path}`);
    const answer = typeof route === 'function' ? await route() : route;
    if (answer instanceof Error) throw answer;
    return new Response(answer.text, { status: answer.status });
  }
}
