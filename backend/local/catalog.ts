// What the exposed schema holds (relations, columns, keys, foreign keys, functions), read from
// pg_catalog. Every identifier in a request is looked up here before it is quoted into SQL; a miss
// reloads once, so tables made after start-up (tests, migrations) are found.
import type { Db } from './db';

/**
 * Bound as $1 in all four queries below and compared with each foreign key's target schema, so
 * relations, constraints and functions of other schemas stay out of the catalog.
 */
export const SCHEMA = 'public';

export interface Column {
  name: string;
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  /**
   * True for columns Postgres computes itself (attgenerated is not empty). Their stored expression
   * also sets atthasdef, so hasDefault is true for them too.
   */
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs by position with refColumns: columns[i] references refColumns[i]. The query orders both
   * lists by their place in the constraint to keep this true.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * In key order, which can differ from column order; empty for views and for tables without a
   * primary key.
   */
  primaryKey: string[];
  /** Column sets of the primary key and of each unique constraint. */
  uniqueKeys: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /** Arguments at the end that have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  volatile: boolean;
}

export interface CatalogData {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Keyed by name, with one entry per overload, since Postgres allows several functions of one
   * name with different arguments.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * Covers ordinary, partitioned and foreign tables, views and materialized views. COLUMNS_SQL
 * filters on the same kinds; a kind listed only there would have its columns skipped in
 * loadCatalog.
 */
const RELATIONS_SQL = `
SELECT c.relname AS name, c.relkind AS kind
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'p', 'f')`;

/**
 * Positive attnum leaves out system columns such as ctid, and attisdropped leaves out dropped
 * columns, which keep a row here. The ORDER BY makes each relation's column map iterate in table
 * order.
 */
const COLUMNS_SQL = `
SELECT c.relname AS rel, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
       NOT a.attnotnull AS nullable, a.atthasdef AS has_default, a.attgenerated <> '' AS generated
FROM pg_attribute a
JOIN pg_class c ON c.oid = a.attrelid
JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'p', 'f') AND a.attnum > 0 AND NOT a.attisdropped
ORDER BY c.relname, a.attnum`;

/**
 * conkey and confkey hold column numbers, so each is unnested with its ordinality to get names in
 * key order. The joins to the referenced table are LEFT because primary and unique constraints
 * have none and would otherwise vanish.
 */
const CONSTRAINTS_SQL = `
SELECT con.conname AS name, con.contype AS type, c.relname AS rel, rc.relname AS ref_rel,
       rn.nspname AS ref_schema,
       ARRAY(SELECT a.attname::text FROM unnest(con.conkey) WITH ORDINALITY k(num, ord)
             JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.num ORDER BY k.ord) AS cols,
       ARRAY(SELECT a.attname::text FROM unnest(con.confkey) WITH ORDINALITY k(num, ord)
             JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.num ORDER BY k.ord) AS ref_cols
FROM pg_constraint con
JOIN pg_class c ON c.oid = con.conrelid
JOIN pg_namespace n ON n.oid = c.relnamespace
LEFT JOIN pg_class rc ON rc.oid = con.confrelid
LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
WHERE n.nspname = $1 AND con.contype IN ('p', 'u', 'f')`;

/**
 * prokind 'f' leaves out aggregates, window functions and procedures. proargtypes lists input
 * arguments only, while proargnames and proargmodes also cover output ones; loadCatalog has to
 * line them up.
 */
const FUNCTIONS_SQL = `
SELECT p.proname AS name, p.pronargs AS nargs, p.pronargdefaults AS ndefaults, p.proretset AS retset,
       p.prorettype = 'void'::regtype AS retvoid, p.provolatile = 'v' AS volatile,
       coalesce(p.proargnames, ARRAY[]::text[]) AS argnames,
       coalesce(p.proargmodes::text[], ARRAY[]::text[]) AS argmodes,
       ARRAY(SELECT format_type(t, NULL) FROM unnest(p.proargtypes) WITH ORDINALITY x(t, ord) ORDER BY ord) AS argtypes
FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
WHERE n.nspname = $1 AND p.prokind = 'f'`;

type Row = Record<string, unknown>;

/**
 * Null and other values that are neither array nor text give an empty list, as does '{}'; '{a,b}'
 * gives ['a', 'b'].
 */
function asTextArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string') {
    // '{a,b}' when a driver leaves the array as text.
    const inner = v.replace(/^\{|\}$/g, '');
    return inner === '' ? [] : inner.split(',').map((s) => s.replace(/^"|"$/g, ''));
  }
  return [];
}

export async function loadCatalog(db: Db): Promise<CatalogData> {
  // The relations must be in the map before the columns and constraints are attached to them.
  const [rels, cols, cons, funcs] = [
    await db.query<Row>(RELATIONS_SQL, [SCHEMA]),
    await db.query<Row>(COLUMNS_SQL, [SCHEMA]),
    await db.query<Row>(CONSTRAINTS_SQL, [SCHEMA]),
    await db.query<Row>(FUNCTIONS_SQL, [SCHEMA]),
  ];
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const kind = r.kind === 'v' || r.kind === 'm' ? 'view' : 'table';
    relations.set(String(r.name), { name: String(r.name), kind, columns: new Map(), primaryKey: [], uniqueKeys: [] });
  }
  for (const c of cols.rows) {
    const rel = relations.get(String(c.rel));
    // The queries are separate statements, so a table created between them can have columns here
    // without a relation entry.
    if (!rel) continue;
    rel.columns.set(String(c.name), {
      name: String(c.name),
      type: String(c.type),
      nullable: Boolean(c.nullable),
      hasDefault: Boolean(c.has_default),
      generated: Boolean(c.generated),
    });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const k of cons.rows) {
    const rel = relations.get(String(k.rel));
    if (!rel) continue;
    if (k.type === 'p' || k.type === 'u') {
      // The primary key is recorded twice, here and in uniqueKeys, so a search for a unique column
      // set needs to look in one place only.
      if (k.type === 'p') rel.primaryKey = asTextArray(k.cols);
      rel.uniqueKeys.push(asTextArray(k.cols));
    } else if (k.ref_schema === SCHEMA && k.ref_rel) {
      foreignKeys.push({
        name: String(k.name),
        table: rel.name,
        columns: asTextArray(k.cols),
        refTable: String(k.ref_rel),
        refColumns: asTextArray(k.ref_cols),
      });
    }
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of funcs.rows) {
    // For f(a int, OUT b int, c int) the names are [a, b, c], the modes [i, o, i] and the types
    // [integer, integer]. Filtering by mode leaves [a, c], which matches the types by position.
    const names = asTextArray(f.argnames);
    const modes = asTextArray(f.argmodes);
    const types = asTextArray(f.argtypes);
    // Input arguments only: modes i (in), b (inout), v (variadic); no modes means all are inputs.
    const inNames =
      modes.length === 0 ? names.slice(0, Number(f.nargs)) : names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]));
    // An argument without a name gets '' and can then only be identified by its position.
    const args = types.map((type, i) => ({ name: inNames[i] ?? '', type }));
    const fn: DbFunction = {
      name: String(f.name),
      args,
      defaults: Number(f.ndefaults),
      returnsSet: Boolean(f.retset),
      returnsVoid: Boolean(f.retvoid),
      volatile: Boolean(f.volatile),
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, foreignKeys, functions };
}

export class Catalog {
  private data: CatalogData | null = null;
  /**
   * The load in progress, if there is one. Callers that arrive meanwhile wait on it instead of
   * querying again.
   */
  private loading: Promise<CatalogData> | null = null;

  constructor(private readonly db: Db) {}

  invalidate(): void {
    this.data = null;
  }

  async get(): Promise<CatalogData> {
    if (this.data) return this.data;
    return this.reload();
  }

  /**
   * Always asks for fresh data, even when a cached copy exists, but joins a load that is already
   * running.
   */
  async reload(): Promise<CatalogData> {
    if (!this.loading) {
      this.loading = loadCatalog(this.db).then(
        (d) => {
          this.data = d;
          this.loading = null;
          return d;
        },
        (e: unknown) => {
          // Cleared on failure too; otherwise the rejected promise would be handed to every later
          // caller. Those waiting on this load all get the error, and the next call tries again.
          this.loading = null;
          throw e;
        },
      );
    }
    return this.loading;
  }

  /**
   * Runs lookup on the cached catalog and, when it reports a miss (returns undefined), once more on a
   * fresh one.
   */
  async lookup<T>(fn: (d: CatalogData) => T | undefined): Promise<T | undefined> {
    const first = fn(await this.get());
    // Only undefined counts as a miss; null, false or an empty list is returned as found.
    if (first !== undefined) return first;
    return fn(await this.reload());
  }
}

/**
 * Doubles embedded quotes, so a"b becomes "a""b". Quoting also keeps letter case, so the name must
 * match the catalog exactly.
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
