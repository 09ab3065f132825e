/*
 * Drives the sheet inside a small host app, opening it with a real button and closing it by icon
 * or by Escape. The host owns the open state and logs each `onClose`, so the tests can see both
 * that the sheet has gone and how often it reported it.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import { BottomSheet } from './bottom_sheet';

// Fixes the Material look, so the result does not depend on the detected platform.
setupIonicReact({ mode: 'md' });

function Host({ closes }: { closes: string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <IonApp>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <BottomSheet
        title="Pick a time"
        isOpen={open}
        onClose={() => {
          closes.push('closed');
          setOpen(false);
        }}
      >
        <p>Sheet body</p>
      </BottomSheet>
    </IonApp>
  );
}

/**
 * Returns only once title and body are visible, so no test acts on a sheet that is not shown yet.
 */
async function openSheet() {
  const closes: string[] = [];
  const screen = await render(<Host closes={closes} />);
  await screen.getByRole('button', { name: 'Open' }).click();
  const body = screen.getByText('Sheet body');
  await expect.element(body).toBeVisible();
  await expect.element(screen.getByRole('heading', { name: 'Pick a time' })).toBeVisible();
  return { screen, closes, body };
}

describe('BottomSheet', () => {
  it('opens with its title and body, and the close icon closes it', async () => {
    const { screen, closes, body } = await openSheet();
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect.element(body).not.toBeInTheDocument();
    // The icon calls `onClose` itself and the dismissal that follows may call it again, so the
    // exact count is left open.
    expect(closes.length).toBeGreaterThan(0);
  });

  it('closes on Escape', async () => {
    const { closes, body } = await openSheet();
    await userEvent.keyboard('{Escape}');
    await expect.element(body).not.toBeInTheDocument();
    // Escape reaches `onClose` only through the dismissal, hence exactly one entry.
    expect(closes).toEqual(['closed']);
  });

  it('opens at its first resting height, and again after closing', async () => {
    const { screen, body } = await openSheet();
    const modal = document.querySelector('ion-modal');
    // The host passes no breakpoints, so this is the default of the component.
    expect(await modal?.getCurrentBreakpoint()).toBe(0.5);
    await userEvent.keyboard('{Escape}');
    await expect.element(body).not.toBeInTheDocument();
    // Opens again only because `onClose` has set the state back to false; otherwise `isOpen` would
    // not change.
    await screen.getByRole('button', { name: 'Open' }).click();
    await expect.element(screen.getByText('Sheet body')).toBeVisible();
  });
});
