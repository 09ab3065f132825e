/*
 * Drives the export and deletion endpoints as signed-in users, and calls processDueDeletions
 * directly where the returned ids or log lines matter. The tables to check come from the catalog
 * through the fixture, which also fills them, so a new table of user data joins the checks without
 * an edit here. Erasure tests keep one order: request the deletion, move its due time into the
 * past, run the job, then count rows. The job takes due requests of any user in the database, so
 * an exact list of ids holds only while no other due request is left pending.
 */
import { describe, expect, it } from 'vitest';
import { apiContext, apiDb, apiRequest, newCall, newUser, signAccessToken } from '../../test/api_context';
import { processDueDeletions } from './data_rights.service';
import { catalogUserTables, fillUserTables, KEPT, ROOTS, rowsOf } from './user_tables.fixture';

type Json = Record<string, unknown>;

interface DeletionAnswer {
  requestId: string;
  status: string;
  requestedAt: string;
  dueAt: string;
}

/** Moves a pending request's notice into the past, as if the hours had gone by. */
async function makeDue(requestId: string): Promise<void> {
  const db = await apiDb();
  // The job picks requests with due_at <= now(), so one second back is enough; status stays
  // 'pending', which the job also requires.
  await db.query(`update zarvo.deletion_requests set due_at = now() - interval '1 second' where id = $1`, [
    requestId,
  ]);
}

/**
 * Counts the rows that are the user, matched by id and not by a user_id column: 2 for a living
 * user (the profile and the auth account), 0 once erased.
 */
async function rootRows(userId: string): Promise<number> {
  const db = await apiDb();
  let n = 0;
  for (const root of ROOTS) {
    // Each root is written as "schema.table"; the parts are quoted separately, since quoting the
    // whole would name a single table with a dot in it.
    const [schema, table] = root.split('.');
    const r = await db.query<{ n: number }>(
      `select count(*)::int as n from "${schema}"."${table}" where id = $1`,
      [userId],
    );
    n += r.rows[0]?.n ?? 0;
  }
  return n;
}

describe('data-rights endpoints', () => {
  it.each(['/api/v1/data-rights/export', '/api/v1/data-rights/delete'])(
    '%s needs a user token',
    async (path) => {
      expect((await apiRequest('POST', path, { body: {} })).status).toBe(401);
      expect((await apiRequest('POST', path, { body: {}, token: 'forged' })).status).toBe(401);
    },
  );

  it('answers 401 for a valid token of a user that no longer exists', async () => {
    // The token is properly signed for a random id with no user row, so a bad signature cannot be
    // the cause of the 401.
    const token = await signAccessToken(crypto.randomUUID());
    expect((await apiRequest('POST', '/api/v1/data-rights/export', { token })).status).toBe(401);
    expect((await apiRequest('POST', '/api/v1/data-rights/delete', { token, body: {} })).status).toBe(401);
  });

  it('runs the erasure for the service role only', async () => {
    const user = await newUser();
    const path = '/api/v1/service/data-rights/process-deletions';
    expect((await apiRequest('POST', path)).status).toBe(403);
    // A valid user token gets 403 as well: being signed in gives no right to start an erasure run.
    expect((await apiRequest('POST', path, { token: user.token })).status).toBe(403);
    const { deps } = await apiContext();
    const ok = await apiRequest('POST', path, { token: deps.config.serviceRoleKey });
    expect(ok.status).toBe(200);
    // Only the shape is checked, because the ids depend on which requests happen to be due when
    // this runs.
    expect(ok.body).toEqual({ processed: expect.any(Array) });
  });
});

describe('export', () => {
  it("holds every table of the user's data, and nothing of anyone else", async () => {
    const db = await apiDb();
    const tables = await catalogUserTables(db);
    const a = await newUser({ plan: 'pro', profile: { name: 'Asha Rao' } });
    const b = await newUser({ profile: { name: 'Bina Shah' } });
    await fillUserTables(db, a.id, tables);
    await fillUserTables(db, b.id, tables);
    await a.request('POST', '/api/v1/consent/call');
    // Must come after the call consent: withdrawing ai_analysis leaves a later ledger entry that
    // turns its state to not granted, while call_recording from the same grant stays granted.
    await a.request('DELETE', '/api/v1/consent', { consentType: 'ai_analysis' });
    await b.request('POST', '/api/v1/consent', { consentType: 'marketing' });
    await newCall(a.id, { transcript: 'AI: Namaste\nCaller: Order status?' });

    const res = await a.request<Json>('POST', '/api/v1/data-rights/export');
    expect(res.status).toBe(200);
    const out = res.body;
    expect(out.profile).toMatchObject({ id: a.id, phone: a.phone, name: 'Asha Rao', plan: 'pro' });
    expect(out.account).toMatchObject({ phone: a.phone });
    // The mods are copied from the profile row, so they are compared with the exported profile and
    // not with fixed defaults.
    expect(out.mods).toEqual({
      activeMods: (out.profile as Json).active_mods,
      modConfigs: (out.profile as Json).mod_configs,
    });
    expect((out.consents as Json).ai_analysis).toMatchObject({ granted: false });
    expect((out.consents as Json).call_recording).toMatchObject({ granted: true });
    expect((out.consentHistory as Json[]).length).toBe(1 + 5); // the fixture's row, four grants, a withdrawal
    const calls = out.calls as Json[];
    // One call from the fixture and one from newCall.
    expect(calls.length).toBe(2);
    expect(calls.map((c) => c.transcript)).toContain('AI: Namaste\nCaller: Order status?');

    // Every table that holds users' rows, found in the catalog, is in the export with A's rows.
    const records = out.records as Record<string, Json[]>;
    // The export asks userTables for the public schema only, so tables of the zarvo schema have no
    // key to look for.
    for (const table of tables.filter((t) => t.schema === 'public')) {
      // The ledger is exported as consentHistory, so it has no key under its table name.
      if (table.table === 'consent_ledger') continue;
      // The named tables sit at the top level of the export; the others are grouped under records
      // by table name.
      const rows = (out[table.table] as Json[] | undefined) ?? records[table.table];
      expect(rows, `export of ${table.table}`).toBeDefined();
      expect(rows?.length, `rows of ${table.table}`).toBeGreaterThan(0);
      for (const row of rows ?? []) {
        // A table may name the user in more than one column, and a match in one of them is enough
        // for its row to be exported.
        expect(
          table.userColumns.some((c) => row[c] === a.id),
          `owner of a ${table.table} row`,
        ).toBe(true);
      }
    }
    for (const name of ['calls', 'rules', 'notifications', 'bookings', 'knowledge_base']) {
      expect(Array.isArray(out[name]), name).toBe(true);
    }

    // Searching the whole text catches the other user's data at any depth, including inside JSON
    // columns.
    const text = JSON.stringify(out);
    expect(text).not.toContain(b.id);
    expect(text).not.toContain(b.phone);
    expect(text).not.toContain('Bina Shah');
  });

  it('gives a new user empty lists, not missing keys', async () => {
    const user = await newUser();
    const res = await user.request<Json>('POST', '/api/v1/data-rights/export');
    expect(res.status).toBe(200);
    for (const name of ['calls', 'rules', 'notifications', 'bookings', 'knowledge_base', 'consentHistory']) {
      // Without matching rows jsonb_agg gives null, which tableRows turns into an empty array.
      expect(res.body[name], name).toEqual([]);
    }
    expect(res.body.deletionRequests).toEqual([]);
  });
});

describe('deletion', () => {
  it('records one pending request and answers its id again while it is pending', async () => {
    const user = await newUser();
    const first = await user.request<DeletionAnswer>('POST', '/api/v1/data-rights/delete', {});
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ requestId: expect.any(String), status: 'pending' });
    // Milliseconds to hours: 172,800,000 / 3,600,000 = 48, the default notice. Five digits allow a
    // difference of under 0.000005 hours, about 18 ms.
    const hours = (Date.parse(first.body.dueAt) - Date.parse(first.body.requestedAt)) / 3_600_000;
    expect(hours).toBeCloseTo(48, 5);
    const again = await user.request<DeletionAnswer>('POST', '/api/v1/data-rights/delete', {});
    // The second insert meets the pending row and does nothing, so the select that follows finds
    // the first request again.
    expect(again.body.requestId).toBe(first.body.requestId);
    const other = await (await newUser()).request<DeletionAnswer>('POST', '/api/v1/data-rights/delete', {});
    expect(other.body.requestId).not.toBe(first.body.requestId);
  });

  it('erases nothing before the notice has passed', async () => {
    const db = await apiDb();
    const user = await newUser();
    await newCall(user.id);
    await user.request('POST', '/api/v1/data-rights/delete', {});
    const processed = await processDueDeletions(db, () => {});
    expect(processed).toEqual([]);
    expect(await rootRows(user.id)).toBe(2);
    expect((await user.request<Json>('POST', '/api/v1/data-rights/export')).body.calls).toHaveLength(1);
  });

  it("leaves no row of the user in any table, keeps the others' rows, and logs only the id", async () => {
    const db = await apiDb();
    const tables = await catalogUserTables(db);
    const user = await newUser({ profile: { name: 'Chitra Iyer' } });
    const other = await newUser();
    await user.request('POST', '/api/v1/consent/call');
    await other.request('POST', '/api/v1/consent/call');
    // Kept to compare the tables filled with the tables in the catalog; a table left empty would
    // pass the zero-row check below without proving anything.
    const mine = await fillUserTables(db, user.id, tables);
    await fillUserTables(db, other.id, tables);
    // The fixture reached every table that holds users' rows, so each one is put to the test.
    expect(new Set(mine.map((m) => `${m.table.schema}.${m.table.table}`))).toEqual(
      new Set(tables.map((t) => `${t.schema}.${t.table}`)),
    );

    const { requestId } = (await user.request<DeletionAnswer>('POST', '/api/v1/data-rights/delete', {})).body;
    await makeDue(requestId);
    const lines: string[] = [];
    expect(await processDueDeletions(db, (line) => lines.push(line))).toEqual([requestId]);

    for (const table of tables) {
      expect(await rowsOf(db, table, user.id), `${table.schema}.${table.table}`).toBe(0);
    }
    // Root tables are checked apart, as they hold the user under id.
    expect(await rootRows(user.id)).toBe(0);
    for (const table of tables) {
      expect(await rowsOf(db, table, other.id), `other user's ${table.table}`).toBeGreaterThan(0);
    }
    expect(await rootRows(other.id)).toBe(2);

    // The exact list also rules out a failure line and any further line that could carry the
    // user's details.
    expect(lines).toEqual([`data deletion completed: ${requestId}`]);

    // The request record stays, with nothing personal in it.
    expect(KEPT).toEqual(['zarvo.deletion_requests']);
    const kept = await db.query<{ row: Json }>(
      'select to_jsonb(r) as row from zarvo.deletion_requests r where id = $1',
      [requestId],
    );
    const record = kept.rows[0]?.row;
    expect(record).toMatchObject({ status: 'completed', completed_at: expect.any(String) });
    // Both sides are sorted, so column order is ignored, but a column added to the request table
    // fails here until someone decides whether it may outlive the user.
    expect(Object.keys(record ?? {}).sort()).toEqual(
      ['completed_at', 'due_at', 'id', 'requested_at', 'status', 'user_id'].sort(),
    );
    expect(JSON.stringify(record)).not.toContain(user.phone);

    // Done once: a second run has nothing to do, and the token's user is gone.
    expect(await processDueDeletions(db, () => {})).toEqual([]);
    expect((await user.request('POST', '/api/v1/data-rights/export')).status).toBe(401);
  });

  it('ends every session of the user', async () => {
    const db = await apiDb();
    const user = await newUser();
    const sessions = await db.query<{ id: string }>('select id from zarvo.auth_sessions where user_id = $1', [
      user.id,
    ]);
    expect(sessions.rows.length).toBe(1);
    // This row names a session and no user, so a delete by user column cannot match it; it has to
    // go when the user's sessions end.
    await db.query(`insert into zarvo.auth_refresh_tokens (token_hash, session_id) values ('h-' || $1, $1)`, [
      sessions.rows[0]?.id,
    ]);
    const { requestId } = (await user.request<DeletionAnswer>('POST', '/api/v1/data-rights/delete', {})).body;
    await makeDue(requestId);
    await processDueDeletions(db, () => {});
    // Looked up by the session id read before the erasure, since by now the user can no longer
    // lead to it.
    const tokens = await db.query('select 1 from zarvo.auth_refresh_tokens where session_id = $1', [
      sessions.rows[0]?.id,
    ]);
    expect(tokens.rows).toEqual([]);
  });
});
