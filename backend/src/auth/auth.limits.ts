/*
 * Supplies the default auth limits and merges overrides over them one level deep, so an overridden
 * `{ max, windowSeconds }` pair replaces the default pair whole.
 */
import type { AuthLimits } from '../deps';

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  otpResendSeconds: 60,
  otpMaxAttempts: 5,
  otpSendPerAddress: { max: 30, windowSeconds: 300 },
  verifyPerAddress: { max: 60, windowSeconds: 300 },
  tokenPerAddress: { max: 300, windowSeconds: 300 },
};

export function authLimits(overrides: Partial<AuthLimits> | undefined): AuthLimits {
  return { ...DEFAULT_AUTH_LIMITS, ...overrides };
}
