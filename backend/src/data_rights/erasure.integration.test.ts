// The erasure against a running backend, through the real client and the simulator's command.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVariant, VARIANTS, type VariantBackend } from '../../test/backends';
import { runCli } from '../sim/commands';
import { newServiceClient, newUser, stopClient, type TestBackend } from '../testing';
import { startErasureJob } from './erasure_job';

/**
 * Set again by each variant's beforeAll. The helpers below read it at call time, so they talk to
 * the backend of the block that is running.
 */
let backend: TestBackend;
/**
 * Shared by the variants and filled by the running backend, so a test that reads it must empty it
 * first.
 */
const logged: string[] = [];

/**
 * Files the request as the signed-in user and gives back its id, which the tests later look for in
 * the command's output and in the log.
 */
async function requestDeletion(token: string): Promise<string> {
  const res = await fetch(`${backend.url}/api/v1/data-rights/delete`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { requestId: string }).requestId;
}

/**
 * Runs the command inside this process. Output lines are collected in `out` and `err` and come
 * back with the exit code, so one assertion can cover all three.
 */
function sim(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = { PORT: String(backend.port), SERVICE_ROLE_KEY: backend.serviceRoleKey };
  return runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env }).then((code) => ({
    code,
    out,
    err,
  }));
}

describe.each(VARIANTS)('erasure on a running backend on %s', (variant) => {
  let running: VariantBackend;
  beforeAll(async () => {
    // With zero notice hours a request is due as soon as it is made, so the tests need not wait or
    // move a clock.
    running = await startVariant(variant, {
      deletionNoticeHours: 0,
      log: (line) => logged.push(line),
      quiet: false,
    });
    backend = running.backend;
  });

  afterAll(async () => {
    await running.stop();
  });

  it('npm run sim -- process-deletions erases the user and signs them out everywhere', async () => {
    const user = await newUser(backend);
    const second = await newUser(backend); // the same person on another phone is another user here
    const service = newServiceClient(backend);
    await service.from('calls').insert({ user_id: user.userId, caller_number: '+919876543210' });
    // Taken before the erasure, to show later that a token already handed out stops working.
    const refreshToken = user.session.refresh_token;
    const granted = await fetch(`${backend.url}/api/v1/consent/call`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.session.access_token}` },
    });
    expect(granted.status).toBe(200);

    const exported = await fetch(`${backend.url}/api/v1/data-rights/export`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.session.access_token}` },
    });
    expect(exported.status).toBe(200);
    const data = (await exported.json()) as { calls: unknown[]; consentHistory: unknown[] };
    // The single call is the row inserted above through the service client.
    expect([data.calls.length, data.consentHistory.length]).toEqual([1, 4]);

    const requestId = await requestDeletion(user.session.access_token);
    // Emptying the array in place keeps the one the backend's `log` callback pushes to.
    logged.length = 0;
    const run = await sim(['process-deletions']);
    // The ids go to `out` and the summary to `err`, so `out` must hold this request's id and
    // nothing else.
    expect(run).toMatchObject({ code: 0, out: [requestId] });
    expect(run.err).toEqual(['processed 1 deletion request']);
    expect(logged.filter((l) => l.startsWith('data deletion'))).toEqual([
      `data deletion completed: ${requestId}`,
    ]);

    // Both tokens are tried: the refresh token must not give a new session, and the access token
    // must no longer resolve to a user.
    const refreshed = await user.client.auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error?.message).toMatch(/Invalid Refresh Token/);
    const looked = await user.client.auth.getUser(user.session.access_token);
    expect(looked.error).not.toBeNull();
    // The service client does these reads, because the erased user's own session can no longer be
    // used.
    const calls = await service.from('calls').select('id').eq('user_id', user.userId);
    expect(calls.data).toEqual([]);
    const profile = await service.from('users').select('id').eq('id', user.userId);
    expect(profile.data).toEqual([]);
    const ledger = await service.from('consent_ledger').select('id').eq('user_id', user.userId);
    expect(ledger.data).toEqual([]);
    // Outside an erasure the ledger refuses a delete and an update, also on this server.
    await fetch(`${backend.url}/api/v1/consent/call`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${second.session.access_token}` },
    });
    // The consent call above is there to give the second user ledger rows for these statements to
    // hit. 42501 is PostgreSQL's insufficient_privilege.
    for (const sql of [
      'delete from public.consent_ledger where user_id = $1',
      'update public.consent_ledger set granted = false where user_id = $1',
    ]) {
      await expect(backend.deps.db.query(sql, [second.userId])).rejects.toMatchObject({ code: '42501' });
    }

    // Someone else's session is untouched.
    const still = await second.client.auth.refreshSession();
    expect(still.error).toBeNull();
    // A second run finds nothing: the finished request is not taken again, and the second user
    // never asked for deletion.
    expect((await sim(['process-deletions'])).out).toEqual([]);
    await stopClient(user.client);
    await stopClient(second.client);
  });

  it('refuses the command without the service role key', async () => {
    const run = await runCli(['process-deletions'], {
      out: () => {},
      err: (l) => expect(l).toMatch(/refused/),
      env: { PORT: String(backend.port), SERVICE_ROLE_KEY: 'x'.repeat(40) },
    });
    expect(run).toBe(1);
  });

  it('runs on its timer in the running backend, and stops', async () => {
    const user = await newUser(backend);
    const requestId = await requestDeletion(user.session.access_token);
    const lines: string[] = [];
    // A 20 ms interval replaces the default of five minutes. The job logs to its own array, apart
    // from the backend's lines.
    const job = startErasureJob({ db: backend.deps.db, log: (l) => lines.push(l) }, 20);
    try {
      // Polls until the first line appears, for at most 200 × 25 ms, about five seconds.
      for (let i = 0; i < 200 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    } finally {
      // Stopping also waits for a run in progress, so the job makes no query after this point,
      // even when the wait above throws.
      await job.stop();
    }
    // The timer can fire again between two polls, so exactly one line also shows that a repeated
    // run does not report the request twice.
    expect(lines).toEqual([`data deletion completed: ${requestId}`]);
    await stopClient(user.client);
  });
});
