// The query-string grammar of the table API that the client library writes: select lists, filters
// `<column>=<op>.<value>`, `order`, `limit`, `offset`, `columns` and `on_conflict`.

export type RestFailureCode =
  | 'PGRST100' // malformed query string
  | 'PGRST102' // malformed body
  | 'PGRST106' // schema not exposed
  | 'PGRST116' // single object requested, other row count
  | 'PGRST204' // body column not in the table
  | 'PGRST205' // table not found
  | '22P02' // filter value not of the column's type
  | '42703'; // query column not in the table

/**
 * Carries an API error code from the parser or the service up to the route handler, which looks up
 * the HTTP status by `code` and sends the other fields as the error body.
 */
export class RestFailure extends Error {
  override readonly name = 'RestFailure';
  constructor(
    readonly code: RestFailureCode,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * Discriminated on `op`. The repository writes an `is` value straight into the SQL text, as `not
 * null` or the word itself, so that member must stay limited to `IsValue` and never carry free
 * text.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'is' | 'in'>; value: string }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

export interface SelectItem {
  column: string;
  alias?: string;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Left undefined, no `nulls` clause is written and Postgres applies its default: last when
   * ascending, first when descending.
   */
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  /** undefined means every column (`*`). */
  select: SelectItem[] | undefined;
  /**
   * Joined with `and`. One column may appear more than once, so `age=gte.18&age=lt.65` keeps both
   * bounds.
   */
  filters: Filter[];
  order: OrderTerm[];
  limit: number | undefined;
  offset: number | undefined;
  columns: string[] | undefined;
  /**
   * When undefined, an upsert falls back to the table's primary key.
   */
  onConflict: string[] | undefined;
}

/**
 * Operators whose value passes through as raw text. `parseFilter` casts on the strength of this
 * set, so it has to hold exactly the `FilterOp` members other than `is` and `in`.
 */
const SIMPLE_OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
/** The most output columns one statement may have (Postgres's target list limit). */
export const MAX_SELECT_COLUMNS = 1664;
/** What both database drivers accept as a boolean parameter. */
const BOOLEAN_TEXTS = new Set(['true', 't', 'yes', 'y', 'on', '1', 'false', 'f', 'no', 'n', 'off', '0']);
/**
 * Has to match `IsValue`, because membership here is what justifies the cast in `parseFilter`.
 */
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

function syntax(message: string, details: string | null = null): RestFailure {
  return new RestFailure('PGRST100', message, details);
}

/** Splits on `sep` outside double quotes; quotes may hold `\"` escapes. */
function splitTopLevel(text: string, sep: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    // An escaped pair is copied whole, so `\"` does not end the quoted part. The backslash stays
    // in the piece for `unquote` to remove later.
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text.charAt(i + 1);
      i++;
      continue;
    }
    // The quote itself is kept, which lets callers tell quoted names from plain ones: `"a,b",c`
    // splits into `"a,b"` and `c`.
    if (ch === '"') quoted = !quoted;
    if (ch === sep && !quoted) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted) throw syntax('Unterminated double quote', text);
  // The last piece is pushed even when empty, so `a,` gives `a` and an empty string, and empty
  // text gives one empty piece. Callers decide whether an empty piece is an error.
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    // Drops the backslash before an escaped character, so `"a\"b"` becomes `a"b`.
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** A column reference: a plain or quoted name; casts, JSON paths and embedding are not served. */
function columnName(raw: string, where: string): string {
  const text = raw.trim();
  // SQL text cannot carry a NUL, and no column or alias can hold one.
  if (text.includes('\0')) throw syntax(`Unsupported ${where}: names cannot contain a NUL character`);
  if (text.startsWith('"')) return unquote(text);
  // Also turns away the empty string and forms such as `a->b`, `a::text` and `rel(id)`, whose
  // punctuation is outside the pattern.
  if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(text)) {
    throw syntax(`Unsupported ${where} "${text}"`, 'Only plain column names are supported');
  }
  return text;
}

function parseSelect(raw: string): SelectItem[] | undefined {
  const items = splitTopLevel(raw, ',').map((s) => s.trim());
  if (items.some((s) => s === '*')) {
    // A lone `*` becomes undefined, which the repository renders as `*` again.
    if (items.length === 1) return undefined;
    throw syntax('"*" cannot be combined with other columns');
  }
  if (items.length > MAX_SELECT_COLUMNS) {
    throw syntax(`A select list can have at most ${MAX_SELECT_COLUMNS} columns`, `Got ${items.length}`);
  }
  return items.map((item) => {
    if (item === '') throw syntax('Empty column in select');
    const parts = splitTopLevel(item, ':');
    // `n:name` has two parts and gives alias `n` for column `name`. A cast such as `a::text` has
    // three and falls through to `columnName`, which refuses the colons.
    if (parts.length === 2 && parts[0] !== undefined && parts[1] !== undefined && parts[1] !== '') {
      return { alias: columnName(parts[0], 'alias'), column: columnName(parts[1], 'column') };
    }
    return { column: columnName(item, 'column') };
  });
}

function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw, ',').map((item) => {
    const text = item.trim();
    let name: string;
    let rest: string;
    if (text.startsWith('"')) {
      const end = text.indexOf('"', 1);
      name = text.slice(0, end + 1);
      rest = text.slice(end + 1);
    } else {
      // A plain name ends at the first dot, and `rest` keeps that dot: `created_at.desc.nullslast`
      // gives `created_at` and `.desc.nullslast`.
      const dot = text.indexOf('.');
      name = dot === -1 ? text : text.slice(0, dot);
      rest = dot === -1 ? '' : text.slice(dot);
    }
    const term: OrderTerm = { column: columnName(name, 'order column'), descending: false };
    const modifiers = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw syntax(`Malformed order term "${text}"`);
    // Modifiers apply left to right, so a later one overrides an earlier one of its kind. A
    // trailing dot leaves an empty modifier, which is refused as unknown.
    for (const m of modifiers) {
      if (m === 'asc') term.descending = false;
      else if (m === 'desc') term.descending = true;
      else if (m === 'nullsfirst') term.nulls = 'first';
      else if (m === 'nullslast') term.nulls = 'last';
      else throw syntax(`Unknown order modifier "${m}"`, text);
    }
    return term;
  });
}

function parseCount(raw: string, what: string): number {
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact and the
  // repository can still write the number as a literal.
  if (!/^\d{1,15}$/.test(raw)) throw syntax(`"${what}" must be a non-negative whole number`, raw);
  return Number(raw);
}

function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw syntax('"in" needs a list like (a,b)', raw);
  const inner = raw.slice(1, -1);
  // `in.()` is a valid empty list, for which the repository writes `false`. Without this case the
  // split would yield one empty string instead.
  if (inner.trim() === '') return [];
  // Trimming comes before unquoting, so spaces inside quotes survive: `( a ," b ")` gives `a` and
  // ` b `.
  return splitTopLevel(inner, ',').map((v) => unquote(v.trim()));
}

function parseFilter(column: string, raw: string): Filter {
  let text = raw;
  let negate = false;
  // Only one `not.` is taken off. With `not.not.eq.1` the operator that remains is `not`, which is
  // refused below.
  if (text.startsWith('not.')) {
    negate = true;
    text = text.slice(4);
  }
  // Splits at the first dot only, so the value may contain dots: `gt.1.5` means greater than
  // `1.5`.
  const dot = text.indexOf('.');
  const op = dot === -1 ? text : text.slice(0, dot);
  const value = dot === -1 ? '' : text.slice(dot + 1);
  if (dot === -1)
    throw syntax(`Malformed filter on "${column}"`, `Expected <operator>.<value>, got "${raw}"`);
  // The value is kept untouched, quotes and spaces included, unlike the items of an `in` list. The
  // cast merely satisfies the union; `op` still holds the real operator.
  if (SIMPLE_OPS.has(op)) return { column, negate, op: op as 'eq', value };
  if (op === 'is') {
    if (!IS_VALUES.has(value)) throw syntax(`"is" takes null, not_null, true, false or unknown`, raw);
    return { column, negate, op: 'is', value: value as IsValue };
  }
  if (op === 'in') return { column, negate, op: 'in', value: parseInList(value) };
  throw syntax(`Unknown operator "${op}"`, `Filter "${column}=${raw}"`);
}

function parseColumnList(raw: string, what: string): string[] {
  return splitTopLevel(raw, ',').map((c) => columnName(c, `${what} column`));
}

/** Parses the query string; names are checked against the table separately. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = {
    select: undefined,
    filters: [],
    order: [],
    limit: undefined,
    offset: undefined,
    columns: undefined,
    onConflict: undefined,
  };
  // For a repeated `select`, `order`, `limit` or similar key the last one wins, while filters
  // accumulate.
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount(value, 'limit');
        break;
      case 'offset':
        query.offset = parseCount(value, 'offset');
        break;
      case 'columns':
        query.columns = parseColumnList(value, 'columns');
        break;
      case 'on_conflict':
        query.onConflict = parseColumnList(value, 'on_conflict');
        break;
      default:
        // The API key may travel in the query string; without this case it would be parsed as a
        // filter on a column of that name.
        if (key === 'apikey') break;
        if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
          throw syntax(`Logical filter "${key}" is not supported`);
        }
        query.filters.push(parseFilter(columnName(key, 'filter column'), value));
    }
  }
  return query;
}

/**
 * Refuses filter values that cannot be of their column's type before they reach the driver: the
 * embedded one converts boolean parameters itself and fails with no SQL error code.
 */
export function checkFilterValues(
  filters: readonly Filter[],
  typeOf: (column: string) => string | undefined,
): void {
  for (const filter of filters) {
    // An unknown column has no type and is skipped here, leaving the service to report it as
    // 42703. An `is` value was already checked during parsing.
    if (typeOf(filter.column) !== 'bool' || filter.op === 'is') continue;
    if (filter.op === 'like' || filter.op === 'ilike') continue;
    const values = filter.op === 'in' ? filter.value : [filter.value];
    for (const value of values) {
      // Trimmed and lower-cased for the comparison only, so ` TRUE ` passes and goes on unchanged.
      // For `in`, one bad item refuses the whole request.
      if (!BOOLEAN_TEXTS.has(value.trim().toLowerCase())) {
        throw new RestFailure('22P02', `invalid input syntax for type boolean: "${value}"`);
      }
    }
  }
}

export interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { returnRepresentation: false, countExact: false, resolution: undefined };
  for (const token of (header ?? '').split(',')) {
    const [name, value] = token
      .trim()
      .split('=')
      .map((s) => s.trim());
    // Another value, such as `return=minimal`, switches this back off, so the last `return` token
    // decides.
    if (name === 'return') prefs.returnRepresentation = value === 'representation';
    else if (name === 'count')
      prefs.countExact = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      // An unrecognised resolution is ignored and leaves an earlier one standing.
      prefs.resolution = value;
    }
  }
  return prefs;
}
