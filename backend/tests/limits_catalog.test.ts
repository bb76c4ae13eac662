// The phone's table of limits against the backend's own catalogue: every check constraint, not-null
// column and number type of every table a queue kind writes must have the same bound on the phone,
// or a row the phone stored would be refused for good at delivery and rolled back. A check passes
// null (SQL reads an unknown as a pass), so whether null may be sent is the column's own rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { LIMITS, ROW_RULES, type Limit, type LimitTable } from '@/models/limits';
import { KIND_WRITES, queuedTables } from '@/sync/engine/queue_limits';
import { PUSH_KINDS, type QueueKind } from '@/sync/engine/sync_push';

/**
 * Assigned once before the tests run. Only the catalogue tests query it; the check reader's cases
 * are pure string work.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // The optional call matters when the start itself failed: tb is then still undefined, and a
  // throw here would add a second error to the real one.
  await tb?.stop();
});

/** What one backend check says about one column. */
interface Bound {
  column: string;
  /**
   * Set by a leading IS NULL branch or by the day-key check. It is not compared with the phone,
   * since disagreements takes nullness from the column itself.
   */
  nullable?: boolean;
  textMax?: number;
  textMin?: number;
  nonBlank?: boolean;
  min?: number;
  max?: number;
  values?: string[];
  day?: boolean;
  pattern?: string;
  jsonType?: string;
  jsonMax?: number;
}

/** Splits at a top-level ` AND ` or ` OR `, outside parentheses and quotes. */
function splitTop(s: string, word: 'AND' | 'OR'): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  const sep = ` ${word} `;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // A doubled quote inside a literal flips the flag twice, so the scan is still inside the
    // literal after it.
    if (c === "'") quoted = !quoted;
    if (quoted) continue;
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && s.startsWith(sep, i)) {
      parts.push(s.slice(start, i));
      start = i + sep.length;
    }
  }
  // Text without a separator comes back as one part, so callers get at least one element.
  parts.push(s.slice(start));
  return parts;
}

/** Drops parentheses that wrap the whole text. */
function unwrap(s: string): string {
  let t = s.trim();
  for (;;) {
    if (!t.startsWith('(') || !t.endsWith(')')) return t;
    let depth = 0;
    for (let i = 0; i < t.length; i++) {
      if (t[i] === '(') depth++;
      else if (t[i] === ')') depth--;
      // Depth back at zero before the last character means the first parenthesis closes early, as
      // in (a) AND (b). Stripping the ends there would leave broken text, so it is returned as it
      // stands.
      if (depth === 0 && i < t.length - 1) return t;
    }
    t = t.slice(1, -1).trim();
  }
}

/** A literal with its casts: (0)::numeric, '10000000000'::bigint, ('-90'::integer)::double precision. */
function literal(s: string): number | null {
  // Allows one cast inside the parentheses and one outside, so ('-90'::integer)::double precision
  // gives -90. Anything that is not a plain number, such as a column name, gives null.
  const m = /^\(*'?(-?\d+(?:\.\d+)?)'?(?:::[a-z ]+)?\)*(?:::[a-z ]+)?$/.exec(s.trim());
  return m ? Number(m[1]) : null;
}

/**
 * The patterns match the text PostgreSQL prints for a constraint, not the SQL as it was written.
 * Each is anchored at both ends, so a condition with an extra part matches nothing instead of
 * being half read.
 */
const ATOMS: [RegExp, (m: RegExpExecArray) => Bound | null][] = [
  [/^char_length\(btrim\((\w+)\)\) >= (\d+)$/, (m) => ({ column: m[1], nonBlank: true, textMin: Number(m[2]) })],
  [/^char_length\(btrim\((\w+)\)\) <= (\d+)$/, (m) => ({ column: m[1], nonBlank: true, textMax: Number(m[2]) })],
  [/^char_length\((\w+)\) <= (\d+)$/, (m) => ({ column: m[1], textMax: Number(m[2]) })],
  [/^char_length\((\w+)\) >= (\d+)$/, (m) => ({ column: m[1], textMin: Number(m[2]) })],
  [/^app\.is_day_key\((\w+)\)$/, (m) => ({ column: m[1], day: true, nullable: true })],
  [/^jsonb_typeof\((\w+)\) = '(\w+)'::text$/, (m) => ({ column: m[1], jsonType: m[2] })],
  [/^jsonb_array_length\((\w+)\) <= (\d+)$/, (m) => ({ column: m[1], jsonMax: Number(m[2]) })],
  [/^(\w+) ~ '(.*)'::text$/, (m) => ({ column: m[1], pattern: m[2].replace(/''/g, "'") })],
  [
    /^(\w+) = ANY \(ARRAY\[(.*)\]\)$/,
    (m) => ({ column: m[1], values: [...m[2].matchAll(/'((?:[^']|'')*)'::text/g)].map((x) => x[1]) }),
  ],
  [
    /^(\w+) (>=|<=) (.+)$/,
    (m) => {
      const v = literal(m[3]);
      // The right side is not a number, for example another column. Null makes parseCheck give up
      // on the check, which then needs a row rule.
      if (v === null) return null;
      return m[2] === '>=' ? { column: m[1], min: v } : { column: m[1], max: v };
    },
  ],
];

/** The bound a check sets on one column, or null when it spans columns or reads otherwise. */
function parseCheck(def: string): Bound | null {
  // The NOT VALID suffix has to go first: with it in place the text does not end in a parenthesis
  // and unwrap would strip nothing.
  const body = unwrap(def.replace(/^CHECK /, '').replace(/ NOT VALID$/, ''));
  const ors = splitTop(body, 'OR').map(unwrap);
  let nullable = false;
  let rest = ors;
  // Only the form "column IS NULL OR condition" is taken apart. For quantity IS NULL OR (quantity
  // >= 1 AND quantity <= 100000) the second branch goes on as the condition; any other OR leaves
  // two or more parts and returns null below.
  if (ors.length === 2 && /^\w+ IS NULL$/.test(ors[0])) {
    nullable = true;
    rest = [ors[1]];
  }
  if (rest.length !== 1) return null;
  let out: Bound | null = null;
  for (const atom of splitTop(unwrap(rest[0]), 'AND').map(unwrap)) {
    let b: Bound | null = null;
    for (const [re, make] of ATOMS) {
      const m = re.exec(atom);
      if (m) {
        b = make(m);
        break;
      }
    }
    // One unreadable atom, or one about a second column, rejects the whole check. Keeping the
    // readable half would report a bound as compared while the rest of the check went unnoticed.
    if (b === null || (out !== null && out.column !== b.column)) return null;
    // Atoms on the same column add up: char_length(btrim(name)) >= 1 gives textMin 1, <= 120 adds
    // textMax 120, and both set nonBlank.
    out = { ...(out ?? {}), ...b };
  }
  if (out === null) return null;
  if (nullable) {
    // The column tested for null must be the bounded one. The added space stops a column named
    // paid from matching paid_at IS NULL.
    if (!ors[0].startsWith(out.column + ' ')) return null;
    out.nullable = true;
  }
  return out;
}

/**
 * The bigint range is JavaScript's safe integer range, narrower than the SQL type, because beyond
 * it a number can no longer tell neighbouring integers apart.
 */
const TYPE_RANGES: Record<string, [number, number]> = {
  smallint: [-32_768, 32_767],
  integer: [-2_147_483_648, 2_147_483_647],
  bigint: [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
};

interface Column {
  column_name: string;
  data_type: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
  character_maximum_length: number | null;
  numeric_precision: number | null;
  numeric_scale: number | null;
}

/** Where the phone's limit for a column differs from what the backend holds; none when they agree. */
function disagreements(table: string, col: Column, checks: Bound[], limit: Limit | undefined): string[] {
  const at = `${table}.${col.column_name}`;
  const out: string[] = [];
  // A nullable text column with no check and no length may be missing from the phone's table; one
  // with a check, a length or an integer type may not.
  const needs = checks.length > 0 || col.character_maximum_length !== null || col.data_type in TYPE_RANGES;
  // A column with a default can be left out of the payload, so only not null without a default
  // forces the phone to require it.
  const required = col.is_nullable === 'NO' && col.column_default === null;
  if (limit === undefined) {
    if (needs || required) out.push(`${at}: the phone has no limit`);
    return out;
  }
  // Never in a queued payload; the queue refuses to carry it.
  if (limit.kind === 'server') return out;
  if (required && !limit.required) out.push(`${at}: not null without a default, the phone does not require it`);
  if (limit.nullable && col.is_nullable === 'NO') out.push(`${at}: the phone lets null through, the column does not`);
  for (const c of checks) {
    if (c.textMax !== undefined || c.textMin !== undefined) {
      if (limit.kind !== 'text') out.push(`${at}: a text check, the phone has ${limit.kind}`);
      else {
        // Check bounds must be equal, not merely compatible: a phone stricter than the backend is
        // reported too.
        if (limit.max !== c.textMax) out.push(`${at}: backend at most ${c.textMax} characters, phone ${limit.max}`);
        // A minimum of one character is read as "not blank" on the phone, the stricter of the two.
        const min = c.textMin ?? 0;
        if (min > 1) out.push(`${at}: a minimum length the phone cannot state`);
        if ((min === 1) !== Boolean(limit.nonBlank)) out.push(`${at}: backend non-blank ${min === 1}, phone not`);
      }
    }
    if (c.min !== undefined || c.max !== undefined) {
      if (limit.kind !== 'int' && limit.kind !== 'number') out.push(`${at}: a range, the phone has ${limit.kind}`);
      else {
        // A side the check leaves open is skipped here; for integer columns the type range below
        // still limits it.
        if (c.min !== undefined && limit.min !== c.min) out.push(`${at}: backend from ${c.min}, phone ${limit.min}`);
        if (c.max !== undefined && limit.max !== c.max) out.push(`${at}: backend to ${c.max}, phone ${limit.max}`);
      }
    }
    if (c.values !== undefined) {
      // Both lists are sorted copies, so order does not count. A limit of another kind becomes an
      // empty list and is reported as a mismatch.
      const phone = limit.kind === 'oneOf' ? [...limit.values].sort() : [];
      if (JSON.stringify(phone) !== JSON.stringify([...c.values].sort()))
        out.push(`${at}: backend allows ${c.values.join(',')}, phone ${phone.join(',')}`);
    }
    if (c.day && limit.kind !== 'day') out.push(`${at}: a day key on the backend, ${limit.kind} on the phone`);
    // Patterns are compared as text, so two different spellings of the same rule count as a
    // disagreement.
    if (c.pattern !== undefined && (limit.kind !== 'pattern' || limit.pattern !== c.pattern))
      out.push(`${at}: backend pattern ${c.pattern}`);
    if (c.jsonType !== undefined) {
      if (limit.kind !== 'json' || limit.type !== c.jsonType) out.push(`${at}: backend json ${c.jsonType}`);
      else if (limit.maxItems !== c.jsonMax)
        out.push(`${at}: backend at most ${c.jsonMax} items, phone ${limit.maxItems}`);
    }
  }
  const range = TYPE_RANGES[col.data_type];
  if (range !== undefined) {
    // Unlike a check, a type is only an outer limit: the phone's range may be narrower but must
    // lie inside it.
    if (limit.kind !== 'int') out.push(`${at}: ${col.data_type}, the phone has ${limit.kind}`);
    else if (limit.min < range[0] || limit.max > range[1]) out.push(`${at}: the phone's range passes ${col.data_type}`);
  }
  if (col.data_type === 'double precision' && limit.kind !== 'number' && limit.kind !== 'int')
    out.push(`${at}: a number column, the phone has ${limit.kind}`);
  if (col.data_type === 'numeric' && col.numeric_precision !== null) {
    // The first value with too many digits before the point. For numeric(12,2) that is 10 ** 10,
    // so a phone maximum of 10000000000 is reported and 9999999999 passes.
    const top = 10 ** (col.numeric_precision - (col.numeric_scale ?? 0));
    if ((limit.kind !== 'int' && limit.kind !== 'number') || limit.max >= top) out.push(`${at}: numeric precision`);
  }
  if (col.character_maximum_length !== null && (limit.kind !== 'text' || limit.max > col.character_maximum_length))
    out.push(`${at}: varchar(${col.character_maximum_length})`);
  return out;
}

describe('the check reader', () => {
  // The definitions keep the parentheses and casts of the catalogue's output. The two null cases
  // relate two columns or use a function no pattern knows; such checks must stay unread so that
  // they are sent to the row rules.
  it.each([
    ['CHECK ((char_length(notes) <= 1000))', { column: 'notes', textMax: 1000 }],
    [
      'CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 120)))',
      { column: 'name', nonBlank: true, textMin: 1, textMax: 120 },
    ],
    [
      "CHECK (((previous_balance_printed >= 0) AND (previous_balance_printed <= '10000000000'::bigint)))",
      { column: 'previous_balance_printed', min: 0, max: 10_000_000_000 },
    ],
    [
      "CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision)))",
      { column: 'latitude', min: -90, max: 90 },
    ],
    [
      'CHECK (((quantity IS NULL) OR ((quantity >= 1) AND (quantity <= 100000))))',
      { column: 'quantity', nullable: true, min: 1, max: 100_000 },
    ],
    [
      "CHECK ((state = ANY (ARRAY['agreed'::text, 'arrived'::text])))",
      { column: 'state', values: ['agreed', 'arrived'] },
    ],
    ['CHECK (app.is_day_key(paid_at))', { column: 'paid_at', day: true, nullable: true }],
    ["CHECK (((target = 'invoice'::text) = (invoice_id IS NOT NULL)))", null],
    ['CHECK (((payload IS NULL) OR (octet_length((payload)::text) <= 262144))) NOT VALID', null],
  ])('%s', (def, bound) => {
    expect(parseCheck(def)).toEqual(bound);
  });
});

describe('the phone knows every bound of every table the queue writes', () => {
  it('each kind names the tables its push or procedure writes', async () => {
    const tables = new Set(
      (
        await tb.sql<{ t: string }>(
          `select table_name as t from information_schema.tables where table_schema = 'public'`,
        )
      ).map((r) => r.t),
    );
    for (const [kind, spec] of Object.entries(PUSH_KINDS)) {
      const targets = spec.target.split(',');
      let written: string[];
      // A target is a comma-separated list of tables or the name of one procedure. If any part is
      // not a table, the whole text is looked up as a procedure.
      if (targets.every((t) => tables.has(t))) written = targets;
      else {
        const [fn] = await tb.sql<{ src: string }>(
          `select prosrc as src from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname = 'public' and p.proname = $1`,
          [spec.target],
        );
        // Fails with the kind's name before the next line would throw on an undefined row.
        expect(fn, `${kind}: ${spec.target} is neither a table nor a procedure`).toBeDefined();
        // Found by reading the procedure's source, so only tables written with the public. prefix
        // are seen. Deletes, and writes made inside other functions it calls, are not counted.
        written = [...fn.src.matchAll(/\b(?:insert into|update) public\.(\w+)/gi)].map((m) => m[1]);
      }
      // The set drops repeats, since a procedure may both insert into and update one table. The
      // phone's list is not reduced, so a table named twice there fails.
      expect([...KIND_WRITES[kind as QueueKind].tables].sort(), kind).toEqual([...new Set(written)].sort());
    }
  });

  it('every constraint and typed column has the same bound on the phone', async () => {
    const tables = queuedTables();
    const cols = await tb.sql<Column & { table_name: string }>(
      `select table_name, column_name, data_type, is_nullable, column_default, character_maximum_length,
              numeric_precision, numeric_scale
       from information_schema.columns where table_schema = 'public' and table_name = any($1)`,
      [tables],
    );
    // The regclass text carries no schema prefix only while public is on the search path; the
    // filter and the keys built below depend on the bare name.
    const checks = await tb.sql<{ t: string; name: string; def: string }>(
      `select c.conrelid::regclass::text as t, c.conname as name, pg_get_constraintdef(c.oid) as def
       from pg_constraint c join pg_namespace n on n.oid = c.connamespace
       where n.nspname = 'public' and c.contype = 'c' and c.conrelid::regclass::text = any($1)`,
      [tables],
    );
    // A queued table that does not exist would return no columns and could pass unnoticed in the
    // loops below.
    expect(new Set(cols.map((c) => c.table_name)).size).toBe(tables.length);
    const problems: string[] = [];
    const bounds = new Map<string, Bound[]>();
    for (const c of checks) {
      const b = parseCheck(c.def);
      if (b === null) {
        // Only the presence of a rule under the constraint's own name is tested here; what the
        // rule says is not compared.
        if (ROW_RULES[c.t as LimitTable]?.[c.name] === undefined)
          problems.push(`${c.t}: check ${c.name} has no rule on the phone: ${c.def}`);
        continue;
      }
      const key = `${c.t}.${b.column}`;
      // A column may carry several checks. Each is kept as its own bound and compared separately,
      // not merged.
      bounds.set(key, [...(bounds.get(key) ?? []), b]);
    }
    for (const t of tables) {
      const limits: Readonly<Record<string, Limit>> = LIMITS[t];
      const own = cols.filter((c) => c.table_name === t);
      for (const col of own) {
        // A column without checks gets an empty list, so its type, length and nullness are still
        // compared.
        problems.push(...disagreements(t, col, bounds.get(`${t}.${col.column_name}`) ?? [], limits[col.column_name]));
      }
      // The reverse direction: a limit left behind after a column was renamed or dropped is
      // reported.
      for (const column of Object.keys(limits)) {
        if (!own.some((c) => c.column_name === column)) problems.push(`${t}.${column}: no such column on the backend`);
      }
      // Rules are matched by constraint name, so renaming an unread check on the backend shows up
      // twice: here and as a check without a rule.
      for (const rule of Object.keys(ROW_RULES[t] ?? {})) {
        if (!checks.some((c) => c.t === t && c.name === rule)) problems.push(`${t}: rule ${rule} has no backend check`);
      }
    }
    // Problems are gathered first and asserted once, so a single run lists every disagreement
    // across the tables.
    expect(problems).toEqual([]);
  });
});
