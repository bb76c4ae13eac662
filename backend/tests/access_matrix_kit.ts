// The access matrix's roles, fixtures and runner, shared by every feature's matrix file: a pharmacy
// with its owner, approved staff with each combination of rights, a pending request, the owner of
// another pharmacy and an anonymous caller; each table's expected rights are one Spec.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newTeam, uuid, type Owner } from './fixtures';

export type Role = 'owner' | 'staffAll' | 'staffSup' | 'staffPres' | 'staffNone' | 'pending' | 'outsider' | 'anon';
export const ROLES: Role[] = ['owner', 'staffAll', 'staffSup', 'staffPres', 'staffNone', 'pending', 'outsider', 'anon'];
/** Members: the owner and approved staff. */
export const M: Role[] = ['owner', 'staffAll', 'staffSup', 'staffPres', 'staffNone'];
/** Holders of "view_suppliers". */
export const S: Role[] = ['owner', 'staffAll', 'staffSup'];
/** Holders of "view_prescriptions". */
export const P: Role[] = ['owner', 'staffAll', 'staffPres'];
export const O: Role[] = ['owner'];
export const SIGNED_IN: Role[] = [...M, 'pending', 'outsider'];
export const NONE: Role[] = [];

export type Row = Record<string, unknown>;

export interface Ctx {
  tb: TestBackend;
  /** The pharmacy every role is placed around. */
  ph: string;
  ownerId: string;
  owner: Owner;
  users: Record<Role, { client: SupabaseClient; userId: string | null }>;
}

export interface Spec {
  table: string;
  key: string[];
  /** The row a case acts on, written as the superuser (returns the row, key included). */
  seed?: (c: Ctx) => Promise<Row>;
  /** The row the role tries to insert. */
  insertRow?: (c: Ctx, role: Role) => Promise<Row>;
  patch?: Row;
  select: Role[];
  insert: Role[];
  update: Role[];
  delete: Role[];
  /** Views and shared rows are not removed after a case. */
  keep?: boolean;
  /**
   * What an operator of the service may do (the outsider made one); without it the operator is not
   * tried, as on the pharmacies' own tables.
   */
  operator?: Op[];
}

/** A fresh backend with every role; stop it with ctx.tb.stop(). */
export async function startMatrix(): Promise<Ctx> {
  const tb = await startTestBackend();
  const {
    owner,
    staffAll,
    staffSuppliers: staffSup,
    staffPrescriptions: staffPres,
    staffNone,
    pending,
    outsider,
  } = await newTeam(tb);
  return {
    tb,
    ph: owner.pharmacyId,
    ownerId: owner.userId,
    owner,
    users: {
      owner,
      staffAll,
      staffSup,
      staffPres,
      staffNone,
      pending,
      outsider,
      anon: { client: tb.client(), userId: null },
    },
  };
}

/**
 * Starts the matrix before the file's tests and stops it after; the getter is for use inside tests.
 */
export function withMatrix(): () => Ctx {
  let ctx: Ctx | undefined;
  beforeAll(async () => {
    ctx = await startMatrix();
  });
  afterAll(async () => {
    await ctx?.tb.stop();
  });
  return () => {
    if (!ctx) throw new Error('the access matrix is not started');
    return ctx;
  };
}

/** Inserts a row as the superuser (objects go as JSON). */
export async function sqlInsert(tb: TestBackend, table: string, row: Row): Promise<void> {
  const cols = Object.keys(row);
  const values = cols.map((c) => {
    const v = row[c];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  await tb.sql(
    `insert into public.${table} (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    values,
  );
}

/** "owner:yes staffAll:no …": a failed expectation names every role that differs. */
export function expected(allowed: Role[]): string {
  return ROLES.map((r) => `${r}:${allowed.includes(r) ? 'yes' : 'no'}`).join(' ');
}

/** A tiny JPEG body, as the app uploads. */
export const jpeg = (): Blob => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

export const newObjectPath = (pharmacyId: string, folder = ''): string =>
  `${pharmacyId}/${folder ? `${folder}/` : ''}${uuid()}.jpg`;

function keyWhere(spec: Spec, row: Row): { text: string; params: unknown[] } {
  return {
    text: spec.key.map((k, i) => `"${k}" = $${i + 1}`).join(' and '),
    params: spec.key.map((k) => row[k]),
  };
}

async function exists(tb: TestBackend, spec: Spec, row: Row): Promise<boolean> {
  const w = keyWhere(spec, row);
  const r = await tb.sql<{ n: number }>(
    `select count(*)::int as n from public.${spec.table} where ${w.text}`,
    w.params,
  );
  return r[0].n === 1;
}

async function cleanup(tb: TestBackend, spec: Spec, row: Row): Promise<void> {
  if (spec.keep) return;
  const w = keyWhere(spec, row);
  await tb.sql(`delete from public.${spec.table} where ${w.text}`, w.params);
}

function match(spec: Spec, row: Row): Record<string, string> {
  return Object.fromEntries(spec.key.map((k) => [k, String(row[k])]));
}

export type Op = 'select' | 'insert' | 'update' | 'delete';
export const OPS: Op[] = ['select', 'insert', 'update', 'delete'];

/** Whether the role's select, insert, update or delete of the matrix row took effect (rows seeded and removed). */
async function took(ctx: Ctx, spec: Spec, op: Op, role: Role): Promise<boolean> {
  const { tb } = ctx;
  const client = ctx.users[role].client;
  if (op === 'insert') {
    const row = await spec.insertRow!(ctx, role);
    const existed = await exists(tb, spec, row);
    const res = await client.from(spec.table).insert(row);
    const done = !existed && (await exists(tb, spec, row));
    if (done) expect(res.error, `${role} insert reported ${res.error?.message}`).toBeNull();
    await cleanup(tb, spec, row);
    return done;
  }
  const row = await spec.seed!(ctx);
  try {
    if (op === 'select') {
      const res = await client.from(spec.table).select(spec.key.join(',')).match(match(spec, row));
      return !res.error && res.data?.length === 1;
    }
    if (op === 'delete') {
      await client.from(spec.table).delete().match(match(spec, row));
      return !(await exists(tb, spec, row)) && !spec.table.endsWith('_balances');
    }
    const [col] = Object.keys(spec.patch!);
    const w = keyWhere(spec, row);
    const read = () =>
      tb.sql<{ v: string }>(`select "${col}"::text as v from public.${spec.table} where ${w.text}`, w.params);
    const before = await read();
    await client.from(spec.table).update(spec.patch!).match(match(spec, row)).select(spec.key[0]);
    const after = await read();
    const changed = after[0]?.v !== before[0]?.v;
    if (spec.keep && changed) {
      // restore shared rows for the next role
      await tb.sql(`update public.${spec.table} set "${col}" = $${spec.key.length + 1} where ${w.text}`, [
        ...w.params,
        before[0].v,
      ]);
    }
    return changed;
  } finally {
    await cleanup(tb, spec, row);
  }
}

/** Runs `fn` while the outsider (the owner of another pharmacy) is an operator of the service. */
export async function asOperator<T>(ctx: Ctx, fn: (operator: SupabaseClient) => Promise<T>): Promise<T> {
  const id = ctx.users.outsider.userId;
  await ctx.tb.sql('insert into app.admins (user_id) values ($1) on conflict do nothing', [id]);
  try {
    return await fn(ctx.users.outsider.client);
  } finally {
    await ctx.tb.sql('delete from app.admins where user_id = $1', [id]);
  }
}

/** Select, insert, update and delete by every role for each spec, through supabase-js. */
export function describeSpecs(getCtx: () => Ctx, specs: Spec[]): void {
  describe.each(specs)('$table', (spec) => {
    // views and tables without a sensible insert or update have no such case
    const ops = OPS.filter((op) => (op === 'insert' ? spec.insertRow : op === 'update' ? spec.patch : true));
    test.each(ops)('%s', async (op) => {
      const ctx = getCtx();
      const done: Role[] = [];
      for (const role of ROLES) if (await took(ctx, spec, op, role)) done.push(role);
      expect(expected(done)).toBe(expected(spec[op]));
    });

    if (spec.operator)
      test('by an operator', async () => {
        const ctx = getCtx();
        const done = await asOperator(ctx, async () => {
          const ok: Op[] = [];
          for (const op of ops) if (await took(ctx, spec, op, 'outsider')) ok.push(op);
          return ok;
        });
        expect(done).toEqual(spec.operator!.filter((op) => ops.includes(op)));
      });
  });
}
