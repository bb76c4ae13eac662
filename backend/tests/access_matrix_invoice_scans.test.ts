// Rights on the invoice scans: members upload, read and withdraw their pharmacy's scans; only the
// holders of the supplier right close a scan's debt, once, and only with an invoice that reached
// the server.
import { describe, expect, test } from 'vitest';
import {
  describeSpecs,
  expected,
  M,
  NONE,
  ROLES,
  S,
  sqlInsert,
  withMatrix,
  type Ctx,
  type Role,
  type Row,
} from './access_matrix_kit';
import { uuid } from './fixtures';

/**
 * Holds the getter, not the context, so each test calls ctx() once the backend is running.
 */
const ctx = withMatrix();

/**
 * The path is a Postgres array literal because sqlInsert would turn a JS array into JSON text. The
 * spread comes last, so extra can add columns or replace the defaults, as in { status: 'ready' }.
 */
async function seedScan(c: Ctx, extra: Row = {}): Promise<Row> {
  const row = { id: uuid(), pharmacy_id: c.ph, image_paths: `{${c.ph}/scans/${uuid()}.jpg}`, ...extra };
  await sqlInsert(c.tb, 'pos_invoice_scans', row);
  return row;
}

describeSpecs(ctx, [
  {
    table: 'pos_invoice_scans',
    key: ['id'],
    // Seeded without a status, the row starts as "new", so the patch to "discarded" is a visible
    // change, which is how the runner decides that an update took effect.
    seed: (c) => seedScan(c),
    // This row goes through supabase-js, which takes a real array, unlike the literal in seedScan.
    insertRow: async (c) => ({ id: uuid(), pharmacy_id: c.ph, image_paths: [`${c.ph}/scans/${uuid()}.jpg`], note: '' }),
    patch: { status: 'discarded' },
    select: M,
    insert: M,
    update: M,
    delete: NONE,
  },
]);

describe('pos_invoice_scans rules', () => {
  test("pages outside the pharmacy's folder and columns of the server are refused", async () => {
    const c = ctx();
    const owner = c.users.owner.client;
    // The first folder is a random id instead of the pharmacy's, which is the only thing wrong
    // with this row.
    const other = await owner
      .from('pos_invoice_scans')
      .insert({ id: uuid(), pharmacy_id: c.ph, image_paths: [`${uuid()}/scans/a.jpg`] });
    expect(other.error).not.toBeNull();
    // The path does start with the pharmacy's id, but ".." leads out of its folder, so a check of
    // the prefix alone would let it through.
    const climbing = await owner
      .from('pos_invoice_scans')
      .insert({ id: uuid(), pharmacy_id: c.ph, image_paths: [`${c.ph}/../x/a.jpg`] });
    expect(climbing.error).not.toBeNull();
    // The path has the accepted shape here, which leaves the status as the reason for the refusal.
    const ready = await owner
      .from('pos_invoice_scans')
      .insert({ id: uuid(), pharmacy_id: c.ph, image_paths: [`${c.ph}/scans/a.jpg`], status: 'ready' });
    expect(ready.error).not.toBeNull();
  });

  test('a scan that moved on is not withdrawn, and withdrawing sets nothing but "discarded"', async () => {
    const c = ctx();
    const owner = c.users.owner.client;
    const ready = await seedScan(c, { status: 'ready' });
    // Without select() the update would return no rows at all; with it, an empty list shows that
    // no row was changed.
    const r1 = await owner.from('pos_invoice_scans').update({ status: 'discarded' }).eq('id', ready.id).select('id');
    expect(r1.data).toEqual([]);
    const fresh = await seedScan(c);
    // The answer is not examined, because what counts is the stored status, read back as the
    // superuser: it must still be "new".
    await owner.from('pos_invoice_scans').update({ status: 'ready' }).eq('id', fresh.id);
    const [row] = await c.tb.sql<{ status: string }>('select status from public.pos_invoice_scans where id = $1', [
      fresh.id,
    ]);
    expect(row.status).toBe('new');
  });
});

describe('scan_debt_resolve', () => {
  // Creates the supplier first, since the invoice row carries its id, and writes both as the
  // superuser so that no role's rights matter.
  async function invoice(c: Ctx): Promise<string> {
    const supplierId = uuid();
    await sqlInsert(c.tb, 'suppliers', { id: supplierId, pharmacy_id: c.ph, name: 'مذخر', name_normalized: 'مذخر' });
    const id = uuid();
    await sqlInsert(c.tb, 'supplier_invoices', {
      id,
      pharmacy_id: c.ph,
      supplier_id: supplierId,
      invoice_number: '7',
      total_amount: 1000,
      invoice_date: '2026-01-05',
    });
    return id;
  }

  test('the supplier right closes a debt, once; an invoice not on the server is refused as such', async () => {
    const c = ctx();
    const skipped: Role[] = [];
    for (const role of ROLES) {
      // A debt closes only once, so each role needs a scan of its own; with a shared one, every
      // role after the first success would fail.
      const scan = await seedScan(c, { status: 'ready', lines: {} });
      // A null invoice closes the debt without linking one, which shows up as debt_skipped being
      // true.
      const res = await c.users[role].client.rpc('scan_debt_resolve', { p_scan_id: scan.id, p_invoice_id: null });
      const [row] = await c.tb.sql<{ d: boolean }>(
        'select debt_skipped as d from public.pos_invoice_scans where id = $1',
        [scan.id],
      );
      // The stored flag decides whether the role succeeded, and a success must also come back
      // without an error.
      if (row.d) {
        skipped.push(role);
        expect(res.error).toBeNull();
      }
    }
    expect(expected(skipped)).toBe(expected(S));

    const scan = await seedScan(c, { status: 'ready', lines: {} });
    const owner = c.users.owner.client;
    // A random id matches no invoice. The refusal must leave the debt open, because the next call
    // closes the same scan with a real invoice.
    const missing = await owner.rpc('scan_debt_resolve', { p_scan_id: scan.id, p_invoice_id: uuid() });
    expect(missing.error?.message).toContain('INVOICE_NOT_SYNCED');
    const inv = await invoice(c);
    expect((await owner.rpc('scan_debt_resolve', { p_scan_id: scan.id, p_invoice_id: inv })).error).toBeNull();
    // The debt is now closed by an invoice, so trying to skip it must fail as well.
    const again = await owner.rpc('scan_debt_resolve', { p_scan_id: scan.id, p_invoice_id: null });
    expect(again.error?.message).toContain('DEBT_ALREADY');
    const [row] = await c.tb.sql<{ i: string; d: boolean }>(
      'select supplier_invoice_id as i, debt_skipped as d from public.pos_invoice_scans where id = $1',
      [scan.id],
    );
    // The rejected second call changed nothing: the invoice link is kept and debt_skipped is still
    // false.
    expect(row).toEqual({ i: inv, d: false });
  });
});
