/*
 * These tests drive the contacts endpoints over HTTP and check both the answers and what ends up
 * stored. Most start with a fresh clinic user, so each test counts only that user's own contacts.
 * Requests go through the user's own client, while the shared API context supplies the app and its
 * secrets where a test must recompute a hash, send no token or act as the service role. Direct
 * database queries are kept for rows the API would not show, such as the timeline of a deleted
 * contact. Within a test the steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiContext, apiDb, newCall, newUser } from '../../test/api_context';
import { phoneHash, phoneHashKey } from './contacts.phone';

type Json = Record<string, unknown>;
type Contact = Json & { id: string };

/** A business user with a clinic workspace, onboarded through the API as the app does it. */
async function clinic(): Promise<ApiUser> {
  // Every test here that needs stages or categories relies on the healthcare vocabulary chosen
  // below: "consulted" and "chronic_care" are accepted, while "site_visit" and "token_paid" are
  // refused.
  const user = await newUser({ plan: 'pro', mods: ['receptionist'] });
  const res = await user.request('POST', '/api/v1/workspace/onboard', {
    industry: 'healthcare',
    business_name: 'Sharma Clinic',
    forward_number: '',
    timezone: 'Asia/Kolkata',
  });
  // A failed onboarding stops the test here, instead of surfacing later as a puzzling refusal of a
  // stage.
  expect(res.status).toBeLessThan(300);
  return user;
}

async function create(user: ApiUser, body: Json): Promise<Contact> {
  const res = await user.request('POST', '/api/v1/contacts', body);
  // The response body is passed as the assertion message, so a refused contact shows the server's
  // reason. Because the status is checked here, callers can use the result without checking it
  // again.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.contact as Contact;
}

const REQUIRED_CONTACT_KEYS = ['id', 'user_id', 'phone', 'phone_hash', 'created_at', 'updated_at'];

describe('contacts', () => {
  it('creates a contact from the sheet body with a keyed phone hash and a first timeline event', async () => {
    // The phone below is typed with blanks on purpose: "+91 98765 43210" must come back, and be
    // hashed, as "+919876543210".
    const user = await clinic();
    const contact = await create(user, {
      phone: '+91 98765 43210',
      name: 'Meera Iyer',
      email: 'meera@example.in',
      category: 'chronic_care',
      pipeline_stage: 'new',
    });
    for (const key of REQUIRED_CONTACT_KEYS) expect(contact[key], key).not.toBeNull();
    expect(contact).toMatchObject({
      phone: '+919876543210',
      category: 'chronic_care',
      pipeline_stage: 'new',
    });
    expect(Number.isNaN(Date.parse(String(contact.created_at)))).toBe(false);
    const { deps } = await apiContext();
    // The expected hash is computed from the normalised number with the key derived from the same
    // server secret. Hashing the number as it was typed would give another value, and later
    // lookups by hash would miss the contact.
    expect(contact.phone_hash).toBe(phoneHash(phoneHashKey(deps.config.jwtSecret), '+919876543210'));
    expect(String(contact.phone_hash)).not.toContain('9876543210');

    const read = await user.request('GET', `/api/v1/contacts/${contact.id}`);
    expect(read.status).toBe(200);
    expect((read.body.contact as Contact).id).toBe(contact.id);
    // Comparing the whole list proves there is exactly one event; a second one written during
    // creation would fail here.
    expect((read.body.timeline as Json[]).map((e) => e.event_type)).toEqual(['created']);
  });

  it('defaults an only-phone contact to the first stage and "general", and refuses a second with the same number', async () => {
    const user = await clinic();
    const contact = await create(user, { phone: '9812345678' });
    expect(contact).toMatchObject({ category: 'general', pipeline_stage: 'new', name: null });
    // The first contact was given as "9812345678" and this one carries the country code. The 409
    // shows that numbers are compared after normalising, not as typed.
    const again = await user.request('POST', '/api/v1/contacts', { phone: '+919812345678' });
    expect(again.status).toBe(409);
  });

  it('refuses bad bodies with 400 naming the field and writes nothing', async () => {
    const user = await clinic();
    // Each pair is a body and the field its error must name. The phone "9876500001" is valid, so
    // in the rows that use it only the other field can cause the refusal. "site_visit" is a
    // well-formed stage the clinic simply does not have. An empty field name marks bodies that are
    // not an object, where there is no field to name.
    const cases: [unknown, string][] = [
      [{ name: 'No phone' }, 'phone'],
      [{ phone: 9876543210 }, 'phone'],
      [{ phone: '12' }, 'phone'],
      [{ phone: '9876500001', email: 'not-mail' }, 'email'],
      [{ phone: '9876500001', pipeline_stage: 'site_visit' }, 'pipeline_stage'],
      [{ phone: '9876500001', category: 'Buyer!' }, 'category'],
      [{ phone: '9876500001', age: 'forty' }, 'age'],
      [{ phone: '9876500001', custom_fields: [1, 2] }, 'custom_fields'],
      [[{ phone: '9876500001' }], ''],
      ['"text"', ''],
    ];
    for (const [body, field] of cases) {
      const res = await user.request('POST', '/api/v1/contacts', body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(typeof res.body.error).toBe('string');
      if (field !== '') expect(String(res.body.error)).toContain(field);
    }
    // The raw body is cut off in the middle of the JSON, which checks that a parse error also
    // answers 400 and not a server error.
    const broken = await user.request('POST', '/api/v1/contacts', undefined, { rawBody: '{"phone":' });
    expect(broken.status).toBe(400);
    const stats = await user.request('GET', '/api/v1/contacts/stats');
    // All the refused bodies were sent by this one user, so a total of 0 covers every case above
    // at once.
    expect(stats.body).toEqual({ total: 0, byCategory: {}, byStage: {} });
  });

  it('pages, searches case-insensitively over name, phone and e-mail, filters and sorts', async () => {
    const user = await clinic();
    // The numbers are chosen for the counts below. Every third contact, from 0 to 117, is
    // "consulted", which gives 40 against 80 "new". Contact 7 has the searched surname in its name
    // and contact 8 has it only in its e-mail, in capitals.
    for (let i = 0; i < 120; i++) {
      await create(user, {
        phone: `+9190000${String(i).padStart(5, '0')}`,
        name: i === 7 ? 'Ramesh Kulkarni' : `Patient ${i}`,
        email: i === 8 ? 'KULKARNI.family@example.in' : undefined,
        pipeline_stage: i % 3 === 0 ? 'consulted' : 'new',
      });
    }
    const first = await user.request('GET', '/api/v1/contacts?limit=50');
    expect((first.body.contacts as Json[]).length).toBe(50);
    // 120 contacts at 50 a page make ceil(120 / 50) = 3 pages, and the last one holds the
    // remaining 20.
    expect(first.body.pagination).toEqual({ page: 1, limit: 50, total: 120, totalPages: 3 });
    const third = await user.request('GET', '/api/v1/contacts?limit=50&page=3');
    expect((third.body.contacts as Json[]).length).toBe(20);
    const defaults = await user.request('GET', '/api/v1/contacts');
    expect((defaults.body.pagination as Json).limit).toBe(50);

    const byName = await user.request('GET', '/api/v1/contacts?search=kulKARNI');
    // "Patient 8" is found through the e-mail alone. The result is sorted before comparing because
    // this request sets no sort of its own.
    expect((byName.body.contacts as Json[]).map((c) => c.name).sort()).toEqual([
      'Patient 8',
      'Ramesh Kulkarni',
    ]);
    // The blank is removed before the search, so "90000 00007" becomes "9000000007", which is part
    // of the stored "+919000000007".
    const byPhone = await user.request('GET', `/api/v1/contacts?search=${encodeURIComponent('90000 00007')}`);
    expect((byPhone.body.contacts as Json[]).map((c) => c.name)).toEqual(['Ramesh Kulkarni']);
    // "%25" decodes to a percent sign, the LIKE wildcard. It has to be matched as a plain
    // character: none of the contacts contains one, so the total is 0 and not 120.
    const wildcard = await user.request('GET', '/api/v1/contacts?search=%25');
    expect((wildcard.body.pagination as Json).total).toBe(0);

    const staged = await user.request('GET', '/api/v1/contacts?pipeline_stage=consulted&limit=100');
    expect((staged.body.pagination as Json).total).toBe(40);
    expect((staged.body.contacts as Json[]).every((c) => c.pipeline_stage === 'consulted')).toBe(true);

    const sorted = await user.request('GET', '/api/v1/contacts?sort=name&order=asc&limit=3');
    // Names sort as text, so "Patient 10" comes before "Patient 2".
    expect((sorted.body.contacts as Json[]).map((c) => c.name)).toEqual([
      'Patient 0',
      'Patient 1',
      'Patient 10',
    ]);

    const stats = await user.request('GET', '/api/v1/contacts/stats');
    expect(stats.body).toEqual({
      total: 120,
      byCategory: { general: 120 },
      byStage: { consulted: 40, new: 80 },
    });

    // The limits are tried just outside their range, 0 and 101. "phone_hash" is a real column that
    // is not offered for sorting, so it must be refused like an unknown word. The error has to
    // name the parameter before the "=".
    for (const query of ['limit=101', 'limit=0', 'page=0', 'limit=ten', 'sort=phone_hash', 'order=up']) {
      const res = await user.request('GET', `/api/v1/contacts?${query}`);
      expect(res.status, query).toBe(400);
      expect(String(res.body.error)).toContain(query.split('=')[0]);
    }
  });

  it('writes a stage change to the timeline once, refuses unknown stages, deletes with the timeline', async () => {
    const user = await clinic();
    const contact = await create(user, { phone: '9822000001', name: 'Sunita Patil' });
    const moved = await user.request('PUT', `/api/v1/contacts/${contact.id}/stage`, { stage: 'consulted' });
    expect(moved.status).toBe(200);
    expect((moved.body.contact as Json).pipeline_stage).toBe('consulted');
    // The contact is already in this stage. The request must leave no second "stage_changed"
    // event, which the exact list below checks.
    await user.request('PUT', `/api/v1/contacts/${contact.id}/stage`, { stage: 'consulted' });
    const timeline = await user.request('GET', `/api/v1/contacts/${contact.id}/timeline`);
    const events = timeline.body.timeline as Json[];
    // The timeline is listed newest first.
    expect(events.map((e) => e.event_type)).toEqual(['stage_changed', 'created']);
    // The title carries the stage's label for people to read, while the metadata keeps the ids.
    expect(events[0]).toMatchObject({
      title: 'Moved to Consulted',
      metadata: { from: 'new', to: 'consulted' },
    });

    // "token_paid" has the right form but is not among the clinic's stages; the number 3 further
    // down is not even text. The two are refused for different reasons, both with 400.
    const unknown = await user.request('PUT', `/api/v1/contacts/${contact.id}/stage`, {
      stage: 'token_paid',
    });
    expect(unknown.status).toBe(400);
    const wrongType = await user.request('PUT', `/api/v1/contacts/${contact.id}/stage`, { stage: 3 });
    expect(wrongType.status).toBe(400);

    // The general update can move the stage too, together with other fields.
    const updated = await user.request('PUT', `/api/v1/contacts/${contact.id}`, {
      notes: 'Diabetic, prefers evening slots',
      pipeline_stage: 'follow_up',
    });
    expect(updated.status).toBe(200);
    expect(updated.body.contact).toMatchObject({
      notes: 'Diabetic, prefers evening slots',
      pipeline_stage: 'follow_up',
    });

    const deleted = await user.request('DELETE', `/api/v1/contacts/${contact.id}`);
    expect(deleted.status).toBe(204);
    expect(deleted.body).toBeNull();
    const db = await apiDb();
    // The table is read directly because the timeline endpoint answers 404 once the contact is
    // gone, and so could not reveal events left behind.
    const left = await db.query('select 1 from public.contact_timeline_events where contact_id = $1', [
      contact.id,
    ]);
    expect(left.rows).toEqual([]);
    expect((await user.request('GET', `/api/v1/contacts/${contact.id}`)).status).toBe(404);
  });

  it('answers malformed ids with 400 and a missing token with 401', async () => {
    const user = await clinic();
    // The third path decodes to a quote followed by "or 1=1", so it also shows that such text is
    // turned away as an id before any query is made with it.
    for (const [method, path] of [
      ['GET', '/api/v1/contacts/12'],
      ['PUT', '/api/v1/contacts/abc/stage'],
      ['DELETE', '/api/v1/contacts/%27%20or%201=1'],
      ['GET', '/api/v1/contacts/x/timeline'],
    ] as const) {
      // The PUT carries a valid stage, so its 400 can only come from the id.
      const res = await user.request(method, path, method === 'PUT' ? { stage: 'new' } : undefined);
      expect(res.status, path).toBe(400);
      expect(String(res.body.error)).toContain('id');
    }
    const { app } = await apiContext();
    // The app is called directly here, since the user's own client would send a token.
    const anonymous = await app.request('/api/v1/contacts');
    expect(anonymous.status).toBe(401);
  });

  it('runs the switched-on "new contact" automations when a contact is created', async () => {
    const user = await clinic();
    const list = await user.request('GET', '/api/v1/automations');
    const automations = list.body.automations as { id: string; trigger_type: string; action_type: string }[];
    // Templates that only notify the owner are passed over, because this test needs one that
    // writes to the new contact.
    const welcome = automations.find(
      (a) => a.trigger_type === 'contact_created' && a.action_type !== 'notify_owner',
    );
    expect(welcome, 'the clinic has a new-contact template').toBeDefined();
    // The assertion above has already failed the test in this case; the return only narrows the
    // type for the compiler.
    if (welcome === undefined) return;
    // This contact is created while the automation is still off, so the empty log proves that the
    // switch is respected. It must come before the toggle.
    await create(user, { phone: '9833000001', name: 'Off Switch' });
    const db = await apiDb();
    const quiet = await db.query('select 1 from public.automation_logs where automation_id = $1', [
      welcome.id,
    ]);
    expect(quiet.rows).toEqual([]);

    await user.request('PUT', `/api/v1/automations/${welcome.id}/toggle`, { is_active: true });
    await create(user, { phone: '9833000002', name: 'Anil Deshmukh' });
    const logs = await user.request('GET', `/api/v1/automations/${welcome.id}/logs`);
    // Exactly one run is expected: switching the automation on must not catch up on the contact
    // created earlier.
    expect((logs.body.logs as Json[]).length).toBe(1);
    const sent = await db.query<{ recipient: string }>(
      'select recipient from public.outgoing_messages where user_id = $1',
      [user.id],
    );
    expect(sent.rows.map((r) => r.recipient)).toContain('+919833000002');
  });

  it('turns a handled call of the AI line into a contact with the call on its timeline', async () => {
    const user = await clinic();
    const { deps } = await apiContext();
    const call = await newCall(user.id, {
      caller_number: '+919845000001',
      caller_name: 'Kavita Rao',
      status: 'handled',
    });
    // Sends one call report as the AI line does, with the key in both headers. The key can be
    // replaced to try a caller without the service role.
    const report = (body: unknown, key = deps.config.serviceRoleKey) =>
      (async () => {
        const { app } = await apiContext();
        const res = await app.request('/api/v1/service/workspace/calls', {
          method: 'POST',
          headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Json };
      })();
    // A signed-in user's token is valid but lacks the service role, hence 403 and not 401.
    expect((await report({ user_id: user.id, call_id: call.id }, user.token)).status).toBe(403);

    const first = await report({ user_id: user.id, call_id: call.id });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ workspace: true, created: true });
    expect(first.body.contact).toMatchObject({
      phone: '+919845000001',
      source: 'call',
      source_call_id: call.id,
      total_calls: 1,
    });
    // The same call reported twice counts once.
    await report({ user_id: user.id, call_id: call.id });
    // This second call has no caller name, so the name checked below must survive from the first
    // one.
    const second = await newCall(user.id, {
      caller_number: '+919845000001',
      status: 'handled',
      summary: 'Asked for reports',
    });
    const again = await report({ user_id: user.id, call_id: second.id });
    // The total is 2 after three reports, because the repeated report of the first call added
    // nothing.
    expect(again.body).toMatchObject({ created: false, contact: { total_calls: 2, name: 'Kavita Rao' } });
    const id = (again.body.contact as Contact).id;
    const timeline = await user.request('GET', `/api/v1/contacts/${id}/timeline`);
    // A contact that comes from a call gets no "created" event; its first call opens the timeline.
    expect((timeline.body.timeline as Json[]).map((e) => e.event_type)).toEqual(['call', 'call']);

    const other = await newUser();
    // The call exists but belongs to someone else, so the answer is the same 404 as for a call
    // that does not exist.
    const foreign = await report({ user_id: other.id, call_id: call.id });
    expect(foreign.status).toBe(404);
  });
});
