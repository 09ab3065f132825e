/*
 * Checks the helpers that work without a running backend: reading the bearer token, loading
 * settings and secrets, parsing table queries and the Prefer header, and limiting hits per key.
 * Most tests are tables of an input and its expected result, with refusals listed next to accepted
 * forms. Settings come in as plain objects and the limiter gets a clock of its own, so only the
 * secrets test touches the disk, in a temporary folder that it removes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/auth/rate_limit';
import {
  ConfigError,
  loadConfig,
  loadOrCreateSecrets,
  normalisePhone,
  parseOtpTestNumbers,
} from '../src/config';
import { bearerToken } from '../src/http/auth';
import { parsePrefer, parseQuery, type RestFailure } from '../src/rest/rest.query';

describe('bearerToken', () => {
  // The scheme is matched without regard to case and spaces around the token are dropped. A header
  // with nothing after the scheme counts as no token, just like a missing header.
  it.each<[string | undefined, string | undefined]>([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer   abc  ', 'abc'],
    // A mangled token is still a token: it fails verification instead of counting as signed out.
    ['Bearer abc def', 'abc def'],
    ['Basic abc', undefined],
    ['Bearer', undefined],
    ['Bearer   ', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('settings', () => {
  // A missing plus is added and outer spaces are trimmed, but spaces inside the number are refused
  // and not removed. A number starting with 0 after the plus and one of only five digits are
  // refused too.
  it.each([
    ['+919999900001', '+919999900001'],
    ['919999900001', '+919999900001'],
    [' +14155550123 ', '+14155550123'],
    ['+91 99999 00001', undefined],
    ['+0919999900001', undefined],
    ['12345', undefined],
  ])('normalises the phone %j to %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });

  it('reads test numbers and refuses malformed entries', () => {
    expect([...parseOtpTestNumbers('+919999900001=123456, +919999900002=654321')]).toEqual([
      ['+919999900001', '123456'],
      ['+919999900002', '654321'],
    ]);
    // One malformed entry throws instead of being skipped: the first has a code of five digits
    // where the accepted ones have six, the second has no phone number.
    expect(() => parseOtpTestNumbers('+919999900001=12345')).toThrow(ConfigError);
    expect(() => parseOtpTestNumbers('nope=123456')).toThrow(ConfigError);
  });

  it('uses the documented defaults', () => {
    const config = loadConfig({ DATA_DIR: 'memory://' });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 54321,
      anonKey: 'zarvo-local-anon-key',
      otpExpirySeconds: 300,
      accessTokenSeconds: 3600,
      refreshTokenReuseIntervalSeconds: 10,
      databaseUrl: undefined,
    });
    // Zero is a real value for this setting and must not fall back to the default of 10. For
    // ACCESS_TOKEN_SECONDS, in the refusals below, zero is an error.
    expect(
      loadConfig({ DATA_DIR: 'memory://', REFRESH_TOKEN_REUSE_INTERVAL_SECONDS: '0' })
        .refreshTokenReuseIntervalSeconds,
    ).toBe(0);
    expect(config.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(config.serviceRoleKey).not.toBe(config.anonKey);
    expect(config.authLimits).toBeUndefined();
  });

  // The variables replace only max; windowSeconds stays at 300 for both limits. With neither
  // variable set, authLimits is undefined, as the test above checks.
  it('takes per-address sign-in limits from the environment, keeping the window', () => {
    const config = loadConfig({
      DATA_DIR: 'memory://',
      AUTH_OTP_SENDS_PER_ADDRESS: '500',
      AUTH_VERIFIES_PER_ADDRESS: '700',
    });
    expect(config.authLimits).toEqual({
      otpSendPerAddress: { max: 500, windowSeconds: 300 },
      verifyPerAddress: { max: 700, windowSeconds: 300 },
    });
    expect(() => loadConfig({ DATA_DIR: 'memory://', AUTH_OTP_SENDS_PER_ADDRESS: 'many' })).toThrow(
      ConfigError,
    );
  });

  // Each object is spread over a DATA_DIR that is accepted elsewhere, so the named setting is what
  // causes the error. 70000 lies above the highest port, 65535, and the last case gives the
  // service role the default anon key.
  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ ACCESS_TOKEN_SECONDS: '0' }],
    [{ OTP_EXPIRY_SECONDS: '-5' }],
    [{ REFRESH_TOKEN_REUSE_INTERVAL_SECONDS: 'ten' }],
    [{ JWT_SECRET: 'short' }],
    [{ SERVICE_ROLE_KEY: 'zarvo-local-anon-key' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig({ DATA_DIR: 'memory://', ...env })).toThrow(ConfigError);
  });

  // The first call fills the empty folder and the second must return the same values, otherwise a
  // restart would change the keys. loadConfig reads that folder too, but a SERVICE_ROLE_KEY in the
  // environment wins over the stored one.
  it('generates the secrets of a data folder once and reads them back', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-secrets-'));
    try {
      const first = loadOrCreateSecrets(dir);
      expect(loadOrCreateSecrets(dir)).toEqual(first);
      expect(loadConfig({ DATA_DIR: dir }).serviceRoleKey).toBe(first.serviceRoleKey);
      expect(loadConfig({ DATA_DIR: dir, SERVICE_ROLE_KEY: 's'.repeat(40) }).serviceRoleKey).toBe(
        's'.repeat(40),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('table query grammar', () => {
  // URLSearchParams undoes the percent and plus encoding before the parser runs, so
  // a%2Cb.%28c%29+%26d reaches it as a,b.(c) &d.
  const q = (text: string) => parseQuery(new URLSearchParams(text));

  it('reads what the client writes for a list query', () => {
    expect(
      q('select=id,question,answer&user_id=eq.u1&order=created_at.desc,id.asc.nullslast&limit=50'),
    ).toEqual({
      select: [{ column: 'id' }, { column: 'question' }, { column: 'answer' }],
      filters: [{ column: 'user_id', negate: false, op: 'eq', value: 'u1' }],
      order: [
        { column: 'created_at', descending: true },
        { column: 'id', descending: false, nulls: 'last' },
      ],
      limit: 50,
      offset: undefined,
      columns: undefined,
      onConflict: undefined,
    });
  });

  // The expected part is spread last, so the not.is.null case can override negate. After the
  // operator the rest is taken as it is, dots and commas included, and eq. with nothing behind it
  // means empty text. Inside in.(...) quotes protect a comma, so a,"b,c",d gives three values.
  it.each([
    ['question=eq.a%2Cb.%28c%29+%26d', { op: 'eq', value: 'a,b.(c) &d' }],
    ['question=eq.', { op: 'eq', value: '' }],
    ['question=is.null', { op: 'is', value: 'null' }],
    ['question=not.is.null', { op: 'is', value: 'null', negate: true }],
    ['question=in.(a,"b,c",d)', { op: 'in', value: ['a', 'b,c', 'd'] }],
  ])('reads the filter %s', (text, expected) => {
    expect(q(text).filters[0]).toMatchObject({ column: 'question', negate: false, ...expected });
  });

  it('reads quoted column lists for bulk inserts', () => {
    expect(q('columns=%22user_id%22,%22question%22').columns).toEqual(['user_id', 'question']);
  });

  // Unsupported forms are refused and not ignored, since dropping a filter silently would return
  // or change more rows than the caller asked for.
  it.each([
    'select=id::text',
    'select=calls(*)',
    'select=*,id',
    'order=created_at.up',
    'limit=-1',
    'user_id=contains.x',
    'user_id=eq',
    'or=(a.eq.1,b.eq.2)',
    'question=is.maybe',
    'data->>x=eq.1',
  ])('refuses %s with PGRST100', (text) => {
    expect(() => q(text)).toThrow(expect.objectContaining({ code: 'PGRST100' }) as RestFailure);
  });

  it('reads the Prefer header', () => {
    expect(parsePrefer('return=representation, count=exact')).toEqual({
      returnRepresentation: true,
      countExact: true,
      resolution: undefined,
    });
    expect(parsePrefer(undefined).returnRepresentation).toBe(false);
  });
});

describe('rate limiter', () => {
  it('allows max hits per window and starts over in the next', () => {
    // The limiter reads the time through the function, in milliseconds, so assigning now moves it
    // forward without waiting.
    let now = 0;
    const limiter = new RateLimiter({ max: 2, windowSeconds: 10 }, () => now);
    // With max 2 the third hit on 'a' is refused, while 'b' has a count of its own and still
    // passes.
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a'), limiter.hit('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Exactly 10 seconds after the first hit already belongs to the next window, so 'a' is allowed
    // again.
    now = 10_000;
    expect(limiter.hit('a')).toBe(true);
  });
});
