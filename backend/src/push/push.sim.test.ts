/*
 * Runs the simulator's commands against a live backend and watches what arrives on a device stream
 * opened for the same token. That token is written to the shared user's row before the cases run,
 * since the commands are given just a phone number and the push code reads the token from the row.
 * The last case takes a second user, whose row has had no token saved.
 */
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
import { openStream } from './push_stream.fixture';

let backend: TestBackend;
let user: TestUser;
const token = 'sim-device-token-for-the-sim-test';

beforeAll(async () => {
  backend = await startTestBackend();
  user = await newUser(backend);
  // The client returns a failure instead of throwing it, so it is thrown by hand; otherwise the
  // cases would run with no token on the row.
  const { error } = await user.client.from('users').update({ fcm_token: token }).eq('id', user.userId);
  if (error) throw error;
});

afterAll(async () => {
  await stopClient(user.client);
  await backend.close();
});

/**
 * Runs a command inside the test process. Output stays a list, so a case can take its first line
 * as the message id, while errors are joined into one text for substring checks.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = { HOST: '127.0.0.1', PORT: String(backend.port), SERVICE_ROLE_KEY: backend.serviceRoleKey };
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
  return { code, out, err: err.join('\n') };
}

describe('sim push', () => {
  it('delivers the given type, title and body to the token on the user row, printing the message id', async () => {
    const device = await openStream(backend, token);
    try {
      const result = await cli(
        'push',
        '--phone',
        user.phone,
        '--type',
        'fraud_alert',
        '--title',
        'T',
        '--body',
        'B',
      );
      expect(result).toMatchObject({ code: 0 });
      await device.until(() => device.pushes().length === 1);
      expect(device.pushes()).toEqual([
        { messageId: result.out[0], notification: { title: 'T', body: 'B' }, data: { type: 'fraud_alert' } },
      ]);
    } finally {
      await device.close();
    }
  });

  it('a fraud call sends a fraud_alert push with the call notice; a missed call sends none', async () => {
    const device = await openStream(backend, token);
    try {
      // The missed call goes first on the same open stream, so a push from it would show up as an
      // extra entry in the list compared below.
      expect((await cli('call', '--phone', user.phone, '--status', 'missed', '--seed', '3')).code).toBe(0);
      const fraud = await cli('call', '--phone', user.phone, '--status', 'fraud', '--seed', '3');
      expect(fraud.code).toBe(0);
      await device.until(() => device.pushes().length >= 1);
      const service = newServiceClient(backend);
      // The expected title and body come from the stored notification, which checks that the push
      // and the notice carry the same text without repeating the wording here.
      const { data } = await service
        .from('notifications')
        .select('title,body,type')
        .eq('user_id', user.userId)
        .eq('type', 'fraud_alert');
      await stopClient(service);
      expect(device.pushes()).toEqual([
        {
          messageId: expect.any(String),
          notification: { title: data?.[0]?.title, body: data?.[0]?.body },
          data: { type: 'fraud_alert' },
        },
      ]);
    } finally {
      await device.close();
    }
  });

  it('without a saved token, push fails with a clear message and a fraud call notes it', async () => {
    const other = await newUser(backend);
    try {
      const push = await cli('push', '--phone', other.phone, '--type', 'promo');
      expect(push.code).toBe(1);
      expect(push.err).toContain('has no device token yet');
      const call = await cli('call', '--phone', other.phone, '--status', 'fraud');
      // A missing token fails `push`, which has nothing else to do, but the call still succeeds
      // with exit code 0 and just reports the unsent push on the error output.
      expect(call.code).toBe(0);
      expect(call.err).toContain('no push sent: the user has no device token yet');
    } finally {
      await stopClient(other.client);
    }
  });
});
