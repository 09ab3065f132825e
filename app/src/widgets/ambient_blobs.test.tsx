/*
 * Renders the blobs in a real browser and reads computed styles, so positions, gradients and hit
 * testing are checked as the browser resolves them. The background is tested inside a theme and a
 * box of fixed size, the single blob on its own with a literal colour.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../config/theme';
import { AmbientBackground, AmbientBlob, AmbientPreset, ambientArrangements } from './ambient_blobs';
import { ThemeScope } from './theme_root';

/**
 * Returns the blobs in document order, which is the order of the arrangement, so an index here
 * matches an index there.
 */
function blobsOf(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-part="ambient-blob"]')];
}

describe('AmbientBackground', () => {
  it('has five arrangements of three or four blobs, one per preset', () => {
    // Both sides are sorted, so only the set of names counts.
    expect(Object.keys(ambientArrangements).sort()).toEqual(Object.values(AmbientPreset).sort());
    // Relies on the key order of the object: home comes first and is the one with four blobs.
    expect(Object.values(ambientArrangements).map((a) => a.length)).toEqual([4, 3, 3, 3, 3]);
  });

  it('lays out the home blobs at their sizes and edge offsets', async () => {
    // The layer is absolutely positioned with zero insets, so it needs this positioned parent to
    // take its size from.
    const screen = await render(
      <ThemeScope theme={AppTheme.dark}>
        <div style={{ position: 'relative', width: 412, height: 915 }}>
          <AmbientBackground preset={AmbientPreset.home} />
        </div>
      </ThemeScope>,
    );
    const blobs = blobsOf(screen.container);
    expect(blobs).toHaveLength(4);
    // Entry 0 of the home arrangement: size 320, top -140, right -80.
    const first = getComputedStyle(blobs[0] as HTMLElement);
    expect([first.width, first.height, first.top, first.right]).toEqual([
      '320px',
      '320px',
      '-140px',
      '-80px',
    ]);
    // Entry 3, the last one: size 240, left 40, bottom -80.
    const last = getComputedStyle(blobs[3] as HTMLElement);
    expect([last.width, last.left, last.bottom]).toEqual(['240px', '40px', '-80px']);
    // the dark glow at 20%: its own alpha (also 20%) is replaced, not multiplied
    expect(first.backgroundImage).toContain('rgba(99, 102, 241, 0.2) 0%');
  });

  it('lets touches through to what lies beneath', async () => {
    let taps = 0;
    const screen = await render(
      <ThemeScope theme={AppTheme.light}>
        <div style={{ position: 'relative', width: 412, height: 915 }}>
          <button
            type="button"
            onClick={() => taps++}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
          >
            under
          </button>
          <AmbientBackground preset={AmbientPreset.settings} />
        </div>
      </ThemeScope>,
    );
    const layer = screen.container.querySelector<HTMLElement>('[data-part="ambient-background"]');
    // The layer and the blobs each set this themselves, so both are checked.
    expect(getComputedStyle(layer as HTMLElement).pointerEvents).toBe('none');
    for (const blob of blobsOf(screen.container)) expect(getComputedStyle(blob).pointerEvents).toBe('none');

    // the settings arrangement has a 400 px blob over the top-left corner
    const box = (screen.container.firstElementChild as HTMLElement).getBoundingClientRect();
    // That blob spans -100 to 300 px on both axes, so its centre is at (100, 100) and its radius
    // is 200. The point (60, 60) lies about 57 px from the centre, well inside the circle.
    const hit = document.elementFromPoint(box.left + 60, box.top + 60);
    expect(hit?.textContent).toBe('under');
    // `click()` goes straight to the element and skips hit testing, so the line above is what
    // proves that touches pass through.
    (hit as HTMLElement).click();
    expect(taps).toBe(1);
  });
});

describe('AmbientBlob', () => {
  it('fades from the opacity at the centre to 0.4 of it at half the radius and clear at the edge', async () => {
    // 0.5 × 0.4 gives the 0.2 expected at the middle stop.
    const screen = await render(<AmbientBlob color="#000000" size={200} opacity={0.5} />);
    const blob = screen.container.querySelector<HTMLElement>('[data-part="ambient-blob"]') as HTMLElement;
    const style = getComputedStyle(blob);
    expect([style.width, style.borderRadius, style.pointerEvents]).toEqual(['200px', '50%', 'none']);
    expect(style.backgroundImage).toBe(
      'radial-gradient(circle closest-side, rgba(0, 0, 0, 0.5) 0%, rgba(0, 0, 0, 0.2) 50%, rgba(0, 0, 0, 0) 100%)',
    );
  });
});
