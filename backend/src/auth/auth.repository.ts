/*
 * Holds the SQL behind phone-code sign-in and refresh-token sessions. A code is stored per phone,
 * locked while it is checked, then counted against or deleted; sign-in then upserts the user and
 * profile and opens a session with its first refresh token. Each exchange revokes the old token
 * and links its successor through `parent_hash`. No state is kept here: every method runs on the
 * `Queryable` it is given, so row locks and multi-statement changes hold together only when the
 * caller passes one transaction throughout.
 */
import type { Queryable } from '../db/database';

export interface AuthUserRow {
  id: string;
  phone: string;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

export interface PendingOtp {
  code_hash: string;
  attempts: number;
  create_user: boolean;
  /**
   * Computed by the database clock at read time, not stored; it turns false at the moment of
   * `expires_at`.
   */
  live: boolean;
}

export interface RefreshTokenRow {
  revoked: boolean;
  session_id: string;
  /**
   * Derived from the session's `revoked_at`, separately from the token's own `revoked` flag.
   */
  session_revoked: boolean;
  user_id: string;
}

const USER_COLUMNS = 'id, phone, phone_confirmed_at, last_sign_in_at, created_at, updated_at';

/** Every statement of the local auth service; callers pass a transaction where it matters. */
export const authRepository = {
  /**
   * Stores a new code unless the last one went out less than `resendSeconds` ago; the check and
   * the write are one statement, so concurrent sends cannot both pass.
   */
  async storeOtp(
    q: Queryable,
    otp: {
      phone: string;
      codeHash: string;
      createUser: boolean;
      expirySeconds: number;
      resendSeconds: number;
    },
  ): Promise<{ stored: true } | { stored: false; retryAfterSeconds: number }> {
    // A new code also resets `attempts` to 0 and replaces the old hash, so the earlier code stops
    // matching.
    const result = await q.query<{ phone: string }>(
      `insert into zarvo.auth_otps as o (phone, code_hash, create_user, attempts, sent_at, expires_at)
       values ($1, $2, $3, 0, now(), now() + make_interval(secs => $4))
       on conflict (phone) do update
         set code_hash = excluded.code_hash, create_user = excluded.create_user, attempts = 0,
             sent_at = excluded.sent_at, expires_at = excluded.expires_at
         where o.sent_at <= now() - make_interval(secs => $5)
       returning phone`,
      [otp.phone, otp.codeHash, otp.createUser, otp.expirySeconds, otp.resendSeconds],
    );
    // When the conflict's `where` is false, Postgres updates nothing and returns no row, which is
    // how a too-early resend shows up.
    if (result.rows.length > 0) return { stored: true };
    // With a 60-second interval and a code sent 20.5 seconds ago, 39.5 seconds remain and `ceil`
    // gives 40. `greatest` keeps the answer at 1 or more if the interval has just run out.
    const wait = await q.query<{ seconds: number }>(
      `select greatest(1, ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now()))))::int as seconds
       from zarvo.auth_otps where phone = $1`,
      [otp.phone, otp.resendSeconds],
    );
    // The row may have been deleted between the two statements; the full interval is reported
    // then.
    return { stored: false, retryAfterSeconds: wait.rows[0]?.seconds ?? otp.resendSeconds };
  },

  // `for update` holds the row until the transaction ends, so parallel guesses for one phone queue
  // up and each sees the attempts counted before it. Outside a transaction the lock ends with the
  // statement.
  async lockOtp(q: Queryable, phone: string): Promise<PendingOtp | undefined> {
    const result = await q.query<PendingOtp>(
      `select code_hash, attempts, create_user, expires_at > now() as live
       from zarvo.auth_otps where phone = $1 for update`,
      [phone],
    );
    return result.rows[0];
  },

  async countWrongAttempt(q: Queryable, phone: string): Promise<void> {
    await q.query('update zarvo.auth_otps set attempts = attempts + 1 where phone = $1', [phone]);
  },

  async deleteOtp(q: Queryable, phone: string): Promise<void> {
    await q.query('delete from zarvo.auth_otps where phone = $1', [phone]);
  },

  async findUserByPhone(q: Queryable, phone: string): Promise<AuthUserRow | undefined> {
    const result = await q.query<AuthUserRow>(
      `select ${USER_COLUMNS} from zarvo.auth_users where phone = $1`,
      [phone],
    );
    return result.rows[0];
  },

  async findUserById(q: Queryable, id: string): Promise<AuthUserRow | undefined> {
    const result = await q.query<AuthUserRow>(`select ${USER_COLUMNS} from zarvo.auth_users where id = $1`, [
      id,
    ]);
    return result.rows[0];
  },

  /** The verified phone's user, created on its first sign-in. */
  async signInUser(q: Queryable, phone: string): Promise<AuthUserRow> {
    // `do update` rather than `do nothing` makes `returning` yield the row for existing users too.
    // The `coalesce` keeps the first confirmation time.
    const result = await q.query<AuthUserRow>(
      `insert into zarvo.auth_users (phone, phone_confirmed_at, last_sign_in_at)
       values ($1, now(), now())
       on conflict (phone) do update
         set last_sign_in_at = now(), updated_at = now(),
             phone_confirmed_at = coalesce(zarvo.auth_users.phone_confirmed_at, now())
       returning ${USER_COLUMNS}`,
      [phone],
    );
    const row = result.rows[0];
    if (!row) throw new Error('sign-in returned no user row');
    return row;
  },

  /** The profile row every signed-in user has; defaults come from the table. */
  async ensureProfile(q: Queryable, userId: string, phone: string): Promise<void> {
    // An existing profile is left untouched, so calling this on every sign-in is harmless.
    await q.query('insert into public.users (id, phone) values ($1, $2) on conflict (id) do nothing', [
      userId,
      phone,
    ]);
  },

  async createSession(q: Queryable, userId: string): Promise<string> {
    const result = await q.query<{ id: string }>(
      'insert into zarvo.auth_sessions (user_id) values ($1) returning id',
      [userId],
    );
    const row = result.rows[0];
    if (!row) throw new Error('session insert returned no row');
    return row.id;
  },

  // `parentHash` is null for a token that replaces no other, such as a session's first.
  async insertRefreshToken(q: Queryable, tokenHash: string, sessionId: string, parentHash: string | null) {
    await q.query(
      'insert into zarvo.auth_refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)',
      [tokenHash, sessionId, parentHash],
    );
  },

  // Locks both the token and its session, so two exchanges of one token, or an exchange and a
  // revocation, cannot interleave. An unknown hash gives undefined.
  async lockRefreshToken(q: Queryable, tokenHash: string): Promise<RefreshTokenRow | undefined> {
    const result = await q.query<RefreshTokenRow>(
      `select t.revoked, t.session_id, s.revoked_at is not null as session_revoked, s.user_id
       from zarvo.auth_refresh_tokens t join zarvo.auth_sessions s on s.id = t.session_id
       where t.token_hash = $1
       for update of t, s`,
      [tokenHash],
    );
    return result.rows[0];
  },

  // Doesn't check that the old token is still unrevoked; read that under `lockRefreshToken` first,
  // in the same transaction. A failure between statements would otherwise leave the old token
  // revoked with no successor.
  async rotateRefreshToken(q: Queryable, oldHash: string, newHash: string, sessionId: string): Promise<void> {
    await q.query('update zarvo.auth_refresh_tokens set revoked = true where token_hash = $1', [oldHash]);
    await q.query(
      'insert into zarvo.auth_refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)',
      [newHash, sessionId, oldHash],
    );
    await q.query('update zarvo.auth_sessions set refreshed_at = now() where id = $1', [sessionId]);
  },

  /** Whether the token was exchanged (its successor made) less than `seconds` ago. */
  async usedWithin(q: Queryable, tokenHash: string, seconds: number): Promise<boolean> {
    // The successor's `created_at` serves as the exchange time: with `seconds` at 10, a successor
    // made 4 seconds ago gives true, one made 12 seconds ago false.
    const result = await q.query<{ recent: boolean }>(
      `select true as recent from zarvo.auth_refresh_tokens
       where parent_hash = $1 and created_at > now() - make_interval(secs => $2)`,
      [tokenHash, seconds],
    );
    return result.rows.length > 0;
  },

  async revokeSession(q: Queryable, sessionId: string): Promise<void> {
    // Repeating the call keeps the first revocation time.
    await q.query('update zarvo.auth_sessions set revoked_at = coalesce(revoked_at, now()) where id = $1', [
      sessionId,
    ]);
    await q.query('update zarvo.auth_refresh_tokens set revoked = true where session_id = $1', [sessionId]);
  },

  /**
   * Ends the sessions of `scope`: this one (local), every one (global), or all but this (others).
   * Answers the ids of the sessions it ended.
   */
  async revokeSessions(
    q: Queryable,
    userId: string,
    sessionId: string,
    scope: 'local' | 'global' | 'others',
  ): Promise<string[]> {
    // Sessions already revoked are skipped and so not returned. The `user_id` condition keeps
    // another user's session out of reach even if its id is passed. The interpolated part is one
    // of two fixed fragments; the values stay bound parameters.
    const ended =
      scope === 'global'
        ? await q.query<{ id: string }>(
            `update zarvo.auth_sessions set revoked_at = now()
             where user_id = $1 and revoked_at is null returning id`,
            [userId],
          )
        : await q.query<{ id: string }>(
            `update zarvo.auth_sessions set revoked_at = now()
             where user_id = $1 and revoked_at is null and ${scope === 'local' ? 'id = $2' : 'id <> $2'}
             returning id`,
            [userId, sessionId],
          );
    const ids = ended.rows.map((r) => r.id);
    // Ending a session does not touch its tokens by itself, so they are revoked here as well.
    if (ids.length > 0) {
      await q.query(
        'update zarvo.auth_refresh_tokens set revoked = true where session_id = any($1::text[])',
        [ids],
      );
    }
    return ids;
  },

  // An unknown session, a revoked one and one owned by another user all give false.
  async isSessionActive(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
    const result = await q.query<{ ok: boolean }>(
      'select true as ok from zarvo.auth_sessions where id = $1 and user_id = $2 and revoked_at is null',
      [sessionId, userId],
    );
    return result.rows.length > 0;
  },
};
