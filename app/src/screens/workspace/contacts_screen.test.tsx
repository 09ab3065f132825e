/*
 * Checks the contacts screen in a browser at three depths: its pure helpers as tables of inputs
 * and results, the page over fixed provider states, and the page over a fake REST layer. A
 * `seeded` hub pins the vocabulary, the list and the stats, so what is rendered follows from the
 * arguments alone. A `live` hub lets those providers load through a FakeFetch, whose routes a test
 * fills before it opens the page. `open` mounts the page on either kind of hub; the tests then act
 * through roles and labels and look at the DOM, the shared query or the requests sent.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AsyncState, Override, overrideWithValue, type ProviderHub } from '../../hub';
import { ContactModel, ContactStats, contactDisplayName } from '../../models/contact';
import { defaultVocabulary, WorkspaceVocabulary } from '../../models/vocabulary';
import { authStateProvider } from '../../providers/auth_provider';
import { makeSession } from '../../providers/test_sessions';
import {
  contactStatsProvider,
  contactsProvider,
  contactsQueryProvider,
  vocabularyProvider,
} from '../../providers/workspace_provider';
import { FakeFetch, reply } from '../../services/fake_fetch';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, toastMessages } from '../screen_test_kit';
import { ContactsScreen, chipQuery, newContactBody, searchDebounceMs, stageOf } from './contacts_screen';

const stamp = '2026-03-01T10:00:00Z';
/**
 * `extra` is spread last, so it replaces a default as well as adding a key: `{ phone: '987654321'
 * }` changes the phone. Name and stage have no default, which gives the tests an unnamed contact
 * for free.
 */
const contactJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 'u1',
  phone: '+919876543210',
  phone_hash: 'h',
  created_at: stamp,
  updated_at: stamp,
  ...extra,
});
/**
 * Goes through the model's own parser, so a test writes `pipeline_stage` as the API does and the
 * screen reads `pipelineStage`.
 */
const contact = (id: string, extra: Record<string, unknown> = {}) =>
  ContactModel.fromJson(contactJson(id, extra));

/**
 * Its words differ from the default "Contacts", so a test that finds "Patients" shows that the
 * label came from the vocabulary. The order matters too: the sheet preselects the first entries,
 * 'opd' and 'new'.
 */
const clinic = WorkspaceVocabulary.fromJson({
  contactsLabel: 'Patients',
  contactSingular: 'Patient',
  pipelineStages: [
    { id: 'new', label: 'New', color: 'info' },
    { id: 'visited', label: 'Visited', color: 'success' },
    { id: 'lost', label: 'Lost', color: 'plum' },
  ],
  contactCategories: [
    { id: 'opd', label: 'OPD', color: 'primary' },
    { id: 'ipd', label: 'IPD' },
  ],
});

// Real timers come back first: if the search test fails while setTimeout is faked, the dismissals
// awaited below could wait on a clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Ionic presents modals and toasts outside the component that opened them, so one left open
  // could still be found by the next test's queries.
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss()));
});

describe('contact card display', () => {
  // The rows pin the mask and its limit. From 10 characters on, the first three and the last three
  // stay: '+919876543210' becomes '+91****210' and '9876543210' becomes '987****210'. With 9
  // characters the phone is shown whole.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name', { name: 'Asha Rao' }, 'Asha Rao'],
    ['no name: the masked phone', {}, '+91****210'],
    ['an empty name: the masked phone', { name: '' }, '+91****210'],
    ['a 9-character phone unchanged', { phone: '987654321' }, '987654321'],
    ['a 10-character phone masked', { phone: '9876543210' }, '987****210'],
  ])('%s', (_case, extra, shown) => {
    expect(contactDisplayName(contact('c', extra))).toBe(shown);
  });

  // The lookup goes by id and the check by label, so 'visited' must lead to 'Visited'. An id
  // outside the vocabulary finds nothing, and `?.` passes that on as undefined.
  it.each<[string, string, string | undefined]>([
    ['a known stage', 'visited', 'Visited'],
    ['the default "new"', 'new', 'New'],
    ['a stage the vocabulary lacks: no badge', 'referred', undefined],
  ])('stage badge: %s', (_case, stage, label) => {
    expect(stageOf(clinic, contact('c', { pipeline_stage: stage }))?.label).toBe(label);
  });

  it('without stages in the vocabulary no contact has a badge', () => {
    expect(stageOf(defaultVocabulary, contact('c'))).toBeUndefined();
  });
});

describe('chipQuery', () => {
  // The columns are the stage before, the tapped chip (null stands for "All") and the stage after.
  // The last row is the toggle: 'visited' tapped while 'visited' is selected ends without a stage.
  it.each<[string, string | undefined, string | null, string | undefined]>([
    ['"All" clears the stage', 'new', null, undefined],
    ['a stage chip selects it', undefined, 'visited', 'visited'],
    ['another stage replaces it', 'new', 'visited', 'visited'],
    ['the selected chip again clears it', 'visited', 'visited', undefined],
  ])('%s', (_case, before, tapped, after) => {
    const query = chipQuery({ search: 'rao', stage: before }, tapped);
    // `toEqual` treats a key holding undefined like an absent one, so the clearing rows hold
    // whether `stage` is removed or set to undefined. The search 'rao' has to survive each tap.
    expect(query).toEqual({ search: 'rao', stage: after });
  });
});

describe('newContactBody', () => {
  // Only the ends are trimmed, so the blanks inside '+91 98765 43210' stay. The input's `stage`
  // goes out under the API's key `pipeline_stage`.
  it.each<[string, Parameters<typeof newContactBody>[0], Record<string, string>]>([
    [
      'trimmed texts and both picks',
      { phone: ' +91 98765 43210 ', name: ' Asha ', email: ' a@b.in ', category: 'opd', stage: 'new' },
      { phone: '+91 98765 43210', name: 'Asha', email: 'a@b.in', category: 'opd', pipeline_stage: 'new' },
    ],
    [
      'blank name and e-mail are left out',
      { phone: '98765', name: '   ', email: '', category: 'opd', stage: 'new' },
      { phone: '98765', category: 'opd', pipeline_stage: 'new' },
    ],
    [
      'no pickers: no category and no stage',
      { phone: '98765', name: '', email: '', category: undefined, stage: undefined },
      { phone: '98765' },
    ],
  ])('%s', (_case, input, body) => {
    expect(newContactBody(input)).toEqual(body);
  });
});

// ---- the screen ----

function seeded(
  contacts: AsyncState<readonly ContactModel[]>,
  vocab: WorkspaceVocabulary = clinic,
  stats: AsyncState<ContactStats> = AsyncState.data(ContactStats.fromJson({ total: 120 })),
): ProviderHub {
  // With the list pinned, a changed query does not change the cards, so the chip tests can look at
  // the query alone. No session is supplied here, which the "Not authenticated" test relies on.
  return testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(vocabularyProvider, AsyncState.data(vocab)),
    overrideWithValue(contactsProvider, contacts),
    overrideWithValue(contactStatsProvider, stats),
  ]);
}

/** A signed-in hub whose REST calls go to `rest`. */
function live(rest: FakeFetch, session: Session = makeSession('u1')): ProviderHub {
  // The auth state is set straight to a finished session instead of being reached through a
  // sign-in. The workspace providers are not overridden by name, so their requests end up in
  // `rest.sent`, where tests can count them.
  return testHub(hostedClient(new ScriptedAuthServer()), [
    ...rest.overrides(),
    new Override(authStateProvider, { kind: 'plain', build: () => AsyncState.data(session) }),
  ]);
}

function open(hub: ProviderHub) {
  // The detail route is only a destination: it shows the path that was reached, so a test can
  // check the navigation without the detail screen.
  return renderRoutes(
    hub,
    [{ path: '/workspace/contacts', component: ContactsScreen }],
    '/workspace/contacts',
    {
      destinations: ['/workspace/contacts/$id'],
    },
  );
}

/**
 * `total` follows the number of items unless it is given. The limit of 50 matches the `limit=50`
 * in the request paths below.
 */
const page = (items: unknown[], total = items.length) => ({
  contacts: items,
  pagination: { page: 1, limit: 50, total, totalPages: 1 },
});

describe('ContactsScreen states', () => {
  it('loading shows a spinner under the title', async () => {
    const { screen } = await open(seeded(AsyncState.loading()));
    await expect.element(screen.getByRole('heading', { name: 'Patients' })).toBeVisible();
    await expect.element(screen.getByRole('progressbar', { name: 'Loading patients' })).toBeVisible();
  });

  it('an error shows "Failed to load " and the lower-cased label', async () => {
    const { screen } = await open(seeded(AsyncState.error(new Error('offline'))));
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Failed to load patients');
    // The cause stays out of the page: the error's own text, 'offline', must not appear anywhere
    // in it.
    expect(screen.container.textContent).not.toContain('offline');
  });

  it('an empty list shows the empty state in the industry words', async () => {
    const { screen } = await open(seeded(AsyncState.data([])));
    await expect.element(screen.getByText('No patients yet')).toBeVisible();
    await expect
      .element(screen.getByText('Patients appear automatically from AI calls, or add one manually.'))
      .toBeVisible();
  });

  it('cards show initials, the display name, the raw phone and the stage badge; the header the total', async () => {
    const list = [
      contact('c1', { name: 'Blue Lotus Clinic', pipeline_stage: 'visited' }),
      contact('c2', { pipeline_stage: 'referred' }),
    ];
    // A card's textContent runs its parts together: initials 'BC' from the first and last word,
    // the name, the raw phone, the badge. The second contact has no name, hence '?' and the masked
    // phone, and no badge because `clinic` lacks 'referred'. The 120 comes from the stats, not
    // from the two cards.
    const { screen } = await open(seeded(AsyncState.data(list)));
    await expect.element(screen.getByText('120 total')).toBeVisible();
    const cards = screen.getByRole('list', { name: 'Patients' }).getByRole('button');
    await expect
      .poll(() => cards.elements().map((el) => el.textContent))
      .toEqual(['BCBlue Lotus Clinic+919876543210Visited', '?+91****210+919876543210']);
  });

  it('no total while the stats have no value', async () => {
    const { screen } = await open(seeded(AsyncState.data([]), clinic, AsyncState.loading()));
    // Waiting for the empty state first makes the next check meaningful; a page not yet rendered
    // would also contain no "total".
    await expect.element(screen.getByText('No patients yet')).toBeVisible();
    expect(screen.container.textContent).not.toMatch(/total/);
  });

  it('stage chips: "All" first, then the stages; a tapped selected chip clears the filter', async () => {
    const hub = seeded(AsyncState.data([]));
    const { screen } = await open(hub);
    // A locator is looked up again at each use, so it can be made before the chips are rendered.
    const chips = screen.getByRole('group', { name: 'Filter by stage' }).getByRole('button');
    await expect
      .poll(() => chips.elements().map((el) => el.textContent))
      .toEqual(['All', 'New', 'Visited', 'Lost']);
    await expect.element(screen.getByRole('button', { name: 'All', pressed: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Visited' }).click();
    // Reading the hub checks what the tap wrote; the pressed state after it checks that the chip
    // follows the query. "All" counts as pressed exactly while no stage is set.
    expect(hub.read(contactsQueryProvider).stage).toBe('visited');
    await expect.element(screen.getByRole('button', { name: 'Visited', pressed: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Visited' }).click();
    expect(hub.read(contactsQueryProvider).stage).toBeUndefined();
    await expect.element(screen.getByRole('button', { name: 'All', pressed: true })).toBeVisible();
  });

  it('no stage chips without stages', async () => {
    const { screen } = await open(seeded(AsyncState.data([]), defaultVocabulary));
    await expect.element(screen.getByText('No contacts yet')).toBeVisible();
    // `query()` gives null at once when nothing matches, so the visible empty state above has to
    // come first.
    expect(screen.getByRole('group', { name: 'Filter by stage' }).query()).toBeNull();
  });

  it('a card opens the contact', async () => {
    const { screen } = await open(seeded(AsyncState.data([contact('c9', { name: 'Asha' })])));
    // A pattern is needed because the button's accessible name holds the phone as well as the
    // name.
    await screen.getByRole('button', { name: /Asha/ }).click();
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/workspace/contacts/c9');
  });
});

describe('ContactsScreen search', () => {
  it('typing "abc" quickly fetches once, with the whole text, after the pause', async () => {
    const rest = new FakeFetch();
    // An empty vocabulary reply leads to the default words, so the field below is called 'Search
    // contacts'.
    rest.routes.set('GET /workspace/vocabulary', reply(200, {}));
    rest.routes.set('GET /contacts/stats', reply(200, { total: 2 }));
    rest.routes.set('GET /contacts?limit=50', reply(200, page([contactJson('c1'), contactJson('c2')])));
    rest.routes.set('GET /contacts?limit=50&search=abc', reply(200, page([contactJson('c1')])));
    const hub = live(rest);
    const { screen } = await open(hub);
    const cards = () => screen.container.querySelectorAll('ul button').length;
    await expect.poll(cards).toBe(2);
    // The question mark keeps '/contacts/stats' out, leaving just the list requests in the order
    // they were sent.
    const searches = () => rest.sent.filter((s) => s.path.startsWith('/contacts?')).map((s) => s.path);
    expect(searches()).toEqual(['/contacts?limit=50']);

    const field = screen.getByRole('textbox', { name: 'Search contacts' });
    await field.click();
    // Timers are faked only now, after the list has loaded on real ones. Just the timeout pair is
    // replaced, as that is what the debounce uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.keyboard('a');
    await userEvent.keyboard('b');
    await userEvent.keyboard('c');
    // The fake clock stands still between the keys, and each key restarts the wait. So 299 ms
    // after the 'c' nothing may have been sent, and the one millisecond more fires the single
    // timer.
    vi.advanceTimersByTime(searchDebounceMs - 1);
    expect(searches()).toEqual(['/contacts?limit=50']);
    vi.advanceTimersByTime(1);
    // Real timers return before the polls, so the work that the new query sets off can use
    // setTimeout normally again.
    vi.useRealTimers();
    await expect.poll(searches).toEqual(['/contacts?limit=50', '/contacts?limit=50&search=abc']);
    await expect.poll(cards).toBe(1);
    expect(hub.read(contactsQueryProvider)).toEqual({ search: 'abc', stage: undefined });
  });

  it('a search of only spaces sends no search key', async () => {
    const hub = seeded(AsyncState.data([]));
    // Set before the page opens, since the field takes its first text from the query on mount.
    hub.set(contactsQueryProvider, { search: 'old' });
    const { screen } = await open(hub);
    const field = screen.getByRole('textbox', { name: 'Search patients' });
    await expect.element(field).toHaveValue('old');
    await field.fill('   ');
    // The update trims three spaces to an empty string. This test runs on real timers, so the poll
    // gets 2000 ms to outlast the 300 ms debounce.
    await expect.poll(() => hub.read(contactsQueryProvider).search, { timeout: 2000 }).toBe('');
  });
});

describe('CreateContactSheet', () => {
  async function openSheet(hub: ProviderHub) {
    const rendered = await open(hub);
    // The button's label changes with the vocabulary ('New Patient' for `clinic`), hence a
    // pattern. Its trailing space matters: the stage chip called just 'New' must not match.
    await rendered.screen.getByRole('button', { name: /^New / }).click();
    return rendered;
  }

  it('posts the phone with the preselected first category and stage, then opens the new contact', async () => {
    const rest = new FakeFetch();
    rest.routes.set('GET /workspace/vocabulary', reply(200, clinic));
    rest.routes.set('GET /contacts/stats', reply(200, { total: 0 }));
    rest.routes.set('GET /contacts?limit=50', reply(200, page([])));
    rest.routes.set('POST /contacts', reply(201, { contact: contactJson('c7') }));
    const { screen } = await openSheet(live(rest));
    await screen.getByLabelText('Phone *').fill(' 9876543210 ');
    // The wait also covers the vocabulary request, as the preselection appears only once the lists
    // have arrived. `exact` keeps 'Stage' from matching the chip group, which is labelled 'Filter
    // by stage'.
    await expect.element(screen.getByLabelText('Category', { exact: true })).toHaveValue('opd');
    await expect.element(screen.getByLabelText('Stage', { exact: true })).toHaveValue('new');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/workspace/contacts/c7');
    expect(rest.sent.find((s) => s.method === 'POST')?.body).toEqual({
      phone: '9876543210',
      category: 'opd',
      pipeline_stage: 'new',
    });
    // The list and the count were asked for again.
    expect(rest.count('GET', '/contacts/stats')).toBe(2);
  });

  it('without categories and stages the sheet has only the three fields', async () => {
    const { screen } = await openSheet(seeded(AsyncState.data([]), defaultVocabulary));
    // The field shows that the sheet is open, so the two absent pickers are not just late.
    await expect.element(screen.getByLabelText('Email')).toBeVisible();
    expect(screen.getByLabelText('Category', { exact: true }).query()).toBeNull();
    expect(screen.getByLabelText('Stage', { exact: true }).query()).toBeNull();
  });

  it('an empty phone says "Phone is required" and sends nothing', async () => {
    const rest = new FakeFetch();
    rest.routes.set('GET /workspace/vocabulary', reply(200, {}));
    rest.routes.set('GET /contacts/stats', reply(200, { total: 0 }));
    rest.routes.set('GET /contacts?limit=50', reply(200, page([])));
    const { screen } = await openSheet(live(rest));
    // Filling the name leaves the phone as the one thing missing. No POST route is set, because
    // the form must stop before it sends.
    await screen.getByLabelText('Name').fill('Asha');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.poll(toastMessages).toContain('Phone is required');
    expect(rest.sent.some((s) => s.method === 'POST')).toBe(false);
  });

  it('a refused create keeps the sheet and its input and shows the error', async () => {
    const rest = new FakeFetch();
    rest.routes.set('GET /workspace/vocabulary', reply(200, {}));
    rest.routes.set('GET /contacts/stats', reply(200, { total: 0 }));
    rest.routes.set('GET /contacts?limit=50', reply(200, page([])));
    rest.routes.set('POST /contacts', reply(409, { error: 'A contact with this phone already exists' }));
    const { screen } = await openSheet(live(rest));
    await screen.getByLabelText('Phone *').fill('9876543210');
    await screen.getByRole('button', { name: 'Create' }).click();
    // The server's message is only part of the toast's text, so the texts are joined and searched
    // instead of compared whole.
    await expect.poll(() => toastMessages().join('\n')).toContain('A contact with this phone already exists');
    await expect.element(screen.getByLabelText('Phone *')).toHaveValue('9876543210');
    // An enabled button shows that the busy state was taken back, so the user can correct the
    // phone and try again.
    await expect.element(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
  });

  it('signed out, the create fails with "Not authenticated"', async () => {
    const { screen } = await openSheet(seeded(AsyncState.data([]), defaultVocabulary));
    await screen.getByLabelText('Phone *').fill('9876543210');
    await screen.getByRole('button', { name: 'Create' }).click();
    // The `Exception: ` in front is there because the sheet shows the error through
    // `String(error)`.
    await expect.poll(() => toastMessages().join('\n')).toContain('Exception: Not authenticated');
  });
});
