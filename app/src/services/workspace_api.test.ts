/*
 * Drives WorkspaceApi through a real ApiClient whose fetch is replaced by a recorder with a fixed
 * answer, so URLs, headers, request bodies, decoding and errors are tested together without a
 * network. Typically a test makes a client with clientAnswering, calls an endpoint method, then
 * reads the latest recorded request or the parsed result. The query builder and the paged-list
 * envelope are also tested directly, through tables of cases. Every clientAnswering call starts
 * its own record, so requests of one client do not show up in another's.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json';
import { ApiClient } from './api_client';
import { Paginated, uriOf, WorkspaceApi, WorkspaceApiException } from './workspace_api';

interface Sent {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

const base = 'http://rest.test/api/v1';

/** A client whose every request gets `status` and `text`; 204 and 304 go without a body. */
function clientAnswering(status: number, text = '') {
  // Grows by one entry per request. last() reads its end, so it has to be called after the API
  // call has been awaited.
  const sent: Sent[] = [];
  const fetchFn = async (input: string, init: RequestInit) => {
    // Going through Headers lowercases the header names, which is why the expectations spell
    // authorization and content-type in lower case.
    sent.push({
      method: init.method ?? 'GET',
      url: input,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    // The Response constructor throws when status 204 comes with any non-null body, even an empty
    // text, so null is passed there.
    return new Response(status === 204 ? null : text, { status });
  };
  const api = new WorkspaceApi(new ApiClient(base, 'tok-1', fetchFn));
  const last = () => {
    const s = sent.at(-1);
    if (!s) throw new Error('nothing was sent');
    // The base is cut off by its length, so path is right only for URLs that begin with it. json
    // stays undefined when no text body was sent, which keeps "no body" apart from a sent null.
    return {
      ...s,
      path: s.url.slice(base.length),
      json: s.body === undefined ? undefined : JSON.parse(s.body),
    };
  };
  return { api, sent, last };
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers sit in one then call, so the
 * error thrown on an unexpected success is not swallowed by the second handler and still fails the
 * test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );

const contactRow = {
  id: 'c1',
  user_id: 'u1',
  phone: '+919876543210',
  phone_hash: 'h',
  created_at: '2026-03-01T10:00:00Z',
  updated_at: '2026-03-01T10:00:00Z',
};

describe('URL building', () => {
  // URLs are compared as text, so the key order of each query object counts. The encoding is that
  // of URLSearchParams: a space becomes + and & becomes %26, while the dot in "Dr." stays.
  it.each<[string, Record<string, string | number | null | undefined> | undefined, string]>([
    ['no query', undefined, '/contacts'],
    ['only empty values', { search: '', stage: null, x: undefined }, '/contacts'],
    [
      'in the map order, integers as text',
      { limit: 50, search: 'asha', page: 2 },
      '/contacts?limit=50&search=asha&page=2',
    ],
    ['percent-encoded', { search: 'Dr. Rao & Co', q: 'a/b' }, '/contacts?search=Dr.+Rao+%26+Co&q=a%2Fb'],
  ])('%s', (_case, query, url) => {
    expect(uriOf('/contacts', query)).toBe(url);
  });

  it('getContacts with an empty search and no stage asks for the first 50 only', async () => {
    const { api, last } = clientAnswering(200, '{"contacts":[]}');
    await api.getContacts({ search: '', limit: 50 });
    expect(last().url).toBe(`${base}/contacts?limit=50`);
    // No limit is given here, so the 50 comes from the method's default. It stands before search
    // because the method's own map sets the order, not the caller's object.
    await api.getContacts({ search: 'ravi', pipelineStage: 'site_visit' });
    expect(last().path).toBe('/contacts?limit=50&search=ravi&pipeline_stage=site_visit');
  });

  it('timeline and logs without a limit carry no query; documents and invoices default to 50', async () => {
    const { api, last } = clientAnswering(200, '{}');
    await api.getContactTimeline('c1');
    expect(last().path).toBe('/contacts/c1/timeline');
    // The method passes { limit: undefined }, which uriOf skips; with no pairs left it adds no
    // question mark either.
    await api.getAutomationLogs('a1');
    expect(last().path).toBe('/automations/a1/logs');
    await api.getAutomationLogs('a1', 5);
    expect(last().path).toBe('/automations/a1/logs?limit=5');
    await api.getDocuments({ type: 'prescription' });
    expect(last().path).toBe('/documents?type=prescription&limit=50');
    await api.getInvoices();
    expect(last().path).toBe('/billing/invoices?limit=50');
    await api.getBillingStats('week');
    expect(last().path).toBe('/billing/stats?period=week');
  });

  it('sends the bearer token and declares JSON on reads and writes; bodies as JSON', async () => {
    const { api, last } = clientAnswering(200, '{}');
    await api.getContactStats();
    // A GET has no body, yet content-type is expected, because _get asks the client for it with
    // jsonOnGet.
    expect(last()).toMatchObject({
      method: 'GET',
      headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
      body: undefined,
    });
    await api.onboardIndustry('healthcare', 'Sai Clinic', '+91 98765 43210', 'Asia/Kolkata');
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/workspace/onboard',
      headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
      json: {
        industry: 'healthcare',
        business_name: 'Sai Clinic',
        forward_number: '+91 98765 43210',
        timezone: 'Asia/Kolkata',
      },
    });
  });
});

describe('request bodies of the writes', () => {
  it('sends the fixed bodies of stage, send, mark paid and toggle', async () => {
    const { api, last } = clientAnswering(200, '{}');
    await api.updateContactStage('c1', 'qualified');
    expect(last()).toMatchObject({ method: 'PUT', path: '/contacts/c1/stage', json: { stage: 'qualified' } });
    // The caller gives only the id. The channel here, and both status fields of the invoice call
    // below, are filled in by the method.
    await api.sendDocument('d1');
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/documents/d1/send',
      json: { channel: 'whatsapp' },
    });
    await api.updateInvoiceStatus('i1');
    expect(last()).toMatchObject({
      method: 'PUT',
      path: '/billing/invoices/i1/status',
      json: { payment_status: 'paid', status: 'final' },
    });
    await api.toggleAutomation('a1', false);
    expect(last()).toMatchObject({
      method: 'PUT',
      path: '/automations/a1/toggle',
      json: { is_active: false },
    });
  });

  it('blockTime always sends all four keys, unset ones as null', async () => {
    const blocked = { blocked: { id: 'b1', booking_date: '2026-03-02', booking_time: '13:00' } };
    const { api, last } = clientAnswering(201, JSON.stringify(blocked));
    const booking = await api.blockTime('2026-03-02', '13:00', undefined, null);
    // One argument is undefined and the other null, and both must arrive as null. JSON.stringify
    // drops undefined keys, so without the `?? null` in blockTime endTime would vanish from the
    // body and this comparison would fail.
    expect(last().json).toEqual({ date: '2026-03-02', startTime: '13:00', endTime: null, reason: null });
    expect(booking).toMatchObject({ id: 'b1', bookingTime: '13:00', callerName: '' });
    await api.blockTime('2026-03-02', '13:00', '14:30', 'Lunch');
    expect(last().json).toEqual({
      date: '2026-03-02',
      startTime: '13:00',
      endTime: '14:30',
      reason: 'Lunch',
    });
  });

  it('puts ids into the path as one segment', async () => {
    const { api, last } = clientAnswering(200, '{}');
    // Left as it is, the slash would split the id in two and the ".." could lead the path to
    // another endpoint. encodeURIComponent keeps the dots and turns the slash into %2F.
    await api.deleteContact('../automations');
    expect(last().path).toBe('/contacts/..%2Fautomations');
  });
});

describe('decoding', () => {
  // The rows walk the choice of message: error, then message, then the fixed text. A null error is
  // skipped by `??`, so 409 shows the message, while 7 counts as present and wins over "x".
  it.each<[string, number, string, string]>([
    ['a text error', 404, '{"error":"Contact not found"}', 'WorkspaceApiException(404): Contact not found'],
    [
      'a null error with a message',
      409,
      '{"error":null,"message":"Already onboarded"}',
      'WorkspaceApiException(409): Already onboarded',
    ],
    ['an empty object', 500, '{}', 'WorkspaceApiException(500): Request failed'],
    ['an empty body', 502, '', 'WorkspaceApiException(502): Request failed'],
    [
      'an error that is an object',
      400,
      '{"error":{"field":"phone"}}',
      'WorkspaceApiException(400): {"field":"phone"}',
    ],
    ['a numeric error', 418, '{"error":7,"message":"x"}', 'WorkspaceApiException(418): 7'],
  ])('%s gives its message', async (_case, status, text, shown) => {
    const { api } = clientAnswering(status, text);
    // The endpoint is only a carrier: decodeAnswer throws before the stats are parsed.
    const error = await failure(api.getContactStats());
    expect(error).toBeInstanceOf(WorkspaceApiException);
    expect((error as WorkspaceApiException).statusCode).toBe(status);
    expect(String(error)).toBe(shown);
  });

  it('an HTML body fails with the decoder error, for error statuses too', async () => {
    for (const status of [200, 502]) {
      const { api } = clientAnswering(status, '<html><body>Bad gateway</body></html>');
      const error = await failure(api.getAutomations());
      expect(error).toBeInstanceOf(SyntaxError);
      // A caller that catches only WorkspaceApiException does not catch this failure. 502 behaves
      // like 200 because JSON.parse throws before the status is read.
      expect(error).not.toBeInstanceOf(WorkspaceApiException);
    }
  });

  it.each([
    ['a list', '[]'],
    ['a text', '"ok"'],
    ['a number', '3'],
  ])('a body that is %s fails, whatever the status', async (_case, text) => {
    // These bodies are valid JSON, so they get past the parser and fail the object check. That
    // check also precedes the status check, hence the same error type for 400.
    for (const status of [200, 400]) {
      const { api } = clientAnswering(status, text);
      await expect(api.getContactStats()).rejects.toThrow(JsonShapeError);
    }
  });

  it('any 2xx succeeds: 201 on create, 204 without a body on delete', async () => {
    const created = clientAnswering(201, JSON.stringify({ contact: contactRow }));
    expect((await created.api.createContact({ phone: '+919876543210' })).id).toBe('c1');
    expect(created.last().json).toEqual({ phone: '+919876543210' });

    // The text of a 204 reply is empty, and decodeAnswer takes that as {}. Handing it to
    // JSON.parse would make every such delete fail.
    const deleted = clientAnswering(204);
    await expect(deleted.api.deleteContact('c1')).resolves.toBeUndefined();
    expect(deleted.last()).toMatchObject({ method: 'DELETE', path: '/contacts/c1', body: undefined });
  });

  it('an empty 2xx body is an empty list of contacts, but no calendar day', async () => {
    const { api } = clientAnswering(200, '');
    const page = await api.getContacts();
    expect(page.items).toEqual([]);
    expect(page.page).toBeUndefined();
    // The same empty answer has no date, which a calendar day requires, whereas the contact list
    // falls back to [].
    await expect(api.getCalendarDay('2026-03-02')).rejects.toThrow('Missing required "date"');
  });

  it('a missing single record fails the call', async () => {
    const { api } = clientAnswering(200, '{}');
    // single() needs an object under the endpoint's key. Unlike the list readers it has no
    // default, so an absent record is an error rather than undefined.
    await expect(api.getContact('c1')).rejects.toThrow(JsonShapeError);
    await expect(api.createInvoice({ title: 'x' })).rejects.toThrow('Missing required "invoice"');
  });

  it('sendDocument without "sentVia" gives no channels', async () => {
    expect(await clientAnswering(200, '{}').api.sendDocument('d1')).toEqual([]);
    expect(await clientAnswering(200, '{"sentVia":["whatsapp"]}').api.sendDocument('d1')).toEqual([
      'whatsapp',
    ]);
  });

  it('getPages: lists default to empty, and a page without requiredMod fails the whole response', async () => {
    // One key is null and the other absent; both end as an empty list.
    expect(await clientAnswering(200, '{"pages":null}').api.getPages()).toEqual({ pages: [], widgets: [] });
    const good = { id: 'contacts', label: 'Patients', route: '/contacts', requiredMod: 'receptionist' };
    const widget = { id: 'today', label: 'Today', dataEndpoint: '/calendar/upcoming' };
    const both = await clientAnswering(
      200,
      JSON.stringify({ pages: [good], widgets: [widget] }),
    ).api.getPages();
    expect(both.pages.map((p) => p.id)).toEqual(['contacts']);
    expect(both.widgets.map((w) => w.dataEndpoint)).toEqual(['/calendar/upcoming']);
    // The first page is complete and the second lacks requiredMod, so the error path carries index
    // 1. The good page is not returned on its own.
    const bad = { pages: [good, { id: 'billing', label: 'Billing', route: '/billing' }] };
    await expect(clientAnswering(200, JSON.stringify(bad)).api.getPages()).rejects.toThrow(
      'Missing required "pages[1].requiredMod"',
    );
  });

  it('a list where one element fails to parse fails as a whole', async () => {
    // The spread copies the valid row and spoils only its phone, so the failure can come from
    // nothing else.
    const text = JSON.stringify({ contacts: [contactRow, { ...contactRow, phone: null }] });
    await expect(clientAnswering(200, text).api.getContacts()).rejects.toThrow('contacts[1].phone');
  });

  it('transport errors reach the caller unchanged', async () => {
    const down = new TypeError('fetch failed');
    const api = new WorkspaceApi(
      new ApiClient(base, 't', () => {
        // Throws straight away instead of returning a rejected promise; the async API method still
        // turns that into a rejection. The toBe check below compares identity, so wrapping or
        // copying the error on the way would fail.
        throw down;
      }),
    );
    expect(await failure(api.getUpcoming())).toBe(down);
  });
});

describe('Paginated.from', () => {
  // Does not throw even when id is missing, so the failures expected below come from the envelope
  // checks, not from parsing an item.
  const parse = (item: { readonly [key: string]: unknown }) => String(item.id);

  it('reads the items and figures; absent or null pagination is empty', () => {
    const page = Paginated.from(
      { documents: [{ id: 'a' }, { id: 'b' }], pagination: { page: 1, limit: 50, total: 2, totalPages: 1 } },
      'documents',
      parse,
    );
    expect(page).toMatchObject({ items: ['a', 'b'], page: 1, limit: 50, total: 2, totalPages: 1 });
    // Null pagination is replaced by {}, from which each figure reads as undefined. Code that uses
    // total or totalPages must therefore cope with their absence.
    expect(Paginated.from({ documents: null, pagination: null }, 'documents', parse)).toMatchObject({
      items: [],
      total: undefined,
    });
  });

  // The first three bodies have no "invoices" key. Items are read first and default to [], so the
  // check gets as far as the pagination. For a bad figure the inner error names only "page" or
  // "total", and the "pagination." prefix is added when it is rethrown.
  it.each([
    ['a pagination that is not an object', { pagination: [] }, '"pagination" must be an object'],
    [
      'a page figure that is not an integer',
      { pagination: { page: '1' } },
      '"pagination.page" must be an integer',
    ],
    ['a real total', { pagination: { total: 2.5 } }, '"pagination.total" must be an integer'],
    ['an item that is not an object', { invoices: ['x'] }, '"invoices[0]" must be an object'],
  ])('fails on %s', (_case, json, message) => {
    // Paginated.from throws synchronously, unlike the API methods, so the call is wrapped in a
    // function for expect to run.
    expect(() => Paginated.from(json, 'invoices', parse)).toThrow(message);
  });
});
