/*
 * Checks that each listed font matches at least one face in the document and that its matched
 * faces finish loading.
 */
import { describe, expect, it } from 'vitest';
import './fonts';

describe('bundled fonts', () => {
  it.each([
    ['400 16px Inter'],
    ['500 16px Inter'],
    ['600 16px Inter'],
    ['700 16px Inter'],
    ['400 16px Poppins'],
    ['700 16px Poppins'],
    ['500 12px "JetBrains Mono"'],
    ['24px "Material Symbols Outlined"'],
  ])('%s loads from the app itself', async (font) => {
    const faces = await document.fonts.load(font, 'Zarvo');
    // every() is true for an empty list, so without this check a font with no matching face would
    // pass.
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((face) => face.status === 'loaded')).toBe(true);
  });
});
