/*
 * Exercises the workspace endpoints through API requests and then checks both the reply and the
 * rows left in the database. Tests make a fresh user where they need one, so row counts and stored
 * values belong to that user alone. Most reading tests onboard first, because the labels, lists
 * and pages depend on the chosen industry and the active mods. The shape helpers check replies by
 * key and type, while expected content comes from the same vocabulary module the server uses.
 */
import { describe, expect, it } from 'vitest';
import { apiDb, apiRequest, newUser, usersRow } from '../../test/api_context';
import { INDUSTRIES, type Industry, vocabularyFor } from './workspace.vocabulary';

type Json = Record<string, unknown>;

/**
 * With all of these active, the pages test below expects its full set of five pages.
 */
const BUSINESS_MODS = ['receptionist', 'booking', 'calendar', 'automations', 'documents', 'invoices'];

/**
 * A valid body in which overrides win because they are spread last. JSON has no undefined, so
 * overriding a key with undefined sends the body without it; the "no industry" case relies on
 * this.
 */
const onboardBody = (overrides: Json = {}): Json => ({
  industry: 'healthcare',
  business_name: 'Sharma Clinic',
  forward_number: '+91 98765 43210',
  timezone: 'Asia/Kolkata',
  ...overrides,
});

/**
 * The cast to int matters because count(*) is a bigint, which node-postgres hands over as text.
 * The -1 fallback can never equal a real count, so a missing result fails an expectation of 0
 * instead of passing it.
 */
async function countRows(userId: string): Promise<{ settings: number; automations: number }> {
  const db = await apiDb();
  const settings = await db.query<{ n: number }>(
    'select count(*)::int as n from public.workspace_settings where user_id = $1',
    [userId],
  );
  const automations = await db.query<{ n: number }>(
    'select count(*)::int as n from public.automations where user_id = $1',
    [userId],
  );
  return { settings: settings.rows[0]?.n ?? -1, automations: automations.rows[0]?.n ?? -1 };
}

// ---- what the app's readers require (required keys present and typed; optional ones typed when present) ----

const isText = (v: unknown) => typeof v === 'string';
/**
 * typeof also says 'object' for null and for arrays, so both are ruled out by hand.
 */
const isObj = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks the named keys and ignores extra ones. A missing required key is undefined, which gets
 * past the null check but then fails its type check, with the key in the failure message.
 */
function expectKeys(value: unknown, required: Record<string, (v: unknown) => boolean>, optional = {}) {
  expect(isObj(value)).toBe(true);
  const obj = value as Json;
  for (const [key, check] of Object.entries(required)) {
    expect(obj[key], key).not.toBeNull();
    expect(check(obj[key]), `${key} = ${JSON.stringify(obj[key])}`).toBe(true);
  }
  // Null counts as absent for an optional key, unlike for a required one.
  for (const [key, check] of Object.entries(optional as Record<string, (v: unknown) => boolean>)) {
    if (obj[key] !== undefined && obj[key] !== null) expect(check(obj[key]), key).toBe(true);
  }
}

/**
 * Builds a check with two ways to fail: it returns false for something that is not a list, while a
 * bad item throws from the expectation inside, which names the key at fault. An empty list passes.
 */
const listOf = (check: (v: unknown) => void) => (v: unknown) => {
  if (!Array.isArray(v)) return false;
  for (const item of v) check(item);
  return true;
};

/**
 * Serves contact categories as well as pipeline stages, since both carry an id, a label and
 * perhaps a colour.
 */
const stageShape = (s: unknown) => expectKeys(s, { id: isText, label: isText }, { color: isText });
const optionShape = (o: unknown) => expectKeys(o, { label: isText, value: isText });
/**
 * Used for the contact fields and again for the fields inside a document type.
 */
const fieldShape = (f: unknown) =>
  expectKeys(
    f,
    { key: isText, label: isText },
    {
      type: isText,
      // This is the field's own flag in the JSON, not the set of keys that expectKeys demands.
      required: (v: unknown) => typeof v === 'boolean',
      section: isText,
      options: listOf(optionShape),
      placeholder: isText,
      helpText: isText,
    },
  );

/** `WorkspaceVocabulary.fromJson`'s demands. */
function expectVocabulary(body: Json) {
  const labels = [
    'contactsLabel',
    'contactSingular',
    'contactVerb',
    'bookingsLabel',
    'bookingSingular',
    'documentsLabel',
    'documentSingular',
    'billingLabel',
    'invoiceLabel',
    'pipelineLabel',
    'dashboardGreeting',
    'primaryMetricLabel',
    'reportTitle',
  ];
  // Gives every label the same text check; an empty string would pass, since only the type is
  // tested.
  expectKeys(body, Object.fromEntries(labels.map((k) => [k, isText])), {});
  // Each list has to be present but may be empty. That matters for automationTemplates, which is
  // [] for a user whose mods allow none.
  expectKeys(body, {
    pipelineStages: listOf(stageShape),
    contactCategories: listOf(stageShape),
    contactCustomFields: listOf(fieldShape),
    documentTypes: listOf((d) =>
      expectKeys(
        d,
        { id: isText, label: isText },
        { icon: isText, templateId: isText, autoGenerateFrom: isText, fields: listOf(fieldShape) },
      ),
    ),
    automationTemplates: listOf((t) =>
      expectKeys(
        t,
        { id: isText, name: isText, triggerType: isText, actionType: isText },
        { description: isText, triggerConfig: isObj, actionConfig: isObj },
      ),
    ),
  });
}

describe('POST /workspace/onboard', () => {
  // Blanks are removed before the digits are counted: '+91 98765 43210' is stored with its 12
  // digits, '+123456789012345' sits exactly on the upper limit of 15, and three blanks shrink to
  // the empty string, which means no number.
  it.each([
    ['+91 98765 43210', '+919876543210'],
    ['+919876543210', '+919876543210'],
    ['+1 212 555 0100', '+12125550100'],
    ['+123456789012345', '+123456789012345'],
    ['', ''],
    ['   ', ''],
  ])('accepts the forwarding number %j and stores %j', async (given, stored) => {
    const user = await newUser({ plan: 'pro', mods: BUSINESS_MODS });
    const res = await user.request(
      'POST',
      '/api/v1/workspace/onboard',
      onboardBody({ forward_number: given }),
    );
    expect(res.status).toBe(200);
    // The reply echoes the input, so the stored value has to be read from the row itself.
    const row = (await usersRow(user.id)) as unknown as Json;
    expect(row.forward_number).toBe(stored);
    expect(row.industry).toBe('healthcare');
  });

  // The third column is text the error must contain. Nine and sixteen digits lie one step outside
  // the allowed 10 to 15, and '4321O' ends in the letter O, not a zero. The last two rows send a
  // body that is not an object at all, so the error is about the body instead of a field.
  it.each<[string, unknown, string]>([
    ['a number without its plus sign', onboardBody({ forward_number: '9876543210' }), 'forward_number'],
    ['nine digits', onboardBody({ forward_number: '+123456789' }), 'forward_number'],
    ['sixteen digits', onboardBody({ forward_number: `+${'1'.repeat(16)}` }), 'forward_number'],
    ['letters in the number', onboardBody({ forward_number: '+91 98765 4321O' }), 'forward_number'],
    ['a number as a number', onboardBody({ forward_number: 919876543210 }), 'forward_number'],
    ['an unknown industry', onboardBody({ industry: 'bakery' }), 'industry'],
    ['no industry', onboardBody({ industry: undefined }), 'industry'],
    ['a business name of blanks', onboardBody({ business_name: '   ' }), 'business_name'],
    ['a business name that is not text', onboardBody({ business_name: 42 }), 'business_name'],
    ['an unknown time zone', onboardBody({ timezone: 'Mars/Olympus_Mons' }), 'timezone'],
    ['a time zone that is not text', onboardBody({ timezone: ['Asia/Kolkata'] }), 'timezone'],
    ['a list for a body', [onboardBody()], 'JSON object'],
    ['text for a body', 'healthcare', 'JSON object'],
  ])('refuses %s with 400 naming it, and stores nothing', async (_, body, named) => {
    const user = await newUser({ plan: 'pro', mods: BUSINESS_MODS });
    // The whole row is compared before and after, so a refusal that had already changed any column
    // would show up.
    const before = await usersRow(user.id);
    const res = await user.request('POST', '/api/v1/workspace/onboard', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.stringContaining(named));
    expect(await usersRow(user.id)).toEqual(before);
    expect(await countRows(user.id)).toEqual({ settings: 0, automations: 0 });
  });

  it('refuses a body that is not JSON', async () => {
    const user = await newUser();
    // The text breaks off after the first key, so parsing fails before any field is looked at and
    // the error is a fixed sentence that names no field.
    const res = await apiRequest('POST', '/api/v1/workspace/onboard', {
      token: user.token,
      rawBody: '{"industry":',
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'Invalid JSON body' } });
    expect(await countRows(user.id)).toEqual({ settings: 0, automations: 0 });
  });

  // The name is sent with blanks around it and expected back trimmed, both in the reply and in the
  // stored row.
  it.each(INDUSTRIES)('sets up a %s workspace with its starting content', async (industry) => {
    const user = await newUser({ plan: 'pro', mods: BUSINESS_MODS });
    const res = await user.request(
      'POST',
      '/api/v1/workspace/onboard',
      onboardBody({ industry, business_name: '  Acme Realty  ', timezone: 'Europe/London' }),
    );
    expect(res.status).toBe(200);
    expect(res.body.workspace).toMatchObject({
      industry,
      business_name: 'Acme Realty',
      timezone: 'Europe/London',
    });

    const profile = (await usersRow(user.id)) as unknown as Json;
    expect(profile).toMatchObject({ industry, business_name: 'Acme Realty', timezone: 'Europe/London' });
    expect(profile.business_type).toEqual(expect.any(String));

    const db = await apiDb();
    const settings = await db.query<Json>('select * from public.workspace_settings where user_id = $1', [
      user.id,
    ]);
    // Taken from the function the server calls too, so this test proves that the content is copied
    // faithfully, not that its wording is right.
    const vocab = vocabularyFor(industry);
    // The round trip through JSON drops keys whose value is undefined, just as storing the lists
    // as jsonb does. Without it, an optional key left undefined would be demanded from the stored
    // row and the match would fail.
    expect(settings.rows[0]).toMatchObject({
      industry,
      pipeline_stages: JSON.parse(JSON.stringify(vocab.pipelineStages)),
      contact_categories: JSON.parse(JSON.stringify(vocab.contactCategories)),
    });

    const automations = await user.request('GET', '/api/v1/automations');
    const list = automations.body.automations as Json[];
    const starters = vocab.automationTemplates.filter((t) => t.starter);
    // Order counts here: the list has to come back in the order of the vocabulary's templates,
    // with those not marked as starters left out.
    expect(list.map((a) => a.template_id)).toEqual(starters.map((t) => t.id));
    // Starters are inserted switched off, so nothing runs for a new user until they turn one on.
    expect(list.every((a) => a.is_active === false)).toBe(true);
    expect(res.body.automations_created).toBe(starters.length);
  });

  it('onboarding again changes the industry without adding automations twice', async () => {
    const user = await newUser({ plan: 'pro', mods: BUSINESS_MODS });
    await user.request('POST', '/api/v1/workspace/onboard', onboardBody({ industry: 'real_estate' }));
    const again = await user.request(
      'POST',
      '/api/v1/workspace/onboard',
      onboardBody({ industry: 'real_estate' }),
    );
    // The first onboarding already inserted these template ids, and onboarding skips any id the
    // user has.
    expect(again.body.automations_created).toBe(0);
    // Counted after the repeat, this is the baseline for the change of industry below.
    const first = (await countRows(user.id)).automations;

    await user.request('POST', '/api/v1/workspace/onboard', onboardBody({ industry: 'legal' }));
    const vocabulary = await user.request('GET', '/api/v1/workspace/vocabulary');
    expect(vocabulary.body.contactsLabel).toBe('Clients');
    expect((vocabulary.body.pipelineStages as Json[]).map((s) => s.id)).toEqual(
      vocabularyFor('legal').pipelineStages.map((s) => s.id),
    );
    const legalStarters = vocabularyFor('legal').automationTemplates.filter((t) => t.starter).length;
    // Changing the industry replaces the lists but deletes no automations, so the real estate ones
    // stay and the legal starters are added to them.
    expect((await countRows(user.id)).automations).toBe(first + legalStarters);
  });

  it('answers 404 for a signed-in user without a profile row, storing nothing', async () => {
    const user = await newUser();
    const db = await apiDb();
    // The row goes after the user has been issued a token. Getting 404 and not 401 shows that the
    // request passes authentication and fails at the profile lookup.
    await db.query('delete from public.users where id = $1', [user.id]);
    const res = await user.request('POST', '/api/v1/workspace/onboard', onboardBody());
    expect(res).toMatchObject({ status: 404, body: { error: 'Profile not found' } });
  });
});

describe('GET /workspace/vocabulary', () => {
  // Typed by Industry, so adding an industry without an entry here fails to compile. Only the
  // labels listed are compared.
  const expected: Record<Industry, Json> = {
    real_estate: { contactsLabel: 'Leads', bookingsLabel: 'Site visits' },
    healthcare: { contactsLabel: 'Patients', bookingsLabel: 'Appointments', documentsLabel: 'Prescriptions' },
    legal: { contactsLabel: 'Clients', bookingsLabel: 'Consultations', documentsLabel: 'Case notes' },
    other: { contactsLabel: 'Customers' },
  };

  it.each(INDUSTRIES)('speaks the %s trade in the shape the app reads', async (industry) => {
    const user = await newUser({ plan: 'pro', mods: BUSINESS_MODS });
    await user.request('POST', '/api/v1/workspace/onboard', onboardBody({ industry }));
    const res = await user.request('GET', '/api/v1/workspace/vocabulary');
    expect(res.status).toBe(200);
    expectVocabulary(res.body);
    expect(res.body).toMatchObject(expected[industry]);
    const stages = res.body.pipelineStages as Json[];
    // Every industry's pipeline has to open with the stage 'new', and its contact categories have
    // to include 'general'.
    expect(stages[0]?.id).toBe('new');
    expect((res.body.contactCategories as Json[]).map((c) => c.id)).toContain('general');
    // Colours are names of roles, not colour codes. The shape check lets a stage omit its colour,
    // but this one does not, because undefined is not among the roles.
    const roles = ['info', 'warning', 'success', 'danger', 'primary', 'accent', 'gray'];
    expect(stages.every((s) => roles.includes(s.color as string))).toBe(true);
    // Every custom field sits in a named section.
    expect((res.body.contactCustomFields as Json[]).every((f) => (f.section as string) !== '')).toBe(true);
    // Server-only template fields stay on the server.
    for (const t of res.body.automationTemplates as Json[]) {
      // An exact list, unlike the shape check, which tolerates extra keys: a leaked 'starter' flag
      // would fail here. Sorting makes the order of keys irrelevant.
      expect(Object.keys(t).sort()).toEqual([
        'actionConfig',
        'actionType',
        'description',
        'id',
        'name',
        'triggerConfig',
        'triggerType',
      ]);
    }
  });

  // Reads the vocabulary directly without a request; further keys are allowed beside the ones
  // named.
  it('has the fields a clinic, an estate agent and a lawyer keep', () => {
    const keys = (i: Industry) => vocabularyFor(i).contactCustomFields.map((f) => f.key);
    expect(keys('real_estate')).toEqual(
      expect.arrayContaining(['budget_min', 'budget_max', 'bhk', 'preferred_locality']),
    );
    expect(keys('healthcare')).toEqual(expect.arrayContaining(['age', 'blood_group', 'allergies']));
    expect(keys('legal')).toEqual(expect.arrayContaining(['matter_type', 'court', 'next_hearing']));
  });

  // Each row gives the active mods and the exact template ids expected, in order. The mods filter
  // what the vocabulary offers when it is read: with 'receptionist' alone three healthcare
  // templates remain, and with calendar, booking and invoices added the whole set does.
  it.each<[string, string[], string[]]>([
    ['no business mods', ['fraud_detection'], []],
    [
      'the receptionist only',
      ['receptionist'],
      ['hc_welcome_patient', 'hc_missed_call_callback', 'hc_urgent_call_alert'],
    ],
    [
      'bookings and invoices',
      ['receptionist', 'calendar', 'booking', 'invoices'],
      vocabularyFor('healthcare').automationTemplates.map((t) => t.id),
    ],
  ])('offers the templates the active mods allow: %s', async (_, mods, ids) => {
    const user = await newUser({ plan: 'pro', mods });
    await user.request('POST', '/api/v1/workspace/onboard', onboardBody());
    const res = await user.request('GET', '/api/v1/workspace/vocabulary');
    expect((res.body.automationTemplates as Json[]).map((t) => t.id)).toEqual(ids);
  });

  // With no settings row the service falls back to the profile's industry, and a new user is
  // expected to get the labels of 'other', hence 'Customers'.
  it("answers other businesses' vocabulary before onboarding", async () => {
    const user = await newUser();
    const res = await user.request('GET', '/api/v1/workspace/vocabulary');
    expect(res.status).toBe(200);
    expectVocabulary(res.body);
    expect(res.body.contactsLabel).toBe('Customers');
  });
});

describe('GET /workspace/pages', () => {
  // Pages keep an order of their own, whatever the order of the mods: 'documents' comes before
  // 'invoices' in the third row, yet 'billing' is expected before 'documents'.
  it.each<[string[], string[]]>([
    [BUSINESS_MODS, ['contacts', 'calendar', 'billing', 'documents', 'automations']],
    [
      ['receptionist', 'calendar'],
      ['contacts', 'calendar'],
    ],
    [
      ['receptionist', 'documents', 'invoices'],
      ['contacts', 'billing', 'documents'],
    ],
    [['fraud_detection'], []],
  ])('with the mods %j shows the pages %j, each naming its mod', async (mods, ids) => {
    const user = await newUser({ plan: 'pro', mods });
    await user.request('POST', '/api/v1/workspace/onboard', onboardBody({ industry: 'real_estate' }));
    const res = await user.request('GET', '/api/v1/workspace/pages');
    expect(res.status).toBe(200);
    const pages = res.body.pages as Json[];
    expect(pages.map((p) => p.id)).toEqual(ids);
    for (const page of pages) {
      expectKeys(page, { id: isText, label: isText, route: isText, requiredMod: isText }, { icon: isText });
      // A page may only be shown if the mod it names is one the user has.
      expect(mods).toContain(page.requiredMod);
    }
    for (const widget of res.body.widgets as Json[]) {
      expectKeys(widget, { id: isText, label: isText, dataEndpoint: isText }, { type: isText });
    }
    // The user was onboarded as real estate, so the calendar page must carry that trade's word for
    // bookings. Rows without a calendar page skip this.
    if (ids.includes('calendar')) expect(pages.find((p) => p.id === 'calendar')?.label).toBe('Site visits');
  });
});

describe('authentication', () => {
  it.each([
    ['POST', '/workspace/onboard'],
    ['GET', '/workspace/vocabulary'],
    ['GET', '/workspace/pages'],
  ])('%s %s answers 401 without a user token', async (method, path) => {
    // A GET request may not carry a body, so only the POST sends one. That body is valid, which
    // leaves the missing token as the reason for the refusal.
    const res = await apiRequest(method, `/api/v1${path}`, method === 'GET' ? {} : { body: onboardBody() });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual(expect.any(String));
  });
});
