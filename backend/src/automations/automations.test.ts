/*
 * Drives the automation endpoints, the trigger engine and the service-role fire route, then checks
 * the outcome both through the API and in the database. Most tests onboard a new user with
 * clinic(), create or switch on an automation, fire a trigger, and compare the returned runs with
 * the log, message or notification rows. The new user is what separates the tests, because rows()
 * and counts() filter by user id. Order matters inside a test: an automation has to be active
 * before the trigger fires, and a call that has already run an automation does not run it again.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type ApiUser,
  apiContext,
  apiDb,
  apiRequest,
  insertRow,
  newCall,
  newUser,
} from '../../test/api_context';
import { vocabularyFor } from '../workspace/workspace.vocabulary';
import {
  checkOverdueInvoices,
  fireCallHandled,
  fireTrigger,
  renderMessage,
  startOverdueChecks,
} from './automations.engine';

type Json = Record<string, unknown>;

/**
 * Shared by clinic() and the second user of the isolation test, so a difference in their answers
 * there comes from ownership and not from another set of mods.
 */
const BUSINESS_MODS = ['receptionist', 'booking', 'calendar', 'automations', 'documents', 'invoices'];

/**
 * Onboarding as healthcare also gives the user starter automations, all switched off as far as the
 * trigger tests show, so a list read straight afterwards is not empty. The business name given
 * here turns up later in the rendered messages.
 */
async function clinic(): Promise<ApiUser> {
  const user = await newUser({ plan: 'pro', mods: BUSINESS_MODS });
  const res = await user.request('POST', '/api/v1/workspace/onboard', {
    industry: 'healthcare',
    business_name: 'Sharma Clinic',
    forward_number: '',
    timezone: 'Asia/Kolkata',
  });
  // Checked here so that a failed onboarding shows as itself and not as a puzzling empty list
  // later in the test.
  expect(res.status).toBe(200);
  return user;
}

/** The body the automations screen sends for a template. */
function screenBody(templateId: string): Json {
  const t = vocabularyFor('healthcare').automationTemplates.find((x) => x.id === templateId);
  // Without this an unknown id would fail on reading a property of undefined; the thrown id says
  // which template is gone.
  if (t === undefined) throw new Error(templateId);
  // No template_id goes along, so the server has to work from the copied fields alone; tests that
  // send template_id take the other way in. The trigger type is sent under both keys, and the
  // answer is expected to carry both.
  return {
    name: t.name,
    type: t.triggerType,
    trigger_type: t.triggerType,
    trigger_config: t.triggerConfig,
    action_type: t.actionType,
    action_config: t.actionConfig,
  };
}

/**
 * Insists on 201, so it suits only bodies that must be accepted; the refusal cases send their
 * requests directly.
 */
async function create(user: ApiUser, body: Json): Promise<Json> {
  const res = await user.request('POST', '/api/v1/automations', body);
  expect(res.status).toBe(201);
  return res.body.automation as Json;
}

/**
 * Reads past the API, so a test can see what was really stored. The oldest row comes first, so
 * destructuring the first element gives the earliest one. SQL cannot bind a table name as a
 * parameter, hence the interpolation, while the user id is bound as $1.
 */
async function rows(table: string, userId: string): Promise<Json[]> {
  const db = await apiDb();
  // Table names come from this file only.
  return (
    await db.query<Json>(`select * from public.${table} where user_id = $1 order by created_at`, [userId])
  ).rows;
}

/**
 * A snapshot to take before and after a request: equal counts mean that no automation, log or
 * message row was added.
 */
async function counts(userId: string) {
  return {
    automations: (await rows('automations', userId)).length,
    logs: (await rows('automation_logs', userId)).length,
    messages: (await rows('outgoing_messages', userId)).length,
  };
}

const isText = (v: unknown) => typeof v === 'string';

/** `Automation.fromJson`'s demands. */
function expectAutomation(a: Json) {
  // The key is passed as the assertion message, since a bare "expected false to be true" would not
  // tell which field broke.
  for (const key of ['id', 'user_id', 'name', 'trigger_type', 'action_type', 'created_at']) {
    expect(isText(a[key]), key).toBe(true);
  }
  for (const key of ['trigger_config', 'action_config', 'target_config']) {
    // Both null and arrays have typeof "object", so each is excluded by its own test; a config of
    // ['a'] would otherwise pass.
    expect(typeof a[key] === 'object' && a[key] !== null && !Array.isArray(a[key]), key).toBe(true);
  }
  expect(typeof a.is_active).toBe('boolean');
  // Number.isInteger converts nothing, so a count sent as the text "1" fails here.
  expect(Number.isInteger(a.total_triggered)).toBe(true);
  // Date.parse answers NaN for text it cannot read instead of throwing, so NaN is what to look
  // for.
  expect(Number.isNaN(Date.parse(a.created_at as string))).toBe(false);
  // These fields may be null but not absent: a missing key is undefined, which is not null, and so
  // fails the text check.
  for (const key of ['type', 'target', 'last_triggered_at', 'updated_at']) {
    if (a[key] !== null) expect(isText(a[key]), key).toBe(true);
  }
}

/** `AutomationLog.fromJson`'s demands. */
function expectLog(l: Json) {
  for (const key of ['id', 'automation_id', 'status', 'action_type', 'created_at'])
    expect(isText(l[key]), key).toBe(true);
  // Null stands for a log without a contact. A contact that is present may still have no name, but
  // the name must then be null and not left out.
  if (l.contacts !== null)
    expect(typeof (l.contacts as Json).name === 'string' || (l.contacts as Json).name === null).toBe(true);
  if (l.result !== null) expect(typeof l.result).toBe('object');
}

describe('automations endpoints', () => {
  it("lists, creates from the screen's body or a template id, toggles and shows logs", async () => {
    const user = await clinic();
    const list = await user.request('GET', '/api/v1/automations');
    expect(list.status).toBe(200);
    for (const a of list.body.automations as Json[]) expectAutomation(a);

    // The three creations below run one after another, and the order check near the end of the
    // test relies on that.
    const fromScreen = await create(user, screenBody('hc_urgent_call_alert'));
    expectAutomation(fromScreen);
    expect(fromScreen).toMatchObject({
      name: 'Alert the doctor about urgent calls',
      type: 'call_handled',
      trigger_type: 'call_handled',
      trigger_config: { is_urgent: true },
      action_type: 'notify_owner',
      is_active: true,
      total_triggered: 0,
    });
    // The screen may send the same template twice; both are kept.
    await create(user, screenBody('hc_urgent_call_alert'));

    // Name, trigger and action come from the template here. The explicit false overrides the
    // default, which the previous creation showed to be true.
    const fromTemplate = await create(user, { template_id: 'hc_payment_reminder', is_active: false });
    expect(fromTemplate).toMatchObject({
      template_id: 'hc_payment_reminder',
      trigger_type: 'invoice_overdue',
      is_active: false,
    });

    const toggled = await user.request('PUT', `/api/v1/automations/${fromTemplate.id as string}/toggle`, {
      is_active: true,
    });
    expect(toggled.status).toBe(200);
    expect((toggled.body.automation as Json).is_active).toBe(true);

    const after = await user.request('GET', '/api/v1/automations');
    const ids = (after.body.automations as Json[]).map((a) => a.id);
    // The starters come first in the list, so just the last three ids are compared, in order of
    // creation. The id of the duplicate was not kept, so any text will do for it, but it must
    // stand between the other two.
    expect(ids.slice(-3)).toEqual([fromScreen.id, expect.any(String), fromTemplate.id]);

    // An automation that has not run yet answers with an empty list, not with a 404.
    const logs = await user.request('GET', `/api/v1/automations/${fromTemplate.id as string}/logs`);
    expect(logs).toMatchObject({ status: 200, body: { logs: [] } });
  });

  // Each row holds a title, the method, the path, the body and a text the error must contain. The
  // body is typed unknown because the rows send lists, objects and nothing at all. The toggles
  // with a random UUID have a well-formed id that belongs to no automation, so their 400 also
  // shows that the body is checked before the automation is looked up.
  it.each<[string, string, string, unknown, string]>([
    ['a list body', 'POST', '/automations', [{ name: 'x' }], 'JSON object'],
    [
      'an unknown trigger',
      'POST',
      '/automations',
      { name: 'x', trigger_type: 'tuesday', action_type: 'send_sms' },
      'trigger_type',
    ],
    [
      'an unknown action',
      'POST',
      '/automations',
      { name: 'x', trigger_type: 'call_handled', action_type: 'email' },
      'action_type',
    ],
    [
      'a name that is a number',
      'POST',
      '/automations',
      { name: 7, trigger_type: 'call_handled', action_type: 'send_sms' },
      'name',
    ],
    ['no name', 'POST', '/automations', { trigger_type: 'call_handled', action_type: 'send_sms' }, 'name'],
    [
      'trigger conditions as a list',
      'POST',
      '/automations',
      { name: 'x', trigger_type: 'call_handled', action_type: 'send_sms', trigger_config: ['a'] },
      'trigger_config',
    ],
    [
      'a message that is not text',
      'POST',
      '/automations',
      { name: 'x', trigger_type: 'call_handled', action_type: 'send_sms', action_config: { message: 5 } },
      'action_config.message',
    ],
    [
      'is_active as text',
      'POST',
      '/automations',
      { name: 'x', trigger_type: 'call_handled', action_type: 'send_sms', is_active: 'yes' },
      'is_active',
    ],
    ['a template not offered', 'POST', '/automations', { template_id: 're_welcome_lead' }, 'template_id'],
    ['a malformed id', 'PUT', '/automations/not-an-id/toggle', { is_active: true }, 'id'],
    ['a toggle without is_active', 'PUT', `/automations/${randomUUID()}/toggle`, {}, 'is_active'],
    [
      'a toggle with is_active as a number',
      'PUT',
      `/automations/${randomUUID()}/toggle`,
      { is_active: 1 },
      'is_active',
    ],
    ['logs of a malformed id', 'GET', '/automations/1;drop/logs', undefined, 'id'],
  ])('refuses %s with 400 naming the field, writing nothing', async (_, method, path, body, field) => {
    const user = await clinic();
    // Onboarding has already stored starters, so the check is against this snapshot and not
    // against zero.
    const before = await counts(user.id);
    const res = await user.request(method, `/api/v1${path}`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.stringContaining(field));
    expect(await counts(user.id)).toEqual(before);
  });

  // The limit arrives as query text: 0 and 201 are out of range, "ten" is no number, -1 is
  // negative and 2.5 is not whole.
  it.each(['0', '201', 'ten', '-1', '2.5'])('refuses a logs limit of %j', async (limit) => {
    const user = await clinic();
    // A starter of the user's own is used, so that the limit is the one thing wrong with the
    // request.
    const [a] = (await user.request('GET', '/api/v1/automations')).body.automations as Json[];
    const res = await user.request('GET', `/api/v1/automations/${a?.id as string}/logs?limit=${limit}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.stringContaining('limit'));
  });

  it('keeps each user to their own automations', async () => {
    const owner = await clinic();
    const [theirs] = (await owner.request('GET', '/api/v1/automations')).body.automations as Json[];
    const id = theirs?.id as string;
    const other = await newUser({ plan: 'pro', mods: BUSINESS_MODS });
    // The other user has not been onboarded, so an empty list is the right answer. Another user's
    // automation gets a plain "not found", which does not reveal that the id exists.
    const cases: [string, string, unknown, number, Json][] = [
      ['GET', '/automations', undefined, 200, { automations: [] }],
      ['PUT', `/automations/${id}/toggle`, { is_active: true }, 404, { error: 'Automation not found' }],
      ['GET', `/automations/${id}/logs`, undefined, 404, { error: 'Automation not found' }],
    ];
    for (const [method, path, body, status, answer] of cases) {
      const res = await other.request(method, `/api/v1${path}`, body);
      // Method and path stand on both sides so that a failed comparison shows which case it was.
      expect([method, path, res.status, res.body]).toEqual([method, path, status, answer]);
    }
    // The refused toggle asked for is_active true on a starter that is off, so comparing the whole
    // row would expose a change that went through in spite of the 404.
    const still = (await owner.request('GET', '/api/v1/automations')).body.automations as Json[];
    expect(still[0]).toEqual(theirs);
  });

  // The ids are random and no body is sent, so a 401 also shows that the token is checked before
  // the id or the body.
  it.each([
    ['GET', '/automations'],
    ['POST', '/automations'],
    ['PUT', `/automations/${randomUUID()}/toggle`],
    ['GET', `/automations/${randomUUID()}/logs`],
  ])('%s %s answers 401 without a user token', async (method, path) => {
    const res = await apiRequest(method, `/api/v1${path}`);
    expect(res.status).toBe(401);
  });
});

describe('trigger engine', () => {
  it('runs switched-on automations whose conditions match, and never switched-off ones', async () => {
    const user = await clinic();
    // Onboarding's starters are off: a missed call does nothing yet.
    const call = await newCall(user.id, {
      status: 'missed',
      caller_name: 'Anita Desai',
      caller_number: '+919812345678',
    });
    expect(await fireCallHandled((await apiContext()).deps, user.id, call.id)).toEqual([]);
    expect(await counts(user.id)).toMatchObject({ logs: 0, messages: 0 });

    const starters = (await user.request('GET', '/api/v1/automations')).body.automations as Json[];
    const missed = starters.find((a) => a.template_id === 'hc_missed_call_callback') as Json;
    await user.request('PUT', `/api/v1/automations/${missed.id as string}/toggle`, { is_active: true });

    // The first attempt ran nothing and left no log, so the same call can still run the automation
    // now that it is on.
    const fired = await fireCallHandled((await apiContext()).deps, user.id, call.id);
    expect(fired).toEqual([{ automation_id: missed.id, log_id: expect.any(String), status: 'success' }]);
    const [message] = await rows('outgoing_messages', user.id);
    expect(message).toMatchObject({
      channel: 'sms',
      recipient: '+919812345678',
      reference_type: 'automation',
      reference_id: missed.id,
    });
    // The caller's name comes from the call and the business name from onboarding; both fill
    // placeholders of the template.
    expect(message?.body).toBe(
      'Sorry we missed your call, Anita Desai. Sharma Clinic will call you back shortly. For an emergency please dial 108.',
    );

    // The same call again does not message twice; a handled (not missed) call does not match.
    expect(await fireCallHandled((await apiContext()).deps, user.id, call.id)).toEqual([]);
    const handled = await newCall(user.id, { status: 'handled' });
    expect(await fireCallHandled((await apiContext()).deps, user.id, handled.id)).toEqual([]);

    const logs = await user.request('GET', `/api/v1/automations/${missed.id as string}/logs`);
    const list = logs.body.logs as Json[];
    expect(list).toHaveLength(1);
    expectLog(list[0] as Json);
    expect(list[0]).toMatchObject({ status: 'success', action_type: 'send_sms', automation_id: missed.id });
    // Fetched again because the row in "missed" dates from before the toggle and the run.
    const after = ((await user.request('GET', '/api/v1/automations')).body.automations as Json[]).find(
      (a) => a.id === missed.id,
    );
    // The engine was fired four times by now, but the counter stands at 1: the attempt while
    // switched off, the repeat and the handled call do not count.
    expect(after).toMatchObject({ total_triggered: 1, last_triggered_at: expect.any(String) });

    // Switched off again, a new missed call runs nothing.
    await user.request('PUT', `/api/v1/automations/${missed.id as string}/toggle`, { is_active: false });
    // This has to be a new call. The earlier one would be skipped as already done, which would say
    // nothing about the switch.
    const later = await newCall(user.id, { status: 'missed' });
    expect(await fireCallHandled((await apiContext()).deps, user.id, later.id)).toEqual([]);
    expect(await counts(user.id)).toMatchObject({ logs: 1, messages: 1 });
  });

  it('alerts the owner in the app, and logs a failure when there is no one to message', async () => {
    const user = await clinic();
    // Two active automations with different triggers: the exact lists expected below show that the
    // urgent call runs just the alert and the new contact just the welcome.
    const alert = await create(user, screenBody('hc_urgent_call_alert'));
    const welcome = await create(user, screenBody('hc_welcome_patient'));
    const { deps } = await apiContext();

    const urgent = await newCall(user.id, {
      is_urgent: true,
      caller_name: 'Ravi',
      summary: 'Chest pain since morning',
    });
    expect(await fireCallHandled(deps, user.id, urgent.id)).toEqual([
      { automation_id: alert.id, log_id: expect.any(String), status: 'success' },
    ]);
    const [notification] = await rows('notifications', user.id);
    expect(notification).toMatchObject({
      type: 'system',
      title: 'Urgent patient call',
      body: `Ravi (${urgent.caller_number}) called: Chest pain since morning`,
    });

    // The event carries a name but no phone number, so there is nobody to send to. The run is
    // returned as failed instead of throwing, and the reason is kept in its log.
    const fired = await fireTrigger(deps, user.id, 'contact_created', {
      contact_id: randomUUID(),
      name: 'Meera',
    });
    expect(fired).toEqual([{ automation_id: welcome.id, log_id: expect.any(String), status: 'failed' }]);
    const [log] = (await user.request('GET', `/api/v1/automations/${welcome.id as string}/logs`)).body
      .logs as Json[];
    expect(log).toMatchObject({ status: 'failed', error_message: 'No phone number to send to' });
  });

  it('reminds about an unpaid invoice once it is past due, once, and never a paid one', async () => {
    const user = await clinic();
    const db = await apiDb();
    const reminder = await create(user, { template_id: 'hc_payment_reminder' });
    const contact = await insertRow<Json>(db, 'contacts', {
      user_id: user.id,
      phone: '+919822012345',
      phone_hash: `test-${randomUUID()}`,
      name: 'Sunil Patil',
    });
    // An unpaid invoice unless "over" says otherwise, since it is spread last. The amount and the
    // total differ, so the message shows which of them it quotes.
    const invoice = (over: Json) =>
      insertRow<Json>(db, 'documents', {
        user_id: user.id,
        contact_id: contact.id,
        type: 'invoice',
        title: 'Consultation',
        amount: 1500,
        total_amount: 125000.5,
        payment_status: 'unpaid',
        document_number: `INV-2026-${randomUUID().slice(0, 6)}`,
        ...over,
      });
    // Of the three invoices just this one is both unpaid and past due; the next is paid and the
    // last falls due in 2999.
    const overdue = await invoice({ due_date: '2026-01-05' });
    await invoice({ due_date: '2026-01-05', payment_status: 'paid' });
    await invoice({ due_date: '2999-01-01' });

    const { deps } = await apiContext();
    // The check takes no user id, so the messages are narrowed down afterwards by user and by the
    // reminder they refer to.
    await checkOverdueInvoices(deps);
    const messages = (await rows('outgoing_messages', user.id)).filter((m) => m.reference_id === reminder.id);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ channel: 'sms', recipient: '+919822012345' });
    // The total of 125000.5 appears with Indian grouping, the last three digits and then pairs,
    // and with two decimals: 1,25,000.50.
    expect(messages[0]?.body).toBe(
      `Namaste Sunil Patil, bill ${overdue.document_number as string} of ₹1,25,000.50 from Sharma Clinic is pending since 2026-01-05. You can pay by UPI at the clinic counter.`,
    );
    // The invoice is still unpaid and overdue, so what holds back a second message is that this
    // one was already reminded about.
    await checkOverdueInvoices(deps);
    expect(
      (await rows('outgoing_messages', user.id)).filter((m) => m.reference_id === reminder.id),
    ).toHaveLength(1);
  });

  it('checks on a timer until stopped, and not after', async () => {
    const { deps } = await apiContext();
    let queries = 0;
    // The copy inherits everything from the real database object and replaces query alone. That
    // counts the call and passes it on to deps.db, so the checks do their usual work.
    const counting = {
      log: () => {},
      db: Object.assign(Object.create(deps.db) as typeof deps.db, {
        query: (sql: string, params?: readonly unknown[]) => {
          queries++;
          return deps.db.query(sql, params);
        },
      }),
    };
    const checks = startOverdueChecks(counting, 5);
    // Polling ends as soon as the count passes two, so a slow machine gets up to two seconds and a
    // fast one does not wait.
    await expect.poll(() => queries, { timeout: 2000 }).toBeGreaterThan(2);
    await checks.stop();
    // Read after stop() has resolved, so queries made while stopping are not mistaken for a later
    // check.
    const atStop = queries;
    // Leaves time for a timer that survived stop() to fire and raise the count.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(queries).toBe(atStop);
  });

  it('fills placeholders and leaves unknown ones empty', () => {
    // Emptying {{nope}} would leave two spaces after the comma, and the expected text has one, so
    // the gap is closed too. Spaces inside the braces, as in {{ date }}, do not matter.
    expect(
      renderMessage('Hi {{name}}, {{nope}} see you {{ date }}.', { name: 'Asha', date: '2026-02-01' }),
    ).toBe('Hi Asha, see you 2026-02-01.');
  });
});

describe('POST /service/automations/fire', () => {
  it("runs a call's automations for the service role only, for the call's owner only", async () => {
    const user = await clinic();
    const alert = await create(user, screenBody('hc_urgent_call_alert'));
    const call = await newCall(user.id, { is_urgent: true });
    const { deps } = await apiContext();
    const body = { trigger: 'call_handled', user_id: user.id, call_id: call.id };
    // The same header that fire() in automations.sim.ts sends.
    const service = { Authorization: `Bearer ${deps.config.serviceRoleKey}` };

    // Even the call's owner is turned away with a user token; the route wants the service role
    // key.
    expect(
      (await apiRequest('POST', '/api/v1/service/automations/fire', { body, token: user.token })).status,
    ).toBe(401);
    expect((await apiRequest('POST', '/api/v1/service/automations/fire', { body })).status).toBe(401);

    const other = await newUser();
    // The call exists but belongs to someone else than the user_id given, which is answered like a
    // call that does not exist.
    const foreign = await apiRequest('POST', '/api/v1/service/automations/fire', {
      body: { ...body, user_id: other.id },
      headers: service,
    });
    expect(foreign.status).toBe(404);

    // An unknown trigger, a malformed call id, and a list where an object is expected.
    for (const bad of [{ ...body, trigger: 'lunch' }, { ...body, call_id: 'x' }, [body]]) {
      const res = await apiRequest('POST', '/api/v1/service/automations/fire', {
        body: bad,
        headers: service,
      });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
    }
    // Checked before the valid request, which would add a log itself. That request then sends the
    // same body unchanged, so the refusals above came from what was altered.
    expect(await counts(user.id)).toMatchObject({ logs: 0 });

    const res = await apiRequest('POST', '/api/v1/service/automations/fire', { body, headers: service });
    expect(res).toMatchObject({
      status: 200,
      body: { fired: [{ automation_id: alert.id, status: 'success' }] },
    });
  });
});
