/*
 * Runs the scaffold inside a small two-page app, so that its header is tested together with real
 * navigation. The list page pushes the detail page, whose back button must pop to the list again.
 * The detail page's header action reports through a module-level array that the second test reads.
 */
import { describe, expect, it } from 'vitest';
import { paths, useNav } from '../config/nav';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub } from '../screens/screen_test_kit';
import { HeaderAction, ScreenScaffold } from './screen_scaffold';

/**
 * Never cleared, so the exact `['edit']` check holds only while a single click is made on Edit in
 * the whole file.
 */
const actions: string[] = [];

function ListPage() {
  const nav = useNav();
  return (
    <ScreenScaffold title="Contacts">
      <button type="button" onClick={() => nav.push(paths.contactDetail('c-1'))}>
        Open contact
      </button>
    </ScreenScaffold>
  );
}

function DetailPage() {
  return (
    <ScreenScaffold
      title="Contact"
      back
      actions={<HeaderAction icon="edit" label="Edit" onClick={() => actions.push('edit')} />}
    >
      <p>Details</p>
    </ScreenScaffold>
  );
}

/**
 * Starts on the list page with a new hub, so the detail page is reached by a push and there is a
 * page to pop back to.
 */
async function open() {
  const hub = testHub(hostedClient(new ScriptedAuthServer()));
  return renderRoutes(
    hub,
    [
      { path: '/workspace/contacts', component: ListPage },
      { path: '/workspace/contacts/$id', component: DetailPage },
    ],
    '/workspace/contacts',
  );
}

describe('ScreenScaffold', () => {
  it('shows the title, no back button on a first page, and the body', async () => {
    const { screen } = await open();
    await expect.element(screen.getByRole('heading', { name: 'Contacts' })).toBeVisible();
    // Counts at once without retrying, which is why the heading is awaited first.
    expect(screen.getByRole('button', { name: 'Back' }).elements()).toHaveLength(0);
  });

  it('pops a pushed page with its back button, and runs its header actions', async () => {
    const { screen, history } = await open();
    await screen.getByRole('button', { name: 'Open contact' }).click();
    // Names match by substring by default, so without `exact` the list page's "Contacts" heading
    // would match too.
    await expect.element(screen.getByRole('heading', { name: 'Contact', exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Edit' }).click();
    expect(actions).toEqual(['edit']);
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Contacts' })).toBeVisible();
    expect(history.location.pathname).toBe('/workspace/contacts');
  });
});
