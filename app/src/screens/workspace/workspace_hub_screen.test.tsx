/*
 * Checks which areas the workspace hub shows, in what order and under which labels, and how its
 * cards and back button move between routes. The hubAreas tests call the function directly on
 * built pages. The screen tests render the route through openHub, mostly with both providers
 * pinned to a fixed load state by seededHub, and read the labels off the cards. Their polling
 * assertions retry, because the screen may settle after the render call returns.
 */
import { describe, expect, it } from 'vitest';
import { AsyncState, overrideWithValue, type ProviderHub } from '../../hub';
import { defaultVocabulary, WorkspacePage, WorkspaceVocabulary } from '../../models/vocabulary';
import { vocabularyProvider, workspacePagesProvider } from '../../providers/workspace_provider';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub } from '../screen_test_kit';
import { hubAreas, WorkspaceHubScreen } from './workspace_hub_screen';

/**
 * The label equals the id, so an expected text such as "Site visits" can come from the vocabulary
 * but not from the page.
 */
const page = (id: string) =>
  WorkspacePage.fromJson({ id, label: id, route: `/workspace/${id}`, requiredMod: 'receptionist' });

/**
 * All four labels differ from the defaults, so a card that fell back to a default word would fail
 * the comparison.
 */
const estateAgent = WorkspaceVocabulary.fromJson({
  contactsLabel: 'Leads',
  bookingsLabel: 'Site visits',
  billingLabel: 'Brokerage',
  documentsLabel: 'Agreements',
});

const areaDestinations = [
  '/workspace/contacts',
  '/workspace/calendar',
  '/workspace/invoices',
  '/workspace/documents',
  '/workspace/automations',
];

async function openHub(hub: ProviderHub, initial = '/workspace') {
  const rendered = await renderRoutes(hub, [{ path: '/workspace', component: WorkspaceHubScreen }], initial, {
    destinations: areaDestinations,
  });
  // A function, not a list, so that expect.poll reads the DOM afresh on each try. The selector
  // needs an explicit role attribute, which leaves out the native back button, and the last child
  // is the label, after the icon tile.
  const cardLabels = () =>
    [...rendered.screen.container.querySelectorAll('[role="button"]')].map(
      (el) => el.lastElementChild?.textContent,
    );
  return { ...rendered, cardLabels };
}

function seededHub(vocab: AsyncState<WorkspaceVocabulary>, pages: AsyncState<readonly WorkspacePage[]>) {
  return testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(vocabularyProvider, vocab),
    overrideWithValue(workspacePagesProvider, pages),
  ]);
}

describe('hubAreas', () => {
  // Ids are matched against pageId, not against label names: the bookings area has the id
  // "calendar", so "bookings" counts as unknown. The last row differs from the first: a list with
  // no usable id gives no areas, while an empty list gives all five.
  it.each<[string, readonly string[], string[]]>([
    ['no pages: all five in order', [], ['contacts', 'calendar', 'billing', 'documents', 'automations']],
    ['the pages order', ['calendar', 'contacts'], ['calendar', 'contacts']],
    ['unknown ids add nothing', ['reports', 'documents', 'bookings'], ['documents']],
    ['an id twice adds its area twice', ['billing', 'billing'], ['billing', 'billing']],
    ['only unknown ids: no areas', ['reports'], []],
  ])('%s', (_case, ids, areas) => {
    expect(hubAreas(defaultVocabulary, ids.map(page)).map((a) => a.pageId)).toEqual(areas);
  });

  it('labels come from the vocabulary, except the fixed "Automations"; each area has its route and colour', () => {
    // The extra reportTitle shows that the last label ignores the vocabulary. The spread works
    // because the instance's fields carry the same names as the JSON keys.
    const vocab = WorkspaceVocabulary.fromJson({ ...estateAgent, reportTitle: 'Automations Pro' });
    expect(hubAreas(vocab, []).map((a) => [a.label, a.route, a.color, a.icon])).toEqual([
      ['Leads', '/workspace/contacts', 'primary', 'people'],
      ['Site visits', '/workspace/calendar', 'info', 'calendar_month'],
      ['Brokerage', '/workspace/invoices', 'success', 'receipt'],
      ['Agreements', '/workspace/documents', 'accent', 'description'],
      ['Automations', '/workspace/automations', 'warning', 'bolt'],
    ]);
  });
});

describe('WorkspaceHubScreen', () => {
  it('signed out shows all five areas with the default labels', async () => {
    const hub = testHub(hostedClient(new ScriptedAuthServer()));
    const { screen, cardLabels } = await openHub(hub);
    await expect.element(screen.getByRole('heading', { name: 'Workspace' })).toBeVisible();
    await expect.poll(cardLabels).toEqual(['Contacts', 'Bookings', 'Billing', 'Documents', 'Automations']);
  });

  it('failed loads show all five with the default labels and no error', async () => {
    const hub = seededHub(AsyncState.error(new Error('offline')), AsyncState.error(new Error('offline')));
    const { screen, cardLabels } = await openHub(hub);
    // Waiting for the cards comes first; the negative check below would pass trivially on a screen
    // that had not rendered yet.
    await expect.poll(cardLabels).toEqual(['Contacts', 'Bookings', 'Billing', 'Documents', 'Automations']);
    expect(screen.container.textContent).not.toContain('offline');
  });

  it("shows the server's pages in its order under the industry's labels", async () => {
    // Four pages give three cards: "reports" has no area, and billing and documents are missing
    // from the list, so they stay hidden.
    const hub = seededHub(
      AsyncState.data(estateAgent),
      AsyncState.data([page('calendar'), page('contacts'), page('reports'), page('automations')]),
    );
    const { cardLabels } = await openHub(hub);
    await expect.poll(cardLabels).toEqual(['Site visits', 'Leads', 'Automations']);
  });

  it('a tapped card pushes its route over the hub, and back returns to it', async () => {
    const hub = seededHub(AsyncState.data(estateAgent), AsyncState.data([]));
    const { screen, history } = await openHub(hub);
    await screen.getByRole('button', { name: 'Site visits' }).click();
    await expect.element(screen.getByTestId('destination')).toHaveTextContent('/workspace/calendar');
    // A depth of 1 shows that the card pushed onto the hub instead of replacing it, which the step
    // back relies on.
    expect(history.location.state.navDepth).toBe(1);
    history.back();
    await expect.element(screen.getByRole('button', { name: 'Leads' })).toBeVisible();
  });

  it('the back button pops only when there is a page below', async () => {
    const hub = seededHub(AsyncState.data(defaultVocabulary), AsyncState.data([]));
    const { screen, history } = await openHub(hub);
    // The hub is the first page here, so canPop is false and the click must leave the path alone.
    await screen.getByRole('button', { name: 'Back' }).click();
    expect(history.location.pathname).toBe('/workspace');
    await expect.element(screen.getByRole('button', { name: 'Contacts' })).toBeVisible();
  });
});
