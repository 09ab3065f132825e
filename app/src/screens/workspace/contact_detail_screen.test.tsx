/*
 * Checks the contact detail screen at two levels: its exported formatting helpers are called
 * directly, and the screen itself is mounted on a route and read through roles, text and markup.
 * Display cases mostly use `seeded`, which pins the watched providers to fixed states. Action
 * cases use `live`, where requests are answered by a fake fetch whose stage route changes what
 * later reads return. Alerts and toasts are looked up in the whole document rather than in the
 * rendered container, so they are dismissed after each test.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncState, Override, overrideWithValue, type ProviderHub } from '../../hub';
import { ContactModel, ContactTimelineEvent } from '../../models/contact';
import { CustomFieldDef, defaultVocabulary, WorkspaceVocabulary } from '../../models/vocabulary';
import { authStateProvider } from '../../providers/auth_provider';
import { makeSession } from '../../providers/test_sessions';
import {
  contactDetailProvider,
  contactTimelineProvider,
  vocabularyProvider,
} from '../../providers/workspace_provider';
import { FakeFetch, reply } from '../../services/fake_fetch';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, toastMessages } from '../screen_test_kit';
import {
  ContactDetailScreen,
  customFieldSections,
  fieldValueText,
  hasFieldValue,
  localDateTime,
  revenueText,
} from './contact_detail_screen';

const stamp = '2026-03-01T10:00:00Z';
const contactJson = (extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  user_id: 'u1',
  phone: '+919876543210',
  phone_hash: 'h',
  created_at: stamp,
  updated_at: stamp,
  ...extra,
});

/**
 * The two fields without a section stand on either side of the "Medical" one. Grouping therefore
 * has to bring `age_years` back into the section that `blood_group` opened, which a plain run
 * through the list would not do.
 */
const clinic = WorkspaceVocabulary.fromJson({
  contactSingular: 'Patient',
  pipelineStages: [
    { id: 'new', label: 'New', color: 'info' },
    { id: 'visited', label: 'Visited', color: 'success' },
  ],
  contactCategories: [{ id: 'opd', label: 'OPD', color: 'primary' }],
  contactCustomFields: [
    { key: 'blood_group', label: 'Blood group' },
    { key: 'allergies', label: 'Allergies', section: 'Medical' },
    { key: 'age_years', label: 'Age' },
  ],
});

afterEach(async () => {
  // Awaiting the dismissals keeps a dialog left open by one test from being found by the
  // document-wide `ion-alert` queries of the next.
  await Promise.all([...document.querySelectorAll('ion-alert')].map((a) => a.dismiss()));
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
});

describe('custom field values', () => {
  // Each row gives a value, whether it counts as filled in, and its text. Zero and false count as
  // filled in, while empty text, null and an empty list do not.
  it.each<[string, unknown, boolean, string]>([
    ['text', 'B+', true, 'B+'],
    ['empty text', '', false, ''],
    ['null', null, false, 'null'],
    ['zero', 0, true, '0'],
    ['false', false, true, 'false'],
    ['a real number', 72.5, true, '72.5'],
    ['a list of three texts', ['dust', 'pollen', 'nuts'], true, 'dust, pollen, nuts'],
    ['a list of numbers', [2, 3], true, '2, 3'],
    ['an empty list', [], false, ''],
    ['an object', { floor: 3 }, true, '{"floor":3}'],
  ])('%s', (_case, value, shown, text) => {
    expect(hasFieldValue(value)).toBe(shown);
    // The text is compared only for values that count as filled in, so the last column of the
    // other rows is not checked.
    if (shown) expect(fieldValueText(value)).toBe(text);
  });
});

describe('customFieldSections', () => {
  const defs = (list: { key: string; label: string; section?: string }[]) =>
    list.map((d) => CustomFieldDef.fromJson(d));

  it('groups in the order of each section first field; "Details" for an empty section', () => {
    const sections = customFieldSections(
      defs([
        { key: 'a', label: 'A' },
        { key: 'm', label: 'M', section: 'Medical' },
        { key: 'b', label: 'B' },
      ]),
      { a: 'one', m: ['x', 'y'], b: 0, undefinedKey: 'never shown' },
    );
    // `a` opens "Details", `m` opens "Medical" and `b` returns to the first group, so "Details"
    // stays ahead with two rows. The 0 of `b` is kept as the text "0".
    expect(sections).toEqual([
      {
        name: 'Details',
        rows: [
          { key: 'a', label: 'A', value: 'one' },
          { key: 'b', label: 'B', value: '0' },
        ],
      },
      { name: 'Medical', rows: [{ key: 'm', label: 'M', value: 'x, y' }] },
    ]);
  });

  it('a section whose fields are all empty does not appear; nothing filled gives no sections', () => {
    const list = defs([
      { key: 'a', label: 'A', section: 'Medical' },
      { key: 'b', label: 'B' },
    ]);
    // The only "Medical" field is an empty string, so that group is never created and just the
    // section of `b` remains.
    expect(customFieldSections(list, { a: '', b: 'x' }).map((s) => s.name)).toEqual(['Details']);
    expect(customFieldSections(list, { a: [], b: null })).toEqual([]);
    // A key that every object inherits is not a value.
    expect(customFieldSections(defs([{ key: 'toString', label: 'T' }]), {})).toEqual([]);
  });
});

describe('figures and times', () => {
  // The first two rows sit on either side of one half: 1499.6 goes up to 1500 and 1499.4 goes down
  // to 1499. The last row shows that thousands are not separated.
  it.each<[number, string]>([
    [1499.6, '₹1500'],
    [1499.4, '₹1499'],
    [0, '₹0'],
    [250000, '₹250000'],
  ])('revenue %d shows as %s', (revenue, text) => {
    expect(revenueText(revenue)).toBe(text);
  });

  it('an event time is local and cut at the seconds', () => {
    // The month argument counts from zero, so 2 is March. The date is built from local parts and
    // formatted from local parts, so the expected text does not depend on the machine's time zone.
    // The 450 milliseconds are dropped.
    const at = new Date(2026, 2, 1, 9, 5, 7, 450);
    expect(localDateTime(at)).toBe('2026-03-01 09:05:07');
  });
});

// ---- the screen ----

function seeded(
  contact: AsyncState<ContactModel>,
  timeline: AsyncState<readonly ContactTimelineEvent[]> = AsyncState.data([]),
  vocab: WorkspaceVocabulary = clinic,
): ProviderHub {
  // The contact and timeline overrides are keyed by 'c1' and must match the id that `Page` passes,
  // or the screen would watch providers that are not pinned. The two states are separate
  // arguments, so one can fail while the other has data.
  return testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(vocabularyProvider, AsyncState.data(vocab)),
    overrideWithValue(contactDetailProvider('c1'), contact),
    overrideWithValue(contactTimelineProvider('c1'), timeline),
  ]);
}

/**
 * Only the auth state is replaced by a fixed value, here a session for 'u1'. The contact, timeline
 * and vocabulary come from the routes set on `rest`, so a test must set those routes for the
 * requests it causes.
 */
function live(rest: FakeFetch, session: Session = makeSession('u1')): ProviderHub {
  return testHub(hostedClient(new ScriptedAuthServer()), [
    ...rest.overrides(),
    new Override(authStateProvider, { kind: 'plain', build: () => AsyncState.data(session) }),
  ]);
}

/**
 * The route entry takes a component and its path has no parameter, so the id is bound here.
 */
function Page() {
  return <ContactDetailScreen id="c1" />;
}

/**
 * `initial` lets a test start on the contact list instead, which is registered as a destination so
 * that leaving the contact can be observed.
 */
function open(hub: ProviderHub, initial = '/workspace/contacts/c1') {
  return renderRoutes(hub, [{ path: '/workspace/contacts/c1', component: Page }], initial, {
    destinations: ['/workspace/contacts'],
  });
}

const contact = (extra: Record<string, unknown> = {}) => ContactModel.fromJson(contactJson(extra));
/**
 * Without a description the key is left out of the JSON altogether, which covers the tile that has
 * a title and a time only.
 */
const event = (id: string, title: string, description?: string) =>
  ContactTimelineEvent.fromJson({
    id,
    contact_id: 'c1',
    event_type: 'note',
    title,
    created_at: stamp,
    ...(description === undefined ? {} : { description }),
  });

describe('ContactDetailScreen states', () => {
  it('loading shows a spinner', async () => {
    const { screen } = await open(seeded(AsyncState.loading()));
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
  });

  it('any error shows the back button and "<singular> not found"', async () => {
    // The message "Not authenticated" is not expected on the page: the screen looks at whether
    // there is an error, not at which one.
    const { screen } = await open(seeded(AsyncState.error(new Error('Not authenticated'))));
    await expect.element(screen.getByText('Patient not found')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Back' })).toBeVisible();
  });

  it('signed out, the contact is not found', async () => {
    // No provider is overridden here, so the clinic vocabulary is absent and the text says
    // "Contact" where the seeded cases say "Patient".
    const hub = testHub(hostedClient(new ScriptedAuthServer()));
    const { screen } = await open(hub);
    await expect.element(screen.getByText('Contact not found')).toBeVisible();
  });

  it('shows identity, category, stages, figures, notes, fields in vocabulary order and the timeline', async () => {
    // The custom fields are listed in another order than in the vocabulary, with one key it does
    // not define and an age of 0. The row checks below thus show that the vocabulary decides order
    // and visibility, and that zero is displayed.
    const c = contact({
      name: 'Blue Lotus Clinic',
      category: 'opd',
      pipeline_stage: 'visited',
      total_calls: 4,
      total_bookings: 2,
      total_revenue: 1499.6,
      notes: 'Prefers mornings',
      custom_fields: { age_years: 0, allergies: ['dust', 'nuts'], blood_group: 'B+', unknown: 'x' },
    });
    const { screen } = await open(
      seeded(
        AsyncState.data(c),
        AsyncState.data([event('e1', 'Moved to Visited', 'From New'), event('e2', 'Called')]),
      ),
    );
    // This wait must come first, because the container text is read once right after it and is not
    // retried.
    await expect.element(screen.getByRole('heading', { name: 'Blue Lotus Clinic' })).toBeVisible();
    const text = screen.container.textContent ?? '';
    // The initials take the first and the last word of the three-word name and skip "Lotus".
    expect(text).toContain('BC');
    expect(text).toContain('+919876543210');
    expect(text).toContain('OPD');
    await expect.element(screen.getByRole('button', { name: 'Visited', pressed: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'New', pressed: false })).toBeVisible();
    // `textContent` joins neighbouring elements without spaces, hence the run of figures and
    // labels. The revenue of 1499.6 appears rounded.
    expect(text).toMatch(/4Calls2Bookings₹1500Revenue/);
    expect(text).toContain('Prefers mornings');
    const headers = [...screen.container.querySelectorAll('h2')].map((h) => h.textContent);
    expect(headers).toEqual(['Stage', 'Notes', 'Details', 'Medical', 'Timeline']);
    const rows = [...screen.container.querySelectorAll('dl div')].map((r) => r.textContent);
    // Label and value run together in each row. Age comes before Allergies, although the
    // vocabulary lists it later, because it belongs to the section that was opened first.
    expect(rows).toEqual(['Blood groupB+', 'Age0', 'Allergiesdust, nuts']);
    expect(text).not.toContain('unknown');
    const events = screen.getByRole('list', { name: 'Timeline' }).getByRole('listitem');
    // The time is cut off from its four-digit year onwards, since it is shown in local time and
    // would differ between machines. What is left is the title followed by the description, if
    // there is one.
    await expect
      .poll(() => events.elements().map((e) => e.textContent?.replace(/\d{4}-.*$/, '')))
      .toEqual(['Moved to VisitedFrom New', 'Called']);
  });

  it('no category badge for a category the vocabulary lacks, a "Stage" header with nothing under it without stages', async () => {
    const { screen } = await open(seeded(AsyncState.data(contact()), AsyncState.data([]), defaultVocabulary));
    await expect.element(screen.getByRole('heading', { name: 'Stage' })).toBeVisible();
    // The fieldset is rendered whatever the number of stages, so the group can be found by its
    // label and must then be empty.
    expect(screen.getByRole('group', { name: 'Stage' }).element().children).toHaveLength(0);
    expect(screen.container.textContent).not.toContain('general');
    expect(screen.container.querySelector('dl')).toBeNull();
    await expect.element(screen.getByText('No activity yet.')).toBeVisible();
  });

  it.each<[string, AsyncState<readonly ContactTimelineEvent[]>, string]>([
    ['fails', AsyncState.error(new Error('boom')), 'Failed to load timeline'],
    ['is empty', AsyncState.data([]), 'No activity yet.'],
  ])('the timeline %s: its text, and the rest of the contact shows', async (_case, timeline, shown) => {
    // The timeline has its own state, so its failure must replace only its own section and leave
    // the heading in place.
    const { screen } = await open(seeded(AsyncState.data(contact({ name: 'Asha' })), timeline));
    await expect.element(screen.getByText(shown)).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Asha' })).toBeVisible();
  });
});

describe('ContactDetailScreen actions', () => {
  // Builds a small stateful server. `current` and `timeline` are shared by the route functions,
  // which run per request: before the PUT a read returns the given stage and no events, afterwards
  // it returns 'visited' and one event. Each call has its own state, so tests do not affect each
  // other.
  function backend(stage = 'new') {
    const rest = new FakeFetch();
    let current = stage;
    let timeline: unknown[] = [];
    rest.routes.set('GET /workspace/vocabulary', reply(200, clinic));
    // The timeline inside this reply stays empty even after a move, so an event seen on the screen
    // must have come from the separate timeline route.
    rest.routes.set('GET /contacts/c1', () =>
      reply(200, { contact: contactJson({ name: 'Asha', pipeline_stage: current }), timeline: [] }),
    );
    rest.routes.set('GET /contacts/c1/timeline', () => reply(200, { timeline }));
    rest.routes.set('GET /contacts?limit=50', reply(200, { contacts: [], pagination: {} }));
    rest.routes.set('GET /contacts/stats', reply(200, { total: 1 }));
    rest.routes.set('PUT /contacts/c1/stage', () => {
      current = 'visited';
      timeline = [
        {
          id: 'e1',
          contact_id: 'c1',
          event_type: 'stage_changed',
          title: 'Moved to Visited',
          created_at: stamp,
        },
      ];
      return reply(200, { contact: contactJson({ pipeline_stage: current }) });
    });
    return rest;
  }

  it('tapping another stage moves the contact; badge and timeline follow the refetch', async () => {
    const rest = backend();
    const { screen } = await open(live(rest));
    await screen.getByRole('button', { name: 'Visited' }).click();
    await expect.element(screen.getByRole('button', { name: 'Visited', pressed: true })).toBeVisible();
    await expect.element(screen.getByText('Moved to Visited')).toBeVisible();
    // Comparing the whole list of bodies also proves that one tap sent exactly one PUT.
    expect(rest.sent.filter((s) => s.method === 'PUT').map((s) => s.body)).toEqual([{ stage: 'visited' }]);
  });

  it('tapping the current stage sends nothing', async () => {
    const rest = backend();
    const { screen } = await open(live(rest));
    await screen.getByRole('button', { name: 'New', pressed: true }).click();
    // A request that should not happen cannot be polled for, so the test allows 200 ms for one to
    // be sent before checking.
    await new Promise((r) => setTimeout(r, 200));
    expect(rest.sent.some((s) => s.method === 'PUT')).toBe(false);
  });

  it('a refused move shows the error and keeps the stage', async () => {
    const rest = backend();
    // This replaces the route that changes `current`, so the server state stays at 'new' and a
    // later read would still report that stage.
    rest.routes.set('PUT /contacts/c1/stage', reply(400, { error: 'unknown stage' }));
    const { screen } = await open(live(rest));
    await screen.getByRole('button', { name: 'Visited' }).click();
    await expect.poll(() => toastMessages().join('\n')).toContain('unknown stage');
    await expect.element(screen.getByRole('button', { name: 'New', pressed: true })).toBeVisible();
  });

  // Gives undefined until a button with exactly this text is in the document, which is why callers
  // poll it before clicking. It searches afresh on each call because a second alert has its own
  // buttons.
  const alertButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find((b) => b.textContent === text);

  it('delete asks first; "Cancel" keeps the contact, "Delete" removes it and goes back', async () => {
    const rest = backend();
    rest.routes.set('DELETE /contacts/c1', reply(200, {}));
    // The test starts on the list and pushes the contact on top, so that going back after the
    // delete has a page to return to.
    const { screen, history } = await open(live(rest), '/workspace/contacts');
    history.push('/workspace/contacts/c1', { navDepth: 1 });
    await screen.getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => document.querySelector('ion-alert')?.textContent ?? '')
      .toContain('Delete patient?');
    expect(document.querySelector('ion-alert')?.textContent).toContain('This cannot be undone.');
    alertButton('Cancel')?.click();
    // The first alert must be gone before the second is opened, or the later queries could still
    // find its buttons.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(rest.sent.some((s) => s.method === 'DELETE')).toBe(false);

    await screen.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => alertButton('Delete')).toBeDefined();
    alertButton('Delete')?.click();
    // The request is polled for because the click does not wait for it. The count at the end shows
    // that the cancelled attempt added no second DELETE.
    await expect.poll(() => rest.sent.map((s) => `${s.method} ${s.path}`)).toContain('DELETE /contacts/c1');
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/workspace/contacts');
    expect(rest.count('DELETE', '/contacts/c1')).toBe(1);
  });

  it('a refused delete shows the error and stays', async () => {
    const rest = backend();
    // The refusal makes the delete action fail before the step that goes back, so the toast
    // appears and the contact's heading is still there.
    rest.routes.set('DELETE /contacts/c1', reply(500, { error: 'database down' }));
    const { screen } = await open(live(rest));
    await screen.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => alertButton('Delete')).toBeDefined();
    alertButton('Delete')?.click();
    await expect.poll(() => toastMessages().join('\n')).toContain('database down');
    await expect.element(screen.getByRole('heading', { name: 'Asha' })).toBeVisible();
  });
});
