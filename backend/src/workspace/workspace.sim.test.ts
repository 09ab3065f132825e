/*
 * Runs the simulator's call command against a running test backend and checks which automations
 * fire and what messages they leave. One backend and one onboarded user are shared by both tests,
 * so automations switched on and messages written in the first are still there in the second. The
 * HTTP API sets things up and toggles automations, while messages are read straight from the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../sim/commands';
import { newUser, startTestBackend, stopClient, type TestBackend, type TestUser } from '../testing';

type Json = Record<string, unknown>;

describe('npm run sim -- call for a user with a workspace', () => {
  let backend: TestBackend;
  let user: TestUser;

  // Reads user when called, so it works only after beforeAll has signed the user in. The body key
  // is left out entirely when there is none, as GET requires.
  async function api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> {
    const res = await fetch(`${backend.url}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${user.session.access_token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Json };
  }

  async function cli(...argv: string[]) {
    // Output is collected per run instead of printed: the first line of out is the call's id, and
    // progress notes are matched in err.
    const out: string[] = [];
    const err: string[] = [];
    const env = { HOST: '127.0.0.1', PORT: String(backend.port), SERVICE_ROLE_KEY: backend.serviceRoleKey };
    const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
    return { code, out, err: err.join('\n') };
  }

  async function messages(): Promise<Json[]> {
    const result = await backend.deps.db.query<Json>(
      'select channel, recipient, body, reference_id from public.outgoing_messages where user_id = $1 order by created_at',
      [user.userId],
    );
    return result.rows;
  }

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await newUser(backend);
    // Plan and mods are set directly in the database, before onboarding and before any call is
    // simulated.
    await backend.deps.db.query(
      `update public.users set plan = 'pro', booking_enabled = true,
         active_mods = array['receptionist', 'calendar', 'booking', 'automations', 'invoices'] where id = $1`,
      [user.userId],
    );
    const onboard = await api('POST', '/workspace/onboard', {
      industry: 'healthcare',
      business_name: 'Sharma Clinic',
      forward_number: '+91 98765 43210',
      timezone: 'Asia/Kolkata',
    });
    expect(onboard.status).toBe(200);
  });

  afterAll(async () => {
    await stopClient(user.client);
    await backend.close();
  });

  it('runs nothing while the starter automations are off, then the switched-on ones', async () => {
    // The starters exist by now but are inactive, so a missed call must leave no message and no
    // note that automations ran.
    const off = await cli('call', '--phone', user.phone, '--status', 'missed', '--seed', 'a');
    expect(off.code).toBe(0);
    expect(off.err).not.toContain('automations ran');
    expect(await messages()).toEqual([]);

    const list = (await api('GET', '/automations')).body.automations as Json[];
    const missed = list.find((a) => a.template_id === 'hc_missed_call_callback') as Json;
    expect((await api('PUT', `/automations/${missed.id as string}/toggle`, { is_active: true })).status).toBe(
      200,
    );

    const on = await cli('call', '--phone', user.phone, '--status', 'missed', '--seed', 'b');
    expect(on.code).toBe(0);
    expect(on.err).toContain('automations ran 1');
    const callId = on.out[0] as string;
    // The caller's number comes from the simulator, so the expected recipient is looked up from
    // the stored call.
    const call = await backend.deps.db.query<{ caller_number: string }>(
      'select caller_number from public.calls where id = $1',
      [callId],
    );
    expect(await messages()).toEqual([
      expect.objectContaining({
        channel: 'sms',
        recipient: call.rows[0]?.caller_number,
        reference_id: missed.id,
      }),
    ]);
    // The two references differ: the message points to the automation, while the log entry points
    // to the call that triggered it.
    const logs = await api('GET', `/automations/${missed.id as string}/logs`);
    expect(logs.body.logs).toEqual([expect.objectContaining({ status: 'success', reference_id: callId })]);
  });

  it('confirms a booking the AI made on the call', async () => {
    const list = (await api('GET', '/automations')).body.automations as Json[];
    const confirm = list.find((a) => a.template_id === 'hc_appointment_confirmation') as Json;
    await api('PUT', `/automations/${confirm.id as string}/toggle`, { is_active: true });
    // Messages from the earlier test may remain, so the check is for exactly one more, not for a
    // total.
    const before = (await messages()).length;

    const booked = await cli('call', '--phone', user.phone, '--book', '--seed', 'c');
    expect(booked.code).toBe(0);
    expect(booked.err).toContain('booking');
    const after = await messages();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({ channel: 'whatsapp', reference_id: confirm.id });
    // The date and time depend on the slot booked, so only their format is fixed; the business
    // name must be the one given at onboarding.
    expect(after.at(-1)?.body).toMatch(
      /your appointment at Sharma Clinic is confirmed for \d{4}-\d{2}-\d{2} at \d{2}:\d{2}/,
    );
  });
});
