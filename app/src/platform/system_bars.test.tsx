/*
 * Checks that applying a style in a browser page resolves and leaves a single theme-color meta tag
 * holding the latest navigation bar colour.
 */
import { describe, expect, it } from 'vitest';
import { darkColors, lightColors } from '../config/theme';
import { CapacitorSystemBars, systemBarStyleFor } from './system_bars';

describe('CapacitorSystemBars in a browser', () => {
  it('resolves although the plugins are unimplemented, and colours the browser bar', async () => {
    const bars = new CapacitorSystemBars();
    await expect(bars.apply(systemBarStyleFor(darkColors, 'dark'))).resolves.toBeUndefined();
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#09090B');

    await bars.apply(systemBarStyleFor(lightColors, 'light'));
    // The second apply finds the tag the first one created and overwrites its content, so the
    // count stays at 1.
    const metas = document.querySelectorAll('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]?.getAttribute('content')).toBe('#FAFAFA');
  });
});
