import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { AccessClaims, TokenService } from '../deps';

export const ACCESS_AUDIENCE = 'authenticated';

export class AuthTokenError extends Error {
  override readonly name = 'AuthTokenError';
  constructor(
    /** `ended`: a valid token whose session was signed out. */
    readonly reason: 'expired' | 'invalid' | 'ended',
    message: string,
  ) {
    super(message);
  }
}

export interface IssuedAccessToken {
  token: string;
  expiresAt: number;
  expiresIn: number;
}

export interface AccessSubject {
  userId: string;
  /** E.164 without the plus, as the hosted service writes it. */
  phone: string;
  sessionId: string;
  issuer: string;
  signedInAt: number;
}

const ROLES: ReadonlySet<string> = new Set(['authenticated', 'anon']);

/** Tokens verified lately; a signed token gives the same answer each time until it expires. */
const VERIFIED_TOKENS_MAX = 1024;
/** Sessions known to be open, and sessions known to have ended (an ended one never reopens). */
const KNOWN_SESSIONS_MAX = 4096;

/** Whether a user's session is still open, from the sessions table. */
export type SessionLookup = (sessionId: string, userId: string) => Promise<boolean>;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= KNOWN_SESSIONS_MAX) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}

/** HS256 access tokens, signed with the project's JWT secret. */
export class JwtTokenService implements TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Readonly<AccessClaims>>();
  /** Session id to its user, for sessions found open. */
  private readonly openSessions = new Map<string, string>();
  private readonly endedSessions = new Map<string, true>();

  /** With `sessions`, a user token is refused once its session has ended (signed out). */
  constructor(
    secret: string,
    private readonly accessTokenSeconds: number,
    private readonly sessions?: SessionLookup,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** Signed out: tokens of these sessions are refused from now on, whatever their expiry. */
  endSessions(sessionIds: Iterable<string>): void {
    for (const id of sessionIds) {
      this.openSessions.delete(id);
      remember(this.endedSessions, id, true);
    }
  }

  isSessionEnded(sessionId: string): boolean {
    return this.endedSessions.has(sessionId);
  }

  private async checkSession(claims: AccessClaims): Promise<void> {
    if (!this.sessions || claims.role !== 'authenticated') return;
    const id = claims.session_id;
    if (id === undefined) throw new AuthTokenError('invalid', 'JWT has no session');
    if (this.endedSessions.has(id)) throw new AuthTokenError('ended', 'Session has ended');
    if (this.openSessions.get(id) === claims.sub) return;
    const open = await this.sessions(id, claims.sub);
    // A sign-out may have landed while the lookup ran; it wins.
    if (this.endedSessions.has(id)) throw new AuthTokenError('ended', 'Session has ended');
    if (!open) {
      remember(this.endedSessions, id, true);
      throw new AuthTokenError('ended', 'Session has ended');
    }
    remember(this.openSessions, id, claims.sub);
  }

  async issueAccess(subject: AccessSubject, now = Math.floor(Date.now() / 1000)): Promise<IssuedAccessToken> {
    const expiresAt = now + this.accessTokenSeconds;
    const token = await new SignJWT({
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: subject.signedInAt }],
      session_id: subject.sessionId,
      phone: subject.phone,
      email: '',
      is_anonymous: false,
      app_metadata: { provider: 'phone', providers: ['phone'] },
      user_metadata: {},
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(subject.issuer)
      .setSubject(subject.userId)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt(now)
      .setJti(randomUUID())
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt, expiresIn: this.accessTokenSeconds };
  }

  async verifyAccess(token: string): Promise<AccessClaims> {
    // Checking the signature goes through the thread pool and costs more than the rest of a table
    // read. Once a token has passed, only the clock can change the answer: expired when exp <= now.
    const known = this.verified.get(token);
    if (known) {
      if (known.exp > Math.floor(Date.now() / 1000)) {
        await this.checkSession(known);
        return { ...known };
      }
      this.verified.delete(token);
    }
    const claims = await this.verifyFully(token);
    await this.checkSession(claims);
    if (this.verified.size >= VERIFIED_TOKENS_MAX) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(token, { ...claims });
    return claims;
  }

  private async verifyFully(token: string): Promise<AccessClaims> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], audience: ACCESS_AUDIENCE }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw new AuthTokenError('expired', 'JWT expired');
      throw new AuthTokenError('invalid', 'JWT could not be verified');
    }
    const { sub, role, exp, phone, session_id } = payload;
    if (typeof sub !== 'string' || sub === '' || typeof exp !== 'number') {
      throw new AuthTokenError('invalid', 'JWT is missing required claims');
    }
    if (typeof role !== 'string' || !ROLES.has(role)) {
      throw new AuthTokenError('invalid', 'JWT role is not allowed');
    }
    const claims: AccessClaims = { sub, role: role as AccessClaims['role'], exp };
    if (typeof phone === 'string') claims.phone = phone;
    if (typeof session_id === 'string') claims.session_id = session_id;
    return claims;
  }
}
