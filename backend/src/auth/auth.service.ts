/*
 * Signs users in by a one-time phone code and keeps their sessions going with refresh tokens that
 * are replaced on use. Sending stores a hash of the code; verifying uses it up, opens a session
 * and issues the first refresh token; refreshing swaps that token for a successor computed from
 * it. Database steps that belong together run in one transaction that returns an outcome, and the
 * failure is thrown only afterwards, so writes made on a refused path are kept. Ended sessions are
 * also reported to the token service, so their access tokens stop working before they expire.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS, normalisePhone } from '../config';
import type { AuthLimits, BackendDeps, SmsSink } from '../deps';
import { authLimits } from './auth.limits';
import { type AuthUserRow, authRepository as repo } from './auth.repository';
import { RateLimiter } from './rate_limit';
import { AuthTokenError, JwtTokenService } from './tokens';

export type AuthFailureCode =
  | 'validation_failed'
  | 'over_sms_send_rate_limit'
  | 'over_request_rate_limit'
  | 'otp_expired'
  | 'otp_disabled'
  | 'refresh_token_not_found'
  | 'refresh_token_already_used'
  | 'no_authorization'
  | 'bad_jwt'
  | 'session_not_found';

/**
 * The code decides the HTTP status in the routes, and the message goes to the client as written.
 */
export class AuthFailure extends Error {
  override readonly name = 'AuthFailure';
  constructor(
    readonly code: AuthFailureCode,
    message: string,
    /** When the caller may try again, for a rate limit. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/**
 * Call it right after hit has refused the address on the same limiter, since the wait is read from
 * that address's current window.
 */
function overLimit(limiter: RateLimiter, address: string): AuthFailure {
  return new AuthFailure(
    'over_request_rate_limit',
    'Request rate limit reached',
    limiter.retryAfterSeconds(address),
  );
}

export interface AuthUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  phone: string;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: { provider: 'phone'; providers: ['phone'] };
  user_metadata: Record<string, never>;
  identities: [];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

/**
 * expires_at is a Unix time in seconds and expires_in a duration: issued at 1000 with a lifetime
 * of 3600, they are 4600 and 3600.
 */
export interface AuthSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

export const defaultSmsSink: SmsSink = (phone, code) => {
  console.log(`[sms] ${phone} code ${code}`);
};

const EXPIRED_CODE = 'Token has expired or is invalid';

function iso(value: Date | null): string | null {
  return value ? value.toISOString() : null;
}

/** The hosted service writes phones without the plus. */
function wirePhone(phone: string): string {
  return phone.startsWith('+') ? phone.slice(1) : phone;
}

/**
 * confirmed_at repeats phone_confirmed_at, as the phone is the only thing a user confirms here.
 * Email, metadata and identities are constants, not columns.
 */
export function renderUser(row: AuthUserRow): AuthUser {
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: wirePhone(row.phone),
    phone_confirmed_at: iso(row.phone_confirmed_at),
    confirmed_at: iso(row.phone_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: 'phone', providers: ['phone'] },
    user_metadata: {},
    identities: [],
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: false,
  };
}

/**
 * Unsalted on purpose of lookup: the same refresh token must give the same hash, because rows are
 * found by it.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Makes only the first token of a session, 24 random bytes as 32 characters. Later ones come from
 * successorOf.
 */
function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** How far a reused token may be followed along its session's later tokens. */
const MAX_REUSE_STEPS = 16;

/** Phone OTP sign-in, sessions with rotating refresh tokens, sign-out and user lookup. */
export class AuthService {
  readonly tokens: JwtTokenService;
  private readonly limits: AuthLimits;
  private readonly sendLimiter: RateLimiter;
  private readonly verifyLimiter: RateLimiter;
  private readonly tokenLimiter: RateLimiter;
  private readonly sms: SmsSink;
  private readonly reuseIntervalSeconds: number;

  constructor(private readonly deps: BackendDeps) {
    // The server's own verifier, so a sign-out here reaches every surface at once.
    this.tokens =
      deps.tokens instanceof JwtTokenService
        ? deps.tokens
        : new JwtTokenService(deps.config.jwtSecret, deps.config.accessTokenSeconds);
    this.limits = authLimits(deps.config.authLimits);
    this.sendLimiter = new RateLimiter(this.limits.otpSendPerAddress);
    this.verifyLimiter = new RateLimiter(this.limits.verifyPerAddress);
    this.tokenLimiter = new RateLimiter(this.limits.tokenPerAddress);
    this.sms = deps.sms ?? defaultSmsSink;
    this.reuseIntervalSeconds =
      deps.config.refreshTokenReuseIntervalSeconds ?? DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS;
  }

  private phoneOrFail(input: unknown): string {
    const phone = typeof input === 'string' ? normalisePhone(input) : undefined;
    if (!phone) throw new AuthFailure('validation_failed', 'Invalid phone number format (E.164 required)');
    return phone;
  }

  /** HMAC under the project secret, so a leaked table does not give the codes away. */
  private codeHash(phone: string, code: string): string {
    // The phone is part of the input, so the same code sent to two numbers gives two different
    // hashes.
    return createHmac('sha256', this.deps.config.jwtSecret).update(`${phone}:${code}`).digest('hex');
  }

  /**
   * The token that replaces `token` when it is exchanged. Derived under the project secret rather
   * than random, so a retried exchange can answer the same successor although only hashes are kept.
   */
  private successorOf(token: string): string {
    // The "refresh:" prefix keeps these inputs apart from the phone and code pairs hashed under
    // the same secret. Changing the secret changes every successor, so a retry of a token
    // exchanged before the change no longer finds its replacement.
    return createHmac('sha256', this.deps.config.jwtSecret).update(`refresh:${token}`).digest('base64url');
  }

  private codeMatches(phone: string, candidate: string, storedHash: string): boolean {
    const given = Buffer.from(this.codeHash(phone, candidate), 'hex');
    const stored = Buffer.from(storedHash, 'hex');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    return given.length === stored.length && timingSafeEqual(given, stored);
  }

  async sendOtp(input: { phone: unknown; createUser: boolean }, address: string): Promise<void> {
    // Counted before the phone is checked, so malformed requests use up the address's allowance
    // too.
    if (!this.sendLimiter.hit(address)) throw overLimit(this.sendLimiter, address);
    const phone = this.phoneOrFail(input.phone);
    const db = this.deps.db;
    // With sign-up off, an unknown phone is refused before a code is made or stored.
    if (!input.createUser && !(await repo.findUserByPhone(db, phone))) {
      throw new AuthFailure('otp_disabled', 'Signups not allowed for otp');
    }
    const fixed = this.deps.config.otpTestNumbers.get(phone);
    // The upper bound is exclusive, so the draw is 0 to 999999. Padding keeps six digits, which
    // verifyOtp insists on: 42 becomes "000042".
    const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const stored = await repo.storeOtp(db, {
      phone,
      codeHash: this.codeHash(phone, code),
      createUser: input.createUser,
      expirySeconds: this.deps.config.otpExpirySeconds,
      // Test numbers send nothing, so they need no resend pause.
      resendSeconds: fixed === undefined ? this.limits.otpResendSeconds : 0,
    });
    if (!stored.stored) {
      throw new AuthFailure(
        'over_sms_send_rate_limit',
        `For security purposes, you can only request this after ${stored.retryAfterSeconds} seconds.`,
        stored.retryAfterSeconds,
      );
    }
    // Reached only once the hash is stored, so a request refused for the resend pause sends no
    // message.
    if (fixed === undefined) this.sms(phone, code);
  }

  async verifyOtp(
    input: { phone: unknown; token: unknown; type: unknown },
    address: string,
    issuer: string,
  ): Promise<AuthSession> {
    // This limit is per address; the attempts count checked below belongs to the phone's pending
    // code. Both must allow the try.
    if (!this.verifyLimiter.hit(address)) throw overLimit(this.verifyLimiter, address);
    if (input.type !== 'sms') {
      throw new AuthFailure('validation_failed', 'Only verification of type "sms" is supported');
    }
    const phone = this.phoneOrFail(input.phone);
    const token = typeof input.token === 'string' ? input.token.trim() : '';
    if (token === '') throw new AuthFailure('validation_failed', 'Verification requires a token');

    const maxAttempts = this.limits.otpMaxAttempts;
    // The transaction returns its outcome instead of throwing, so a wrong try stays counted.
    const outcome = await this.deps.db.transaction(async (tx) => {
      const pending = await repo.lockOtp(tx, phone);
      // With otpMaxAttempts at 5, a row showing 5 attempts is refused even when the code is right.
      if (!pending?.live || pending.attempts >= maxAttempts) return { ok: false as const };
      // A token that is not six digits counts as a wrong attempt, just like a wrong code.
      if (!/^\d{6}$/.test(token) || !this.codeMatches(phone, token, pending.code_hash)) {
        await repo.countWrongAttempt(tx, phone);
        return { ok: false as const };
      }
      // The code is used up before the user check below, so a correct code cannot be tried again
      // even if that check refuses it.
      await repo.deleteOtp(tx, phone);
      // create_user was stored when the code was sent. The user is looked up again because the
      // account may have gone since then.
      if (!pending.create_user && !(await repo.findUserByPhone(tx, phone))) {
        return { ok: false as const };
      }
      const user = await repo.signInUser(tx, phone);
      await repo.ensureProfile(tx, user.id, phone);
      const sessionId = await repo.createSession(tx, user.id);
      const refreshToken = newRefreshToken();
      await repo.insertRefreshToken(tx, sha256(refreshToken), sessionId, null);
      return { ok: true as const, user, sessionId, refreshToken };
    });
    // A missing, expired, exhausted or wrong code gives the same answer, so the caller cannot tell
    // which it was.
    if (!outcome.ok) throw new AuthFailure('otp_expired', EXPIRED_CODE);
    return this.session(outcome.user, outcome.sessionId, outcome.refreshToken, issuer);
  }

  async refresh(refreshToken: unknown, address: string, issuer: string): Promise<AuthSession> {
    if (!this.tokenLimiter.hit(address)) throw overLimit(this.tokenLimiter, address);
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new AuthFailure('validation_failed', 'Refresh token is required');
    }
    // Returns failures rather than throwing them, because a throw would roll back the
    // revokeSession below.
    const outcome = await this.deps.db.transaction(async (tx) => {
      const oldHash = sha256(refreshToken);
      const row = await repo.lockRefreshToken(tx, oldHash);
      if (!row || row.session_revoked)
        return { ok: false as const, code: 'refresh_token_not_found' as const };
      const user = await repo.findUserById(tx, row.user_id);
      if (!user) return { ok: false as const, code: 'refresh_token_not_found' as const };
      // First use: the successor's hash is stored while the token itself goes only to the client.
      if (!row.revoked) {
        const next = this.successorOf(refreshToken);
        await repo.rotateRefreshToken(tx, oldHash, sha256(next), row.session_id);
        return { ok: true as const, user, sessionId: row.session_id, refreshToken: next };
      }
      // A client retrying after a lost reply (or racing itself) gets the session's current token.
      if (this.reuseIntervalSeconds > 0 && (await repo.usedWithin(tx, oldHash, this.reuseIntervalSeconds))) {
        // Say A was exchanged for B and the reply was lost. Retrying A derives B at step 0 and, if
        // B is unused, returns it. If B was already exchanged for C, the walk goes on and returns
        // C at step 1.
        let token = refreshToken;
        for (let step = 0; step < MAX_REUSE_STEPS; step++) {
          token = this.successorOf(token);
          const later = await repo.lockRefreshToken(tx, sha256(token));
          // Leaving the loop here, or running out of steps, falls through to ending the session.
          if (!later || later.session_revoked || later.session_id !== row.session_id) break;
          // The live token is handed out again without being rotated, so repeated retries do not
          // lengthen the chain.
          if (!later.revoked)
            return { ok: true as const, user, sessionId: row.session_id, refreshToken: token };
        }
      }
      // A used token coming back later means it leaked: end the whole session.
      await repo.revokeSession(tx, row.session_id);
      return { ok: false as const, code: 'refresh_token_already_used' as const, ended: row.session_id };
    });
    // Done after the transaction has resolved, so the in-memory mark is not set for a revocation
    // that failed to commit.
    if (!outcome.ok && 'ended' in outcome) this.tokens.endSessions([outcome.ended]);
    if (!outcome.ok) {
      throw new AuthFailure(
        outcome.code,
        outcome.code === 'refresh_token_already_used'
          ? 'Invalid Refresh Token: Already Used'
          : 'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    return this.session(outcome.user, outcome.sessionId, outcome.refreshToken, issuer);
  }

  /** The signed-in user of a bearer token whose session is still open. */
  async authenticate(bearer: string | undefined): Promise<{ user: AuthUserRow; sessionId: string }> {
    if (!bearer) throw new AuthFailure('no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Awaited<ReturnType<JwtTokenService['verifyAccess']>>;
    try {
      claims = await this.tokens.verifyAccess(bearer);
    } catch (err) {
      // Tested before the general case because logout relies on session_not_found to treat a
      // repeated sign-out as done.
      if (err instanceof AuthTokenError && err.reason === 'ended') {
        throw new AuthFailure('session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      if (err instanceof AuthTokenError) {
        throw new AuthFailure(
          'bad_jwt',
          err.reason === 'expired'
            ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
            : 'invalid JWT: unable to parse or verify signature',
        );
      }
      throw err;
    }
    const sessionId = claims.session_id;
    // verifyAccess also accepts the anon role and tokens without a session_id, and neither names a
    // signed-in user.
    if (claims.role !== 'authenticated' || !sessionId) {
      throw new AuthFailure('bad_jwt', 'invalid JWT: not a user token');
    }
    const db = this.deps.db;
    const user = await repo.findUserById(db, claims.sub);
    // The database is asked even though the token passed: a token service built without a session
    // lookup knows only of sessions ended through itself.
    if (!user || !(await repo.isSessionActive(db, sessionId, claims.sub))) {
      throw new AuthFailure('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, sessionId };
  }

  /**
   * An expired or malformed token still fails with bad_jwt; only an already ended session counts
   * as success.
   */
  async logout(bearer: string | undefined, scope: 'local' | 'global' | 'others'): Promise<void> {
    let current: { user: AuthUserRow; sessionId: string };
    try {
      current = await this.authenticate(bearer);
    } catch (err) {
      // Already ended: signing out again is not an error.
      if (err instanceof AuthFailure && err.code === 'session_not_found') return;
      throw err;
    }
    // The ids returned here are what endSessions marks below, so access tokens of sessions the
    // scope leaves open keep working.
    const ended = await this.deps.db.transaction((tx) =>
      repo.revokeSessions(tx, current.user.id, current.sessionId, scope),
    );
    this.tokens.endSessions(ended);
  }

  private async session(
    user: AuthUserRow,
    sessionId: string,
    refreshToken: string,
    issuer: string,
  ): Promise<AuthSession> {
    // signedInAt is in whole seconds, so 1500 ms becomes 1. A user with no recorded sign-in falls
    // back to the creation time.
    const access = await this.tokens.issueAccess({
      userId: user.id,
      phone: wirePhone(user.phone),
      sessionId,
      issuer,
      signedInAt: Math.floor((user.last_sign_in_at ?? user.created_at).getTime() / 1000),
    });
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: access.expiresIn,
      expires_at: access.expiresAt,
      refresh_token: refreshToken,
      user: renderUser(user),
    };
  }
}
