/*
 * Checks the badge in two layers: first the name-to-colour lookup against both palettes, then the
 * computed styles of a rendered badge in a browser. The rendered cases wrap the badge in a
 * ThemeScope, since it reads its palette from the theme in scope.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme, darkColors, lightColors } from '../config/theme';
import { ThemeScope } from './theme_root';
import { VocabBadge, vocabColor } from './vocab_badge';

describe('vocabColor', () => {
  it.each([
    ['info', 'info'],
    ['warning', 'warning'],
    ['success', 'success'],
    ['danger', 'danger'],
    ['primary', 'primary'],
    ['accent', 'accent'],
    ['gray', 'textMuted'],
    ['Info', 'textMuted'],
    ['', 'textMuted'],
    [null, 'textMuted'],
    [undefined, 'textMuted'],
  ] as const)('%s gives %s', (name, expected) => {
    // Both palettes are checked, so a branch that returned a fixed colour instead of the palette's
    // field would fail. 'Info' is in the table because matching is case-sensitive.
    expect(vocabColor(darkColors, name)).toBe(darkColors[expected]);
    expect(vocabColor(lightColors, name)).toBe(lightColors[expected]);
  });
});

describe('VocabBadge', () => {
  it.each([
    [false, 'rgba(34, 197, 94, 0.12)'],
    [true, 'rgba(34, 197, 94, 0.08)'],
  ])('subtle %s: fill, outline, dot and label in the colour', async (subtle, fill) => {
    const screen = await render(
      <ThemeScope theme={AppTheme.dark}>
        <VocabBadge label="Qualified" colorName="success" subtle={subtle} />
      </ThemeScope>,
    );
    // The container's first element is taken as the pill, so a wrapper element around it would
    // make these checks read the wrong node.
    const pill = screen.container.firstElementChild as HTMLElement;
    const style = getComputedStyle(pill);
    expect(style.backgroundColor).toBe(fill);
    expect(style.borderColor).toBe('rgba(34, 197, 94, 0.3)');
    expect([style.borderRadius, style.paddingLeft, style.paddingTop]).toEqual(['999px', '10px', '5px']);
    const dot = getComputedStyle(pill.querySelector('[data-part="dot"]') as HTMLElement);
    expect([dot.width, dot.backgroundColor]).toEqual(['6px', 'rgb(34, 197, 94)']);
    const label = getComputedStyle(screen.getByText('Qualified').element());
    expect([label.fontSize, label.fontWeight, label.color]).toEqual(['11px', '600', 'rgb(34, 197, 94)']);
  });

  it('falls back to the muted colour of the theme in scope', async () => {
    const screen = await render(
      <ThemeScope theme={AppTheme.light}>
        <VocabBadge label="Lead" colorName="gray" />
      </ThemeScope>,
    );
    // The expected value is the light palette's muted colour, as 'gray' is no known name.
    expect(getComputedStyle(screen.getByText('Lead').element()).color).toBe('rgb(161, 161, 170)');
  });
});
