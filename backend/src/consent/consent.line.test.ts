// The AI line and a withdrawn consent: `npm run sim -- call` against a running backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../sim/commands';
import {
  newServiceClient,
  newUser,
  startTestBackend,
  stopClient,
  type TestBackend,
  type TestUser,
} from '../testing';

let backend: TestBackend;
/**
 * Collected by signedIn so that the clients can be stopped before the backend they are connected
 * to closes.
 */
const users: TestUser[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const user of users) await stopClient(user.client);
  await backend.close();
});

/**
 * Changes consent over HTTP with the user's own token, and asserts the status so that a failed
 * setup shows up here and not as a puzzling call result later.
 */
async function consent(user: TestUser, method: 'POST' | 'DELETE', path: string, body?: unknown) {
  const res = await fetch(`${backend.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.session.access_token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status).toBe(200);
}

/**
 * Runs the simulator's command in this process, takes its first output line as the call's id, then
 * reads that call and the user's newest notification with the service client. Extra flags go after
 * the fixed ones.
 */
async function simCall(user: TestUser, ...flags: string[]) {
  const out: string[] = [];
  const env = { PORT: String(backend.port), SERVICE_ROLE_KEY: backend.serviceRoleKey };
  const code = await runCli(['call', '--phone', user.phone, '--seed', '7', ...flags], {
    out: (l) => out.push(l),
    err: () => {},
    env,
  });
  expect(code).toBe(0);
  const service = newServiceClient(backend);
  const call = await service
    .from('calls')
    .select('*')
    .eq('id', out[0] ?? '')
    .single();
  const notes = await service
    .from('notifications')
    .select('type,title,body')
    .eq('user_id', user.userId)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  return { call: call.data as Record<string, unknown>, notification: notes.data as Record<string, unknown> };
}

async function signedIn(): Promise<TestUser> {
  const user = await newUser(backend);
  users.push(user);
  return user;
}

describe('the AI line and consent', () => {
  it('processes calls while the call consents stand', async () => {
    const user = await signedIn();
    await consent(user, 'POST', '/consent/call');
    // Marketing is not among the consents that calls need, so this withdrawal must leave AI
    // processing on.
    await consent(user, 'DELETE', '/consent', { consentType: 'marketing' });
    const { call, notification } = await simCall(user, '--status', 'handled');
    expect(call.transcript).toEqual(expect.any(String));
    expect(call.summary).toEqual(expect.any(String));
    expect(notification.type).not.toBe('system');
  });

  // All four consents are granted before one is withdrawn, which shows that a single withdrawal is
  // enough to stop the AI.
  it.each(['call_recording', 'ai_analysis', 'data_storage', 'third_party_processing'])(
    'records the call without transcript or summary when %s was withdrawn last',
    async (consentType) => {
      const user = await signedIn();
      await consent(user, 'POST', '/consent/call');
      await consent(user, 'DELETE', '/consent', { consentType });
      const { call, notification } = await simCall(user, '--status', 'fraud');
      // The simulator is asked for a fraud call, yet the row says "forwarded": withoutAi drops the
      // verdict and lets a call ring through when no rule decided it.
      expect(call).toMatchObject({
        user_id: user.userId,
        transcript: null,
        summary: null,
        confidence: null,
        fraud_type: null,
        status: 'forwarded',
      });
      expect(notification).toMatchObject({ type: 'system', title: 'Call not processed by AI' });
      expect(notification.body).toContain('The AI did not process this call');
    },
  );

  it('processes calls again once the consent is granted again', async () => {
    const user = await signedIn();
    // Withdrawn without an earlier grant. Granting this one type again is enough, because the
    // three types without any entry do not block processing.
    await consent(user, 'DELETE', '/consent', { consentType: 'ai_analysis' });
    expect((await simCall(user)).call.transcript).toBeNull();
    await consent(user, 'POST', '/consent', { consentType: 'ai_analysis' });
    expect((await simCall(user)).call.transcript).toEqual(expect.any(String));
  });
});
