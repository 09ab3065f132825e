import type { Database } from './db/database';

export interface AccessClaims {
  sub: string;
  role: 'authenticated' | 'anon' | 'service_role';
  phone?: string;
  session_id?: string;
  exp: number;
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
}

export interface TokenService {
  /** Verifies a user access token (signature, expiry); throws an auth error otherwise. */
  verifyAccess(token: string): Promise<AccessClaims>;
}

/** What every route module receives. */
export interface BackendDeps {
  db: Database;
  config: BackendConfig;
  tokens: TokenService;
  log: (line: string) => void;
}
