/*
 * Exercises the realtime server end to end: Supabase clients join channels on a running test
 * backend, rows are written directly through the backend's database, and the tests compare what
 * each channel received. One backend and the users Alice and Bob are shared by all tests, and
 * channels mostly stay joined until the end, so each test looks at the change lists of its own
 * channels. To show that something was not delivered, a test writes a later row that must arrive
 * and waits for it, which works because the feed handles notifications one at a time.
 */
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { Duplex } from 'node:stream';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  newTestClient,
  newUser,
  startTestBackend,
  stopClient,
  type TestBackend,
  type TestUser,
} from '../testing';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
const clients: SupabaseClient[] = [];

/**
 * The condition is tested before the deadline, so one that already holds returns at once.
 * Otherwise it is polled every 10 ms, and `what` names the missing event in the error.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Watch {
  channel: RealtimeChannel;
  changes: Change[];
}

/** Subscribes like the call store does; resolves once SUBSCRIBED, or rejects with the channel error. */
function watch(
  client: SupabaseClient,
  name: string,
  filter: string | undefined,
  onSubscribed?: () => void,
): Promise<Watch> {
  // The callback keeps appending to this same array after the promise resolves, so a test sees
  // later changes through the Watch it already holds.
  const changes: Change[] = [];
  // Without a filter the key is left out entirely, not sent as undefined.
  const binding = { event: '*' as const, schema: 'public', table: 'calls', ...(filter ? { filter } : {}) };
  const channel = client.channel(name).on<Row>('postgres_changes', binding, (change) => changes.push(change));
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        // Runs before the promise resolves, so a write started here comes at the moment of
        // confirmation and not after the awaiting test resumes.
        onSubscribed?.();
        resolve({ channel, changes });
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        reject(err ?? new Error(status));
      }
    });
  });
}

/**
 * Writes through the backend's own database handle, so a row can be given to any user whatever
 * client is signed in. Of `extra`, just caller_name is used. The starting status 'fraud' is what
 * the update test expects to find in the old row.
 */
async function insertCall(userId: string, extra: Row = {}): Promise<string> {
  const res = await backend.deps.db.query<{ id: string }>(
    `insert into public.calls (user_id, caller_number, caller_name, status, confidence, summary, is_urgent, duration)
     values ($1, '+919876543210', $2, 'fraud', 0.97, 'KYC scam', true, 65) returning id`,
    [userId, extra.caller_name ?? 'Bank KYC Desk'],
  );
  const id = res.rows[0]?.id;
  if (!id) throw new Error('insert returned no id');
  return id;
}

function idsOf(w: Watch): unknown[] {
  // A delete carries its key in `old`; inserts and updates carry it in `new`.
  return w.changes.map((c) => (c.eventType === 'DELETE' ? c.old.id : c.new.id));
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await newUser(backend);
  bob = await newUser(backend);
  clients.push(alice.client, bob.client);
});

afterAll(async () => {
  // Clients are stopped while the backend can still answer them; the backend closes after that.
  await Promise.all(clients.map((c) => stopClient(c)));
  await backend.close();
});

describe('realtime through the real client', () => {
  it("delivers insert, update and delete to the owner's channel and to no other user", async () => {
    const own = await watch(alice.client, `calls_${alice.userId}`, `user_id=eq.${alice.userId}`);
    const bobsOwn = await watch(bob.client, `calls_${bob.userId}`, `user_id=eq.${bob.userId}`);
    // Bob asks for Alice's rows by filter. The binding matches her changes, so the ownership check
    // alone keeps them from him.
    const spy = await watch(bob.client, 'spy', `user_id=eq.${alice.userId}`);
    const everything = await watch(bob.client, 'everything', undefined);

    const id = await insertCall(alice.userId);
    await backend.deps.db.query(`update public.calls set status = 'blocked' where id = $1`, [id]);
    await backend.deps.db.query('delete from public.calls where id = $1', [id]);
    // Bob's own row comes after Alice's three changes, so once it arrives they have been dealt with.
    const marker = await insertCall(bob.userId);

    // bobsOwn needs no wait of its own: it joined before `everything` on the same client, and the
    // feed delivers in join order.
    await waitFor(() => own.changes.length === 3 && everything.changes.length >= 1, 'the changes');
    expect(own.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(idsOf(own)).toEqual([id, id, id]);
    expect(idsOf(bobsOwn)).toEqual([marker]);
    expect(idsOf(everything)).toEqual([marker]);
    expect(spy.changes).toEqual([]);

    const [inserted, updated, deleted] = own.changes;
    expect(inserted?.schema).toBe('public');
    expect(inserted?.table).toBe('calls');
    expect(updated?.new).toMatchObject({ id, status: 'blocked' });
    // An update's old row holds the values from before the write, here the status insertCall set.
    expect(updated?.old).toMatchObject({ id, status: 'fraud' });
    // An ordinary delete gives the owner the full old row, user_id included, unlike the key-only
    // delete of an owner move below.
    expect(deleted?.old).toMatchObject({ id, user_id: alice.userId });
  });

  it('moves a row between owners as an insert to the new one and a key-only delete to the old one', async () => {
    const carol = await newUser(backend);
    clients.push(carol.client);
    // Alice and Bob each watch with and without a filter, because the feed finds filtered and
    // unfiltered bindings by different routes and both must get the same view.
    const alices = await watch(alice.client, 'move_a', `user_id=eq.${alice.userId}`);
    const alicesAll = await watch(alice.client, 'move_a_all', undefined);
    const bobs = await watch(bob.client, 'move_b', `user_id=eq.${bob.userId}`);
    const bobsAll = await watch(bob.client, 'move_b_all', undefined);
    const carols = await watch(carol.client, 'move_c', undefined);

    const id = await insertCall(alice.userId, { caller_name: "Alice's private caller" });
    // One statement changes both the owner and the caller name, so each side has a text that would
    // show up if the other's version leaked to it.
    await backend.deps.db.query(
      `update public.calls set user_id = $2, caller_name = 'Bob caller' where id = $1`,
      [id, bob.userId],
    );
    await waitFor(() => bobs.changes.length === 1 && bobsAll.changes.length === 1, "Bob's insert");
    // Two changes are expected: the insert from when the row was hers, then the delete the move
    // turns into.
    await waitFor(() => alices.changes.length === 2 && alicesAll.changes.length === 2, "Alice's delete");

    for (const w of [bobs, bobsAll]) {
      const [moved] = w.changes;
      expect(moved?.eventType).toBe('INSERT');
      expect(moved?.new).toMatchObject({ id, user_id: bob.userId, caller_name: 'Bob caller' });
      // The feed sends this insert without an old record, so Bob cannot tell that the row had an
      // earlier owner.
      expect(moved?.old).toEqual({});
      expect(JSON.stringify(w.changes)).not.toContain("Alice's private caller");
    }
    for (const w of [alices, alicesAll]) {
      expect(w.changes.map((c) => c.eventType)).toEqual(['INSERT', 'DELETE']);
      // toEqual allows no further keys, so any other column of the old row would fail here.
      expect(w.changes[1]?.old).toEqual({ id });
      expect(JSON.stringify(w.changes[1])).not.toContain('Bob caller');
    }

    // Carol, who owns neither version, hears of neither; her own row shows the feed has moved on.
    const marker = await insertCall(carol.userId);
    await waitFor(() => carols.changes.length >= 1, "Carol's row");
    // Her binding has no filter and would match the moved row; she is left out because her id is
    // neither the old owner's nor the new one's.
    expect(idsOf(carols)).toEqual([marker]);
  });

  it('gives the callback the same values the table API returns', async () => {
    const own = await watch(alice.client, 'values', `user_id=eq.${alice.userId}`);
    const id = await insertCall(alice.userId);
    await waitFor(() => own.changes.length === 1, 'the insert');
    const { data, error } = await alice.client.from('calls').select('*').eq('id', id).single();
    expect(error).toBeNull();
    const change = own.changes[0];
    // Compares every column, so a number sent as text or a timestamp in another format would fail
    // here.
    expect(change?.new).toEqual(data);
    expect(change?.new).toMatchObject({ confidence: 0.97, is_urgent: true, duration: 65 });
  });

  it('delivers a row written right after SUBSCRIBED', async () => {
    // Several channels at once, each writing the moment its own subscription is confirmed.
    const written = new Map<string, Promise<string>>();
    const names = [1, 2, 3, 4, 5].map((n) => `race_${n}`);
    const watches = await Promise.all(
      names.map((name) =>
        watch(alice.client, name, `user_id=eq.${alice.userId}`, () => {
          // The promise is stored without being awaited. Since this runs before its watch
          // resolves, every name has an entry by the time Promise.all finishes.
          written.set(name, insertCall(alice.userId, { caller_name: name }));
        }),
      ),
    );
    for (const [i, w] of watches.entries()) {
      const id = await written.get(names[i] ?? '');
      // All five channels share one filter and may also receive each other's rows, so the test
      // looks for its own id and not for a fixed count.
      await waitFor(() => idsOf(w).includes(id), `the row written after ${names[i]} subscribed`);
    }
  });

  it('stops delivering to a removed channel while others keep receiving', async () => {
    const removed = await watch(alice.client, 'removed', `user_id=eq.${alice.userId}`);
    const kept = await watch(alice.client, 'kept', `user_id=eq.${alice.userId}`);
    expect(await alice.client.removeChannel(removed.channel)).toBe('ok');
    // removeChannel does not wait for the server; a heartbeat round trip orders the leave first.
    await waitFor(() => !alice.client.getChannels().includes(removed.channel), 'the channel to go');
    // The pause gives the server time to process the leave before the row is written.
    await new Promise((r) => setTimeout(r, 100));
    const id = await insertCall(alice.userId);
    await waitFor(() => idsOf(kept).includes(id), 'the kept channel');
    // `removed` joined before `kept`, so had it still been subscribed, its delivery would have
    // gone out first. The row reaching `kept` therefore settles the matter.
    expect(removed.changes).toEqual([]);
  });

  it('accepts an anonymous channel but sends it no rows', async () => {
    const anonymous = newTestClient(backend);
    clients.push(anonymous);
    // The join itself succeeds and the unfiltered binding matches every call, so what holds the
    // rows back is the visibility check at delivery.
    const anon = await watch(anonymous, 'anon', undefined);
    const own = await watch(alice.client, 'anon_marker', `user_id=eq.${alice.userId}`);
    const id = await insertCall(alice.userId);
    await waitFor(() => idsOf(own).includes(id), 'the owner');
    // The two clients have separate sockets, so the owner's delivery says nothing exact about the
    // other's. The extra 50 ms lets a wrongly sent row arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(anon.changes).toEqual([]);
  });

  it('stops delivering to a channel whose client signed out (its token becomes the anon key)', async () => {
    const carol = await newUser(backend);
    clients.push(carol.client);
    const own = await watch(carol.client, 'carol', `user_id=eq.${carol.userId}`);
    const before = await insertCall(carol.userId);
    // Shows that the channel worked while signed in; without this, an empty result later would
    // prove nothing.
    await waitFor(() => idsOf(own).includes(before), 'the row before sign-out');
    expect((await carol.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // Sign-out pushes the anon key to the channel as an access_token frame, without a reply to wait for.
    await new Promise((r) => setTimeout(r, 100));
    const marker = await watch(alice.client, 'carol_marker', undefined);
    // Still Carol's row and still matched by her filter, so only the change in who her channel
    // acts for can stop it. It is written before Alice's row, whose arrival shows that the feed
    // has dealt with it.
    await insertCall(carol.userId);
    const aliceRow = await insertCall(alice.userId);
    await waitFor(() => idsOf(marker).includes(aliceRow), 'the marker');
    expect(idsOf(own)).toEqual([before]);
  });

  it('refuses a binding on a table without a change feed with a channel error', async () => {
    const channel = alice.client
      .channel('rules')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rules' }, () => {});
    const outcome = await new Promise<{ status: string; message: string | undefined }>((resolve) => {
      channel.subscribe((status, err) => {
        // Takes the first status other than SUBSCRIBED. If the join were accepted, the promise
        // would stay pending and the test would time out.
        if (status !== 'SUBSCRIBED') resolve({ status, message: err?.message });
      });
    });
    // Removed before the checks, so that the client does not keep retrying the refused join during
    // later tests.
    await alice.client.removeChannel(channel);
    expect(outcome.status).toBe('CHANNEL_ERROR');
    // The text comes from parseBindings, which names the refused table as schema.table.
    expect(outcome.message).toContain('public.rules');
  });

  it('refuses a socket whose apikey is not a project key', async () => {
    // Replaces the first "http" only, so an https address would become wss.
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`;
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(url);
      // ws emits this when the server answers the handshake with an ordinary HTTP response, which
      // is how refuse() replies.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        reject(new Error('socket opened'));
      });
      ws.on('error', () => {});
    });
    expect(status).toBe(401);
  });

  // The paths are functions because this table is built before beforeAll has set `backend`; the
  // anon key can be read only once a test runs.
  it.each([
    ['another path', () => '/elsewhere'],
    ['a wrong apikey', () => '/realtime/v1/websocket?apikey=wrong'],
    ['another protocol version', () => `/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`],
  ])('survives a client resetting a socket refused for %s', (_name, path) => {
    const written: string[] = [];
    // An in-memory socket lets the test read the reply and then raise the error at a chosen
    // moment, which a network connection could not time reliably.
    const socket = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString());
        done();
      },
    });
    // These cases are refused on the URL alone, before the handshake reads the headers, so empty
    // ones are enough.
    const req = { url: path(), headers: {}, socket: {} } as unknown as IncomingMessage;
    // Handlers run synchronously inside emit, and the refusal is written at once, so `written` is
    // complete on the next line.
    backend.httpServer.emit('upgrade', req, socket, Buffer.alloc(0));
    expect(written.join('')).toMatch(/^HTTP\/1\.1 4\d\d /);
    // An 'error' event with no listener is thrown by emit; the listener refuse() adds is what
    // keeps this from throwing.
    expect(() => socket.emit('error', new Error('read ECONNRESET'))).not.toThrow();
  });

  it('answers malformed upgrade requests and keeps serving (one used to end the process)', async () => {
    const key = 'dGhlIHNhbXBsZSBub25jZQ==';
    const socketPath = `/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
    // Requests are composed as raw text because an HTTP client would reject or normalise such
    // targets before sending them.
    const upgrade = (target: string, extra: string[] = [], host = '127.0.0.1') =>
      [`GET ${target} HTTP/1.1`, `Host: ${host}`, 'Connection: Upgrade', 'Upgrade: websocket', ...extra]
        .join('\r\n')
        .concat('\r\n\r\n');
    const requests: [string, string][] = [
      ['a path the URL parser rejects', upgrade('//a:99999/')],
      ['a path with a bad port and a key', upgrade('//a:99999/x', [`Sec-WebSocket-Key: ${key}`])],
      ['an absolute target that is no URL', upgrade('http://[::1')],
      ['a bad host', upgrade(socketPath, [`Sec-WebSocket-Key: ${key}`], 'a:99999')],
      ['no key', upgrade(socketPath, ['Sec-WebSocket-Version: 13'])],
      ['a bad version', upgrade(socketPath, [`Sec-WebSocket-Key: ${key}`, 'Sec-WebSocket-Version: 99'])],
      ['a plain request with that path', 'GET //a:99999/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ];
    for (const [name, request] of requests) {
      const reply = await new Promise<string>((resolve, reject) => {
        let received = '';
        const socket = connect(backend.port, '127.0.0.1', () => socket.write(request));
        // A server that kept the connection open without replying would otherwise leave the
        // promise pending; the error names the case and shows what had arrived.
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`no answer to ${name}: ${JSON.stringify(received)}`));
        }, 5000);
        socket.on('data', (chunk) => {
          received += chunk.toString();
          // Chunks may split anywhere, so the text is gathered until the blank line that ends the
          // headers. The status line is all the test needs.
          if (received.includes('\r\n\r\n')) {
            clearTimeout(timer);
            socket.destroy();
            resolve(received);
          }
        });
        socket.on('error', reject);
      });
      expect(reply, name).toMatch(/^HTTP\/1\.1 4\d\d /);
    }

    // Plain HTTP and a fresh realtime join are both tried, since either could fail while the other
    // still worked.
    const health = await fetch(`${backend.url}/api/v1/health`);
    expect(health.status).toBe(200);
    const client = newTestClient(backend);
    clients.push(client);
    const joined = await watch(client, 'after-malformed', undefined);
    expect(joined.channel.state).toBe('joined');
  });
});
