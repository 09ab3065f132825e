// After sign-out an access token is dead on every surface at once, though it has not expired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eraseUser } from '../src/data_rights/data_rights.service';
import {
  newTestClient,
  newUser,
  serviceInsert,
  stopClient,
  TEST_OTP,
  TEST_PHONES,
  type TestBackend,
  type TestUser,
} from '../src/testing';
import { startVariant, VARIANTS, type VariantBackend } from './backends';

/**
 * What one token gets on each surface: HTTP statuses from the table API and the REST API, and the
 * outcome of joining a realtime channel.
 */
interface Access {
  table: number;
  api: number;
  join: 'ok' | 'error';
}

describe.each(VARIANTS)('tokens of ended sessions on %s', (variant) => {
  let running: VariantBackend;
  let backend: TestBackend;

  beforeAll(async () => {
    running = await startVariant(variant);
    backend = running.backend;
  });
  afterAll(async () => {
    await running?.stop();
  });

  /** A sign-in of its own (a second device) for one of the fixed test numbers. */
  async function signIn(phone: string): Promise<TestUser> {
    // A new client for each call, so two calls with the same number give two separate sessions of
    // the same user.
    const client = newTestClient(backend);
    // The code has to be requested before it can be verified, so a failed request is reported here
    // rather than as a wrong code below.
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const { data, error } = await client.auth.verifyOtp({ phone, token: TEST_OTP, type: 'sms' });
    if (error || !data.session) throw error ?? new Error('no session');
    return { client, session: data.session, userId: data.session.user.id, phone };
  }

  // Opens a socket, tries a single channel join with the token and closes the socket again, so no
  // subscription outlives the check.
  async function join(token: string): Promise<'ok' | 'error'> {
    // Only the leading http is replaced, which turns http into ws and https into wss. The URL
    // carries just the public key; the user's token travels in the join message.
    const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    try {
      // Sending on a socket that is still connecting throws, so the open event is awaited first,
      // and a failed connection rejects.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // The handler is attached before the join is sent, so the reply cannot slip past it.
      // Messages are arrays, and the second element echoes the ref '1' of the join, which tells
      // its reply from other traffic.
      const reply = new Promise<string>((resolve) => {
        ws.on('message', (data) => {
          const [, ref, , event, payload] = JSON.parse(String(data)) as [
            unknown,
            unknown,
            string,
            string,
            { status?: string },
          ];
          if (ref === '1' && event === 'phx_reply') resolve(payload.status ?? '');
        });
      });
      const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'calls' }] };
      ws.send(JSON.stringify(['1', '1', 'realtime:calls', 'phx_join', { config, access_token: token }]));
      return (await reply) === 'ok' ? 'ok' : 'error';
    } finally {
      ws.close();
    }
  }

  // Tries the same token on all three surfaces, so one comparison with OPEN or ENDED covers them
  // together.
  async function access(token: string): Promise<Access> {
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    const table = await fetch(`${backend.url}/rest/v1/calls?select=id`, { headers });
    const api = await fetch(`${backend.url}/api/v1/mods/presets`, { headers });
    return { table: table.status, api: api.status, join: await join(token) };
  }

  const OPEN: Access = { table: 200, api: 200, join: 'ok' };
  const ENDED: Access = { table: 401, api: 401, join: 'error' };

  // Polls up to 100 times with 20 ms pauses, about two seconds plus the time of the checks.
  // Running out of tries does not throw; the expectations that follow then report what is still
  // wrong.
  async function until(check: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  }

  it('refuses the token of a signed-out session on the table API, the REST API and the feed', async () => {
    const user = await newUser(backend);
    const token = user.session.access_token;
    // Used first, so the server has it among the tokens it already checked.
    expect(await access(token)).toEqual(OPEN);

    // The local scope ends just this client's session.
    const { error } = await user.client.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    expect(await access(token)).toEqual(ENDED);

    // The status alone would not separate an ended session from a bad token, since other token
    // failures answer PGRST301 too. The message makes the difference.
    const body = await fetch(`${backend.url}/rest/v1/calls?select=id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    expect(body).toMatchObject({ code: 'PGRST301', message: 'Session has ended' });
    await stopClient(user.client);
  });

  it('ends the other sessions only when signing out the others', async () => {
    // Both sign-ins use the same number, so they are two devices of one user.
    const phone = await signIn(TEST_PHONES[0]);
    const laptop = await signIn(TEST_PHONES[0]);
    expect(await access(laptop.session.access_token)).toEqual(OPEN);

    expect((await phone.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(await access(laptop.session.access_token)).toEqual(ENDED);
    // The session that asked for the sign-out must keep working on every surface.
    expect(await access(phone.session.access_token)).toEqual(OPEN);
    await stopClient(phone.client);
    await stopClient(laptop.client);
  });

  it('ends every session when the account is erased', async () => {
    const user: TestUser = await newUser(backend);
    const token = user.session.access_token;
    expect(await access(token)).toEqual(OPEN);

    await backend.deps.db.transaction((tx) => eraseUser(tx, user.userId));
    // The erasure is another module's transaction: its sessions are announced when it commits.
    await until(async () => (await access(token)).table === 401);
    // The wait above watches only the table API; this checks that the other two surfaces refuse
    // the token as well.
    expect(await access(token)).toEqual(ENDED);
    await stopClient(user.client);
  });

  /** A raw socket joined to the user's calls; collects the ids of the inserts it is sent. */
  async function listen(token: string, userId: string): Promise<{ ids: string[]; close: () => void }> {
    const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    // As in join, the socket must be open before anything is sent. Here it stays open afterwards,
    // and the caller has to close it.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The handler below keeps appending to this array after listen has returned, so callers see
    // new ids arrive in the object they hold.
    const ids: string[] = [];
    const joined = new Promise<string>((resolve) => {
      ws.on('message', (data) => {
        const [, ref, , event, payload] = JSON.parse(String(data)) as [
          unknown,
          unknown,
          string,
          string,
          { status?: string; data?: { record?: { id?: string } } },
        ];
        if (ref === '1' && event === 'phx_reply') resolve(payload.status ?? '');
        const id = payload.data?.record?.id;
        // The event name is checked so that only change messages add an id; the join reply passes
        // through the same handler.
        if (event === 'postgres_changes' && id !== undefined) ids.push(id);
      });
    });
    const config = {
      postgres_changes: [
        { event: 'INSERT', schema: 'public', table: 'calls', filter: `user_id=eq.${userId}` },
      ],
    };
    ws.send(
      JSON.stringify(['1', '1', `realtime:calls_${userId}`, 'phx_join', { config, access_token: token }]),
    );
    // Returning only after a successful join means that inserts made by the caller come after the
    // subscription was accepted.
    expect(await joined).toBe('ok');
    return { ids, close: () => ws.close() };
  }

  it("stops a channel joined before the sign-out at once, while the same user's other session goes on", async () => {
    const phone = await signIn(TEST_PHONES[2]);
    const laptop = await signIn(TEST_PHONES[2]);
    // Two feeds with the same filter, one per session, so the sessions are the only difference
    // between them.
    const stolen = await listen(phone.session.access_token, phone.userId);
    const kept = await listen(laptop.session.access_token, laptop.userId);
    const call = (n: string) => ({ user_id: phone.userId, caller_number: n });
    const [before] = await serviceInsert(backend, 'calls', call('+919800000001'));
    // Both feeds must have delivered the first insert before the sign-out. Otherwise a missing row
    // on the phone's feed could simply be one that was still on its way.
    await until(async () => stolen.ids.length === 1 && kept.ids.length === 1);
    expect(stolen.ids).toEqual([before?.id]);

    // Signed out from the laptop: every other session ends, the phone's joined channel among them.
    expect((await laptop.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    const [after] = await serviceInsert(backend, 'calls', call('+919800000002'));
    // The laptop's feed serves as the signal that the second insert has been sent out; waiting on
    // the phone's feed would mean waiting for something that must not come.
    await until(async () => kept.ids.length === 2);
    expect(kept.ids).toEqual([before?.id, after?.id]);
    // Still just the first id: the phone's socket was never closed by the test, yet its channel
    // received nothing after the sign-out.
    expect(stolen.ids).toEqual([before?.id]);
    stolen.close();
    kept.close();
    await stopClient(phone.client);
    await stopClient(laptop.client);
  });

  it('keeps the new session of a user who signs in again', async () => {
    const first = await signIn(TEST_PHONES[1]);
    // With no scope given, signOut ends all sessions of the user. The later sign-in must not be
    // caught by that, while the earlier token stays refused.
    await first.client.auth.signOut();
    const again = await signIn(TEST_PHONES[1]);
    expect(await access(again.session.access_token)).toEqual(OPEN);
    expect(await access(first.session.access_token)).toEqual(ENDED);
    await stopClient(again.client);
  });
});
