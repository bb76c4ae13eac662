// /rest/v1: tables and views of the public schema and rpc/NAME, in the PostgREST dialect that
// supabase-js speaks. Names are checked against the catalog and quoted; values are bound parameters;
// each request is one transaction under the caller's role.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Caller, runAs } from './caller';
import {
  type CatalogData,
  type Catalog,
  type DbFunction,
  type ForeignKey,
  type Relation,
  SCHEMA,
  quoteIdent,
} from './catalog';
import type { Db } from './db';
import { HttpError, MAX_JSON_BODY, headerValue, pgrstError, readBody, sendEmpty, sendRaw, toHttpError } from './http';
import {
  type Filter,
  type OrderTerm,
  type Prefer,
  type SelectItem,
  parseColumnList,
  parseCondition,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './rest_parse';

/**
 * Clients put this in Accept when they want one bare object instead of an array. It also becomes
 * the Content-Type of such answers.
 */
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * Query keys with a meaning of their own. They are never read as column filters, nor as function
 * arguments on a GET call.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * Each list item becomes its own bound parameter, so this also bounds the size of the statement. A
 * list of exactly 10,000 still passes.
 */
const MAX_IN_LIST = 10_000;

/** Thrown while planning when a name is not in the catalog; planning is retried once on a fresh one. */
class CatalogMiss extends Error {
  /**
   * Carries the ready HTTP answer, so that planWithRetry can throw it unchanged if the name is
   * still unknown after a reload.
   */
  constructor(readonly error: HttpError) {
    super(error.message);
  }
}

/**
 * Collects bound values while SQL text is being built. add returns the placeholder for the value
 * just pushed, so the first call gives $1 and the second $2. The text and the values must come
 * from the same instance, and the array must not be reordered afterwards.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const q = quoteIdent;
/**
 * Naming the schema keeps the statement independent of the caller's search_path.
 */
const qualified = (rel: string) => `${q(SCHEMA)}.${q(rel)}`;

/**
 * Looks a table or view up in the catalog. A miss may just mean that the catalog is out of date,
 * so it throws CatalogMiss, which leads to one reload, instead of a final 404.
 */
function relationOf(d: CatalogData, name: string): Relation {
  const rel = d.relations.get(name);
  if (!rel) {
    throw new CatalogMiss(
      pgrstError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`),
    );
  }
  return rel;
}

/**
 * Checks a column that is read, filtered or sorted on and returns the name as it came; quoting is
 * left to the caller. Columns to be written go through checkWriteColumn, which answers with a
 * different code.
 */
function columnOf(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) {
    throw new CatalogMiss(pgrstError(400, '42703', `column ${rel.name}.${name} does not exist`));
  }
  return name;
}

// --- filters ---------------------------------------------------------------------------------

const SQL_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
  isdistinct: 'IS DISTINCT FROM',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

/**
 * Turns one parsed filter into a boolean SQL expression, calling itself for groups.
 * or=(qty.gt.10,and(name.ilike.*extra*,qty.eq.0)) becomes ("_0"."qty" > $1 OR ("_0"."name" ILIKE
 * $2 AND "_0"."qty" = $3)). Values are numbered in the order they are met.
 */
function filterSql(f: Filter, rel: Relation, alias: string, params: Params): string {
  if (f.kind === 'group') {
    const parts = f.items.map((i) => filterSql(i, rel, alias, params));
    // The parentheses keep an OR group whole when whereSql joins it to other conditions with AND.
    const joined = '(' + parts.join(f.op === 'and' ? ' AND ' : ' OR ') + ')';
    return f.negate ? `NOT ${joined}` : joined;
  }
  const col = `${alias}.${q(columnOf(rel, f.column))}`;
  let expr: string;
  if (f.op === 'is') {
    const v = f.value.toLowerCase();
    const map: Record<string, string> = {
      null: 'NULL',
      not_null: 'NOT NULL',
      true: 'TRUE',
      false: 'FALSE',
      unknown: 'UNKNOWN',
    };
    if (!(v in map))
      throw pgrstError(
        400,
        'PGRST100',
        `"failed to parse filter (is.${f.value})"`,
        'is accepts null, not_null, true, false or unknown',
      );
    expr = `${col} IS ${map[v]}`;
  } else if (f.op === 'in') {
    const list = f.list ?? [];
    if (list.length > MAX_IN_LIST) throw pgrstError(400, 'PGRST100', '"failed to parse filter (in)"', 'list too long');
    // IN () is a syntax error in PostgreSQL, so an empty list becomes the constant false and
    // matches no row. Negated, it matches every row.
    expr = list.length === 0 ? 'false' : `${col} IN (${list.map((v) => params.add(v)).join(', ')})`;
  } else if (f.op === 'like' || f.op === 'ilike') {
    // The dialect accepts * as a wildcard because % is awkward in a URL: *extra* is bound as
    // %extra%. A % in the value still works as a wildcard too.
    expr = `${col} ${SQL_OPS[f.op]} ${params.add(f.value.replace(/\*/g, '%'))}`;
  } else {
    // The placeholder has no cast, so PostgreSQL takes its type from the column: text such as 5
    // compares as a number with an integer column.
    expr = `${col} ${SQL_OPS[f.op]} ${params.add(f.value)}`;
  }
  // NOT of NULL is still NULL, so rows where the column is null match neither eq nor not.eq.
  return f.negate ? `NOT (${expr})` : expr;
}

/** Filters from the query string: `col=op.v`, `or=(...)`, `and=(...)`, `not.or=(...)`. */
function parseFilters(search: URLSearchParams, skip: (key: string) => boolean): Filter[] {
  const out: Filter[] = [];
  // Going through the entries keeps repeated keys, so qty=gte.1 and qty=lte.5 give two filters,
  // which whereSql joins with AND.
  for (const [key, value] of search) {
    if (RESERVED.has(key) || skip(key)) continue;
    // For not.or the first group holds "not." and the second "or". This test must come before the
    // check for a dot below, which would otherwise refuse not.or and not.and.
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      out.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
      continue;
    }
    // A key such as notes.id aims at an embedded table. Refusing it is better than dropping it,
    // which would return more rows than the caller asked for.
    if (key.includes('.')) {
      throw pgrstError(
        400,
        'PGRST100',
        `"failed to parse filter (${key})"`,
        'filters on embedded resources are not supported',
      );
    }
    out.push(parseCondition(key, value, false));
  }
  return out;
}

/**
 * Joins the filters with AND and adds ready-made conditions from extra, which planSelect uses for
 * the EXISTS tests of inner embeds. With neither, it returns an empty string, so the statement
 * covers every row the caller may see.
 */
function whereSql(filters: Filter[], rel: Relation, alias: string, params: Params, extra: string[] = []): string {
  const parts = [...filters.map((f) => filterSql(f, rel, alias, params)), ...extra];
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

function orderSql(terms: OrderTerm[], rel: Relation, alias: string): string {
  if (!terms.length) return '';
  const parts = terms.map((t) => {
    let s = `${alias}.${q(columnOf(rel, t.column))} ${t.desc ? 'DESC' : 'ASC'}`;
    // When nothing is said about nulls, PostgreSQL's rule applies: last when ascending, first when
    // descending.
    if (t.nulls) s += t.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return s;
  });
  return ` ORDER BY ${parts.join(', ')}`;
}

// --- select lists and embeds -----------------------------------------------------------------

interface BuildCtx {
  d: CatalogData;
  params: Params;
  /**
   * Counts the embeds numbered so far in one statement. It is shared by the whole recursion and
   * never goes down, so each embed gets its own alias.
   */
  depth: number;
}

/**
 * Finds the foreign key that links the parent to the embedded table, and its direction. toMany is
 * true when the target holds the reference: items embedding notes is to-many, notes embedding
 * items is not. No link or several links is an error, so a guess is never made.
 */
function resolveEmbed(
  d: CatalogData,
  parent: Relation,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { fk: ForeignKey; toMany: boolean; target: Relation } {
  const target = d.relations.get(item.name);
  if (!target) {
    throw new CatalogMiss(
      pgrstError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      ),
    );
  }
  // A hint picks among several links, either by constraint name or by the referencing column when
  // the key has just one.
  const matchesHint = (fk: ForeignKey) =>
    !item.hint || fk.name === item.hint || (fk.columns.length === 1 && fk.columns[0] === item.hint);
  const candidates: { fk: ForeignKey; toMany: boolean }[] = [];
  for (const fk of d.foreignKeys) {
    if (!matchesHint(fk)) continue;
    if (fk.table === target.name && fk.refTable === parent.name) candidates.push({ fk, toMany: true });
    // In a table that references itself the same key fits both directions. The last condition
    // keeps the to-many reading alone; otherwise every such embed would count as ambiguous.
    if (
      fk.table === parent.name &&
      fk.refTable === target.name &&
      !(target.name === parent.name && candidates.some((c) => c.fk === fk))
    ) {
      candidates.push({ fk, toMany: false });
    }
  }
  if (candidates.length === 0) {
    throw new CatalogMiss(
      pgrstError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      ),
    );
  }
  if (candidates.length > 1) {
    // This is a plain HttpError and not a CatalogMiss, so the ambiguity is reported at once
    // without a reload. The hint spells out the name!constraint forms that would settle it.
    throw new HttpError(300, {
      code: 'PGRST201',
      message: `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      details: candidates.map((c) => c.fk.name).join(', '),
      hint: `Try changing '${item.name}' to one of: ${candidates.map((c) => `${item.name}!${c.fk.name}`).join(', ')}`,
    });
  }
  return { ...candidates[0], target };
}

/**
 * Returns the SQL select list for one level and recurses into embeds, each of which becomes a
 * correlated subquery in one column. As a second result it pushes onto inner the conditions that
 * this level's WHERE needs, so the caller must build the list before its WHERE clause.
 */
function selectListSql(items: SelectItem[], rel: Relation, alias: string, ctx: BuildCtx, inner: string[]): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`);
    } else if (item.kind === 'col') {
      const col = `${alias}.${q(columnOf(rel, item.name))}`;
      const expr = item.cast ? `CAST(${col} AS ${item.cast})` : col;
      parts.push(`${expr} AS ${q(item.alias ?? item.name)}`);
    } else {
      if (ctx.depth > 4)
        throw pgrstError(400, 'PGRST100', '"failed to parse select"', 'embedding is nested too deeply');
      const { fk, toMany, target } = resolveEmbed(ctx.d, rel, item);
      // Aliases run "_1", "_2" and so on, while "_0" is the outer table. They keep columns apart
      // even when a table is embedded in itself.
      const childAlias = q(`_${++ctx.depth}`);
      // The column lists of a foreign key match by position. For items embedding notes this gives
      // "_1"."item_id" = "_0"."id"; in the other direction, "_1"."id" = "_0"."item_id".
      const join = toMany
        ? fk.columns.map((c, i) => `${childAlias}.${q(c)} = ${alias}.${q(fk.refColumns[i])}`)
        : fk.refColumns.map((c, i) => `${childAlias}.${q(c)} = ${alias}.${q(fk.columns[i])}`);
      // Inner embeds one level down restrict this child's rows, so their conditions go into the
      // child's WHERE clause and not into the parent's list.
      const childInner: string[] = [];
      const list = selectListSql(item.items, target, childAlias, ctx, childInner);
      const cond = [...join, ...childInner].join(' AND ');
      const from = `FROM ${qualified(target.name)} AS ${childAlias} WHERE ${cond}`;
      // A child whose reference columns are unique is one-to-one: an object, as PostgREST gives it.
      const oneToOne =
        toMany &&
        target.uniqueKeys.some((k) => k.length === fk.columns.length && k.every((c) => fk.columns.includes(c)));
      // json_agg over no rows gives NULL, hence the fallback to an empty array for to-many. The
      // object form relies on that same NULL to show a missing parent or child as null.
      const sub =
        toMany && !oneToOne
          ? `(SELECT coalesce(json_agg(_e), '[]'::json) FROM (SELECT ${list} ${from}) _e)`
          : `(SELECT to_json(_e) FROM (SELECT ${list} ${from} LIMIT 1) _e)`;
      parts.push(`${sub} AS ${q(item.alias ?? item.name)}`);
      // The subquery alone would just leave the embed empty. EXISTS over the same FROM and WHERE
      // also removes parents without a matching child.
      if (item.inner) inner.push(`EXISTS (SELECT 1 ${from})`);
    }
  }
  return parts.join(', ');
}

// --- request plumbing ------------------------------------------------------------------------

interface RestRequest {
  method: string;
  rel: string;
  search: URLSearchParams;
  prefer: Prefer;
  wantsObject: boolean;
  body: unknown;
  /** The body as sent, passed to the database as is so large numbers keep every digit. */
  rawBody: string;
}

/**
 * Plans against the cached catalog and, on an unknown name, once more on a fresh one, so a table
 * created since the last load is found without a restart. plan can therefore run twice and must
 * have no lasting effects; the planners here build new Params on each run and send no SQL. Other
 * errors pass straight through.
 */
async function planWithRetry<T>(catalog: Catalog, plan: (d: CatalogData) => T): Promise<T> {
  try {
    return plan(await catalog.get());
  } catch (e) {
    if (!(e instanceof CatalogMiss)) throw e;
  }
  try {
    return plan(await catalog.reload());
  } catch (e) {
    if (e instanceof CatalogMiss) throw e.error;
    throw e;
  }
}

interface Planned {
  sql: string;
  params: unknown[];
  countSql?: string;
  countParams?: unknown[];
  /** The statement yields (body, n) rows; otherwise only its row count matters. */
  returnsBody: boolean;
}

/**
 * Builds the read query and, if a count was asked for, a second query for the total. Both answer
 * with exactly one row, even when nothing matches.
 */
function planSelect(d: CatalogData, r: RestRequest, maxRows?: number): Planned & { offset: number } {
  const rel = relationOf(d, r.rel);
  const params = new Params();
  const items = parseSelect(r.search.get('select'));
  const filters = parseFilters(r.search, () => false);
  const order = r.search.get('order') ? parseOrder(r.search.get('order') as string) : [];
  const asked =
    r.search.get('limit') !== null ? parseNonNegativeInt(r.search.get('limit') as string, 'limit') : undefined;
  // The smaller of the two wins, and the cap applies even without a limit parameter. With maxRows
  // 1000, asking for 50 gives 50, while asking for 5000 or for nothing gives 1000.
  const limit = maxRows === undefined ? asked : Math.min(asked ?? maxRows, maxRows);
  const offset = r.search.get('offset') !== null ? parseNonNegativeInt(r.search.get('offset') as string, 'offset') : 0;
  const ctx: BuildCtx = { d, params, depth: 0 };
  const inner: string[] = [];
  // This call fills inner, which whereSql reads two lines down, so the two cannot be swapped.
  const list = selectListSql(items, rel, '"_0"', ctx, inner);
  const from = `FROM ${qualified(rel.name)} AS "_0"`;
  const where = whereSql(filters, rel, '"_0"', params, inner);
  let tail = orderSql(order, rel, '"_0"');
  if (limit !== undefined) tail += ` LIMIT ${limit}`;
  if (offset) tail += ` OFFSET ${offset}`;
  // The database builds the JSON and returns it as text, which can go to the client without being
  // parsed. n counts the rows of this page, after limit and offset.
  const sql = `SELECT coalesce(json_agg(_t), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT ${list} ${from}${where}${tail}) _t`;
  const out: Planned & { offset: number } = { sql, params: params.values, returnsBody: true, offset };
  if (r.prefer.count) {
    // The count runs as a statement of its own, so its placeholders must start again at $1 with
    // their own values. Limit and offset are left out because the total covers all pages.
    const cp = new Params();
    const cinner: string[] = [];
    // Called just for the conditions it puts in cinner; the returned list is dropped. Without them
    // the total would include parents that an inner embed removes from the page.
    selectListSql(items, rel, '"_0"', { d, params: new Params(), depth: 0 }, cinner);
    out.countSql = `SELECT count(*)::int AS n ${from}${whereSql(filters, rel, '"_0"', cp, cinner)}`;
    out.countParams = cp.values;
  }
  return out;
}

/**
 * Brings a body into the form of a list of rows. A single object becomes a list of one and an
 * empty array stays empty; a missing body, null or a bare value is refused.
 */
function rowsOf(body: unknown): Record<string, unknown>[] {
  if (Array.isArray(body)) {
    if (!body.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
      throw pgrstError(400, 'PGRST102', 'All object keys must match', 'every element must be a JSON object');
    }
    return body as Record<string, unknown>[];
  }
  if (body && typeof body === 'object') return [body as Record<string, unknown>];
  throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
}

function checkWriteColumn(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) {
    throw new CatalogMiss(
      pgrstError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`),
    );
  }
  return name;
}

/**
 * Wraps a write so that it returns the changed rows as JSON in the same (body, n) form as a read.
 * The mutation must alias its table as "_0" because RETURNING uses that name; the CTE then takes
 * the same alias, so the select list works as for a read. Embedded tables are seen as they were
 * before the write, since all parts of one statement share a snapshot.
 */
function representation(r: RestRequest, d: CatalogData, rel: Relation, params: Params, mutation: string): string {
  const items = parseSelect(r.search.get('select'));
  const list = selectListSql(items, rel, '"_0"', { d, params, depth: 0 }, []);
  return `WITH _m AS (${mutation} RETURNING "_0".*) SELECT coalesce(json_agg(_t), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT ${list} FROM _m AS "_0") _t`;
}

/**
 * Returns a list of statements: usually one for the whole body, one per row when missing keys
 * should take column defaults, and none for an empty array. The caller runs them in one
 * transaction.
 */
function planInsert(d: CatalogData, r: RestRequest): Planned[] {
  const rel = relationOf(d, r.rel);
  const rows = rowsOf(r.body);
  const colsParam = r.search.get('columns');
  const conflictParam = r.search.get('on_conflict');
  // Without on_conflict the primary key is the target. A table that has neither cannot merge or
  // ignore duplicates, which the next check reports before any SQL is sent.
  const conflict = conflictParam
    ? parseColumnList(conflictParam, 'on_conflict').map((c) => checkWriteColumn(rel, c))
    : rel.primaryKey;
  if (r.prefer.resolution && conflict.length === 0) {
    throw pgrstError(400, '42P10', 'there is no unique or exclusion constraint matching the on_conflict columns');
  }
  // cols decides what is written: keys in the payload outside it are ignored, and a listed column
  // missing from a row becomes NULL. single must agree with the payload, true for one JSON object
  // and false for an array, because the two populate functions accept different shapes. That
  // function also converts JSON values to the column types.
  const statement = (cols: string[], payload: string, single: boolean): Planned => {
    const params = new Params();
    const p = params.add(payload);
    const colList = cols.map((c) => q(checkWriteColumn(rel, c))).join(', ');
    let ins = cols.length
      ? `INSERT INTO ${qualified(rel.name)} AS "_0" (${colList}) SELECT ${colList} FROM ${single ? 'json_populate_record' : 'json_populate_recordset'}(NULL::${qualified(rel.name)}, ${p}::json)`
      : `INSERT INTO ${qualified(rel.name)} AS "_0" DEFAULT VALUES`;
    if (r.prefer.resolution) {
      const target = conflict.map((c) => q(c)).join(', ');
      // EXCLUDED is the row that failed to go in. Just the sent columns are set, so others keep
      // their stored values; a key column that was sent is overwritten too.
      const updates = cols.map((c) => `${q(c)} = EXCLUDED.${q(c)}`);
      ins +=
        r.prefer.resolution === 'ignore' || updates.length === 0
          ? ` ON CONFLICT (${target}) DO NOTHING`
          : ` ON CONFLICT (${target}) DO UPDATE SET ${updates.join(', ')}`;
    }
    if (r.prefer.returnRepresentation) {
      return { sql: representation(r, d, rel, params, ins), params: params.values, returnsBody: true };
    }
    return { sql: ins, params: params.values, returnsBody: false };
  };
  if (rows.length === 0) return [];
  const named = colsParam ? parseColumnList(colsParam, 'columns') : null;
  if (r.prefer.missingDefault) {
    // Each row names only its own columns, so the others take their defaults.
    return rows.map((row) => {
      // When the columns parameter is present it acts as a filter, and keys outside it are left
      // out of the INSERT.
      const keys = Object.keys(row).filter((k) => !named || named.includes(k));
      return statement(keys, JSON.stringify(row), true);
    });
  }
  // Takes the union of keys over all rows in order of first use: {id, flag} and {id, name} give
  // id, flag, name. The first row's name and the second row's flag are then NULL.
  const cols = named ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  return [statement(cols, r.rawBody, !Array.isArray(r.body))];
}

// As on hosted projects (pg-safeupdate): a change of every row is a mistake, never a request.
function requireFilter(filters: Filter[], verb: 'UPDATE' | 'DELETE'): Filter[] {
  if (filters.length === 0) throw pgrstError(400, '21000', `${verb} requires a WHERE clause`);
  return filters;
}

/**
 * Builds an UPDATE that sets just the columns named in the body. An empty object gives null,
 * meaning nothing to run; this is decided before the filter check, so such a request is not
 * refused for lacking one.
 */
function planUpdate(d: CatalogData, r: RestRequest): Planned | null {
  const rel = relationOf(d, r.rel);
  if (!r.body || typeof r.body !== 'object' || Array.isArray(r.body))
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  const cols = Object.keys(r.body as object).map((c) => checkWriteColumn(rel, c));
  if (cols.length === 0) return null;
  const params = new Params();
  // The body takes $1, and the filter values added later by whereSql follow from $2.
  const p = params.add(r.rawBody);
  const filters = requireFilter(
    parseFilters(r.search, () => false),
    'UPDATE',
  );
  const set = cols.map((c) => `${q(c)} = "_v".${q(c)}`).join(', ');
  // "_v" is a single row that holds the body converted to the table's column types, so the join
  // adds no extra matches. The filters refer to "_0", the stored row, and so test the values from
  // before the update.
  const stmt = `UPDATE ${qualified(rel.name)} AS "_0" SET ${set} FROM json_populate_record(NULL::${qualified(rel.name)}, ${p}::json) AS "_v"${whereSql(filters, rel, '"_0"', params)}`;
  if (r.prefer.returnRepresentation)
    return { sql: representation(r, d, rel, params, stmt), params: params.values, returnsBody: true };
  return { sql: stmt, params: params.values, returnsBody: false };
}

function planDelete(d: CatalogData, r: RestRequest): Planned {
  const rel = relationOf(d, r.rel);
  const params = new Params();
  const filters = requireFilter(
    parseFilters(r.search, () => false),
    'DELETE',
  );
  const stmt = `DELETE FROM ${qualified(rel.name)} AS "_0"${whereSql(filters, rel, '"_0"', params)}`;
  if (r.prefer.returnRepresentation)
    return { sql: representation(r, d, rel, params, stmt), params: params.values, returnsBody: true };
  return { sql: stmt, params: params.values, returnsBody: false };
}

/**
 * Covers both zero rows and more than one, since neither can be given as a single object.
 */
function notSingle(n: number): HttpError {
  return pgrstError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/**
 * The caller must have checked that there is exactly one row; an empty array has no first element
 * to return.
 */
function unwrapSingle(body: string): string {
  const arr = JSON.parse(body) as unknown[];
  return JSON.stringify(arr[0]);
}

function contentType(wantsObject: boolean): string {
  return `${wantsObject ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
}

/**
 * The client can name a schema for reads or for writes in these headers. A missing header is
 * accepted and means the one schema served here.
 */
function checkProfile(req: IncomingMessage): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = headerValue(req, h);
    if (v !== undefined && v !== SCHEMA) {
      throw pgrstError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
    }
  }
}

/**
 * Returns the parsed value for looking at keys and the original text for handing to the database.
 * An empty or blank body gives undefined, which callers can tell from a JSON null.
 */
async function readJson(req: IncomingMessage): Promise<{ value: unknown; raw: string }> {
  const buf = await readBody(req, MAX_JSON_BODY);
  const raw = buf.toString('utf8');
  if (raw.trim() === '') return { value: undefined, raw: '' };
  try {
    return { value: JSON.parse(raw), raw };
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export interface RestDeps {
  db: Db;
  catalog: Catalog;
  /** A cap on the rows of one read, as a hosted project's "max rows" setting (none when absent). */
  maxRows?: number;
}

/**
 * Handles one request from headers to response: plan against the catalog, run under the caller's
 * role, then write the answer. Nothing is sent until the transaction has finished, so an error at
 * any earlier step can still become a proper status in the single catch at the end.
 */
export async function handleRest(
  deps: RestDeps,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  search: URLSearchParams,
): Promise<void> {
  try {
    checkProfile(req);
    const method = (req.method ?? 'GET').toUpperCase();
    const accept = headerValue(req, 'accept') ?? '';
    const r: RestRequest = {
      method,
      rel: '',
      search,
      prefer: parsePrefer(headerValue(req, 'prefer')),
      wantsObject: accept.includes(OBJECT_MEDIA),
      body: undefined,
      rawBody: '',
    };
    let name: string;
    try {
      // Decoding comes before the checks below, so an encoded slash counts as a slash and is
      // refused. Malformed percent escapes make decodeURIComponent throw, which becomes a 400.
      name = decodeURIComponent(subpath);
    } catch {
      throw pgrstError(400, 'PGRST100', 'bad path');
    }
    if (name.startsWith('rpc/')) {
      // Awaited rather than returned as it is, so that errors from the function call end up in the
      // catch below.
      await handleRpc(deps, caller, req, res, name.slice(4), r);
      return;
    }
    if (name === '' || name.includes('/')) throw pgrstError(404, 'PGRST125', 'Invalid path specified in request URL');
    r.rel = name;
    if (method === 'GET' || method === 'HEAD') {
      // The row cap applies to these reads alone; function results and rows returned from writes
      // are not cut.
      const plan = await planWithRetry(deps.catalog, (d) => planSelect(d, r, deps.maxRows));
      const { body, n, total } = await runAs(deps.db, caller, { readOnly: true }, async (tx) => {
        const row = (await tx.query<{ body: string; n: number }>(plan.sql, plan.params)).rows[0];
        let total: number | undefined;
        if (plan.countSql) total = (await tx.query<{ n: number }>(plan.countSql, plan.countParams)).rows[0].n;
        return { body: row.body, n: row.n, total };
      });
      if (r.wantsObject && n !== 1) throw notSingle(n);
      // Positions count from the offset: offset 1 with 2 rows gives 1-2, and with a total of 4 the
      // header reads 1-2/4. An empty page shows *, and so does a total that was not asked for.
      const range = n === 0 ? '*' : `${plan.offset}-${plan.offset + n - 1}`;
      const headers = { 'Content-Type': contentType(r.wantsObject), 'Content-Range': `${range}/${total ?? '*'}` };
      const text = r.wantsObject ? unwrapSingle(body) : body;
      if (method === 'HEAD') sendEmpty(res, 200, headers);
      else sendRaw(res, 200, text, headers);
      return;
    }
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      if (method !== 'DELETE') ({ value: r.body, raw: r.rawBody } = await readJson(req));
      let plans: Planned[];
      if (method === 'POST') plans = await planWithRetry(deps.catalog, (d) => planInsert(d, r));
      else if (method === 'PATCH') {
        const p = await planWithRetry(deps.catalog, (d) => planUpdate(d, r));
        plans = p ? [p] : [];
      } else plans = [await planWithRetry(deps.catalog, (d) => planDelete(d, r))];
      // All statements share one transaction, so if the third row of a batch fails, the first two
      // are undone as well.
      const { rows, n } = await runAs(deps.db, caller, {}, async (tx) => {
        const all: unknown[] = [];
        let count = 0;
        for (const p of plans) {
          if (p.returnsBody) {
            const row = (await tx.query<{ body: string; n: number }>(p.sql, p.params)).rows[0];
            all.push(...(JSON.parse(row.body) as unknown[]));
            count += row.n;
          } else {
            // Rows skipped by ON CONFLICT DO NOTHING are not part of the row count, so the total
            // reflects what was really written.
            count += (await tx.query(p.sql, p.params)).rowCount;
          }
        }
        // A single-object request that does not touch exactly one row is undone.
        if (r.wantsObject && r.prefer.returnRepresentation && count !== 1) throw notSingle(count);
        return { rows: all, n: count };
      });
      // A POST answers 201 even if every row was ignored as a duplicate. The others use 204 when
      // no rows are sent back.
      const status = method === 'POST' ? 201 : r.prefer.returnRepresentation ? 200 : 204;
      const headers: Record<string, string> = {};
      if (r.prefer.count) headers['Content-Range'] = n === 0 ? '*/0' : `0-${n - 1}/${n}`;
      else headers['Content-Range'] = `*/*`;
      if (r.prefer.returnRepresentation) {
        headers['Content-Type'] = contentType(r.wantsObject);
        sendRaw(res, status, JSON.stringify(r.wantsObject ? rows[0] : rows), headers);
      } else {
        sendEmpty(res, status, headers);
      }
      return;
    }
    throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  } catch (e) {
    // The role is passed along because the same database error can mean a different status for an
    // anonymous caller than for a signed-in one.
    const err = toHttpError(e, caller.role);
    sendRaw(res, err.status, JSON.stringify(err.body), {
      'Content-Type': 'application/json; charset=utf-8',
      ...err.headers,
    });
  }
}

// --- rpc -------------------------------------------------------------------------------------

function chooseFunction(
  d: CatalogData,
  name: string,
  keys: string[],
  body: unknown,
): { fn: DbFunction; whole: boolean } | undefined {
  const list = d.functions.get(name);
  if (!list) return undefined;
  // A function fits if every given key is one of its arguments and every argument without a
  // default is given. PostgreSQL allows defaults only at the end, so the required ones come first:
  // pair has two arguments and one default, so p_a is required and {p_a: 4} fits.
  const fits = list.filter((fn) => {
    const names = fn.args.map((a) => a.name);
    const required = names.slice(0, fn.args.length - fn.defaults);
    return keys.every((k) => names.includes(k)) && required.every((k) => keys.includes(k));
  });
  if (fits.length) {
    // Among overloads that fit, the one with the fewest arguments wins, so the fewest defaults are
    // filled in. filter made a new array, so sorting does not disturb the catalog's list.
    fits.sort((a, b) => a.args.length - b.args.length);
    return { fn: fits[0], whole: false };
  }
  // One unnamed json argument takes the whole body.
  const whole = list.find((fn) => fn.args.length === 1 && fn.args[0].name === '' && /^jsonb?$/.test(fn.args[0].type));
  if (whole && body !== undefined) return { fn: whole, whole: true };
  return undefined;
}

async function handleRpc(
  deps: RestDeps,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
  fname: string,
  r: RestRequest,
): Promise<void> {
  const method = r.method;
  let args: Record<string, unknown>;
  if (method === 'GET' || method === 'HEAD') {
    args = {};
    // Query values arrive as strings and are converted to the argument types in SQL. If a key is
    // repeated, the last value wins.
    for (const [k, v] of r.search) if (!RESERVED.has(k)) args[k] = v;
  } else if (method === 'POST') {
    const { value: body } = await readJson(req);
    // A POST without a body is a call without arguments, not an error.
    if (body === undefined) args = {};
    else if (body && typeof body === 'object' && !Array.isArray(body)) args = body as Record<string, unknown>;
    else throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  } else {
    throw pgrstError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  const keys = Object.keys(args);
  const chosen = await planWithRetry(deps.catalog, (d) => {
    const c = chooseFunction(d, fname, keys, args);
    if (!c) {
      throw new CatalogMiss(
        pgrstError(
          404,
          'PGRST202',
          `Could not find the function ${SCHEMA}.${fname}(${keys.join(', ')}) in the schema cache`,
        ),
      );
    }
    return c;
  });
  const { fn, whole } = chosen;
  const call = qualified(fn.name);
  let from = '';
  let callArgs = '';
  const params: unknown[] = [];
  if (whole) {
    params.push(JSON.stringify(args));
    callArgs = `$1::${fn.args[0].type}`;
  } else if (keys.length) {
    // All arguments travel as one JSON parameter that json_to_record unpacks with the declared
    // types. For add_qty the source is "_a"("p_id" text, "p_delta" integer) and the call reads
    // "p_id" := "_a"."p_id" and so on. Passing by name makes the order irrelevant and lets omitted
    // arguments take their defaults.
    params.push(JSON.stringify(args));
    const used = fn.args.filter((a) => keys.includes(a.name));
    from = ` FROM json_to_record($1::json) AS "_a"(${used.map((a) => `${q(a.name)} ${a.type}`).join(', ')})`;
    callArgs = used.map((a) => `${q(a.name)} := "_a".${q(a.name)}`).join(', ');
  }
  let sql: string;
  if (fn.returnsSet) {
    // LATERAL lets the function call read the columns of "_a" beside it in FROM. The aggregate
    // folds the whole set into one row, with an empty array when the set is empty.
    sql = from
      ? `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body${from}, LATERAL ${call}(${callArgs}) AS _r`
      : `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body FROM ${call}(${callArgs}) AS _r`;
  } else if (fn.returnsVoid) {
    // A void result has no useful value, so the call is wrapped in a test that yields a plain
    // boolean. The function still runs, and the value is ignored below.
    sql = `SELECT ${call}(${callArgs}) IS NULL AS body${from}`;
  } else {
    sql = `SELECT to_json(${call}(${callArgs}))::text AS body${from}`;
  }
  // A GET must not change data, so the transaction itself is read-only and a function that tries
  // to write fails in the database.
  const readOnly = method === 'GET' || method === 'HEAD';
  const body = await runAs(deps.db, caller, { readOnly }, async (tx) => {
    const row = (await tx.query<{ body: string | null }>(sql, params)).rows[0];
    return row ? row.body : null;
  });
  if (fn.returnsVoid) {
    sendEmpty(res, 204);
    return;
  }
  // A function that returns SQL NULL gives a NULL body here, which is sent as the JSON literal
  // null.
  let text = body ?? 'null';
  // Only sets are unwrapped and counted. A scalar or single composite result is already one value
  // and goes out unchanged.
  if (r.wantsObject && fn.returnsSet) {
    const arr = JSON.parse(text) as unknown[];
    if (arr.length !== 1) throw notSingle(arr.length);
    text = JSON.stringify(arr[0]);
  }
  if (method === 'HEAD') sendEmpty(res, 200, { 'Content-Type': contentType(r.wantsObject) });
  else sendRaw(res, 200, text, { 'Content-Type': contentType(r.wantsObject) });
}
