/*
 * Checks avatar initials against a table of names, from single words to missing ones.
 */
import { describe, expect, it } from 'vitest';
import { contactInitials } from './initials';

describe('contactInitials', () => {
  // The row outside the basic plane needs whole code points: each capital there is a surrogate
  // pair, which taking one UTF-16 unit would split.
  it.each([
    ['one word', 'anita', 'A'],
    ['two words', 'Ravi Kumar', 'RK'],
    ['three words: first and last', 'Blue Lotus Clinic', 'BC'],
    ['lower case', 'meera nair', 'MN'],
    ['leading, trailing and repeated blanks', '  Sunita \t  Devi  ', 'SD'],
    ['line breaks between words', 'Arjun\nSingh', 'AS'],
    ['Devanagari', 'राज कुमार', 'रक'],
    ['letter outside the basic plane', '𝒜lpha 𝒵eta', '𝒜𝒵'],
    ['spaces only', '   ', '?'],
    ['empty', '', '?'],
    ['null', null, '?'],
    ['undefined', undefined, '?'],
  ])('%s', (_case, name, expected) => {
    expect(contactInitials(name)).toBe(expected);
  });
});
