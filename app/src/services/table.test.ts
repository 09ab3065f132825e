/*
 * Checks how runQuery settles for the result objects a table query resolves to: data is passed
 * through, and an error body becomes a thrown TableError. Ready-made resolved promises take the
 * place of queries, so no backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { isTableError, runQuery, TableError, TableErrorCode } from './table';

describe('runQuery', () => {
  it('returns the data of a result without error, null included', async () => {
    await expect(
      runQuery(Promise.resolve({ data: [{ id: 'a' }], error: null, status: 200 })),
    ).resolves.toEqual([{ id: 'a' }]);
    await expect(runQuery(Promise.resolve({ data: null, error: null, status: 200 }))).resolves.toBeNull();
  });

  it.each([
    [
      'a constraint violation',
      { code: '23514', message: 'new row violates check constraint', details: 'Failing row', hint: null },
      400,
      TableErrorCode.checkViolation,
    ],
    ['a network failure', { code: '', message: 'TypeError: fetch failed', details: '', hint: '' }, 0, ''],
    ['a body without code', { message: 'Internal oops' }, 500, ''],
  ])('turns %s into a TableError carrying the code and status', async (_case, body, status, code) => {
    // The catch hands the rejection over as a value. Had runQuery resolved instead, error would be
    // null and the instance check would fail.
    const error = await runQuery(Promise.resolve({ data: null, error: body, status })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TableError);
    expect(error).toMatchObject({ code, status, message: body.message });
    expect(isTableError(error, code)).toBe(true);
    expect(isTableError(error, 'PGRST116')).toBe(false);
  });

  it('gives an error without message a readable one', async () => {
    const error = await runQuery(
      Promise.resolve({ data: null, error: { code: '42501' }, status: 403 }),
    ).catch((e: unknown) => e);
    // The text is the error's name, a colon and its message. Without a message in the body, the
    // constructor builds one from the status.
    expect(String(error)).toBe('TableError: Table request failed (403)');
  });
});
