/*
 * Drives a realtime socket with hand-written Phoenix frames and checks the frames it sends back,
 * without a network or a database. `setup` joins the real feed, socket and authenticators to a
 * fake repository that keeps rows in a map and announces each change to the feed. A test joins a
 * channel, changes rows through the repository, awaits `flush` and then drains the frames from the
 * fake connection. Without the flush, a check for absent frames could pass merely because delivery
 * had not happened yet. Each `setup` call has its own rows, feed and binding ids, so tests share
 * no state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthTokenError } from '../auth/tokens';
import type { AccessClaims, TokenService } from '../deps';
import { type ChannelAuth, socketAuthenticator, tokenAuthenticator } from './realtime.auth';
import type { WatchedTable } from './realtime.bindings';
import { ChangeFeed } from './realtime.feed';
import type { ColumnInfo, JsonObject } from './realtime.protocol';
import type { RealtimeRepository } from './realtime.repository';
import { type RealtimeConnection, RealtimeSocket } from './realtime.socket';

const ANON_KEY = 'anon-key';
const SERVICE_KEY = 'service-key';
/**
 * Milliseconds, like `Date.now()`. Token expiry is in seconds, so the tests divide this by 1000
 * before adding to it.
 */
const NOW = 1_800_000_000_000;

const COLUMNS: ColumnInfo[] = [
  { name: 'id', type: 'uuid' },
  { name: 'user_id', type: 'uuid' },
  { name: 'caller_name', type: 'text' },
  { name: 'confidence', type: 'float8' },
  { name: 'created_at', type: 'timestamptz' },
];

/**
 * Parses what the socket sends, so tests compare arrays rather than text, and a frame that is not
 * valid JSON throws at once. A close is just recorded: later sends are still collected.
 */
class FakeConnection implements RealtimeConnection {
  readonly frames: unknown[][] = [];
  closedWith: { code: number; reason: string } | null = null;
  send(text: string): void {
    this.frames.push(JSON.parse(text) as unknown[]);
  }
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }
  /**
   * Empties the list as it returns it, so a check sees only the frames sent since the last call.
   */
  take(): unknown[][] {
    return this.frames.splice(0);
  }
}

/** An in-memory table with the owner-only policy, announcing changes like the database trigger. */
class FakeRepository implements RealtimeRepository {
  /**
   * The current rows by id. A test may also set one directly, which stores it without announcing
   * anything.
   */
  readonly rows = new Map<string, JsonObject>();
  /**
   * Ids reported as invisible to every caller, the service included, although the row exists.
   */
  hiddenIds = new Set<string>();
  /**
   * Holds a single listener: a second `listen` would replace the first.
   */
  private listener: ((payload: string) => void) | null = null;
  /**
   * Counts each visibility question, including those about rows that no longer exist.
   */
  rlsChecks = 0;
  /**
   * Milliseconds the next visibility check takes. A test replaces this function to make checks
   * finish in a different order from their start.
   */
  visibilityDelay = (): number => 0;

  /**
   * The returned function stops listening, after which `notify` drops what it is given.
   */
  async listen(_channel: string, onPayload: (payload: string) => void) {
    this.listener = onPayload;
    return async () => {
      this.listener = null;
    };
  }
  async columns(): Promise<readonly ColumnInfo[]> {
    return COLUMNS;
  }
  async fetchRow(_table: WatchedTable, id: string) {
    return this.rows.get(id) ?? null;
  }
  /**
   * The delay is drawn before the first await, so delays are handed out in call order. The row is
   * looked up after the wait, so one deleted meanwhile gives null, as in the real repository. For
   * a row that exists, the hidden list comes first, then the service sees it, a user sees it when
   * `user_id` equals the token's `sub`, and an anonymous caller never does.
   */
  async rowVisible(_table: WatchedTable, id: string, auth: ChannelAuth) {
    this.rlsChecks++;
    const delay = this.visibilityDelay();
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const row = this.rows.get(id);
    if (!row) return null;
    if (this.hiddenIds.has(id)) return false;
    return auth.kind === 'service' || (auth.kind === 'user' && row.user_id === auth.claims.sub);
  }

  /**
   * A string is passed on as it stands, which lets a test send text that is not JSON.
   */
  notify(payload: JsonObject | string): void {
    this.listener?.(typeof payload === 'string' ? payload : JSON.stringify(payload));
  }
  /**
   * Stores the row before announcing it, so a check started by the notification finds it.
   */
  insert(row: JsonObject): void {
    this.rows.set(String(row.id), row);
    this.notify({
      type: 'INSERT',
      table: 'calls',
      schema: 'public',
      commit_timestamp: TS,
      record: row,
      old_record: null,
    });
  }
  update(row: JsonObject): void {
    // Read before the overwrite, since the notification must carry the earlier version. Updating
    // an unknown id announces a null old record.
    const old = this.rows.get(String(row.id)) ?? null;
    this.rows.set(String(row.id), row);
    this.notify({
      type: 'UPDATE',
      table: 'calls',
      schema: 'public',
      commit_timestamp: TS,
      record: row,
      old_record: old,
    });
  }
  delete(id: string): void {
    const old = this.rows.get(id) ?? null;
    // The row is gone before the notification goes out, so its owner can be told only from
    // `old_record`.
    this.rows.delete(id);
    this.notify({
      type: 'DELETE',
      table: 'calls',
      schema: 'public',
      commit_timestamp: TS,
      record: null,
      old_record: old,
    });
  }
}

/**
 * Declared after the class that uses it, which works because the methods first run once the module
 * has loaded.
 */
const TS = '2026-01-01T10:00:00.000+00:00';

/**
 * The token text spells out its own claims: `token-U1-exp1800000060` gives `sub` U1 and that
 * `exp`, while plain `token-U1` expires one hour after `NOW`. The clock is not consulted here, so
 * a token with a past `exp` still verifies, and noticing the expiry is left to the code under
 * test.
 */
const tokens: TokenService = {
  async verifyAccess(token: string): Promise<AccessClaims> {
    // The one token that fails with an `AuthTokenError`, whose message reaches the client. Other
    // bad tokens throw a plain error, and the client is told just "Unauthorized".
    if (token === 'expired-token') throw new AuthTokenError('expired', 'JWT expired');
    const match = /^token-(\w+)(?:-exp(\d+))?$/.exec(token);
    if (!match?.[1]) throw new Error('invalid token');
    const exp = match[2] ? Number(match[2]) : NOW / 1000 + 3600;
    return { sub: match[1], role: 'authenticated', exp };
  },
};

function call(id: string, userId: string, extra: JsonObject = {}): JsonObject {
  return { id, user_id: userId, caller_name: 'Ravi', confidence: 0.9, created_at: TS, ...extra };
}

/**
 * The clock is a parameter so that a test can move past a token's expiry without waiting. An
 * omitted limit is not passed on at all, which leaves the socket's own default in force.
 */
function setup(options: { now?: () => number; maxChannels?: number; maxBindings?: number } = {}) {
  const repo = new FakeRepository();
  const now = options.now ?? (() => NOW);
  const feed = new ChangeFeed(repo, () => {}, now);
  const authenticate = tokenAuthenticator({ anonKey: ANON_KEY, serviceRoleKey: SERVICE_KEY }, tokens);
  let nextId = 1;
  const sockets: RealtimeSocket[] = [];
  // Opens one more socket on the shared feed. Connecting with the service key also tells the
  // authenticator that this socket was opened with it, which decides whether that key is accepted
  // as a token.
  function connect(apiKey = ANON_KEY) {
    const conn = new FakeConnection();
    const socket = new RealtimeSocket(conn, {
      feed,
      authenticate: socketAuthenticator(authenticate, apiKey === SERVICE_KEY),
      columnsOf: () => repo.columns(),
      // One counter serves all sockets of a setup, so a binding id is not repeated on another
      // connection.
      nextBindingId: () => nextId++,
      apiKey,
      idleTimeoutMs: 60_000,
      log: () => {},
      ...(options.maxChannels ? { maxChannels: options.maxChannels } : {}),
      ...(options.maxBindings ? { maxBindings: options.maxBindings } : {}),
    });
    sockets.push(socket);
    // `receive` returns before the frame is fully handled, so the helper waits for the socket to
    // settle; after `send`, the replies are there to be taken.
    const send = async (frame: unknown[]) => {
      socket.receive(JSON.stringify(frame));
      await socket.settled();
    };
    return { conn, socket, send };
  }
  /** Lets queued notifications reach the sockets. */
  const flush = async () => {
    // The order matters: the feed must finish first because it hands changes to the sockets, and
    // only then is there something for the sockets to settle.
    await feed.idle();
    await Promise.all(sockets.map((s) => s.settled()));
  };
  return { repo, feed, connect, flush };
}

type Client = ReturnType<ReturnType<typeof setup>['connect']>;

/**
 * The filter is only a request. Any user can ask for another user's rows with it, and several
 * tests do so to show that visibility is decided separately.
 */
const ownCalls = (user: string) => ({
  event: '*',
  schema: 'public',
  table: 'calls',
  filter: `user_id=eq.${user}`,
});

/**
 * Joins a topic and returns the frames that came back, draining them. Join ref and ref are both
 * '1' on each call, even on a rejoin, so replies are told apart by topic and by being taken at
 * once. Without `accessToken` the payload has no such key, and the socket falls back on the key it
 * was opened with.
 */
async function join(client: Client, topic: string, bindings: JsonObject[], accessToken?: string) {
  const payload: JsonObject = {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: bindings,
    },
  };
  if (accessToken !== undefined) payload.access_token = accessToken;
  await client.send(['1', '1', topic, 'phx_join', payload]);
  return client.conn.take();
}

/**
 * Keeps only row changes but drains everything, so replies still waiting are lost. Take them first
 * if a test needs them.
 */
function changes(client: Client) {
  return client.conn.take().filter((f) => f[3] === 'postgres_changes');
}

type Reply = { status: string; response: { postgres_changes?: JsonObject[]; reason?: string } };

/**
 * The payload is the fifth element of a frame. A missing frame becomes the status 'missing', so
 * the test fails on a readable comparison instead of a type error.
 */
function replyOf(frame: unknown[] | undefined): Reply {
  return (frame?.[4] ?? { status: 'missing', response: {} }) as Reply;
}

/**
 * The ids come in the order the bindings were sent, which lets a test pair them by index.
 */
function boundIds(frame: unknown[] | undefined): number[] {
  return (replyOf(frame).response.postgres_changes ?? []).map((b) => b.id as number);
}

type Change = {
  ids: number[];
  data: JsonObject & { type: string; record?: JsonObject; old_record?: JsonObject };
};

/**
 * Like `replyOf`, stands in a recognisable type when there is no frame.
 */
function changeOf(frame: unknown[] | undefined): Change {
  return (frame?.[4] ?? { ids: [], data: { type: 'missing' } }) as Change;
}

// Runs after failing tests too, so fake timers don't leak into the next one, where real delays
// would then never end.
afterEach(() => {
  vi.useRealTimers();
});

describe('joining', () => {
  // The second binding has its event in lower case and no filter, and the third has a null filter.
  // All are accepted and must come back as they were sent, with nothing but the id added.
  it('replies with one id per binding, in order, echoing exactly what was sent', async () => {
    const { connect } = setup();
    const client = connect();
    const bindings = [
      { event: '*', schema: 'public', table: 'calls', filter: 'user_id=eq.U1' },
      { event: 'insert', schema: 'public', table: 'calls' },
      { event: 'DELETE', schema: 'public', table: 'calls', filter: null },
    ];
    const frames = await join(client, 'realtime:calls_U1', bindings, 'token-U1');
    const [reply, system] = frames;
    expect(reply?.slice(0, 4)).toEqual(['1', '1', 'realtime:calls_U1', 'phx_reply']);
    const payload = replyOf(reply);
    expect(payload.status).toBe('ok');
    const echoed = payload.response.postgres_changes ?? [];
    expect(echoed.map(({ id, ...rest }) => rest)).toEqual(bindings);
    expect('filter' in (echoed[1] ?? {})).toBe(false);
    const ids = echoed.map((e) => e.id);
    expect(ids.every((id) => Number.isInteger(id) && (id as number) > 0)).toBe(true);
    // Three bindings need three different ids, since a change frame names the matching bindings by
    // id alone.
    expect(new Set(ids).size).toBe(3);
    expect(system?.[3]).toBe('system');
  });

  // The last entry of each case is a fragment the reason must contain, so the wording may change
  // as long as it still names what was wrong.
  it.each([
    ['another table', { event: '*', schema: 'public', table: 'rules' }, 'public.rules'],
    ['another schema', { event: '*', schema: 'auth', table: 'calls' }, 'auth.calls'],
    ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'calls' }, 'TRUNCATE'],
    ['a non-eq filter', { event: '*', schema: 'public', table: 'calls', filter: 'user_id=neq.U1' }, 'filter'],
    [
      'a filter on an unknown column',
      { event: '*', schema: 'public', table: 'calls', filter: 'owner=eq.U1' },
      'owner',
    ],
    ['a missing table', { event: '*', schema: 'public' }, 'table'],
  ])('refuses %s with an error reply and subscribes nothing', async (_name, binding, reasonPart) => {
    const { connect, feed } = setup();
    const client = connect();
    const [reply, ...rest] = await join(client, 'realtime:x', [binding as JsonObject], 'token-U1');
    expect(reply?.slice(0, 4)).toEqual(['1', '1', 'realtime:x', 'phx_reply']);
    const payload = replyOf(reply);
    expect(payload.status).toBe('error');
    expect(payload.response.reason).toContain(reasonPart);
    // No `system` frame may follow a refusal, unlike after a successful join.
    expect(rest).toEqual([]);
    expect(feed.size).toBe(0);
  });

  // Both end as "Unauthorized", but an expired token is named, so a client can tell that
  // refreshing may help.
  it.each([
    ['an invalid token', 'garbage', 'Unauthorized'],
    ['an expired token', 'expired-token', 'Unauthorized: JWT expired'],
  ])('refuses a join with %s', async (_name, token, reason) => {
    const { connect, feed } = setup();
    const client = connect();
    const [reply] = await join(client, 'realtime:calls_U1', [ownCalls('U1')], token);
    expect(reply?.[4]).toEqual({ status: 'error', response: { reason } });
    expect(feed.size).toBe(0);
  });

  // The key is tried twice: as the token of a join, and as a replacement token on a channel
  // already joined. Either would let anyone holding it on a public socket read all rows.
  it('refuses the service key as the token of a socket opened with the public key', async () => {
    const { connect, repo, feed, flush } = setup();
    const client = connect();
    const [reply] = await join(client, 'realtime:all', [ownCalls('U1')], SERVICE_KEY);
    expect(reply?.[4]).toEqual({ status: 'error', response: { reason: 'Unauthorized' } });
    expect(feed.size).toBe(0);

    // U2 asks for U1's rows on purpose. If the service key were accepted in the next step, the
    // insert of c1 would be delivered here.
    await join(client, 'realtime:calls_U2', [ownCalls('U1')], 'token-U2');
    await client.send(['1', '5', 'realtime:calls_U2', 'access_token', { access_token: SERVICE_KEY }]);
    expect(client.conn.take()).toEqual([['1', null, 'realtime:calls_U2', 'phx_error', {}]]);
    repo.insert(call('c1', 'U1'));
    await flush();
    expect(changes(client)).toEqual([]);
  });

  // The binding has no filter, so the empty result comes from the visibility check and not from a
  // filter that failed to match.
  it.each([
    ['without access_token', undefined],
    ['with the anon key as token', ANON_KEY],
  ])('accepts an anonymous join %s but delivers no rows to it', async (_name, token) => {
    const { connect, repo, flush } = setup();
    const client = connect();
    const [reply] = await join(
      client,
      'realtime:calls',
      [{ event: '*', schema: 'public', table: 'calls' }],
      token,
    );
    expect(replyOf(reply).status).toBe('ok');
    repo.insert(call('c1', 'U1'));
    await flush();
    expect(changes(client)).toEqual([]);
  });

  // With a limit of two, a and b fit and c is refused. Joining b again still leaves two channels,
  // and leaving a makes room for c.
  it('refuses channels past the per-socket limit; a rejoin or a leave frees no more than it should', async () => {
    const { connect, repo, flush } = setup({ maxChannels: 2 });
    const client = connect();
    for (const topic of ['realtime:a', 'realtime:b']) {
      expect(replyOf((await join(client, topic, [ownCalls('u1')], 'token-u1'))[0]).status).toBe('ok');
    }
    const refused = await join(client, 'realtime:c', [ownCalls('u1')], 'token-u1');
    expect(replyOf(refused[0])).toEqual({
      status: 'error',
      response: { reason: 'Too many channels: at most 2 on one connection' },
    });
    // Joining a joined topic again replaces it rather than adding one.
    expect(replyOf((await join(client, 'realtime:b', [ownCalls('u1')], 'token-u1'))[0]).status).toBe('ok');
    repo.insert(call('c1', 'u1'));
    await flush();
    // One frame per topic shows that the refused join subscribed nothing and that the repeated
    // join of b left no second subscription.
    expect(changes(client).map((f) => f[2])).toEqual(['realtime:a', 'realtime:b']);

    await client.send(['1', '9', 'realtime:a', 'phx_leave', {}]);
    // Drops the reply to the leave. It also has the status 'ok', so left in place it would be read
    // as the reply to the next join and hide a refusal.
    client.conn.take();
    expect(replyOf((await join(client, 'realtime:c', [ownCalls('u1')], 'token-u1'))[0]).status).toBe('ok');
    // Another socket has its own allowance.
    expect(replyOf((await join(connect(), 'realtime:z', [ownCalls('u1')], 'token-u1'))[0]).status).toBe('ok');
  });

  // Three bindings pass a limit of three and four do not. Without a limit the default of 100
  // applies, so 100 pass and 20,000 are refused.
  it.each([
    { limit: 3, bindings: 4, ok: false },
    { limit: 3, bindings: 3, ok: true },
    { limit: undefined, bindings: 20_000, ok: false },
    { limit: undefined, bindings: 100, ok: true },
  ])('limits the bindings of one join ($bindings with limit $limit)', async ({ limit, bindings, ok }) => {
    const { connect } = setup(limit ? { maxBindings: limit } : {});
    const client = connect();
    const frames = await join(client, 'realtime:many', Array(bindings).fill(ownCalls('u1')), 'token-u1');
    const reply = replyOf(frames[0]);
    if (ok) {
      expect(reply.status).toBe('ok');
      expect(reply.response.postgres_changes).toHaveLength(bindings);
    } else {
      expect(reply).toEqual({
        status: 'error',
        response: { reason: `Too many postgres_changes bindings: at most ${limit ?? 100} in one join` },
      });
      expect(frames).toHaveLength(1);
    }
  });

  it('refuses the 101st channel of a socket by default', async () => {
    const { connect } = setup();
    const client = connect();
    const replies: string[] = [];
    // The joins run one after another, so 100 successes and an error at the end show that the
    // 101st was the one refused.
    for (let i = 1; i <= 101; i++) {
      replies.push(replyOf((await join(client, `realtime:ch${i}`, [ownCalls('u1')], 'token-u1'))[0]).status);
    }
    expect(replies.filter((s) => s === 'ok')).toHaveLength(100);
    expect(replies.at(-1)).toBe('error');
  });

  // A heartbeat belongs to no channel: it has a null join ref and is answered without any join.
  it('answers heartbeats on the phoenix topic with the same ref', async () => {
    const { connect } = setup();
    const client = connect();
    await client.send([null, '9', 'phoenix', 'heartbeat', {}]);
    expect(client.conn.take()).toEqual([[null, '9', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]]);
  });

  // The first two inputs get no answer, as there is no ref to reply to. The third is well formed
  // but names a topic never joined, and its error is the only frame sent.
  it('ignores malformed frames and answers frames for unjoined topics with an error', async () => {
    const { connect } = setup();
    const client = connect();
    client.socket.receive('{"topic":"phoenix","event":"heartbeat"}');
    client.socket.receive('not json');
    await client.send(['1', '2', 'realtime:nope', 'access_token', { access_token: 'token-U1' }]);
    expect(client.conn.take()).toEqual([
      ['1', '2', 'realtime:nope', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
    ]);
  });
});

describe('delivery', () => {
  // The other user listens twice, once with a filter naming U1 and once with none, so neither form
  // of binding may reveal the rows.
  it('sends insert, update and delete of a row to its owner only, with columns and records', async () => {
    const { connect, repo, flush } = setup();
    const owner = connect();
    const other = connect();
    const [reply] = await join(owner, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    // Another user asking for U1's rows must not get them either.
    await join(other, 'realtime:spy', [ownCalls('U1')], 'token-U2');
    await join(other, 'realtime:all', [{ event: '*', schema: 'public', table: 'calls' }], 'token-U2');
    const [id] = boundIds(reply);

    // All three changes are announced before anything is awaited, so the row may already be gone
    // when the insert is checked. It must reach its owner all the same.
    repo.insert(call('c1', 'U1'));
    repo.update(call('c1', 'U1', { caller_name: 'Ravi Kumar' }));
    repo.delete('c1');
    await flush();

    const got = changes(owner);
    expect(got.map((f) => changeOf(f).data.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    for (const frame of got) {
      // Changes answer no request, so both refs are null and the client finds the channel by
      // topic.
      expect(frame.slice(0, 4)).toEqual([null, null, 'realtime:calls_U1', 'postgres_changes']);
      const { ids, data } = changeOf(frame);
      expect(ids).toEqual([id]);
      expect(data).toMatchObject({
        schema: 'public',
        table: 'calls',
        commit_timestamp: TS,
        columns: COLUMNS,
        errors: null,
      });
    }
    const [ins, upd, del] = got.map((f) => changeOf(f).data);
    expect(ins?.record).toEqual(call('c1', 'U1'));
    // The key itself must be absent, not null. With no frame the expression is undefined, so the
    // check fails rather than throws.
    expect(ins && 'old_record' in ins).toBe(false);
    expect(upd?.record).toEqual(call('c1', 'U1', { caller_name: 'Ravi Kumar' }));
    expect(upd?.old_record).toEqual(call('c1', 'U1'));
    expect(del && 'record' in del).toBe(false);
    expect(del?.old_record).toMatchObject({ id: 'c1', user_id: 'U1' });
    expect(changes(other)).toEqual([]);
  });

  // An insert matches the first binding and the '*' binding but not the DELETE one. That makes one
  // frame with two ids, not two frames.
  it('sends one frame per channel carrying the ids of every binding that matches the event', async () => {
    const { connect, repo, flush } = setup();
    const client = connect();
    const [reply] = await join(
      client,
      'realtime:calls_U1',
      [
        { event: 'INSERT', schema: 'public', table: 'calls' },
        { event: 'DELETE', schema: 'public', table: 'calls' },
        ownCalls('U1'),
      ],
      'token-U1',
    );
    const ids = boundIds(reply);
    repo.insert(call('c1', 'U1'));
    await flush();
    const got = changes(client);
    expect(got).toHaveLength(1);
    expect(changeOf(got[0]).ids).toEqual([ids[0], ids[2]]);
  });

  // The socket uses the service key and joins without a token, so every row is visible and the
  // filter alone decides. A delete has no new row, so the name is taken from the old one: c1
  // passes twice, c2 never.
  it('applies the binding filter to the new row, and to the old row of a delete', async () => {
    const { connect, repo, flush } = setup();
    const client = connect(SERVICE_KEY);
    await join(client, 'realtime:ravi', [
      { event: '*', schema: 'public', table: 'calls', filter: 'caller_name=eq.Ravi' },
    ]);
    repo.insert(call('c1', 'U1'));
    repo.insert(call('c2', 'U2', { caller_name: 'Asha' }));
    repo.delete('c1');
    repo.delete('c2');
    await flush();
    expect(changes(client).map((f) => changeOf(f).data.type)).toEqual(['INSERT', 'DELETE']);
  });

  // Two sockets of the same user must share one visibility answer per change, or the database work
  // would grow with the number of open connections.
  it('checks visibility under row-level security, once per event and user', async () => {
    const { connect, repo, flush } = setup();
    const a = connect();
    const b = connect();
    await join(a, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    await join(b, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    repo.rows.set('c1', call('c1', 'U1'));
    // The row exists and belongs to U1, so only the visibility check can hold it back; the filter
    // and the owner both match.
    repo.hiddenIds.add('c1');
    repo.notify({
      type: 'INSERT',
      table: 'calls',
      schema: 'public',
      commit_timestamp: TS,
      record: call('c1', 'U1'),
    });
    await flush();
    expect(changes(a)).toEqual([]);
    // Both sockets had a matching binding, yet the repository was asked once.
    expect(repo.rlsChecks).toBe(1);
    // A row deleted again before it could be checked still reaches its owner.
    repo.notify({
      type: 'INSERT',
      table: 'calls',
      schema: 'public',
      commit_timestamp: TS,
      record: call('c9', 'U1'),
    });
    await flush();
    expect(changes(a)).toHaveLength(1);
    expect(changes(b)).toHaveLength(1);
  });

  // The notification holds just the id and the `truncated` flag, so the full record in the frame
  // can only come from `fetchRow`. The flag triggers this, as the fake itself sets no size limit.
  it('fetches a row whose notification was truncated', async () => {
    const { connect, repo, flush } = setup();
    const client = connect();
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    const row = call('c1', 'U1', { summary: 'x'.repeat(9000) });
    repo.rows.set('c1', row);
    repo.notify({
      type: 'INSERT',
      table: 'calls',
      schema: 'public',
      commit_timestamp: TS,
      truncated: true,
      id: 'c1',
    });
    await flush();
    const [frame] = changes(client);
    expect(changeOf(frame).data.record).toEqual(row);
  });

  // The checks take 30, 1, 15, 0 and 5 ms in call order. Run side by side, the one for c4 would
  // end first and the one for c1 last, but the frames must still go out from c1 to c5.
  it('keeps commit order per socket even when visibility checks finish out of order', async () => {
    const { connect, repo, flush } = setup();
    const client = connect();
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    const delays = [30, 1, 15, 0, 5];
    repo.visibilityDelay = () => delays.shift() ?? 0;
    for (const n of [1, 2, 3, 4, 5]) repo.insert(call(`c${n}`, 'U1'));
    await flush();
    const ids = changes(client).map((f) => changeOf(f).data.record?.id as string);
    expect(ids).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });

  it("stops delivering once the channel token has expired, without affecting the user's other channels", async () => {
    let now = NOW;
    const { connect, repo, flush } = setup({ now: () => now });
    const client = connect();
    // Expires 60 seconds after `NOW`. The clock later moves 61 seconds, one past the limit, while
    // the fresh token still has most of its hour.
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], `token-U1-exp${NOW / 1000 + 60}`);
    repo.insert(call('c1', 'U1'));
    await flush();
    expect(changes(client)).toHaveLength(1);
    // Another channel of the same user, with a fresh token, joined after the stale one.
    const fresh = connect();
    await join(fresh, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    now = NOW + 61_000;
    repo.insert(call('c2', 'U1'));
    await flush();
    // Both channels have the same user and the same visible row, so expiry must be judged per
    // channel and not shared along with the visibility answer.
    expect(changes(client)).toEqual([]);
    expect(changes(fresh)).toHaveLength(1);
  });

  // The three faults are text that is not JSON, an unknown change type, and a truncated notice
  // without the id needed to fetch its row. None may stop the queue, so the valid insert after
  // them is the only change delivered.
  it('ignores malformed notifications and keeps delivering after them', async () => {
    const { connect, repo, flush } = setup();
    const client = connect();
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    repo.notify('{not json');
    repo.notify({ type: 'TRUNCATE', table: 'calls', schema: 'public', commit_timestamp: TS });
    repo.notify({ type: 'INSERT', table: 'calls', schema: 'public', commit_timestamp: TS, truncated: true });
    repo.insert(call('c1', 'U1'));
    await flush();
    expect(changes(client)).toHaveLength(1);
  });
});

describe('channel lifecycle', () => {
  // The binding has no filter, so the rows follow the token's user alone. `send` waits for the new
  // token to take effect before the inserts: c1 belongs to the former user and is withheld, c2 is
  // delivered.
  it('switches the rows a channel receives when its access token changes', async () => {
    const { connect, repo, flush } = setup();
    const client = connect();
    await join(client, 'realtime:calls', [{ event: '*', schema: 'public', table: 'calls' }], 'token-U1');
    await client.send(['1', '5', 'realtime:calls', 'access_token', { access_token: 'token-U2' }]);
    repo.insert(call('c1', 'U1'));
    repo.insert(call('c2', 'U2'));
    await flush();
    const got = changes(client).map((f) => changeOf(f).data.record?.id);
    expect(got).toEqual(['c2']);
  });

  // The failure is reported as `phx_error` with a null ref instead of a reply, which marks the
  // whole channel as failed. The subscription is released at the same time, so the old token's
  // rights don't live on.
  it('reports a channel error and releases the channel when the new token is invalid', async () => {
    const { connect, repo, feed, flush } = setup();
    const client = connect();
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    await client.send(['1', '5', 'realtime:calls_U1', 'access_token', { access_token: 'forged' }]);
    expect(client.conn.take()).toEqual([['1', null, 'realtime:calls_U1', 'phx_error', {}]]);
    expect(feed.size).toBe(0);
    repo.insert(call('c1', 'U1'));
    await flush();
    expect(changes(client)).toEqual([]);
    // The client's rejoin with a good token subscribes again.
    const [reply] = await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    expect(replyOf(reply).status).toBe('ok');
  });

  it('replies to phx_leave and stops delivering to that channel', async () => {
    const { connect, repo, feed, flush } = setup();
    const client = connect();
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    await client.send(['1', '7', 'realtime:calls_U1', 'phx_leave', {}]);
    // The reply repeats the ref '7' of the leave, by which the client matches it to its request.
    expect(client.conn.take()).toEqual([
      ['1', '7', 'realtime:calls_U1', 'phx_reply', { status: 'ok', response: {} }],
    ]);
    expect(feed.size).toBe(0);
    repo.insert(call('c1', 'U1'));
    await flush();
    expect(changes(client)).toEqual([]);
  });

  // Two live subscriptions on one topic would send each change twice. The feed's size shows the
  // first was released, and the single frame shows the effect.
  it('replaces the subscription when the same topic is joined again', async () => {
    const { connect, repo, feed, flush } = setup();
    const client = connect();
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    await join(client, 'realtime:calls_U1', [ownCalls('U1')], 'token-U1');
    expect(feed.size).toBe(1);
    repo.insert(call('c1', 'U1'));
    await flush();
    expect(changes(client)).toHaveLength(1);
  });

  it('releases every subscription and its timer when the socket closes', async () => {
    // Must come before `setup`, so that the timers the socket starts are fake ones and can be
    // counted.
    vi.useFakeTimers();
    const { connect, repo, feed, flush } = setup();
    const client = connect();
    await join(client, 'realtime:a', [ownCalls('U1')], 'token-U1');
    await join(client, 'realtime:b', [ownCalls('U1')], 'token-U1');
    expect(feed.size).toBe(2);
    client.socket.closed();
    // Checked without an await in between: closing has to release the subscriptions at once.
    expect(feed.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    repo.insert(call('c1', 'U1'));
    await flush();
    // Each `join` drained its own frames, so anything found here would have been sent after the
    // close.
    expect(client.conn.frames).toEqual([]);
  });

  // The idle timeout in `setup` is 60 seconds and the loop covers 100. The quiet socket passes its
  // limit during the third step, while the other sends a frame every 25 seconds and never gets
  // near it.
  it('closes a socket that stays silent past the idle timeout, and not one that heartbeats', async () => {
    vi.useFakeTimers();
    const { connect } = setup();
    const quiet = connect();
    const alive = connect();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(25_000);
      alive.socket.receive(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
    }
    expect(quiet.conn.closedWith).toEqual({ code: 1000, reason: 'heartbeat timeout' });
    expect(alive.conn.closedWith).toBeNull();
  });
});
