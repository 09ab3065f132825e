/*
 * Pins down how a phone field turns typed, autofilled and pasted text into at most ten national
 * digits. nationalDigits reads a whole text, while phoneFieldEdit and phoneFieldPaste decide what
 * the field holds next, falling back to the previous value when the new text does not fit.
 */
import { describe, expect, it } from 'vitest';
import { nationalDigits, phoneFieldEdit, phoneFieldPaste } from './phone_field';

describe('nationalDigits', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['91 98765 43210', '9876543210'],
    ['919876543210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['(98765) 43210', '9876543210'],
    [' 9876543210 ', '9876543210'],
    // ten digits that begin like a prefix are a number of their own
    ['9198765432', '9198765432'],
    ['0987654321', '0987654321'],
    ['98765', '98765'],
    ['', ''],
  ])('%j gives %j', (text, digits) => {
    // Short input passes through: '98765' and '' are returned as they are, so a result need not be
    // a full number.
    expect(nationalDigits(text)).toBe(digits);
  });

  it.each([
    ['+1 415 555 0100'],
    ['+91 98765 4321'],
    ['+91 98765 432100'],
    ['+9198765'],
    ['98765432101'],
    ['009876543211'],
    ['0919876543210'],
    ['98765 abc 43210'],
    ['9876543210 ext 2'],
  ])('refuses %j', (text) => {
    // Null means refused, which differs from '' for empty input. '+91 98765 432100' fails because
    // eleven digits follow the prefix.
    expect(nationalDigits(text)).toBeNull();
  });
});

describe('phoneFieldEdit', () => {
  it.each([
    ['typing a digit', '98765', '987654', '987654'],
    ['typing a letter', '98765', '98765a', '98765'],
    ['typing a space', '98765', '98765 ', '98765'],
    ['an eleventh digit', '9876543210', '98765432101', '9876543210'],
    ['an eleventh digit in the middle', '9876543210', '98765543210', '9876543210'],
    ['deleting', '98765', '9875', '9875'],
    ['autofill of a written number', '', '+91 98765 43210', '9876543210'],
    ['autofill with a trunk zero', '', '098765 43210', '9876543210'],
    ['autofill of something else', '98', '98 is my lucky number', '98'],
    ['autofill of too many digits', '', '987654321099', ''],
  ])('%s: %j → %j gives %j', (_case, previous, raw, next) => {
    // An eleventh digit leaves the field unchanged, even when typed in the middle, so no digit
    // drops off the end.
    expect(phoneFieldEdit(previous, raw)).toBe(next);
  });
});

describe('phoneFieldPaste', () => {
  it.each([
    ['into the empty field', '', 0, 0, '+91 98765 43210', '9876543210'],
    ['over the whole field', '9876543210', 0, 10, '09123 456789', '9123456789'],
    ['digits that complete the number', '98765', 5, 5, '43210', '9876543210'],
    ['digits that would make eleven', '98765', 5, 5, '432109', '98765'],
    ['a written number after digits', '12', 2, 2, '+91 98765 43210', '12'],
    ['a foreign number', '', 0, 0, '+44 20 7946 0958', ''],
  ])('%s', (_case, previous, start, end, pasted, next) => {
    // start and end bound the selection being replaced: 0 to 10 covers a full number, while 5 to 5
    // inserts after '98765', where '43210' makes ten digits and '432109' would make eleven.
    expect(phoneFieldPaste(previous, start, end, pasted)).toBe(next);
  });
});
