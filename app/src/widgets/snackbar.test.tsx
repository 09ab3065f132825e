/*
 * Checks that the snackbar hook shows one toast at a time with the right text and tone. `Host`
 * gives each message a button that shows it, and `presented` reads the result back from the toast
 * elements in the document.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import { type SnackbarTone, useSnackbar } from './snackbar';

setupIonicReact({ mode: 'md' });

// Ionic creates the toasts outside the markup of `Host`, so they are found through the document
// and dismissed here.
afterEach(async () => {
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
});

function Host({ messages }: { messages: readonly [string, SnackbarTone][] }) {
  const snackbar = useSnackbar();
  return (
    <>
      {messages.map(([text, tone]) => (
        <button key={text} type="button" onClick={() => snackbar.show(text, { tone })}>
          {text}
        </button>
      ))}
    </>
  );
}

/**
 * Ionic marks overlays that are not showing with `overlay-hidden`. The tone is found by substring
 * because a CSS module may build a longer class name around `danger`.
 */
const presented = () =>
  [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => ({ message: String(toast.message), danger: toast.className.includes('danger') }));

describe('useSnackbar', () => {
  it('shows the text in a floating snackbar, a newer one replacing it', async () => {
    const screen = await render(
      <IonApp>
        <Host
          messages={[
            ['Saved', 'default'],
            ['Failed to save: Exception: offline', 'danger'],
          ]}
        />
      </IonApp>,
    );
    await screen.getByRole('button', { name: 'Saved' }).click();
    // Polled because `show` waits for the earlier toast's dismissal before it presents the new
    // one.
    await expect.poll(presented).toEqual([{ message: 'Saved', danger: false }]);
    await screen.getByRole('button', { name: 'Failed to save' }).click();
    // A list of exactly one entry also proves that "Saved" has gone.
    await expect.poll(presented).toEqual([{ message: 'Failed to save: Exception: offline', danger: true }]);
  });
});
