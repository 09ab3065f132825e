/*
 * Checks that remembering verified access tokens does not change the answers. Each case asks about
 * the same token twice, since the second call may take the remembered path. Covered are expiry,
 * bad signatures and a caller altering the claims it was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JwtTokenService } from './tokens';

const subject = {
  userId: 'user-1',
  phone: '919999900001',
  sessionId: 'session-1',
  issuer: 'http://127.0.0.1:54321/auth/v1',
  signedInAt: 0,
};
const secret = 's'.repeat(32);
/**
 * Same subject but another key, so only the signature can cause the refusal.
 */
const foreign = new JwtTokenService('f'.repeat(32), 3600);
describe('access tokens verified once and remembered', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a token that passed before once its expiry comes', async () => {
    // Only Date is faked; real timers keep running, so awaited signing work can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T10:00:00Z'));
    const tokens = new JwtTokenService(secret, 60);
    const { token } = await tokens.issueAccess(subject);
    await expect(tokens.verifyAccess(token)).resolves.toMatchObject({ sub: 'user-1' });
    await expect(tokens.verifyAccess(token)).resolves.toMatchObject({ sub: 'user-1' });

    // Exactly 60 seconds after issue: a token whose expiry equals the current second is already
    // expired.
    vi.setSystemTime(new Date('2026-12-19T10:01:00Z'));
    await expect(tokens.verifyAccess(token)).rejects.toMatchObject({ reason: 'expired' });
    await expect(tokens.verifyAccess(token)).rejects.toMatchObject({ reason: 'expired' });
  });

  it.each([
    ['signed with another secret', async (_own: string) => (await foreign.issueAccess(subject)).token],
    ['tampered after signing', async (own: string) => `${own.slice(0, -4)}AAAA`],
  ])('refuses a token %s every time it is shown', async (_case, make) => {
    const tokens = new JwtTokenService(secret, 3600);
    const bad = await make((await tokens.issueAccess(subject)).token);
    // The second round shows that a refused token was not remembered as good.
    for (let i = 0; i < 2; i++) {
      await expect(tokens.verifyAccess(bad)).rejects.toMatchObject({ reason: 'invalid' });
    }
  });

  it('hands out claims that a caller cannot change for the next request', async () => {
    const tokens = new JwtTokenService(secret, 3600);
    const { token } = await tokens.issueAccess(subject);
    const first = await tokens.verifyAccess(token);
    // Fails if the remembered entry were the same object as the returned claims.
    first.sub = 'someone-else';
    expect((await tokens.verifyAccess(token)).sub).toBe('user-1');
  });
});
