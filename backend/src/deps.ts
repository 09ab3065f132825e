import type { Database } from './db/database';

export interface AccessClaims {
  sub: string;
  role: 'authenticated' | 'anon' | 'service_role';
  phone?: string;
  session_id?: string;
  exp: number;
}

/** A fixed-window limit: at most `max` requests per `windowSeconds` from one address. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface AuthLimits {
  /** Minimum time between two codes sent to one phone. */
  otpResendSeconds: number;
  /** Wrong tries after which a code is dead. */
  otpMaxAttempts: number;
  otpSendPerAddress: RateLimit;
  verifyPerAddress: RateLimit;
  tokenPerAddress: RateLimit;
}

export interface BackendConfig {
  host: string;
  port: number;
  dataDir: string;
  anonKey: string;
  jwtSecret: string;
  serviceRoleKey: string;
  otpExpirySeconds: number;
  accessTokenSeconds: number;
  otpTestNumbers: ReadonlyMap<string, string>;
  /** Defaults in auth/auth.limits.ts when absent. */
  authLimits?: Partial<AuthLimits>;
  /**
   * How long a used refresh token still answers with the session its first use made (a client
   * retrying after a lost reply); `DEFAULT_REFRESH_TOKEN_REUSE_INTERVAL_SECONDS` when absent.
   */
  refreshTokenReuseIntervalSeconds?: number;
  /** Channels one realtime socket may have joined at once; `DEFAULT_REALTIME_MAX_CHANNELS` when absent. */
  realtimeMaxChannels?: number;
  /** `postgres_changes` bindings one join may carry; `DEFAULT_REALTIME_MAX_BINDINGS` when absent. */
  realtimeMaxBindings?: number;
}

export interface TokenService {
  /** Verifies a user access token (signature, expiry); throws an auth error otherwise. */
  verifyAccess(token: string): Promise<AccessClaims>;
  /** Whether the session was seen to end (signed out); its tokens then lose every access at once. */
  isSessionEnded?(sessionId: string): boolean;
}

/** Where one-time codes go in development: never an HTTP response, never the request log. */
export type SmsSink = (phone: string, code: string) => void;

/** What every route module receives. */
export interface BackendDeps {
  db: Database;
  config: BackendConfig;
  tokens: TokenService;
  log: (line: string) => void;
  /** Defaults to one console line per code. */
  sms?: SmsSink;
}
