import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newServiceClient,
  newUser,
  startTestBackend,
  stopClient,
  type TestBackend,
  type TestUser,
} from '../testing';
import { runCli } from './commands';
import { CALL_STATUSES, generateCall, Rng } from './content';
import {
  createBooking,
  deleteCall,
  learnPair,
  runDemo,
  SimError,
  type SimTarget,
  sendNotification,
  setPlan,
  simulateCall,
  updateCall,
} from './simulator';

describe('generated content', () => {
  it('is the same for the same seed and differs across seeds', () => {
    expect(generateCall(new Rng(42))).toEqual(generateCall(new Rng(42)));
    const summaries = new Set([1, 2, 3, 4, 5, 6, 7, 8].map((s) => generateCall(new Rng(s)).transcript));
    expect(summaries.size).toBeGreaterThan(3);
  });

  it.each(CALL_STATUSES)('gives a %s call a plausible caller, confidence and transcript', (status) => {
    for (let seed = 0; seed < 20; seed++) {
      const call = generateCall(new Rng(seed), { status });
      expect(call.status).toBe(status);
      expect(call.caller_number).toMatch(/^\+91\d{10}$/);
      expect(call.confidence).toBeGreaterThan(0);
      expect(call.confidence).toBeLessThanOrEqual(1);
      const lines = call.transcript.split('\n');
      expect(lines.length).toBeGreaterThan(1);
      expect(lines.every((l) => /^(AI|Caller): |^\[.+\]$/.test(l))).toBe(true);
      expect(call.is_urgent).toBe(call.urgency_reason !== null);
    }
  });

  it('puts an occasional bracketed note in a transcript', () => {
    const notes = Array.from({ length: 30 }, (_, s) => generateCall(new Rng(s))).filter((c) =>
      /\n\[.+\]/.test(c.transcript),
    );
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.length).toBeLessThan(30);
  });
});

describe('simulator against a running backend', () => {
  let backend: TestBackend;
  let user: TestUser;
  let service: SupabaseClient;
  let target: SimTarget;

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await newUser(backend);
    service = newServiceClient(backend);
    target = { url: backend.url, serviceRoleKey: backend.serviceRoleKey };
  });

  afterAll(async () => {
    await stopClient(user.client);
    await stopClient(service);
    await backend.close();
  });

  async function row(table: string, id: string): Promise<Record<string, unknown>> {
    const { data, error } = await service.from(table).select('*').eq('id', id).single();
    if (error) throw new Error(`${table} ${id}: ${error.message}`);
    return data as Record<string, unknown>;
  }

  it('writes a call for the user with a matching notification, honouring the chosen fields', async () => {
    const { call, notification } = await simulateCall(target, {
      phone: user.phone,
      seed: 7,
      status: 'fraud',
      name: 'Bank KYC Desk',
      number: '+919812345678',
      summary: 'Asked for the OTP',
      urgent: true,
    });
    expect(await row('calls', call.id)).toMatchObject({
      user_id: user.userId,
      status: 'fraud',
      caller_name: 'Bank KYC Desk',
      caller_number: '+919812345678',
      summary: 'Asked for the OTP',
      is_urgent: true,
    });
    const stored = await row('calls', call.id);
    expect(String(stored.transcript)).toMatch(/^(AI|Caller): /);
    expect(await row('notifications', String(notification.id))).toMatchObject({
      user_id: user.userId,
      type: 'fraud_alert',
      is_read: false,
      body: expect.stringContaining('Bank KYC Desk'),
    });
    // The user sees the call through row-level security, as the app reads it.
    const { data } = await user.client.from('calls').select('id').eq('id', call.id);
    expect(data).toEqual([{ id: call.id }]);
  });

  it('updates and deletes a call by id, and says so when the id is unknown', async () => {
    const { call } = await simulateCall(target, { phone: user.phone, seed: 1, status: 'handled' });
    await updateCall(target, { id: call.id, status: 'forwarded', summary: 'Put through to the user' });
    expect(await row('calls', call.id)).toMatchObject({
      status: 'forwarded',
      summary: 'Put through to the user',
    });
    await expect(updateCall(target, { id: call.id })).rejects.toThrow('Nothing to update');

    expect(await deleteCall(target, { id: call.id })).toBe(call.id);
    const { data } = await service.from('calls').select('id').eq('id', call.id);
    expect(data).toEqual([]);
    await expect(deleteCall(target, { id: call.id })).rejects.toThrow(`No call with the id ${call.id}`);
    await expect(updateCall(target, { id: 'missing', status: 'missed' })).rejects.toThrow(
      'No call with the id',
    );
  });

  it('writes notifications, bookings and learned pairs', async () => {
    const notice = await sendNotification(target, {
      phone: user.phone,
      seed: 3,
      type: 'promo',
      title: 'Hi',
      body: 'Yo',
    });
    expect(await row('notifications', notice.id)).toMatchObject({ type: 'promo', title: 'Hi', body: 'Yo' });

    const booking = await createBooking(target, {
      phone: user.phone,
      seed: 4,
      name: 'Asha Rao',
      date: '2026-02-03',
      time: '14:30',
      service: 'Dental cleaning',
    });
    expect(await row('bookings', booking.id)).toMatchObject({
      user_id: user.userId,
      caller_name: 'Asha Rao',
      booking_date: '2026-02-03',
      booking_time: '14:30:00',
      service: 'Dental cleaning',
      status: 'confirmed',
    });
    await expect(createBooking(target, { phone: user.phone, seed: 4, date: '3 Feb' })).rejects.toThrow(
      '--date',
    );

    const pair = await learnPair(target, { phone: user.phone, seed: 5 });
    const stored = await row('knowledge_base', pair.id);
    expect(stored).toMatchObject({ user_id: user.userId, source: 'call_learned' });
    expect(String(stored.question)).not.toBe('');
  });

  it('sets the plan and active mods of the user', async () => {
    await setPlan(target, { phone: user.phone, plan: 'pro', mods: ['fraud_detection', 'receptionist'] });
    expect(await row('users', user.userId)).toMatchObject({
      plan: 'pro',
      active_mods: ['fraud_detection', 'receptionist'],
    });
    await expect(setPlan(target, { phone: user.phone, plan: 'Pro Plan!' })).rejects.toThrow('--plan');
  });

  it('makes a bounded demo run of calls', async () => {
    const seen: string[] = [];
    const made = await runDemo(target, {
      phone: user.phone,
      seed: 9,
      count: 3,
      intervalMs: 0,
      onCall: ({ call }) => seen.push(call.id),
    });
    expect(made).toBe(3);
    const { data } = await service.from('calls').select('id').eq('user_id', user.userId);
    expect(data?.map((r: { id: string }) => r.id)).toEqual(expect.arrayContaining(seen));
  });

  it.each([
    [
      'an unknown phone',
      () => simulateCall(target, { phone: '+919000000000', seed: 1 }),
      'No user with the phone',
    ],
    [
      'a phone that is not Indian',
      () => simulateCall(target, { phone: '+15551234567', seed: 1 }),
      'not an Indian mobile',
    ],
    [
      'a wrong service key',
      () => simulateCall({ ...target, serviceRoleKey: 'x'.repeat(40) }, { phone: user.phone, seed: 1 }),
      'service role key',
    ],
    [
      'a backend that is down',
      () => simulateCall({ ...target, url: 'http://127.0.0.1:9' }, { phone: user.phone, seed: 1 }),
      'Cannot reach the backend',
    ],
  ])('fails with a clear message on %s', async (_name, run, message) => {
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SimError);
    expect((err as SimError).message).toContain(message);
  });

  describe('command line', () => {
    async function cli(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const env = { HOST: '127.0.0.1', PORT: String(backend.port), SERVICE_ROLE_KEY: backend.serviceRoleKey };
      const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
      return { code, out, err: err.join('\n') };
    }

    it('prints the id of the new call and of the others it writes', async () => {
      const result = await cli('call', '--phone', user.phone, '--status', 'missed', '--seed', 'demo');
      expect(result.code).toBe(0);
      const id = result.out[0] ?? '';
      expect(await row('calls', id)).toMatchObject({ status: 'missed' });
      const learned = await cli(
        'learn',
        '--phone',
        user.phone,
        '--question',
        'Timings?',
        '--answer',
        '9 to 5',
      );
      expect(await row('knowledge_base', learned.out[0] ?? '')).toMatchObject({ question: 'Timings?' });
    });

    it.each([
      [['call'], 2, 'call needs --phone'],
      [['call', '--phone', '+919999900009', '--status', 'spam'], 2, 'Unknown --status "spam"'],
      [['dance', '--phone', '+919999900009'], 2, 'Unknown command "dance"'],
      [['notify', '--phone', '+919999900009', '--id', 'x'], 2, 'notify does not take --id'],
      [['plan', '--phone', '+919999900009'], 2, 'plan needs --plan'],
      [['call', '--phone', '+919000000001'], 1, 'Error: No user with the phone +919000000001'],
    ])('rejects %j with exit code %i', async (argv, code, message) => {
      const result = await cli(...argv);
      expect(result.code).toBe(code);
      expect(result.err).toContain(message);
      expect(result.err).not.toMatch(/\n\s+at /);
    });
  });
});
