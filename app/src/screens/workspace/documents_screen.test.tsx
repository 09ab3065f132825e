/*
 * Checks the documents screen at two levels: first the pure functions that choose its texts,
 * colours and request bodies, then the rendered screen against a fake server. A FakeFetch maps
 * method and path to a reply, or to a function that makes one when the request comes in, and keeps
 * what was sent so that a test can count requests or read a body. Routes are set before the screen
 * opens, because opening it already asks for the list. Results of a request are awaited, while
 * absences are checked once the screen has settled.
 */
import { describe, expect, it } from 'vitest';
import { BusinessDocument } from '../../models/business_document';
import { defaultVocabulary, WorkspaceVocabulary } from '../../models/vocabulary';
import { deferred, toastMessages } from '../screen_test_kit';
import {
  clinicVocabulary,
  docJson,
  FakeFetch,
  openScreen,
  reply,
  workspaceHub,
} from './docs_billing_test_kit';
import {
  canSend,
  DocumentsScreen,
  documentBody,
  documentStatusColor,
  documentStatusLabel,
  documentSubtitle,
  nextTypeFilter,
} from './documents_screen';

const vocab = WorkspaceVocabulary.fromJson(clinicVocabulary);
/**
 * Fields left out keep the defaults of docJson, which the rows below rely on: with no fields at
 * all the type is prescription and the number is missing.
 */
const doc = (fields: Record<string, unknown>) => BusinessDocument.fromJson(docJson(fields));
const page = (documents: unknown[]) => reply(200, { documents });
/**
 * The query is part of the key, so the filtered list, which asks for type=lab_report before the
 * limit, is a different route and is counted apart from this one.
 */
const all = 'GET /documents?limit=50';

/**
 * The hub is handed back as well, because it holds the state that outlives a mounted screen; a
 * test can open the screen a second time on it.
 */
async function open(rest: FakeFetch, vocabulary: Record<string, unknown> = clinicVocabulary) {
  const hub = workspaceHub(rest, vocabulary);
  const { screen } = await openScreen(hub, '/workspace/documents', DocumentsScreen);
  return { hub, screen };
}

describe('document card rules', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['number and a known type', { document_number: 'PRE-2026-0001' }, 'PRE-2026-0001 · Prescription'],
    ['no number', {}, '— · Prescription'],
    [
      'a type the vocabulary lacks shows raw',
      { type: 'consent_form', document_number: 'CF-1' },
      'CF-1 · consent_form',
    ],
  ])('subtitle: %s', (_case, fields, subtitle) => {
    expect(documentSubtitle(doc(fields), vocab)).toBe(subtitle);
  });

  it('without vocabulary types every document shows its raw type', () => {
    expect(documentSubtitle(doc({ type: 'note' }), defaultVocabulary)).toBe('— · note');
  });

  // undefined leaves the key out of the JSON and '' sends it empty; both must end up as a muted
  // Draft. The last row stands for a status the code has no case for: it can be sent, takes the
  // default colour and shows its own name with a capital.
  it.each<[string | undefined, boolean, string, string]>([
    ['sent', false, 'success', 'Sent'],
    ['final', true, 'info', 'Final'],
    ['void', true, 'danger', 'Void'],
    ['draft', true, 'textMuted', 'Draft'],
    [undefined, true, 'textMuted', 'Draft'],
    ['', true, 'textMuted', 'Draft'],
    ['archived', true, 'textMuted', 'Archived'],
  ])('status %s: send button %s, colour %s, badge %s', (status, send, color, label) => {
    const d = doc(status === undefined ? {} : { status });
    expect(canSend(d)).toBe(send);
    expect(documentStatusColor(d.status)).toBe(color);
    expect(documentStatusLabel(d.status)).toBe(label);
  });

  it('tapping the selected type again returns to every type', () => {
    expect(nextTypeFilter(null, 'prescription')).toBe('prescription');
    expect(nextTypeFilter('lab_report', 'prescription')).toBe('prescription');
    expect(nextTypeFilter('prescription', 'prescription')).toBeNull();
  });

  // The second row pins the shape for a missing type and blank notes: null turns into 'note', and
  // content.note is present as an empty string rather than left out.
  it.each<[string, string | null, string, string, unknown]>([
    [
      'a type, trimmed fields',
      'lab_report',
      '  CBC  ',
      ' fasting ',
      { type: 'lab_report', title: 'CBC', content: { note: 'fasting' } },
    ],
    [
      'no types: a note; empty notes still sent',
      null,
      'Call',
      '',
      { type: 'note', title: 'Call', content: { note: '' } },
    ],
  ])('body: %s', (_case, type, title, notes, body) => {
    expect(documentBody(type, title, notes)).toEqual(body);
  });
});

describe('DocumentsScreen', () => {
  // Answers are functions, so the promise or reply is made when the request arrives. The loading
  // promise never settles, which holds the screen in its loading state for as long as the test
  // looks.
  it.each<[string, () => ReturnType<typeof reply> | Promise<never>, string]>([
    ['loading', () => new Promise<never>(() => {}), 'progressbar'],
    ['error', () => reply(500, { error: 'boom' }), 'Failed to load'],
    ['empty', () => page([]), 'No prescriptions yet'],
  ])('%s state', async (_case, answer, shown) => {
    const rest = new FakeFetch();
    rest.routes.set(all, answer);
    const { screen } = await open(rest);
    await expect.element(screen.getByRole('heading', { name: 'Prescriptions' })).toBeVisible();
    if (shown === 'progressbar') {
      await expect.element(screen.getByRole('progressbar', { name: 'Loading prescriptions' })).toBeVisible();
    } else {
      await expect.element(screen.getByText(shown)).toBeVisible();
    }
    // The reply's own error text stays off the page; the list shows a general message instead.
    // This has force in the error row, since the other answers don't contain the word.
    expect(screen.container.textContent).not.toContain('boom');
  });

  it('cards show title, subtitle, badge and a send button only when not sent', async () => {
    const rest = new FakeFetch();
    rest.routes.set(
      all,
      page([
        docJson({ id: 'd1', title: 'Fever advice', document_number: 'PRE-2026-0001' }),
        docJson({ id: 'd2', title: 'CBC report', type: 'lab_report', status: 'sent' }),
      ]),
    );
    const { screen } = await open(rest);
    const first = screen.getByRole('listitem', { name: 'Fever advice' });
    await expect.element(first).toHaveTextContent('PRE-2026-0001 · Prescription');
    await expect.element(first.getByText('Draft')).toBeVisible();
    await expect.element(first.getByRole('button', { name: 'Send Fever advice' })).toBeVisible();
    const second = screen.getByRole('listitem', { name: 'CBC report' });
    await expect.element(second).toHaveTextContent('— · Lab report');
    await expect.element(second.getByText('Sent')).toBeVisible();
    // elements() looks once and does not wait, so it comes after the Sent badge is visible; on a
    // card not yet rendered it would pass for the wrong reason.
    expect(second.getByRole('button').elements()).toHaveLength(0);
  });

  it('type chips filter the list; the selected chip again returns to All', async () => {
    const rest = new FakeFetch();
    // The two routes return differently titled documents, so the visible title tells which request
    // the list came from.
    rest.routes.set(all, page([docJson({ id: 'd1', title: 'Any' })]));
    rest.routes.set(
      'GET /documents?type=lab_report&limit=50',
      page([docJson({ id: 'd2', title: 'Only labs' })]),
    );
    const { screen } = await open(rest);
    await expect.element(screen.getByText('Any')).toBeVisible();
    const chips = screen.getByRole('group', { name: 'Document types' }).getByRole('button');
    expect(chips.elements().map((c) => c.textContent)).toEqual(['All', 'Prescription', 'Lab report']);
    await expect.element(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');

    await screen.getByRole('button', { name: 'Lab report' }).click();
    await expect.element(screen.getByText('Only labs')).toBeVisible();
    await expect
      .element(screen.getByRole('button', { name: 'Lab report' }))
      .toHaveAttribute('aria-pressed', 'true');
    await screen.getByRole('button', { name: 'Lab report' }).click();
    await expect.element(screen.getByText('Any')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    // One request from opening the screen and one from clearing the filter: returning to All loads
    // the list afresh instead of reusing the first answer.
    expect(rest.count('GET', '/documents?limit=50')).toBe(2);
  });

  it('a vocabulary without types hides the chips and the type picker, and creates notes', async () => {
    const rest = new FakeFetch();
    rest.routes.set(all, page([]));
    rest.routes.set('POST /documents', reply(201, { document: docJson({ type: 'note' }) }));
    const { screen } = await open(rest, {});
    await expect.element(screen.getByText('No documents yet')).toBeVisible();
    expect(screen.getByRole('group', { name: 'Document types' }).elements()).toHaveLength(0);
    await screen.getByRole('button', { name: 'New Document' }).click();
    await expect.element(screen.getByRole('textbox', { name: 'Title' })).toBeVisible();
    expect(screen.getByRole('combobox', { name: 'Type' }).elements()).toHaveLength(0);
    await screen.getByRole('textbox', { name: 'Title' }).fill('Call summary');
    await screen.getByRole('button', { name: 'Create' }).click();
    // The click may resolve before the request is recorded, so the count is polled before the body
    // is read; otherwise find() could return undefined.
    await expect.poll(() => rest.count('POST', '/documents')).toBe(1);
    expect(rest.sent.find((s) => s.method === 'POST')?.body).toEqual({
      type: 'note',
      title: 'Call summary',
      content: { note: '' },
    });
  });

  it('sending shows "Document sent" and the refetched document loses its button', async () => {
    const rest = new FakeFetch();
    // Shared by the two routes below: the list route reads it on each request, and the send route
    // changes it before answering, so a list fetched after the send already reports sent.
    let status = 'draft';
    rest.routes.set(all, () => page([docJson({ title: 'Fever advice', status })]));
    rest.routes.set('POST /documents/d1/send', () => {
      status = 'sent';
      return reply(200, { document: docJson({ status }), sentVia: ['whatsapp'] });
    });
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'Send Fever advice' }).click();
    await expect.poll(toastMessages).toContain('Document sent');
    const card = screen.getByRole('listitem', { name: 'Fever advice' });
    await expect.element(card.getByText('Sent', { exact: true })).toBeVisible();
    expect(card.getByRole('button').elements()).toHaveLength(0);
    expect(rest.sent.find((s) => s.path === '/documents/d1/send')?.body).toEqual({ channel: 'whatsapp' });
  });

  it('a failed send shows the error and leaves the document as it was', async () => {
    const rest = new FakeFetch();
    rest.routes.set(all, page([docJson({ title: 'Fever advice' })]));
    rest.routes.set('POST /documents/d1/send', reply(409, { error: 'No phone number to send it to' }));
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'Send Fever advice' }).click();
    await expect.poll(toastMessages).toContain('WorkspaceApiException(409): No phone number to send it to');
    await expect.element(screen.getByRole('button', { name: 'Send Fever advice' })).toBeVisible();
    // Still the single request from opening the screen: a failed send does not reload the list.
    expect(rest.count('GET', '/documents?limit=50')).toBe(1);
  });

  it('create: an empty title is refused; the body carries the first type; success closes the sheet and refetches', async () => {
    const rest = new FakeFetch();
    // Holds the POST open until the test resolves it, which gives a stable moment to see the
    // Create button busy.
    const created = deferred();
    rest.routes.set(all, () => page([]));
    rest.routes.set('POST /documents', async () => {
      await created.promise;
      return reply(201, { document: docJson() });
    });
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'New Prescription' }).click();
    const title = screen.getByRole('textbox', { name: 'Title' });
    await expect.element(title).toBeVisible();
    await expect.element(screen.getByRole('combobox', { name: 'Type' })).toHaveValue('prescription');
    // Three spaces become an empty title once trimmed, so this checks more than a blank field
    // would.
    await title.fill('   ');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.poll(toastMessages).toContain('Title is required');
    expect(rest.count('POST', '/documents')).toBe(0);

    await title.fill(' Fever advice ');
    await screen.getByRole('textbox', { name: 'Notes' }).fill('Rest and fluids');
    await screen.getByRole('button', { name: 'Create' }).click();
    // Has to be checked before created.resolve(), because the sheet closes once the create
    // succeeds and takes the button with it.
    await expect.element(screen.getByRole('button', { name: 'Create' })).toHaveAttribute('aria-busy', 'true');
    created.resolve();
    await expect.element(screen.getByRole('textbox', { name: 'Title' })).not.toBeInTheDocument();
    expect(rest.sent.find((s) => s.method === 'POST')?.body).toEqual({
      type: 'prescription',
      title: 'Fever advice',
      content: { note: 'Rest and fluids' },
    });
    // The first request came from opening the screen, the second from the successful create; it is
    // polled because the refetch may still be on its way when the sheet is gone.
    await expect.poll(() => rest.count('GET', '/documents?limit=50')).toBe(2);
  });

  it('a failed create keeps the sheet open with its input and shows the error', async () => {
    const rest = new FakeFetch();
    rest.routes.set(all, page([]));
    rest.routes.set('POST /documents', reply(400, { error: '"title": is too long' }));
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'New Prescription' }).click();
    // Picks something other than the preselected first type, so the body check at the end shows
    // that the choice itself reaches the request.
    await screen.getByRole('combobox', { name: 'Type' }).selectOptions('lab_report');
    await screen.getByRole('textbox', { name: 'Title' }).fill('CBC');
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.poll(toastMessages).toContain('WorkspaceApiException(400): "title": is too long');
    await expect.element(screen.getByRole('textbox', { name: 'Title' })).toHaveValue('CBC');
    await expect.element(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
    expect(rest.sent.find((s) => s.method === 'POST')?.body).toMatchObject({ type: 'lab_report' });
  });

  it('the type filter is kept when the screen is opened again', async () => {
    const rest = new FakeFetch();
    rest.routes.set(all, page([]));
    rest.routes.set('GET /documents?type=lab_report&limit=50', page([docJson({ title: 'Only labs' })]));
    const { hub, screen } = await open(rest);
    await screen.getByRole('button', { name: 'Lab report' }).click();
    await expect.element(screen.getByText('Only labs')).toBeVisible();
    // Unmounting throws away the component's own state; the filter survives because it sits in a
    // provider of the hub, and the same hub is used to open the screen again.
    await screen.unmount();
    const again = await openScreen(hub, '/workspace/documents', DocumentsScreen);
    await expect.element(again.screen.getByText('Only labs')).toBeVisible();
    await expect
      .element(again.screen.getByRole('button', { name: 'Lab report' }))
      .toHaveAttribute('aria-pressed', 'true');
  });
});
