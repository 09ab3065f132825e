/*
 * Sends requests for the initials and robot pictures through the whole application in process,
 * without opening a port, and reads the answers as text. One backend and one app serve all the
 * tests; the app's log lines are gathered in a shared array that one test searches. get() returns
 * the response with its body already read, and attr() and textOf() pick single values out of the
 * SVG, so most tests compare a query string with what was drawn.
 */
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { startTestBackend, type TestBackend } from '../testing';

let backend: TestBackend;
let app: Hono;
const logLines: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // The log function is replaced so that request lines land in logLines, where the logging test
  // looks for them.
  app = createApp({ ...backend.deps, log: (line) => logLines.push(line) });
});
afterAll(async () => {
  // If starting the backend failed, the variable is still unset; the optional call keeps this hook
  // from adding a second error.
  await backend?.close();
});

// No project key on any request: the picture services are public.
async function get(path: string, init?: RequestInit): Promise<{ res: Response; body: string }> {
  // A response body can be read once, so it is read here and handed out beside the response.
  const res = await app.request(path, init);
  return { res, body: await res.text() };
}

/**
 * Looks at the first tag with that element name and answers undefined when the tag or the
 * attribute is absent. The value is returned as written, with entities left undecoded.
 */
function attr(body: string, element: string, name: string): string | undefined {
  const tag = new RegExp(`<${element}\\b[^>]*>`).exec(body)?.[0];
  return tag === undefined ? undefined : new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
}

/**
 * Entities stay as they are, so a drawn "<" comes back as "&lt;" and the escaping itself can be
 * checked.
 */
function textOf(body: string): string | undefined {
  return /<text\b[^>]*>([^<]*)<\/text>/.exec(body)?.[1];
}

/**
 * The name goes in exactly as given, so each row decides its own encoding. Anything passed as rest
 * must begin with "&".
 */
function initialsPath(name: string, rest = '&background=FF8C42&color=fff&size=256'): string {
  return `/avatars/initials/api/?name=${name}${rest}`;
}

describe('initials pictures', () => {
  // Two or more words give the first letters of the first and the last, so "halvin van der hoek"
  // is HH and the middle words are ignored. A single word gives its first two letters, as MI for
  // "mira", and a blank name gives "?".
  it.each([
    ['H+Brenn', 'HB'],
    ['Halvin+B', 'HB'],
    ['Halvin%20C', 'HC'],
    ['halvin+van+der+hoek', 'HH'],
    ['HB', 'HB'],
    ['x', 'X'],
    ['%20%20mira%20%20', 'MI'],
    ['%C3%A9lan+%C3%BCber', 'ÉÜ'],
    ['', '?'],
    ['+++', '?'],
  ])('name %s shows %s', async (name, expected) => {
    const { res, body } = await get(initialsPath(name));
    expect(res.status).toBe(200);
    expect(textOf(body)).toBe(expected);
  });

  it('shows "?" when the name is missing altogether', async () => {
    expect(textOf((await get('/avatars/initials/api/?background=FF8C42')).body)).toBe('?');
  });

  // Three or six hex digits count, with at most one "#" in front, and three are doubled: abc
  // becomes #aabbcc. Anything else, colour names included, falls back to #64748b for the
  // background and #ffffff for the text.
  it.each([
    ['FF8C42', 'fff', '#ff8c42', '#ffffff'],
    ['%234ECDC4', '%23000', '#4ecdc4', '#000000'],
    ['abc', '123456', '#aabbcc', '#123456'],
    ['red', 'white', '#64748b', '#ffffff'],
    ['12345', '1234567', '#64748b', '#ffffff'],
    ['%23%23abc', 'ggg', '#64748b', '#ffffff'],
    ['%22%3E%3Cscript%3E', 'fff%22%20onload%3D%22x', '#64748b', '#ffffff'],
    ['', '', '#64748b', '#ffffff'],
  ])('background %s and color %s paint %s on %s', async (background, color, fill, text) => {
    const { body } = await get(initialsPath('H+B', `&background=${background}&color=${color}&size=256`));
    expect(attr(body, 'rect', 'fill')).toBe(fill);
    expect(attr(body, 'text', 'fill')).toBe(text);
  });

  // Plain digits are held between 16 and 512, so 4 gives 16 and 99999 gives 512. Other text falls
  // back to 128; that includes 1e3, which JavaScript's Number would read as 1000.
  it.each([
    ['256', 256],
    ['48', 48],
    ['4', 16],
    ['0', 16],
    ['99999', 512],
    ['-5', 128],
    ['12.5', 128],
    ['1e3', 128],
    ['big', 128],
    ['', 128],
  ])('size %s draws %i pixels square', async (size, px) => {
    const { body } = await get(initialsPath('H+B', `&background=FF8C42&size=${size}`));
    expect(attr(body, 'svg', 'width')).toBe(String(px));
    expect(attr(body, 'svg', 'height')).toBe(String(px));
  });

  it('draws a circle only when asked for a rounded picture', async () => {
    const square = (await get(initialsPath('H+B'))).body;
    const round = (await get(initialsPath('H+B', '&background=FF8C42&rounded=true'))).body;
    expect(square).toContain('<rect');
    expect(square).not.toContain('<circle');
    expect(attr(round, 'circle', 'fill')).toBe('#ff8c42');
  });

  it('answers with and without the trailing slash', async () => {
    const a = await get('/avatars/initials/api/?name=H+B');
    const b = await get('/avatars/initials/api?name=H+B');
    expect(a.res.status).toBe(200);
    expect(b.body).toBe(a.body);
  });

  // Letters are picked first and escaped afterwards: "<script>…" is one word, cut to "<S" and then
  // written as "&lt;S". Escaping first would cut an entity in half. In the last row the control
  // character is dropped, which leaves AB.
  it.each([
    ['%3Cscript%3Ealert(1)%3C%2Fscript%3E', '&lt;S'],
    ['%22%2F%3E%3Csvg%20onload%3Dalert(1)%3E', '&quot;O'],
    ["%26amp%3B+'x", '&amp;&apos;'],
    ['%3E%3C+%22', '&gt;&quot;'],
    ['a%01b', 'AB'],
  ])('name %s comes out as the escaped text %s', async (name, escaped) => {
    const { res, body } = await get(initialsPath(name));
    expect(res.status).toBe(200);
    expect(textOf(body)).toBe(escaped);
    // A bracket from the name that slipped through unescaped would upset this balance. The -1
    // makes the check fail if there is no ">" at all.
    expect(body.match(/</g)).toHaveLength(body.match(/>/g)?.length ?? -1);
    expect(body.match(/<svg\b/g)).toHaveLength(1);
    expect(body).not.toMatch(/<script|onload/);
    // XML 1.0 does not allow this character, so a single one would make the whole picture
    // unreadable.
    expect(body.includes('\u0001')).toBe(false);
  });
});

describe('robot pictures', () => {
  const professional = [
    'enterprise',
    'founder',
    'consultant',
    'director',
    'strategist',
    'innovator',
    'architect',
    'executive',
  ];

  it('gives the same bytes for the same seed and different pictures for different seeds', async () => {
    const first = await get('/avatars/robot/founder?set=set1&size=128x128');
    const again = await get('/avatars/robot/founder?set=set1&size=128x128');
    expect(first.res.status).toBe(200);
    // The answers may be cached for a day, so a picture that changed between requests would look
    // different from one browser to the next.
    expect(again.body).toBe(first.body);

    const bodies = await Promise.all(
      professional.map(async (seed) => (await get(`/avatars/robot/${seed}?set=set1&size=128x128`)).body),
    );
    // A set drops duplicates, so two seeds with the same picture would make it smaller than the
    // list.
    expect(new Set(bodies).size).toBe(professional.length);
  });

  it('draws each set in its own way and treats an unknown set as set1', async () => {
    const body = async (query: string) => (await get(`/avatars/robot/happy?${query}`)).body;
    const set1 = await body('set=set1');
    expect(await body('set=set3')).not.toBe(set1);
    expect(await body('set=set4')).not.toBe(set1);
    expect(await body('set=set3')).not.toBe(await body('set=set4'));
    expect(await body('set=set9')).toBe(set1);
    expect(await body('')).toBe(set1);
  });

  it('paints a backdrop only when a background set is asked for', async () => {
    const backdrop = '<rect width="128" height="128"';
    expect((await get('/avatars/robot/star?set=set3&size=128x128&bgset=bg1')).body).toContain(backdrop);
    expect((await get('/avatars/robot/star?set=set3&size=128x128')).body).not.toContain(backdrop);
  });

  // A single number means a square. In a pair each side is limited on its own, so 1x99999 becomes
  // 16 by 512, while an incomplete or malformed pair gives 128 by 128.
  it.each([
    ['128x128', 128, 128],
    ['64x32', 64, 32],
    ['200', 200, 200],
    ['1x99999', 16, 512],
    ['big', 128, 128],
    ['128x', 128, 128],
    ['-64x64', 128, 128],
    ['', 128, 128],
  ])('size %s draws %i by %i', async (size, width, height) => {
    const { body } = await get(`/avatars/robot/ace?set=set1&size=${size}`);
    expect(attr(body, 'svg', 'width')).toBe(String(width));
    expect(attr(body, 'svg', 'height')).toBe(String(height));
    // The drawing keeps its own 128 by 128 coordinates whatever the size asked for; width and
    // height merely scale it.
    expect(attr(body, 'svg', 'viewBox')).toBe('0 0 128 128');
  });

  // The seed decides what is drawn but is not written out. This one decodes to a script tag, a
  // quote and an onload attribute, none of which may show up.
  it('never puts the seed into the picture', async () => {
    const { res, body } = await get('/avatars/robot/%3Cscript%3E%22onload%3D?set=set1');
    expect(res.status).toBe(200);
    expect(body).not.toMatch(/script|onload/);
  });
});

describe('the picture services over HTTP', () => {
  it.each([
    ['/avatars/robot/founder?set=set1&size=128x128'],
    ['/avatars/initials/api/?name=H+Brenn&background=FF8C42&color=fff&size=256'],
  ])('%s is a cacheable, self-contained SVG', async (path) => {
    const { res, body } = await get(path, { headers: { origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(body).not.toMatch(/href|url\(|<image|<script|<foreignObject|<style/i);
    // The one address allowed is the SVG namespace, which is a name and is not fetched.
    expect(body.match(/https?:/g)).toHaveLength(1);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const path = '/avatars/robot/founder?set=set1&size=128x128';
    const { res, body } = await get(path, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(body).toBe('');
  });

  it('logs each request like the rest of the server', async () => {
    await get('/avatars/robot/logged?set=set1');
    // The array also holds lines from earlier tests, hence the search, and the seed "logged"
    // belongs to this test alone. The logged path comes without its query string.
    expect(logLines.some((l) => /^GET \/avatars\/robot\/logged 200 \d+ms$/.test(l))).toBe(true);
  });

  // The seed is a single path segment, so a/b matches no picture route and ends at the catch-all,
  // as the other paths here do.
  it.each([
    ['/avatars'],
    ['/avatars/'],
    ['/avatars/robot'],
    ['/avatars/robot/a/b'],
    ['/avatars/initials'],
    ['/avatars/initials/api/more'],
    ['/avatars/nothing.png'],
  ])('%s is a JSON 404', async (path) => {
    const { res, body } = await get(path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(JSON.parse(body)).toEqual({ error: 'Not found' });
  });

  // The refusal is registered for the same paths as the pictures and ahead of the catch-all, which
  // would otherwise answer 404.
  it.each([
    ['POST', '/avatars/robot/founder'],
    ['PUT', '/avatars/initials/api/'],
    ['DELETE', '/avatars/initials/api'],
  ])('%s %s is refused', async (method, path) => {
    const { res, body } = await get(path, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
    expect(JSON.parse(body)).toEqual({ error: 'Method not allowed' });
  });
});
