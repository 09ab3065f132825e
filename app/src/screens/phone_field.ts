// The login screen's number field holds the ten national digits of an Indian mobile number, without "+91".

const maxDigits = 10;
const separators = /[\s\-.()]/g;

/**
 * The national digits of a number as it is written or pasted: "+91 98765 43210", "91-98765-43210",
 * "098765 43210" and "9876543210" all give "9876543210"; a shorter run of digits is kept as it is.
 * Null for anything else: a prefix is dropped only when exactly ten digits follow it, so no digit is ever
 * shifted or cut off.
 */
export function nationalDigits(text: string): string | null {
  const compact = text.replace(separators, '');
  if (/^\+91\d{10}$/.test(compact)) return compact.slice(3);
  if (!/^\d*$/.test(compact)) return null;
  if (compact.length <= maxDigits) return compact;
  if (compact.length === 11 && compact.startsWith('0')) return compact.slice(1);
  if (compact.length === 12 && compact.startsWith('91')) return compact.slice(2);
  return null;
}

/**
 * The field's text after an edit turned `previous` into `raw`. A typed character that is not a digit, and an
 * eleventh digit, are refused; text inserted at once (autofill, drop) is read as a written number, and
 * refused as a whole when it is not one.
 */
export function phoneFieldEdit(previous: string, raw: string): string {
  if (raw.length <= previous.length + 1) {
    const digits = raw.replace(/\D/g, '');
    return digits.length <= maxDigits ? digits : previous;
  }
  return nationalDigits(raw) ?? previous;
}

/** The field's text after `pasted` replaces the selection `start`..`end` of `previous`; refused unless a number. */
export function phoneFieldPaste(previous: string, start: number, end: number, pasted: string): string {
  return nationalDigits(previous.slice(0, start) + pasted + previous.slice(end)) ?? previous;
}
