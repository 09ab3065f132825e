/*
 * Puts both buttons through the same idle, busy and disabled cases, since they share one
 * implementation, then checks the primary fill by computed style. Taps are counted in a local
 * variable, so a refused tap shows as a count of zero.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../config/theme';
import { PrimaryButton, SecondaryButton } from './buttons';
import { applyThemeToDocument } from './theme_root';

// Each row runs the whole block once, with the name as its title.
describe.each([
  ['PrimaryButton', PrimaryButton],
  ['SecondaryButton', SecondaryButton],
])('%s', (_name, Button) => {
  it('runs its action on a tap while idle', async () => {
    let taps = 0;
    const screen = await render(<Button label="Save" onClick={() => taps++} />);
    const button = screen.getByRole('button', { name: 'Save' });
    await expect.element(button).toHaveTextContent('Save');
    await expect.element(button).toBeEnabled();
    await button.click();
    expect(taps).toBe(1);
  });

  it('while busy: disabled, a spinner in place of the label, and taps do nothing', async () => {
    let taps = 0;
    const screen = await render(<Button label="Save" busy onClick={() => taps++} />);
    // Found by name even while the label is not drawn, because the name comes from `aria-label`.
    const button = screen.getByRole('button', { name: 'Save' });
    await expect.element(button).toBeDisabled();
    await expect.element(button).toHaveAttribute('aria-busy', 'true');
    await expect.element(button.getByRole('progressbar')).toBeVisible();
    // The spinner must add no text of its own.
    expect(button.element().textContent).toBe('');
    // `force` skips the wait for an enabled button, which would otherwise time out before the tap
    // is tried.
    await button.click({ force: true });
    expect(taps).toBe(0);
  });

  it('refuses taps when disabled, without a spinner', async () => {
    let taps = 0;
    const screen = await render(<Button label="Save" disabled onClick={() => taps++} />);
    const button = screen.getByRole('button', { name: 'Save' });
    await expect.element(button).toBeDisabled();
    await button.click({ force: true });
    expect(taps).toBe(0);
    // Tells disabled from busy: both refuse taps, but only busy shows a spinner.
    expect(button.getByRole('progressbar').elements()).toHaveLength(0);
  });
});

describe('PrimaryButton look', () => {
  it('fills with the button gradient, and with the flat divider colour while busy', async () => {
    // No theme scope surrounds these buttons, so the theme goes on the document before they are
    // drawn.
    applyThemeToDocument(AppTheme.light);
    const screen = await render(
      <>
        <PrimaryButton label="Idle" onClick={() => {}} />
        <PrimaryButton label="Busy" busy onClick={() => {}} />
      </>,
    );
    // Both states are rendered side by side, so they are compared under the same theme.
    const idle = getComputedStyle(screen.getByRole('button', { name: 'Idle' }).element());
    const busy = getComputedStyle(screen.getByRole('button', { name: 'Busy' }).element());
    expect(idle.backgroundImage).toContain('linear-gradient');
    expect([idle.height, idle.borderTopLeftRadius]).toEqual(['56px', '14px']);
    // The gradient has to be gone, not merely covered, for the flat colour to show.
    expect(busy.backgroundImage).toBe('none');
    expect(busy.backgroundColor).toBe('rgb(236, 236, 239)');
  });
});
