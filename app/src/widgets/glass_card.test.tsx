/*
 * Renders `GlassCard` and `DarkCard` in a real browser and compares computed styles, so the
 * expected values are in the browser's normalised form: hex colours appear as `rgb(...)`. The dark
 * theme supplies the default colours, and the button behaviour of `GlassCard` is checked by mouse
 * and keyboard.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../config/theme';
import { DarkCard } from './dark_card';
import { GlassCard } from './glass_card';
import { ThemeScope } from './theme_root';

/**
 * Takes the container's first element to be the card, so it relies on `ThemeScope` adding no
 * wrapper element.
 */
const cardOf = (container: HTMLElement) => getComputedStyle(container.firstElementChild as HTMLElement);

describe('GlassCard', () => {
  it('blurs what is behind it and uses the glass fill and a border-coloured outline by default', async () => {
    const screen = await render(
      <ThemeScope theme={AppTheme.dark}>
        <GlassCard padding={12} borderRadius={24}>
          content
        </GlassCard>
      </ThemeScope>,
    );
    const style = cardOf(screen.container);
    expect(style.backdropFilter).toBe('blur(20px)');
    expect(style.backgroundColor).toBe('rgba(19, 19, 22, 0.8)');
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(['1px', 'rgb(38, 38, 43)']);
    expect([style.borderRadius, style.overflow, style.padding]).toEqual(['24px', 'hidden', '12px']);
  });

  // Rendered without a `ThemeScope`, so the colours asserted here can only come from the props.
  it('takes a given fill and outline', async () => {
    const screen = await render(
      <GlassCard color="#EEF2FF" border="2px solid rgb(79, 70, 229)">
        content
      </GlassCard>,
    );
    const style = cardOf(screen.container);
    expect(style.backgroundColor).toBe('rgb(238, 242, 255)');
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(['2px', 'rgb(79, 70, 229)']);
  });

  // The click also focuses the card, which is why the two key presses reach it. A total of exactly
  // three shows that no input fires the handler twice.
  it('is a button when it has a tap handler', async () => {
    let taps = 0;
    const screen = await render(<GlassCard onClick={() => taps++}>Open</GlassCard>);
    await screen.getByRole('button', { name: 'Open' }).click();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(taps).toBe(3);
  });
});

describe('DarkCard', () => {
  it('fills with gradientCard top-left to bottom-right, radius 20, shadow at 15%', async () => {
    const screen = await render(
      <ThemeScope theme={AppTheme.dark}>
        <DarkCard shadowColor="#6366F1">content</DarkCard>
      </ThemeScope>,
    );
    const style = cardOf(screen.container);
    // The browser reports `to bottom right` as `to right bottom`; the direction is the same.
    expect(style.backgroundImage).toBe('linear-gradient(to right bottom, rgb(24, 24, 28), rgb(19, 19, 22))');
    expect(style.borderRadius).toBe('20px');
    expect(style.borderTopColor).toBe('rgb(38, 38, 43)');
    expect(style.boxShadow).toBe('rgba(99, 102, 241, 0.15) 0px 8px 24px 0px');
    expect(style.paddingTop).toBe('0px');
  });
});
