/**
 * What a number that is not a recognised Indian one shows as: "+91 " and its digits (the home header,
 * which always reads as a +91 number), or the number exactly as it was given (the profile card).
 */
export type UnrecognisedPhone = 'prefixed' | 'unchanged';

/**
 * An Indian number for display: "+91 " and the ten national digits, from ten bare digits, a leading "0"
 * or "91", with any blanks, dashes or "+" in between.
 */
export function formatIndianPhone(raw: string, unrecognised: UnrecognisedPhone): string {
  const d = raw.replace(/[^0-9]/g, '');
  if (d.length === 10) return `+91 ${d}`;
  if (d.length === 11 && d.startsWith('0')) return `+91 ${d.slice(1)}`;
  if (d.startsWith('91') && (d.length === 12 || (d.length > 12 && unrecognised === 'prefixed'))) {
    return `+91 ${d.slice(2)}`;
  }
  return unrecognised === 'prefixed' ? `+91 ${d}` : raw;
}
