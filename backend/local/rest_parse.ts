// Parsing of the PostgREST query grammar into plain trees. Nothing here touches SQL; the builder
// checks every name against the catalog before it is quoted.
import { pgrstError } from './http';

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

/**
 * Runtime counterpart of `Operator`. parseCondition checks a name here and then casts it with `op
 * as Operator`, so the compiler won't notice when the two lists drift apart; add a new operator to
 * both.
 */
const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);

/**
 * For `in`, `value` keeps the raw text and `list` holds the parsed entries: `in.(1,2)` gives value
 * `(1,2)` and list `1`, `2`. The other operators leave `list` unset.
 */
export type Filter =
  | { kind: 'cond'; column: string; op: Operator; negate: boolean; value: string; list?: string[] }
  | { kind: 'group'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * The double quotes are part of the message text itself, and `details` becomes null when the
 * caller gives none.
 */
const parseError = (what: string, details?: string) =>
  pgrstError(400, 'PGRST100', `"failed to parse ${what}"`, details ?? null);

/** Splits on top-level commas, keeping parentheses and double-quoted runs together. */
export function splitTopLevel(text: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      // An escaped character is copied together with its backslash, so `\"` doesn't end the quoted
      // run. The backslash stays in the piece until unquote removes it.
      if (ch === '\\' && i + 1 < text.length) {
        cur += text[++i];
      } else if (ch === '"') {
        quoted = false;
      }
      continue;
    }
    if (ch === '"') {
      quoted = true;
      cur += ch;
    } else if (ch === '(') {
      depth++;
      cur += ch;
    } else if (ch === ')') {
      depth--;
      // Fails as soon as the depth goes negative. Text such as `a)(b` ends at depth 0 again, so
      // the check after the loop would let it through.
      if (depth < 0) throw parseError(what, `unbalanced parentheses in ${text}`);
      cur += ch;
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else {
      cur += ch;
    }
  }
  if (quoted || depth !== 0) throw parseError(what, `unbalanced quotes or parentheses in ${text}`);
  // The last piece is pushed even when empty: `a,` gives `a` and an empty string, and empty text
  // gives one empty string. Callers have to handle empty pieces themselves.
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  // The length test keeps a lone `"`, which both starts and ends with a quote, from being treated
  // as a quoted value.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

function parseList(v: string, what: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError(what, `expected a list in parentheses: ${v}`);
  const inner = v.slice(1, -1);
  // Without this, splitTopLevel would return one empty string and `in.()` would match against an
  // empty value instead of an empty list.
  if (inner === '') return [];
  return splitTopLevel(inner, what).map(unquote);
}

/** The right-hand side of a filter: `[not.]op.value`. */
export function parseCondition(column: string, rhs: string, inLogic: boolean): Filter {
  let rest = rhs;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.1.5` gives `eq` and `1.5`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // Checked before the missing dot, so `foo` is reported as an unknown operator and a bare `eq` as
  // a missing value. `eq.` passes with an empty value.
  if (!OPERATORS.has(op)) throw parseError(`filter (${column}=${rhs})`, `unknown operator "${op}"`);
  if (dot < 0) throw parseError(`filter (${column}=${rhs})`, 'missing value');
  let value = rest.slice(dot + 1);
  if (op === 'in') {
    return { kind: 'cond', column, op, negate, value, list: parseList(value, `filter (${column}=${rhs})`) };
  }
  // Inside a logic tree, quotes are syntax that shields commas and parentheses, so they are
  // removed here. Outside one, the value is kept as given, quotes included.
  if (inLogic) value = unquote(value);
  return { kind: 'cond', column, op: op as Operator, negate, value };
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` as given to or= / and=. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Filter {
  const what = `logic tree (${op}=${text})`;
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(what, 'expected parentheses');
  const inner = text.slice(1, -1);
  const items = splitTopLevel(inner, what).map((part) => parseLogicItem(part, what));
  if (items.length === 0) throw parseError(what, 'empty');
  return { kind: 'group', op, negate, items };
}

function parseLogicItem(part: string, what: string): Filter {
  // `not.and(a.eq.1,b.eq.2)` matches with `not.`, `and` and the parenthesised rest, which goes
  // back to parseLogic, so groups nest to whatever depth the text has. The `s` flag lets values
  // contain line breaks.
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
  if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3]);
  const dot = part.indexOf('.');
  // Refuses a part with no dot, such as the empty one produced by `()`, and one with an empty
  // column, such as `.eq.1`.
  if (dot <= 0) throw parseError(what, `bad condition "${part}"`);
  return parseCondition(unquote(part.slice(0, dot)), part.slice(dot + 1), true);
}

/**
 * Entries must be lower case, because parseSelectItem lowercases the cast before looking it up.
 */
const CASTS = new Set([
  'text',
  'int',
  'integer',
  'int4',
  'int8',
  'bigint',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'date',
  'timestamptz',
  'json',
  'jsonb',
  'uuid',
]);

function stripWhitespace(text: string): string {
  let out = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(stripWhitespace(text), `select (${text})`).map((p) => parseSelectItem(p, text));
}

function parseSelectItem(part: string, whole: string): SelectItem {
  const what = `select (${whole})`;
  if (part === '') throw parseError(what, 'empty item');
  if (part === '*') return { kind: 'star' };
  let alias: string | undefined;
  let rest = part;
  const paren = rest.indexOf('(');
  // Finds the first colon not followed by another. In `a::int` that is the second of the pair,
  // which the check on the preceding character then rejects as an alias mark. In `b:a::int` it is
  // the one after `b`, giving alias `b` and rest `a::int`. A colon after the first parenthesis
  // belongs to a nested item.
  const colon = rest.search(/:(?!:)/);
  if (colon > 0 && (paren < 0 || colon < paren) && rest[colon - 1] !== ':') {
    alias = unquote(rest.slice(0, colon));
    rest = rest.slice(colon + 1);
  }
  // Searched again because cutting off the alias shifts the positions.
  const open = rest.indexOf('(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError(what, `bad embed "${part}"`);
    const head = rest.slice(0, open).split('!');
    const name = unquote(head[0]);
    let hint: string | undefined;
    let inner = false;
    // Modifiers may come in either order, but only one may be a hint: `t!fk!inner(a)` gives hint
    // `fk` with `inner` true, while a second hint or an empty one is an error.
    for (const h of head.slice(1)) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === undefined && h !== '') hint = h;
      else throw parseError(what, `bad embed hint in "${part}"`);
    }
    const body = rest.slice(open + 1, -1);
    const items =
      body === '' ? [{ kind: 'star' as const }] : splitTopLevel(body, what).map((p) => parseSelectItem(p, whole));
    return { kind: 'embed', name, alias, hint, inner, items };
  }
  let cast: string | undefined;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2).toLowerCase();
    rest = rest.slice(0, castAt);
    if (!CASTS.has(cast)) throw parseError(what, `unsupported cast "${cast}"`);
  }
  // Runs before unquoting, so these characters are refused in quoted names too.
  if (/->|[()!]/.test(rest)) throw parseError(what, `unsupported select item "${part}"`);
  return { kind: 'col', name: unquote(rest), alias, cast };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, `order (${text})`).map((part) => {
    const bits = part.split('.');
    const column = unquote(bits[0]);
    let desc = false;
    let nulls: 'first' | 'last' | undefined;
    // `a.desc.nullslast` gives column `a`, `desc` true and nulls `last`. When modifiers conflict,
    // the later one wins.
    for (const b of bits.slice(1)) {
      if (b === 'asc') desc = false;
      else if (b === 'desc') desc = true;
      else if (b === 'nullsfirst') nulls = 'first';
      else if (b === 'nullslast') nulls = 'last';
      else throw parseError(`order (${text})`, `unknown modifier "${b}"`);
    }
    if (!column) throw parseError(`order (${text})`, 'empty column');
    return { column, desc, nulls };
  });
}

export function parseNonNegativeInt(text: string, what: string): number {
  // Nine digits cap the result at 999999999, which fits a signed 32-bit integer. Signs, spaces,
  // decimals and empty text are refused.
  if (!/^\d{1,9}$/.test(text)) throw parseError(what, `not a non-negative integer: ${text}`);
  return Number(text);
}

/** `"a","b"` or `a,b` as given to columns= and on_conflict=. */
export function parseColumnList(text: string, what: string): string[] {
  // Empty entries are dropped, not refused: `a,,b` gives two columns and empty text gives none.
  return splitTopLevel(stripWhitespace(text), what)
    .map(unquote)
    .filter((c) => c !== '');
}

export interface Prefer {
  returnRepresentation: boolean;
  resolution?: 'merge' | 'ignore';
  count: boolean;
  missingDefault: boolean;
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { returnRepresentation: false, count: false, missingDefault: false };
  if (!header) return p;
  // Unrecognised preferences are skipped without an error. The three count modes all set the same
  // flag, and if several resolutions are given the last one wins.
  for (const raw of header.split(',')) {
    const tok = raw.trim().toLowerCase();
    if (tok === 'return=representation') p.returnRepresentation = true;
    else if (tok === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (tok === 'resolution=ignore-duplicates') p.resolution = 'ignore';
    else if (tok === 'count=exact' || tok === 'count=planned' || tok === 'count=estimated') p.count = true;
    else if (tok === 'missing=default') p.missingDefault = true;
  }
  return p;
}
