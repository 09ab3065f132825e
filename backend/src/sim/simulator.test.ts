/*
 * Tests the simulator at three levels: the seeded content generators alone, the simulator
 * functions against a real test backend, and the command line run in-process. The backend tests
 * share one backend, one service client and one user set up before them, and the rows they write
 * stay for later tests. So checks mostly look rows up by the returned id instead of counting them.
 * Tests that depend on particular rules, settings or an empty history create a user of their own.
 * Within the business settings block the order matters, because settings changed by one test
 * remain in force for the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newServiceClient,
  newUser,
  serviceInsert,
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
    // Each side builds its own generator, so both start from the beginning of seed 42.
    expect(generateCall(new Rng(42))).toEqual(generateCall(new Rng(42)));
    // The set merges equal transcripts. Eight seeds must give at least four different ones, which
    // leaves room for some seeds to land on the same text.
    const summaries = new Set([1, 2, 3, 4, 5, 6, 7, 8].map((s) => generateCall(new Rng(s)).transcript));
    expect(summaries.size).toBeGreaterThan(3);
  });

  it.each(CALL_STATUSES)('gives a %s call a plausible caller, confidence and transcript', (status) => {
    // Twenty seeds per status, so that the checks cover many random choices and not one lucky
    // draw.
    for (let seed = 0; seed < 20; seed++) {
      const call = generateCall(new Rng(seed), { status });
      expect(call.status).toBe(status);
      expect(call.caller_number).toMatch(/^\+91\d{10}$/);
      expect(call.confidence).toBeGreaterThan(0);
      expect(call.confidence).toBeLessThanOrEqual(1);
      const lines = call.transcript.split('\n');
      expect(lines.length).toBeGreaterThan(1);
      // Each line is either speech ("AI: ..." or "Caller: ...") or wholly a bracketed note. A
      // blank line matches neither form, so a trailing newline in a transcript would fail here.
      expect(lines.every((l) => /^(AI|Caller): |^\[.+\]$/.test(l))).toBe(true);
      // The flag and its reason go together: an urgent call has a reason, and any other call has
      // exactly null, not undefined.
      expect(call.is_urgent).toBe(call.urgency_reason !== null);
    }
  });

  it('puts an occasional bracketed note in a transcript', () => {
    // The pattern wants a newline before the bracket, so a note on the very first line does not
    // count. Of 30 calls, at least 1 and at most 29 may carry a note.
    const notes = Array.from({ length: 30 }, (_, s) => generateCall(new Rng(s))).filter((c) =>
      /\n\[.+\]/.test(c.transcript),
    );
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.length).toBeLessThan(30);
  });
});

describe('simulator against a running backend', () => {
  let backend: TestBackend;
  // Shared by the tests below that need no special settings. Its calls, plan and rules pile up
  // from test to test.
  let user: TestUser;
  let service: SupabaseClient;
  let target: SimTarget;

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await newUser(backend);
    service = newServiceClient(backend);
    target = { url: backend.url, serviceRoleKey: backend.serviceRoleKey };
  });

  // The clients stop first, while the backend they are connected to is still up.
  afterAll(async () => {
    await stopClient(user.client);
    await stopClient(service);
    await backend.close();
  });

  // Reads through the service client, so it finds rows of any user. The single() call reports an
  // error when no row matches, which makes a missing row fail with its table and id instead of
  // returning null.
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
    // No transcript was among the choices, so it is still generated, and it has to open with a
    // spoken line and not with a system note.
    expect(String(stored.transcript)).toMatch(/^(AI|Caller): /);
    // The fraud status decides the notification type, and the chosen caller name has to reach the
    // notification body.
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
    // The call still exists here, so the error comes from the empty patch and not from a failed
    // lookup.
    await expect(updateCall(target, { id: call.id })).rejects.toThrow('Nothing to update');

    expect(await deleteCall(target, { id: call.id })).toBe(call.id);
    const { data } = await service.from('calls').select('id').eq('id', call.id);
    expect(data).toEqual([]);
    // The first delete removed the row, so the second one matches nothing. The backend does not
    // treat that as a failure; deleteCall turns the empty result into this error.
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
    // With all three texts given, nothing from seed 3 may show through.
    expect(await row('notifications', notice.id)).toMatchObject({ type: 'promo', title: 'Hi', body: 'Yo' });

    const booking = await createBooking(target, {
      phone: user.phone,
      seed: 4,
      name: 'Asha Rao',
      date: '2026-02-03',
      time: '14:30',
      service: 'Dental cleaning',
    });
    // The time is sent as 14:30 and read back with seconds. No status was given, so "confirmed"
    // comes from the generated booking.
    expect(await row('bookings', booking.id)).toMatchObject({
      user_id: user.userId,
      caller_name: 'Asha Rao',
      booking_date: '2026-02-03',
      booking_time: '14:30:00',
      service: 'Dental cleaning',
      status: 'confirmed',
    });
    // The date fails the shape check before any request is made, so no booking is written.
    await expect(createBooking(target, { phone: user.phone, seed: 4, date: '3 Feb' })).rejects.toThrow(
      '--date',
    );

    // Neither question nor answer is given, so both come from the generator.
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
    // Capitals, the space and the exclamation mark are all outside the plan pattern. The check
    // runs before the update, so the user stays on "pro".
    await expect(setPlan(target, { phone: user.phone, plan: 'Pro Plan!' })).rejects.toThrow('--plan');
  });

  it('makes a bounded demo run of calls', async () => {
    const seen: string[] = [];
    const made = await runDemo(target, {
      phone: user.phone,
      seed: 9,
      count: 3,
      intervalMs: 0,
      // Collects the ids in the order the calls are made, to compare them with the stored rows
      // afterwards.
      onCall: ({ call }) => seen.push(call.id),
    });
    expect(made).toBe(3);
    const { data } = await service.from('calls').select('id').eq('user_id', user.userId);
    // The user already has calls from earlier tests, so the demo calls need only be among the
    // rows. The count itself is checked through the return value.
    expect(data?.map((r: { id: string }) => r.id)).toEqual(expect.arrayContaining(seen));
  });

  // Each case holds a function and not a started call. The table is built while tests are
  // collected, before beforeAll has assigned the target and the user.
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
    // Turns the rejection into a value so that its class and message can both be checked. If the
    // call succeeded, the value would be its result and the SimError check would fail.
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SimError);
    expect((err as SimError).message).toContain(message);
  });

  describe('the AI line applies the rules', () => {
    // A separate user, so that these rules cannot decide calls made in other tests.
    let ruled: TestUser;

    beforeAll(async () => {
      ruled = await newUser(backend);
      // The emergency contact has no label, which is why its case below expects a null caller
      // name.
      await serviceInsert(backend, 'rules', [
        { user_id: ruled.userId, rule_type: 'blocklist', phone_number: '+919812300001', label: 'Loan Spam' },
        { user_id: ruled.userId, rule_type: 'whitelist', phone_number: '+919812300002', label: 'Mom' },
        { user_id: ruled.userId, rule_type: 'emergency_contact', phone_number: '+919812300003' },
      ]);
    });

    afterAll(() => stopClient(ruled.client));

    // The numbers are typed in three ways: with a leading 0, without a country code, and with +91
    // and spaces. Each must still match the rule stored as +91 and ten digits.
    it.each([
      ['09812300001', 'blocked', 'Loan Spam', /^\[Number is on your blocklist.*\]$/],
      ['98123 00002', 'forwarded', 'Mom', /^\[Whitelisted number.*rang through.*\]$/],
      ['+91 98123 00003', 'forwarded', null, /^\[Emergency contact.*rang through.*\]$/],
    ])('records a call from %s as %s with only a system note', async (number, status, name, note) => {
      // A fraud status is asked for on purpose: the rule has to win over it.
      const { call, notes } = await simulateCall(target, {
        phone: ruled.phone,
        seed: 2,
        number,
        status: 'fraud',
      });
      const stored = await row('calls', call.id);
      expect(stored).toMatchObject({ status, caller_name: name, fraud_type: null, duration: null });
      // Only the last ten digits count: "09812300001" has eleven, the 0 is dropped, and
      // +919812300001 is expected.
      expect(stored.caller_number).toBe(`+91${number.replace(/\D/g, '').slice(-10)}`);
      // The patterns are anchored at both ends and a dot does not match a newline, so the whole
      // transcript must be this one note.
      expect(String(stored.transcript)).toMatch(note);
      // Exactly one note is expected. A remark about a workspace or an unsent push would make the
      // list longer and fail.
      expect(notes).toEqual([expect.stringContaining('--status fraud ignored')]);
    });

    it('gives any other number a screening conversation', async () => {
      const { call } = await simulateCall(target, { phone: ruled.phone, seed: 2, number: '+919812300009' });
      const transcript = String((await row('calls', call.id)).transcript);
      // The m flag lets the spoken line stand anywhere in the transcript, not just at its start.
      expect(transcript).toMatch(/^(AI|Caller): /m);
      expect(transcript.split('\n').length).toBeGreaterThan(1);
    });
  });

  describe('the AI line follows the business settings', () => {
    let business: TestUser;
    const greeting = 'Namaste, Sharma Dental mein aapka swagat hai!';

    beforeAll(async () => {
      business = await newUser(backend);
      // Sets the plan and mods only; the remaining business settings are written directly below.
      await setPlan(target, { phone: business.phone, plan: 'pro', mods: ['receptionist'] });
      const { error } = await service
        .from('users')
        .update({
          business_name: 'Sharma Dental',
          business_type: 'dental clinic',
          booking_enabled: false,
          mod_configs: { receptionist: { greeting } },
        })
        .eq('id', business.userId);
      // The client returns a failed update as a value and does not throw, so without this check
      // the tests would run on default settings.
      if (error) throw new Error(error.message);
    });

    afterAll(() => stopClient(business.client));

    async function bookingsOf(callId: string) {
      const { data } = await service.from('bookings').select('*').eq('call_id', callId);
      return data ?? [];
    }

    it('opens every generated conversation with the saved greeting', async () => {
      // Several seeds show that the greeting comes from the settings and not from a random choice.
      for (const seed of [1, 2, 3]) {
        const { call } = await simulateCall(target, { phone: business.phone, seed });
        expect(String((await row('calls', call.id)).transcript).split('\n')[0]).toBe(`AI: ${greeting}`);
      }
    });

    it('books nothing with bookings off and a booking tied to the call with them on', async () => {
      // Both calls use seed 6 and ask for a booking, so the changed setting explains the different
      // outcome. Bookings are still off here from beforeAll.
      const off = await simulateCall(target, { phone: business.phone, seed: 6, book: true });
      expect(off.booking).toBeNull();
      expect(await bookingsOf(off.call.id)).toEqual([]);
      expect(String((await row('calls', off.call.id)).transcript)).toMatch(/call (you )?back/);

      // Takes effect on the next call, because simulateCall reads the user's row afresh each time.
      // It stays on for the tests that follow.
      await service.from('users').update({ booking_enabled: true }).eq('id', business.userId);
      const on = await simulateCall(target, { phone: business.phone, seed: 6, book: true, name: 'Asha Rao' });
      const [booking] = await bookingsOf(on.call.id);
      expect(booking).toMatchObject({
        id: on.booking?.id,
        user_id: business.userId,
        caller_name: 'Asha Rao',
        caller_phone: on.call.caller_number,
        status: 'confirmed',
      });
      expect(String((await row('calls', on.call.id)).transcript)).toContain('[Booking confirmed: ');
      // The owner sees it through row-level security, as the bookings screen reads it.
      const { data } = await business.client.from('bookings').select('id').eq('call_id', on.call.id);
      expect(data).toEqual([{ id: on.booking?.id }]);
    });

    it('answers a later caller with what it learnt', async () => {
      const question = 'Sunday ko clinic khula hai?';
      // Nothing has been learnt yet, so the AI can only note the question. This call is the
      // baseline for the one after learnPair.
      const before = await simulateCall(target, { phone: business.phone, seed: 3, ask: question });
      expect(String((await row('calls', before.call.id)).transcript)).toContain(
        '[Question noted for the team]',
      );

      await learnPair(target, {
        phone: business.phone,
        seed: 1,
        question,
        answer: 'Ji haan, Sunday 10 se 2 baje tak.',
      });
      // Asked in lower case and without the question mark, so the match may not depend on the
      // exact spelling of the stored question.
      const after = await simulateCall(target, {
        phone: business.phone,
        seed: 3,
        ask: 'sunday ko clinic khula hai',
      });
      // The transcript keeps the caller's own wording, while the answer is the stored text
      // unchanged.
      expect(String((await row('calls', after.call.id)).transcript).split('\n')).toEqual(
        expect.arrayContaining([
          'Caller: sunday ko clinic khula hai',
          'AI: Ji haan, Sunday 10 se 2 baje tak.',
        ]),
      );
    });

    it('refuses --book and --ask for a user without the receptionist', async () => {
      const personal = await newUser(backend);
      await expect(simulateCall(target, { phone: personal.phone, seed: 1, book: true })).rejects.toThrow(
        '--book needs the receptionist mod',
      );
      // The refusal comes before anything is written, so the new user has no calls at all.
      const { data } = await service.from('calls').select('id').eq('user_id', personal.userId);
      expect(data).toEqual([]);
      await stopClient(personal.client);
    });
  });

  describe('command line', () => {
    // Runs the command in this process, with output and errors captured by line. The address and
    // key are handed over as an env object, so the test does not depend on the real environment.
    async function cli(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const env = { HOST: '127.0.0.1', PORT: String(backend.port), SERVICE_ROLE_KEY: backend.serviceRoleKey };
      const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
      return { code, out, err: err.join('\n') };
    }

    it('prints the id of the new call and of the others it writes', async () => {
      // The seed is a word here, so the command line has to accept more than numbers.
      const result = await cli('call', '--phone', user.phone, '--status', 'missed', '--seed', 'demo');
      expect(result.code).toBe(0);
      // With no output the id becomes an empty string, and the row lookup below fails with a clear
      // error.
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

    it('passes --book and --ask through and says when a rule outranks --status', async () => {
      // Without the receptionist mod, --ask and --book would be refused.
      await setPlan(target, { phone: user.phone, plan: 'pro', mods: ['receptionist'] });
      await cli(
        'learn',
        '--phone',
        user.phone,
        '--question',
        'Parking hai?',
        '--answer',
        'Ji, basement mein.',
      );
      const asked = await cli(
        'call',
        '--phone',
        user.phone,
        '--ask',
        'Parking hai?',
        '--book',
        '--seed',
        '4',
      );
      expect(asked.code).toBe(0);
      const transcript = String((await row('calls', asked.out[0] ?? '')).transcript);
      // The newline ties the two lines together: the learnt answer must come straight after the
      // question.
      expect(transcript).toContain('Caller: Parking hai?\nAI: Ji, basement mein.');

      await serviceInsert(backend, 'rules', {
        user_id: user.userId,
        rule_type: 'blocklist',
        phone_number: '+919812377777',
      });
      const blocked = await cli(
        'call',
        '--phone',
        user.phone,
        '--number',
        '09812377777',
        '--status',
        'handled',
      );
      // A rule overriding the chosen status is only reported on the error output; the command
      // still succeeds.
      expect(blocked.code).toBe(0);
      expect(await row('calls', blocked.out[0] ?? '')).toMatchObject({ status: 'blocked' });
      expect(blocked.err).toContain('--status handled ignored');
    });

    // Exit code 2 stands for a command line that is wrong in itself, 1 for a valid one that fails
    // while running. The last case is well formed, but its phone belongs to no user.
    it.each([
      [['call'], 2, 'call needs --phone'],
      [['call', '--phone', '+919999900009', '--status', 'spam'], 2, 'Unknown --status "spam"'],
      [['dance', '--phone', '+919999900009'], 2, 'Unknown command "dance"'],
      [['notify', '--phone', '+919999900009', '--id', 'x'], 2, 'notify does not take --id'],
      [['plan', '--phone', '+919999900009'], 2, 'plan needs --plan'],
      [['call', '--phone', '+919999900009', '--ask', ' '], 2, '--ask needs a question'],
      [['call', '--phone', '+919999900009', '--book', '--status', 'fraud'], 2, 'leave out --status fraud'],
      [['call', '--phone', '+919000000001'], 1, 'Error: No user with the phone +919000000001'],
    ])('rejects %j with exit code %i', async (argv, code, message) => {
      const result = await cli(...argv);
      expect(result.code).toBe(code);
      expect(result.err).toContain(message);
      // Lines starting with "at" would be a stack trace, which the person at the terminal should
      // not see.
      expect(result.err).not.toMatch(/\n\s+at /);
    });
  });
});
