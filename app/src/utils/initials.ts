/** Avatar initials: first character of the first and of the last word, upper-cased; "?" when there is no name. */
export function contactInitials(name: string | null | undefined): string {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return '?';
  const words = trimmed.split(/\s+/);
  const first = firstChar(words[0] ?? '');
  if (words.length === 1) return first.toUpperCase();
  return (first + firstChar(words[words.length - 1] ?? '')).toUpperCase();
}

// One code point, so a letter outside the BMP is not cut in half.
function firstChar(word: string): string {
  return String.fromCodePoint(word.codePointAt(0) ?? 0x3f);
}
