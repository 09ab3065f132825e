/*
 * Renders the loading, empty and error views and the section card one by one, and finds their
 * parts by role and accessible name as assistive technology would. Clicks are counted in local
 * variables to show that the callbacks passed in are really wired to the buttons.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { SectionCard } from './section_card';
import { EmptyView, ErrorView, LoadingView } from './state_views';

describe('state views', () => {
  it('the error view shows the message and its retry calls back', async () => {
    let retries = 0;
    const screen = await render(<ErrorView message="Failed to load: offline" onRetry={() => retries++} />);
    // The alert role is on the whole view, so its text may hold more than the message; a string
    // given to this matcher only has to be contained in it.
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Failed to load: offline');
    await screen.getByRole('button', { name: 'Retry' }).click();
    // The second click shows that the button stays usable after a retry.
    await screen.getByRole('button', { name: 'Retry' }).click();
    expect(retries).toBe(2);
  });

  it('the error view without a retry offers none', async () => {
    const screen = await render(<ErrorView message="Gone" />);
    await expect.element(screen.getByRole('alert')).toBeVisible();
    // Does not wait by itself; the visible alert above proves that the view has already rendered.
    expect(screen.getByRole('button').elements()).toHaveLength(0);
  });

  it('the empty view shows its title, message and action', async () => {
    let taps = 0;
    const screen = await render(
      <EmptyView
        title="No calls yet"
        message="Screened calls appear here."
        action={
          <button type="button" onClick={() => taps++}>
            Add
          </button>
        }
      />,
    );
    await expect.element(screen.getByText('No calls yet')).toBeVisible();
    await expect.element(screen.getByText('Screened calls appear here.')).toBeVisible();
    await screen.getByRole('button', { name: 'Add' }).click();
    expect(taps).toBe(1);
  });

  it('the loading view shows a progress indicator', async () => {
    const screen = await render(<LoadingView />);
    // The name is the default label of `LoadingView`, handed on to the spinner's `aria-label`.
    await expect.element(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  });

  it('a section card is a region named by its title', async () => {
    const screen = await render(
      <SectionCard title="Blocklist" action={<button type="button">Edit</button>}>
        <p>3 numbers</p>
      </SectionCard>,
    );
    // A `section` element has the region role only when it has an accessible name, so this lookup
    // depends on the card passing its title as `aria-label`. The checks below search inside the
    // region, which proves that the heading, action and body belong to the card.
    const region = screen.getByRole('region', { name: 'Blocklist' });
    await expect.element(region.getByRole('heading', { name: 'Blocklist' })).toBeVisible();
    await expect.element(region.getByRole('button', { name: 'Edit' })).toBeVisible();
    await expect.element(region.getByText('3 numbers')).toBeVisible();
  });
});
