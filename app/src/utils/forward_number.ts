/** A plus sign and 10 to 15 digits, checked with every blank removed; blanks inside are kept when sent. */
export function isValidForwardNumber(text: string): boolean {
  return /^\+\d{10,15}$/.test(text.replace(/\s/g, ''));
}

/** The inline hint shows while the field holds something that is not a valid number. */
export function showsForwardHint(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && !isValidForwardNumber(trimmed);
}
