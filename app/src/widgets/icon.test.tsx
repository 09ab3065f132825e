/*
 * Checks `Icon` with the real symbols font and theme stylesheet loaded, once as a decorative glyph
 * and once as a labelled image.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import '../config/fonts';
import '../config/theme.css';
import { Icon } from './icon';

describe('Icon', () => {
  it('draws the ligature in the symbols font at its size and colour', async () => {
    const screen = await render(<Icon name="shield" size={26} color="#4F46E5" />);
    // The width check below needs the font in place: before it loads, the browser may lay out the
    // word "shield" as separate letters, wider than 26 pixels.
    await document.fonts.load('26px "Material Symbols Outlined"', 'shield');
    const icon = screen.container.querySelector('span') as HTMLElement;
    const style = getComputedStyle(icon);
    expect(icon.textContent).toBe('shield');
    expect(style.fontFamily).toBe('"Material Symbols Outlined"');
    expect([style.fontSize, style.color]).toEqual(['26px', 'rgb(79, 70, 229)']);
    // one glyph, not the six letters of the word
    expect(icon.scrollWidth).toBeLessThanOrEqual(26);
    expect(icon.getAttribute('aria-hidden')).toBe('true');
  });

  it('is announced when given a label', async () => {
    const screen = await render(<Icon name="block" label="Blocked" filled />);
    // Found by role and name, which works only if the label replaces `aria-hidden`.
    const icon = screen.getByRole('img', { name: 'Blocked' }).element() as HTMLElement;
    expect(getComputedStyle(icon).fontVariationSettings).toContain('"FILL" 1');
  });
});
