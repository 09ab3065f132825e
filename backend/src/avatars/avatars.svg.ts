/*
 * Builds avatar pictures as SVG strings: initials on a coloured shape, and robots put together
 * from parts that a hash of the seed selects. The parsing helpers turn raw text into clamped sizes
 * and normalised colours. The two builders write the sizes and colours they receive straight into
 * attributes, so parsing has to happen before drawing. No state changes between calls and there is
 * no I/O, so a picture depends on its options alone.
 */
import { createHash } from 'node:crypto';

// Pictures are drawn from fixed shapes and validated numbers and colours; the only outside text that
// reaches the markup is the initials, and those go through xmlText.

export const MIN_SIZE = 16;
export const MAX_SIZE = 512;
export const DEFAULT_ROBOT_SIZE = 128;
export const DEFAULT_INITIALS_SIZE = 128;
export const DEFAULT_BACKGROUND = '#64748b';
export const DEFAULT_TEXT_COLOUR = '#ffffff';

// Characters XML 1.0 does not allow anywhere in a document.
const XML_INVALID = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text content or attribute value, safe in either place. */
export function xmlText(value: string): string {
  // Disallowed characters go first, because no escape makes them legal in XML. The ampersand must
  // be replaced before the other four: done later, it would escape the ampersands of the entities
  // just written, and readers would see entity names instead of the characters.
  return value
    .replace(XML_INVALID, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * NaN would pass through both Math calls unchanged, so callers match the text against a digits
 * pattern before converting it.
 */
function clampSize(n: number): number {
  return Math.min(MAX_SIZE, Math.max(MIN_SIZE, n));
}

/** A whole number of pixels, clamped; anything that is not plain digits is undefined. */
export function parseSize(value: string | undefined): number | undefined {
  // "0" passes and is raised to 16, "9999" is lowered to 512, but "-5", "12.5" and the seven-digit
  // "1234567" fail the pattern and give undefined instead of a clamped size.
  if (value === undefined || !/^\d{1,6}$/.test(value)) return undefined;
  return clampSize(Number(value));
}

export interface Dimensions {
  width: number;
  height: number;
}

/** "WxH" (or a single number for a square); a malformed value gives the default square. */
export function parseDimensions(value: string | undefined, fallback: number): Dimensions {
  // Each side is clamped separately, so "1000x8" becomes 512 by 16. The i flag also admits a
  // capital X.
  const match = value === undefined ? null : /^(\d{1,6})(?:x(\d{1,6}))?$/i.exec(value);
  const width = match?.[1];
  // The fallback is returned without clamping, so the caller has to pass one that is already in
  // range.
  if (width === undefined) return { width: fallback, height: fallback };
  const w = clampSize(Number(width));
  // A lone number reuses the clamped width, so "2000" gives 512 by 512.
  const h = match?.[2] === undefined ? w : clampSize(Number(match[2]));
  return { width: w, height: h };
}

/** "#rgb", "rgb", "#rrggbb" or "rrggbb" as "#rrggbb" in lower case; anything else is undefined. */
export function parseColour(value: string | undefined): string | undefined {
  const match = value === undefined ? null : /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  const hex = match?.[1]?.toLowerCase();
  if (hex === undefined) return undefined;
  if (hex.length === 6) return `#${hex}`;
  // Short colours double each digit, as CSS does: "f80" becomes "#ff8800".
  return `#${[...hex].map((d) => d + d).join('')}`;
}

/**
 * Splits text into what a reader sees as one character, so a letter with combining marks or an
 * emoji joined from several code points is not cut in half.
 */
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * The count is checked before a segment is added, so a count of 0 gives an empty result and a word
 * shorter than the count comes back whole.
 */
function leadingGraphemes(word: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const { segment } of graphemes.segment(word)) {
    if (taken === count) break;
    out += segment;
    taken += 1;
  }
  return out;
}

/**
 * The first letter of the first and last words, upper-cased. A single word gives its first two
 * letters, so "HB" stays "HB" rather than shrinking to "H". No words gives "?".
 */
export function initialsOf(name: string): string {
  const words = name
    .replace(XML_INVALID, '')
    .split(/\s+/u)
    .filter((w) => w.length > 0);
  // A name of nothing but whitespace or disallowed characters leaves no words after the filter, so
  // both lookups are undefined.
  const first = words[0];
  const last = words[words.length - 1];
  if (first === undefined || last === undefined) return '?';
  // Middle words are ignored: "ada b. clark" gives "AC".
  const letters =
    words.length === 1 ? leadingGraphemes(first, 2) : leadingGraphemes(first, 1) + leadingGraphemes(last, 1);
  // Upper-casing can lengthen the text, as "ß" becomes "SS", so anything that depends on its
  // length must be measured afterwards.
  return letters.toUpperCase();
}

export interface InitialsOptions {
  name: string;
  background: string;
  color: string;
  size: number;
  rounded: boolean;
}

export function initialsSvg(o: InitialsOptions): string {
  const text = initialsOf(o.name);
  // This counts code points, not graphemes, so one visible character made of several code points
  // also gets the smaller font.
  const fontSize = [...text].length > 1 ? 40 : 48;
  const shape = o.rounded
    ? `<circle cx="50" cy="50" r="50" fill="${o.background}"/>`
    : `<rect width="100" height="100" rx="16" fill="${o.background}"/>`;
  // All drawing happens in a fixed 100 by 100 space and the size only scales it. The dy shift
  // lowers the baseline so that the letters look vertically centred on y 50.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.size}" height="${o.size}" viewBox="0 0 100 100">` +
    shape +
    `<text x="50" y="50" dy=".35em" text-anchor="middle" fill="${o.color}" font-size="${fontSize}" ` +
    `font-family="Helvetica, Arial, sans-serif" font-weight="600">${xmlText(text)}</text></svg>`
  );
}

interface Palette {
  body: string;
  trim: string;
  screen: string;
  accent: string;
}

/**
 * Entries are chosen by position from a hash byte, so adding, removing or reordering them changes
 * the robots that existing seeds produce. The same holds for the glow and backdrop lists.
 */
const PALETTES: readonly Palette[] = [
  { body: '#7dd3fc', trim: '#0c4a6e', screen: '#082f49', accent: '#f97316' },
  { body: '#fca5a5', trim: '#7f1d1d', screen: '#1f2937', accent: '#facc15' },
  { body: '#86efac', trim: '#14532d', screen: '#052e16', accent: '#f472b6' },
  { body: '#c4b5fd', trim: '#4c1d95', screen: '#1e1b4b', accent: '#22d3ee' },
  { body: '#fcd34d', trim: '#78350f', screen: '#292524', accent: '#60a5fa' },
  { body: '#f9a8d4', trim: '#831843', screen: '#2e1065', accent: '#a3e635' },
  { body: '#cbd5e1', trim: '#334155', screen: '#0f172a', accent: '#fb7185' },
  { body: '#5eead4', trim: '#134e4a', screen: '#042f2e', accent: '#fde047' },
];

const GLOWS = ['#22d3ee', '#a3e635', '#facc15', '#f472b6', '#60a5fa', '#fb923c'] as const;
const BACKDROPS = ['#fde68a', '#bbf7d0', '#c7d2fe', '#fbcfe8', '#fed7aa', '#a5f3fc'] as const;

/**
 * The remainder keeps the index in range: byte 200 takes index 0 of eight items and index 2 of
 * six. An empty list makes the index NaN, which finds nothing and throws.
 */
function pick<T>(items: readonly T[], byte: number): T {
  const item = items[byte % items.length];
  if (item === undefined) throw new Error('empty choice');
  return item;
}

/**
 * Whatever the set, the shape has to cover the screen that robotSvg paints over it, from x 34 to
 * 94 and y 50 to 98.
 */
function head(set: string, p: Palette): string {
  const paint = `fill="${p.body}" stroke="${p.trim}" stroke-width="3"`;
  if (set === 'set3') return `<rect x="22" y="32" width="84" height="80" rx="40" ${paint}/>`;
  if (set === 'set4') {
    return `<path d="M24 74a40 40 0 0 1 80 0v22a14 14 0 0 1-14 14H38a14 14 0 0 1-14-14z" ${paint}/>`;
  }
  return `<rect x="24" y="34" width="80" height="76" rx="16" ${paint}/>`;
}

/**
 * The modulus in robotSvg decides which variants occur. Here it is 3, so the default branch serves
 * variant 2; a further shape needs both a new case and a larger modulus. The ears, eyes and mouth
 * work the same way.
 */
function antenna(variant: number, p: Palette): string {
  const stalk = `stroke="${p.trim}" stroke-width="4" stroke-linecap="round"`;
  switch (variant) {
    case 0:
      return `<path d="M64 34V18" ${stalk}/><circle cx="64" cy="14" r="6" fill="${p.accent}"/>`;
    case 1:
      return (
        `<path d="M52 36L44 18M76 36L84 18" ${stalk}/>` +
        `<circle cx="43" cy="15" r="5" fill="${p.accent}"/><circle cx="85" cy="15" r="5" fill="${p.accent}"/>`
      );
    default:
      return (
        `<rect x="61" y="20" width="6" height="16" fill="${p.trim}"/>` +
        `<rect x="50" y="13" width="28" height="9" rx="4.5" fill="${p.accent}"/>`
      );
  }
}

function ears(variant: number, p: Palette): string {
  switch (variant) {
    case 0:
      return (
        `<rect x="13" y="60" width="12" height="26" rx="4" fill="${p.trim}"/>` +
        `<rect x="103" y="60" width="12" height="26" rx="4" fill="${p.trim}"/>`
      );
    case 1:
      return (
        `<circle cx="21" cy="73" r="9" fill="${p.accent}" stroke="${p.trim}" stroke-width="3"/>` +
        `<circle cx="107" cy="73" r="9" fill="${p.accent}" stroke="${p.trim}" stroke-width="3"/>`
      );
    default:
      return '';
  }
}

function eyes(variant: number, glow: string): string {
  switch (variant) {
    case 0:
      return (
        `<circle cx="50" cy="68" r="8" fill="${glow}"/><circle cx="78" cy="68" r="8" fill="${glow}"/>` +
        '<circle cx="47" cy="65" r="2.5" fill="#ffffff"/><circle cx="75" cy="65" r="2.5" fill="#ffffff"/>'
      );
    case 1:
      return (
        `<rect x="42" y="62" width="15" height="11" rx="3" fill="${glow}"/>` +
        `<rect x="71" y="62" width="15" height="11" rx="3" fill="${glow}"/>`
      );
    case 2:
      return (
        `<rect x="40" y="62" width="48" height="12" rx="6" fill="${glow}"/>` +
        '<rect x="46" y="65" width="10" height="3" rx="1.5" fill="#ffffff" opacity=".7"/>'
      );
    default:
      return `<path d="M42 71q8-11 16 0M70 71q8-11 16 0" fill="none" stroke="${glow}" stroke-width="4" stroke-linecap="round"/>`;
  }
}

function mouth(variant: number, glow: string): string {
  switch (variant) {
    case 0:
      return `<path d="M52 84q12 10 24 0" fill="none" stroke="${glow}" stroke-width="4" stroke-linecap="round"/>`;
    case 1:
      return (
        `<rect x="48" y="82" width="32" height="9" rx="2" fill="${glow}"/>` +
        '<path d="M56 82v9M64 82v9M72 82v9" stroke="#000000" stroke-opacity=".35" stroke-width="2"/>'
      );
    case 2:
      return `<circle cx="64" cy="86" r="4.5" fill="none" stroke="${glow}" stroke-width="3"/>`;
    default:
      return (
        `<path d="M50 82h28q0 10-14 10t-14-10z" fill="${glow}"/>` +
        '<path d="M52 84.5h24" stroke="#ffffff" stroke-width="2"/>'
      );
  }
}

export interface RobotOptions {
  seed: string;
  set: string;
  /** Paint a backdrop behind the robot instead of leaving it transparent. */
  backdrop: boolean;
  width: number;
  height: number;
}

export const ROBOT_SETS = ['set1', 'set3', 'set4'] as const;

/** The same options always give the same bytes; the set takes part in the hash, so sets differ. */
export function robotSvg(o: RobotOptions): string {
  // An unknown set is replaced before hashing, so it gives exactly the picture of "set1" for that
  // seed.
  const set = (ROBOT_SETS as readonly string[]).includes(o.set) ? o.set : 'set1';
  // The NUL marks where the set ends and the seed begins. Any change to this input gives every
  // seed a different robot.
  const h = createHash('sha256').update(`${set}\u0000${o.seed}`, 'utf8').digest();
  // A SHA-256 digest has 32 bytes and only the first eight are read, so the zero merely satisfies
  // the type checker.
  const byte = (i: number): number => h[i] ?? 0;
  const p = pick(PALETTES, byte(0));
  const glow = pick(GLOWS, byte(1));
  // SVG paints in list order: the antenna and ears come before the head, which covers their inner
  // ends, and the face comes after the screen. Each feature has its own byte, so switching the
  // backdrop on or off leaves the rest of the robot unchanged.
  const parts = [
    o.backdrop ? `<rect width="128" height="128" fill="${pick(BACKDROPS, byte(2))}"/>` : '',
    antenna(byte(3) % 3, p),
    ears(byte(4) % 3, p),
    head(set, p),
    `<rect x="34" y="50" width="60" height="48" rx="12" fill="${p.screen}"/>`,
    eyes(byte(5) % 4, glow),
    mouth(byte(6) % 4, glow),
    byte(7) % 2 === 0
      ? `<circle cx="41" cy="86" r="4" fill="${p.accent}" opacity=".55"/><circle cx="87" cy="86" r="4" fill="${p.accent}" opacity=".55"/>`
      : '',
  ];
  // The viewBox stays square whatever the requested shape. By SVG's default scaling, a 300 by 200
  // picture holds a centred 200-pixel robot, not a stretched one.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}" viewBox="0 0 128 128">` +
    `${parts.join('')}</svg>`
  );
}
