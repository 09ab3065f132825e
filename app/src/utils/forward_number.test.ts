/*
 * Pins which forwarding numbers are accepted and when the inline hint shows, with both expected
 * answers in one row per input.
 */
import { describe, expect, it } from 'vitest';
import { isValidForwardNumber, showsForwardHint } from './forward_number';

describe('forwarding number', () => {
  // Nine and sixteen digits fall just outside the 10 to 15 range. Blank text is invalid yet shows
  // no hint.
  it.each([
    ['+919876543210', true, false],
    ['+91 98765 43210', true, false],
    ['  +91 98765 43210  ', true, false],
    ['+91\t98765\u00a043210', true, false],
    ['+1234567890', true, false],
    [`+${'1'.repeat(15)}`, true, false],
    ['9876543210', false, true],
    ['+123456789', false, true],
    [`+${'1'.repeat(16)}`, false, true],
    ['+91-98765-43210', false, true],
    ['++919876543210', false, true],
    ['+91 98765 4321a', false, true],
    ['', false, false],
    ['   ', false, false],
  ])('%j: valid %s, hint %s', (text, valid, hint) => {
    expect(isValidForwardNumber(text)).toBe(valid);
    expect(showsForwardHint(text)).toBe(hint);
  });
});
