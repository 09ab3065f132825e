/*
 * Runs the same table tests once for each entry of VARIANTS, using Supabase clients against a
 * running backend to check which rows and columns a signed-in user can read, insert, update or
 * delete. Users a and b and a service client are made once per variant and shared by the groups,
 * so rows left by one test are still there in the next. Tests that expect a complete list of rows
 * therefore create a user of their own and stop its client. After most refused writes the service
 * client reads the stored row, because an error alone does not show that nothing changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServiceClient, newUser, stopClient, type TestBackend, type TestUser } from '../src/testing';
import { startVariant, VARIANTS, type VariantBackend } from './backends';
import { at, newBooking, newCall, newKnowledge, newNotification, newRule } from './seed';

/**
 * The offset must be written as +00:00, so 2027-01-10T09:15:00.123+00:00 matches and the same
 * instant ending in Z does not. The fraction is optional because a whole second may come without
 * one.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/;

describe.each(VARIANTS)('tables on %s', (variant) => {
  let running: VariantBackend;
  let backend: TestBackend;
  let a: TestUser;
  let b: TestUser;
  let service: SupabaseClient;

  // The backend has to be up before the users and the service client are made, since each of them
  // is built from it. The two sign-ups do not depend on each other and run in parallel.
  beforeAll(async () => {
    running = await startVariant(variant);
    backend = running.backend;
    [a, b] = await Promise.all([newUser(backend), newUser(backend)]);
    service = newServiceClient(backend);
  });

  afterAll(async () => {
    // When beforeAll throws early, a, b or running are still undefined; the guards skip them so
    // that cleanup does not add a second error to the first. Clients stop before the backend they
    // talk to.
    await Promise.all([a, b].map((u) => u && stopClient(u.client)));
    await running?.stop();
  });

  describe('users', () => {
    // Has to run before the update tests below: they change language, avatar_url and the business
    // fields of the same user a, while this test expects the untouched defaults. Columns not named
    // in the expected object, such as fcm_token, may be present with other values.
    it('reads the own profile row with its defaults, created at first sign-in', async () => {
      const { data, error } = await a.client.from('users').select('*').eq('id', a.userId).maybeSingle();
      expect(error).toBeNull();
      expect(data).toMatchObject({
        id: a.userId,
        phone: a.phone,
        language: 'auto',
        plan: 'free',
        shield_active: true,
        total_calls_handled: 0,
        fraud_blocked: 0,
        messages_received: 0,
        ai_assistant_enabled: true,
        active_mods: ['fraud_detection', 'call_screening', 'message_taking'],
        mod_configs: {},
        booking_enabled: false,
        slot_duration: 30,
        name: null,
        avatar_url: null,
        business_name: null,
      });
      expect(data?.created_at).toMatch(ISO_UTC);
    });

    // The row of b exists since beforeAll, so the null comes from a not being allowed to see it. A
    // hidden row looks the same as a missing one: maybeSingle() turns zero rows into null with
    // status 200.
    it("gives zero rows, not an error, for another user's id", async () => {
      const { data, error, status } = await a.client
        .from('users')
        .select('*')
        .eq('id', b.userId)
        .maybeSingle();
      expect({ data, error, status }).toEqual({ data: null, error: null, status: 200 });
    });

    // Same hidden row as above, but single() demands exactly one row, so zero rows become an error
    // here instead of a null.
    it('answers single() on zero rows with 406 PGRST116', async () => {
      const { data, error, status } = await a.client.from('users').select('*').eq('id', b.userId).single();
      expect(data).toBeNull();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    });

    it.each([
      ['language', { language: 'hi-IN' }],
      ['avatar_url', { avatar_url: 'https://example.com/a.png' }],
      ['avatar_url cleared to empty text', { avatar_url: '' }],
      ['fcm_token', { fcm_token: 'fcm-token-1' }],
      [
        'business details',
        { business_name: 'Dr. Olvane Clinic', business_type: 'clinic', booking_enabled: true },
      ],
      ['business name cleared', { business_name: '' }],
    ])('updates %s on the own row', async (_name, change) => {
      const { error, status } = await a.client.from('users').update(change).eq('id', a.userId);
      expect(error).toBeNull();
      // Without a chained select() the update returns no body, hence 204 and a second request to
      // see the stored values.
      expect(status).toBe(204);
      const { data } = await a.client.from('users').select('*').eq('id', a.userId).single();
      expect(data).toMatchObject(change);
    });

    // These columns sit in the same row that the user may otherwise edit, so the refusal depends
    // on the column and not on the row. 42501 is the Postgres code for insufficient privilege,
    // which reaches the client as a 403.
    it.each([
      ['plan', { plan: 'max' }],
      ['active_mods', { active_mods: ['receptionist'] }],
      ['total_calls_handled', { total_calls_handled: 999 }],
      ['phone', { phone: '+910000000000' }],
    ])('refuses an update of %s', async (_name, change) => {
      const { error, status } = await a.client.from('users').update(change).eq('id', a.userId);
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      const { data } = await service
        .from('users')
        .select('plan, active_mods, total_calls_handled, phone')
        .eq('id', a.userId)
        .single();
      expect(data).toMatchObject({ plan: 'free', total_calls_handled: 0, phone: a.phone });
    });

    it('cannot insert or delete profile rows', async () => {
      const insert = await a.client.from('users').insert({ id: 'someone-else' });
      expect(insert.error?.code).toBe('42501');
      const del = await a.client.from('users').delete().eq('id', a.userId);
      expect(del.error?.code).toBe('42501');
      // With head set no rows are sent, only their number. A count of 1 shows that the profile
      // outlived the delete attempt.
      const { count } = await service
        .from('users')
        .select('*', { count: 'exact', head: true })
        .eq('id', a.userId);
      expect(count).toBe(1);
    });
  });

  describe('calls', () => {
    // The call for b is newer than the 55 of the new user, so if it got into the list it would
    // take the first place and shift the durations checked below.
    it('lists the own calls newest first, at most 50, with typed values', async () => {
      const user = await newUser(backend);
      for (let i = 0; i < 55; i++) await newCall(backend, user.userId, { created_at: at(i), duration: i });
      await newCall(backend, b.userId, { created_at: at(100) });
      const { data, error } = await user.client
        .from('calls')
        .select('*')
        .eq('user_id', user.userId)
        .order('created_at', { ascending: false })
        .limit(50);
      await stopClient(user.client);
      expect(error).toBeNull();
      expect(data).toHaveLength(50);
      // Each call has its loop index as duration, which makes the order readable: indexes 0 to 54
      // are stored, and the newest 50 run from 54 down to 5. The limit cuts off 0 to 4.
      expect(data?.map((c) => c.duration)).toEqual(Array.from({ length: 50 }, (_, i) => 54 - i));
      // The comparison is strict about types: confidence must arrive as the number 0.92 and not as
      // text, is_urgent as a boolean, and unset columns as null instead of being left out.
      expect(data?.[0]).toMatchObject({
        user_id: user.userId,
        caller_number: '+919876543210',
        status: 'handled',
        confidence: 0.92,
        is_urgent: false,
        fraud_type: null,
        recording_url: null,
      });
      expect(data?.[0]?.created_at).toMatch(ISO_UTC);
      // The backend writes the offset as +00:00, so the text cannot be compared with at(54)
      // directly. Passing it through Date brings both to the same ISO form.
      expect(new Date(data?.[0]?.created_at as string).toISOString()).toBe(at(54));
    });

    // A list query answers zero rows with [], whereas maybeSingle() in the users group gives null
    // for the same situation. A new user is needed because other tests leave calls behind for a
    // and b.
    it('gives an empty list when there are no calls', async () => {
      const user = await newUser(backend);
      const { data, error, status } = await user.client.from('calls').select('*').eq('user_id', user.userId);
      await stopClient(user.client);
      expect({ data, error, status }).toEqual({ data: [], error: null, status: 200 });
    });

    // The table is built while tests are being collected, before beforeAll has assigned a. The
    // writes are therefore functions that receive the client and user id when the test runs.
    it.each([
      [
        'insert',
        (c: SupabaseClient, uid: string) => c.from('calls').insert({ user_id: uid, caller_number: '+911' }),
      ],
      [
        'update',
        (c: SupabaseClient, uid: string) => c.from('calls').update({ status: 'fraud' }).eq('user_id', uid),
      ],
      ['delete', (c: SupabaseClient, uid: string) => c.from('calls').delete().eq('user_id', uid)],
    ])('refuses an app %s', async (_op, write) => {
      // Gives update and delete a row of the user's own to hit, so a refusal cannot be mistaken
      // for a filter that matched nothing. Reading this id back covers both: a changed status
      // would differ, and a deleted row would leave data null.
      const call = await newCall(backend, a.userId, { status: 'handled' });
      const { error, status } = await write(a.client, a.userId);
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      const { data } = await service
        .from('calls')
        .select('status')
        .eq('id', call.id as string)
        .single();
      expect(data).toEqual({ status: 'handled' });
    });
  });

  describe('rules', () => {
    it('inserts without returning, lists newest first and deletes by id', async () => {
      const user = await newUser(backend);
      const first = await user.client.from('rules').insert({
        user_id: user.userId,
        phone_number: '+919876543210',
        rule_type: 'whitelist',
        label: 'Mom',
      });
      // A plain insert asks for nothing back, so data is null even on success; 201 is the sign
      // that the row was created. The next test shows the form that returns the row.
      expect(first).toMatchObject({ error: null, data: null, status: 201 });
      // Neither insert sends created_at, so the list order rests on the times the backend gives
      // them. The pause keeps the two apart; with equal times, newest first would not decide which
      // comes first.
      await new Promise((r) => setTimeout(r, 5));
      await user.client
        .from('rules')
        .insert({ user_id: user.userId, phone_number: '+919000000002', rule_type: 'blocklist', label: null });
      const { data } = await user.client
        .from('rules')
        .select('*')
        .eq('user_id', user.userId)
        .order('created_at', { ascending: false });
      expect(data?.map((r) => [r.phone_number, r.rule_type, r.label])).toEqual([
        ['+919000000002', 'blocklist', null],
        ['+919876543210', 'whitelist', 'Mom'],
      ]);
      expect(typeof data?.[0]?.id).toBe('string');

      // Index 0 is the newer blocklist row. Deleting it must leave exactly the whitelist row at
      // index 1, which shows that the id filter did not reach the user's other rule.
      const del = await user.client
        .from('rules')
        .delete()
        .eq('id', data?.[0]?.id as string);
      expect(del).toMatchObject({ error: null, status: 204 });
      const after = await user.client.from('rules').select('id').eq('user_id', user.userId);
      expect(after.data).toEqual([{ id: data?.[1]?.id }]);
      await stopClient(user.client);
    });

    // Chaining select() asks for the stored row, and single() unwraps it from its list. That row
    // shows what the backend filled in: label was not sent and comes back as null, and created_at
    // is set.
    it('returns the inserted row with select().single()', async () => {
      const { data, error, status } = await a.client
        .from('rules')
        .insert({ user_id: a.userId, phone_number: '+919111111111', rule_type: 'emergency_contact' })
        .select()
        .single();
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toMatchObject({ user_id: a.userId, rule_type: 'emergency_contact', label: null });
      expect(data?.created_at).toMatch(ISO_UTC);
    });
  });

  describe('notifications', () => {
    // Titles carry the loop index: n0 to n24 are stored and the page of 20 holds n24 down to n5.
    // The update has no limit, so it must also reach n0 to n4, which the page left out.
    it('lists the newest 20 and marks all 25 read by user_id', async () => {
      const user = await newUser(backend);
      for (let i = 0; i < 25; i++)
        await newNotification(backend, user.userId, { created_at: at(i), title: `n${i}` });
      const list = await user.client
        .from('notifications')
        .select('*')
        .eq('user_id', user.userId)
        .order('created_at', { ascending: false })
        .limit(20);
      expect(list.data?.map((n) => n.title)).toEqual(Array.from({ length: 20 }, (_, i) => `n${24 - i}`));
      // Shows that the listed rows start out unread, so the zero counted later is the work of the
      // update and not of the seeded values.
      expect(list.data?.every((n) => n.is_read === false)).toBe(true);

      const markAll = await user.client
        .from('notifications')
        .update({ is_read: true })
        .eq('user_id', user.userId);
      expect(markAll.error).toBeNull();
      const unread = await service
        .from('notifications')
        .select('*', { count: 'exact', head: true })
        .eq('user_id', user.userId)
        .eq('is_read', false);
      expect(unread.count).toBe(0);
      await stopClient(user.client);
    });

    it('marks one read and dismisses one by id', async () => {
      const one = await newNotification(backend, a.userId);
      const two = await newNotification(backend, a.userId);
      expect(
        (
          await a.client
            .from('notifications')
            .update({ is_read: true })
            .eq('id', one.id as string)
        ).error,
      ).toBeNull();
      expect(
        (
          await a.client
            .from('notifications')
            .delete()
            .eq('id', two.id as string)
        ).error,
      ).toBeNull();
      // Asks for both ids and expects one row: the updated one is read, the dismissed one is gone.
      // As a single row is left, no order is needed.
      const { data } = await service.from('notifications').select('id, is_read').in('id', [one.id, two.id]);
      expect(data).toEqual([{ id: one.id, is_read: true }]);
    });

    // The owner may change is_read, as the tests above show, but not title, and may not create
    // notifications. The insert case reads a.userId inside its function, so a is already assigned
    // by the time it runs.
    it.each([
      [
        'changing the title',
        (c: SupabaseClient, id: string) => c.from('notifications').update({ title: 'x' }).eq('id', id),
      ],
      [
        'inserting',
        (c: SupabaseClient, _id: string) =>
          c.from('notifications').insert({ user_id: a.userId, title: 't', body: 'b' }),
      ],
    ])('refuses %s', async (_name, write) => {
      const n = await newNotification(backend, a.userId);
      const { error } = await write(a.client, n.id as string);
      expect(error?.code).toBe('42501');
    });
  });

  describe('bookings', () => {
    // The rows go in as d, c, a, b and must come out alphabetically. Row d has the earliest time,
    // 09:00, but the later date, so it ends last only if the date is sorted before the time.
    // Within 2027-01-10 the times run 09:15, 10:05, 16:30.
    it('orders by booking_date then booking_time, both ascending', async () => {
      const user = await newUser(backend);
      await newBooking(backend, user.userId, {
        booking_date: '2027-01-11',
        booking_time: '09:00',
        caller_name: 'd',
      });
      await newBooking(backend, user.userId, {
        booking_date: '2027-01-10',
        booking_time: '16:30',
        caller_name: 'c',
      });
      await newBooking(backend, user.userId, {
        booking_date: '2027-01-10',
        booking_time: '09:15',
        caller_name: 'a',
      });
      await newBooking(backend, user.userId, {
        booking_date: '2027-01-10',
        booking_time: '10:05',
        caller_name: 'b',
      });
      const { data, error } = await user.client
        .from('bookings')
        .select('*')
        .eq('user_id', user.userId)
        .order('booking_date', { ascending: true })
        .order('booking_time', { ascending: true });
      await stopClient(user.client);
      expect(error).toBeNull();
      expect(data?.map((r) => r.caller_name)).toEqual(['a', 'b', 'c', 'd']);
      // A time goes in as '09:15' and comes back as '09:15:00', so code that compares it with its
      // own input has to allow for the seconds.
      expect(data?.[0]).toMatchObject({
        booking_date: '2027-01-10',
        booking_time: '09:15:00',
        status: 'confirmed',
        duration_minutes: 30,
        notes: null,
      });
    });

    it('cancels the own booking and nothing else', async () => {
      const booking = await newBooking(backend, a.userId);
      const cancel = await a.client
        .from('bookings')
        .update({ status: 'cancelled' })
        .eq('id', booking.id as string);
      expect(cancel).toMatchObject({ error: null, status: 204 });

      // Writes the same column that the cancel just changed, so what decides here is the value and
      // not the column: 'cancelled' is accepted and 'confirmed' is refused.
      const reopen = await a.client
        .from('bookings')
        .update({ status: 'confirmed' })
        .eq('id', booking.id as string);
      expect(reopen.status).toBe(403);
      expect(reopen.error?.code).toBe('42501');
      const move = await a.client
        .from('bookings')
        .update({ booking_time: '11:00' })
        .eq('id', booking.id as string);
      expect(move.error?.code).toBe('42501');

      // The stored row keeps the one accepted change. The time is still the seeded 10:30:00, not
      // the 11:00 that was tried.
      const { data } = await service
        .from('bookings')
        .select('status, booking_time')
        .eq('id', booking.id as string)
        .single();
      expect(data).toEqual({ status: 'cancelled', booking_time: '10:30:00' });
    });
  });

  describe('knowledge_base', () => {
    // The seeded pair gets the time at(1), while the manual one is sent without created_at and
    // takes the backend's own. The list expects the manual pair on top.
    it('lists the chosen columns newest first and keeps manual inserts', async () => {
      const user = await newUser(backend);
      await newKnowledge(backend, user.userId, { created_at: at(1) });
      const insert = await user.client.from('knowledge_base').insert({
        user_id: user.userId,
        question: 'Do you take walk-ins?',
        answer: 'Yes, until 5 PM.',
        source: 'manual',
        confidence: 1.0,
      });
      expect(insert.error).toBeNull();
      const { data } = await user.client
        .from('knowledge_base')
        .select('id, question, answer, source, confidence, created_at')
        .eq('user_id', user.userId)
        .order('created_at', { ascending: false });
      // Compares the sorted key names, so column order does not matter but an extra column does:
      // user_id is used as a filter and still must not show up in the rows.
      expect(data?.map((r) => Object.keys(r).sort())).toEqual([
        ['answer', 'confidence', 'created_at', 'id', 'question', 'source'],
        ['answer', 'confidence', 'created_at', 'id', 'question', 'source'],
      ]);
      expect(data?.map((r) => [r.source, r.confidence])).toEqual([
        ['manual', 1],
        ['call_learned', 0.8],
      ]);
      const del = await user.client
        .from('knowledge_base')
        .delete()
        .eq('id', data?.[0]?.id as string);
      expect(del.error).toBeNull();
      const left = await user.client.from('knowledge_base').select('source').eq('user_id', user.userId);
      expect(left.data).toEqual([{ source: 'call_learned' }]);
      await stopClient(user.client);
    });

    // The manual insert above differs mainly in its source, so the permission depends on the value
    // of that column: a user may add 'manual' pairs to their own list but not 'call_learned' ones.
    it('refuses app-made learned pairs', async () => {
      const { error } = await a.client
        .from('knowledge_base')
        .insert({ user_id: a.userId, question: 'q', answer: 'a', source: 'call_learned', confidence: 0.5 });
      expect(error?.code).toBe('42501');
    });
  });

  describe('isolation: user A against B', () => {
    // The const assertion keeps the names as literal types, which the two Record types below use
    // as keys. A table added here without an entry in them fails to compile.
    const tables = ['calls', 'rules', 'notifications', 'bookings', 'knowledge_base'] as const;
    const seeders = {
      calls: newCall,
      rules: newRule,
      notifications: newNotification,
      bookings: newBooking,
      knowledge_base: newKnowledge,
    };
    // One change per table to try on a row of b. For notifications and bookings it is a change the
    // owner may make, as earlier tests show, so there only ownership stands in the way.
    const writable: Record<(typeof tables)[number], Record<string, unknown>> = {
      calls: { status: 'fraud' },
      rules: { label: 'taken' },
      notifications: { is_read: true },
      bookings: { status: 'cancelled' },
      knowledge_base: { answer: 'taken' },
    };
    const insertable: Record<(typeof tables)[number], Record<string, unknown>> = {
      calls: { caller_number: '+911' },
      rules: { phone_number: '+911', rule_type: 'blocklist' },
      notifications: { title: 't', body: 'b' },
      bookings: { caller_name: 'x', caller_phone: '+911', booking_date: '2027-01-01', booking_time: '10:00' },
      knowledge_base: { question: 'q', answer: 'a', source: 'manual' },
    };

    // The two writes are judged by the row and not by their answers, since a write to a foreign
    // row may end in an error or simply match nothing. Comparing the complete row with the seeded
    // one catches a change in any column as well as a delete.
    it.each(tables)("cannot read, change or delete B's %s rows", async (table) => {
      const row = await seeders[table](backend, b.userId);
      const id = row.id as string;

      const byOwner = await a.client.from(table).select('*').eq('user_id', b.userId);
      expect(byOwner).toMatchObject({ data: [], error: null });
      const byId = await a.client.from(table).select('*').eq('id', id);
      expect(byId.data).toEqual([]);

      await a.client.from(table).update(writable[table]).eq('id', id);
      await a.client.from(table).delete().eq('id', id);
      const after = await service.from(table).select('*').eq('id', id).single();
      expect(after.data).toEqual(row);
    });

    it.each(tables)("cannot insert %s rows in B's name", async (table) => {
      const { error, status } = await a.client
        .from(table)
        .insert({ user_id: b.userId, ...insertable[table] });
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      // b already owns rows from other tests, so counting by user_id alone would not give zero.
      // match() adds the inserted values as filters, which narrows the count to the row that was
      // tried.
      const { count } = await service
        .from(table)
        .select('*', { count: 'exact', head: true })
        .eq('user_id', b.userId)
        .match(insertable[table]);
      expect(count).toBe(0);
    });

    it("cannot read or change B's profile", async () => {
      // Asks for every profile except a's own. Other users exist by now, at least b, so an empty
      // list means that their rows are hidden.
      expect((await a.client.from('users').select('*').neq('id', a.userId)).data).toEqual([]);
      await a.client.from('users').update({ language: 'en-IN' }).eq('id', b.userId);
      const { data } = await service.from('users').select('language').eq('id', b.userId).single();
      expect(data).toEqual({ language: 'auto' });
    });
  });

  describe('values that look like SQL', () => {
    // Each value holds characters with a meaning somewhere on the way: quotes and semicolons in
    // SQL, commas, dots, brackets and & in the query string, backslashes in quoted text, and %, _
    // and * as wildcards.
    const nasty = ["'); drop table rules; --", "x' or '1'='1", 'a,b.(c) &d', '"quoted" \\ back', '%_*'];

    it.each(nasty)('stores and matches %j as plain text', async (value) => {
      const user = await newUser(backend);
      const { data: inserted, error } = await user.client
        .from('rules')
        .insert({ user_id: user.userId, phone_number: value, rule_type: 'blocklist', label: value })
        .select()
        .single();
      expect(error).toBeNull();
      expect(inserted).toMatchObject({ phone_number: value, label: value });
      const match = await user.client.from('rules').select('label').eq('label', value);
      expect(match.data).toEqual([{ label: value }]);
      // One more letter must be enough to find nothing. If the value could turn the condition into
      // one that is true for any row, the rule just stored would come back here.
      const miss = await user.client.from('rules').select('label').eq('label', `${value}x`);
      expect(miss.data).toEqual([]);
      await stopClient(user.client);
      // Counts across users with the service client, which works only while the rules table still
      // exists and holds rows.
      const { count } = await service.from('rules').select('*', { count: 'exact', head: true });
      expect(count).toBeGreaterThan(0);
    });
  });

  describe('query shapes', () => {
    // A HEAD answer has no body, so data is null and the number arrives beside it. The three calls
    // belong to a new user, which keeps the count exact.
    it('counts with HEAD and count=exact', async () => {
      const user = await newUser(backend);
      for (let i = 0; i < 3; i++) await newCall(backend, user.userId);
      const { count, data, error } = await user.client
        .from('calls')
        .select('*', { count: 'exact', head: true })
        .eq('user_id', user.userId);
      await stopClient(user.client);
      expect({ count, data, error }).toEqual({ count: 3, data: null, error: null });
    });

    it('filters with is null, orders with nullsfirst, and returns updated rows', async () => {
      const user = await newUser(backend);
      await newCall(backend, user.userId, { caller_name: null, created_at: at(1) });
      await newCall(backend, user.userId, { caller_name: 'Asha', created_at: at(2) });
      // This read and the ordered one below have no user_id filter. The exact lists therefore also
      // rely on the user seeing no calls but their own.
      const nulls = await user.client.from('calls').select('caller_name').is('caller_name', null);
      expect(nulls.data).toEqual([{ caller_name: null }]);
      // Postgres puts nulls last in an ascending order, so the null comes first only if nullsFirst
      // gets through to the query.
      const ordered = await user.client
        .from('calls')
        .select('caller_name')
        .order('caller_name', { ascending: true, nullsFirst: true });
      expect(ordered.data).toEqual([{ caller_name: null }, { caller_name: 'Asha' }]);

      const rule = await newRule(backend, user.userId);
      // No notification has the id 'none'. An update that matches nothing is still a success, and
      // because select() asks for rows the answer is 200 with [] where a plain update gives 204.
      const updated = await user.client
        .from('notifications')
        .update({ is_read: true })
        .eq('id', 'none')
        .select();
      expect(updated).toMatchObject({ data: [], error: null, status: 200 });
      const deleted = await user.client
        .from('rules')
        .delete()
        .eq('id', rule.id as string)
        .select('id');
      expect(deleted).toMatchObject({ data: [{ id: rule.id }], status: 200 });
      await stopClient(user.client);
    });

    // The second row has no label. For a bulk insert the client sends the combined column names of
    // the rows, so the gap is stored as null instead of making the rows' shapes clash.
    it('inserts several rows at once with the columns parameter', async () => {
      const user = await newUser(backend);
      const { data, error } = await user.client
        .from('rules')
        .insert([
          { user_id: user.userId, phone_number: '+911', rule_type: 'whitelist', label: 'one' },
          { user_id: user.userId, phone_number: '+912', rule_type: 'blocklist' },
        ])
        .select('phone_number, label');
      await stopClient(user.client);
      expect(error).toBeNull();
      expect(data).toEqual([
        { phone_number: '+911', label: 'one' },
        { phone_number: '+912', label: null },
      ]);
    });
  });
});
