// The ledger checks that ask the server: deleting an invoice, lowering an opening, members' names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, newStaff, uuid, type Owner } from '../../../backend/tests/fixtures';
import { LedgerTexts as T } from './suppliers_texts';
import { ledgerFixture, type LedgerFixture } from './suppliers_test_fixture';
import type { Supplier } from '@/models/supplier';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.stop();
});

interface Online {
  owner: Owner;
  f: LedgerFixture;
  s: Supplier;
}

/** An owner's phone with one supplier that the server knows too. */
async function online(): Promise<Online> {
  const owner = await newOwner(tb);
  const f = await ledgerFixture({ client: owner.client, userId: owner.userId, pharmacyId: owner.pharmacyId });
  const s = await f.supplier({ pharmacyId: owner.pharmacyId });
  await tb.sql('insert into public.suppliers (id, pharmacy_id, name) values ($1, $2, $3)', [
    s.id,
    owner.pharmacyId,
    s.name,
  ]);
  return { owner, f, s };
}

function addInvoice(o: Online, totalAmount = 10_000) {
  return o.f.invoice(o.s, {
    pharmacyId: o.owner.pharmacyId,
    invoiceNumber: '1',
    totalAmount,
    invoiceDate: '2024-03-02',
  });
}

/** A payment recorded by another phone, already on the server. */
async function serverPayment(
  o: Online,
  target: 'opening' | 'invoice',
  invoiceId: string | null,
  paid: number,
  discount = 0,
) {
  const id = uuid();
  await tb.sql(
    `insert into public.supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount) values ($1, $2, $3, '2024-03-05', $4)`,
    [id, o.owner.pharmacyId, o.s.id, paid],
  );
  await tb.sql(
    'insert into public.payment_allocations (payment_id, target, invoice_id, paid_amount, discount_amount) values ($1, $2, $3, $4, $5)',
    [id, target, invoiceId, paid, discount],
  );
}

describe('deleting an invoice', () => {
  it('deletes one the server does not know yet, queueing its deletion time in UTC', async () => {
    const o = await online();
    const inv = await addInvoice(o);
    await o.f.repo.softDeleteInvoice(inv, o.owner.pharmacyId);
    expect(await o.f.repo.selectableInvoices(o.owner.pharmacyId, o.s.id)).toEqual([]);
    const entry = (await o.f.queue()).at(-1)!;
    expect(entry.kind).toBe('invoice_update');
    expect((entry.payload as { deleted_at: string }).deleted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['paid', 500, 0, 0, T.deleteHasPayment],
    ['only discounted', 0, 500, 0, T.deleteHasPayment],
    ['returned', 0, 0, 500, T.deleteHasReturn],
  ])('refuses one that another phone %s on the server', async (_n, paid, discount, returned, text) => {
    const o = await online();
    const inv = await addInvoice(o);
    await tb.sql(
      `insert into public.supplier_invoices (id, pharmacy_id, supplier_id, total_amount, invoice_date) values ($1, $2, $3, 10000, '2024-03-02')`,
      [inv.id, o.owner.pharmacyId, o.s.id],
    );
    if (paid + discount > 0) await serverPayment(o, 'invoice', inv.id, paid, discount);
    if (returned > 0) {
      await tb.sql(
        `insert into public.supplier_returns (id, pharmacy_id, supplier_id, target, invoice_id, amount, returned_at, status)
         values ($1, $2, $3, 'invoice', $4, $5, '2024-03-05', 'accepted')`,
        [uuid(), o.owner.pharmacyId, o.s.id, inv.id, returned],
      );
    }
    await expect(o.f.repo.softDeleteInvoice(inv, o.owner.pharmacyId)).rejects.toThrow(text);
    expect((await o.f.repo.selectableInvoices(o.owner.pharmacyId, o.s.id)).length).toBe(1);
  });
});

describe('lowering an opening', () => {
  async function withOpening(amount: number) {
    const o = await online();
    const set = (value: number, isEdit: boolean) =>
      o.f.repo.setOpeningBalance({
        amount: value,
        balanceDate: '2024-03-01',
        notes: '',
        pharmacyId: o.owner.pharmacyId,
        source: 'manual',
        supplierId: o.s.id,
        isEdit,
      });
    await set(amount, false);
    await tb.sql(
      `insert into public.supplier_opening_balances (supplier_id, pharmacy_id, amount, balance_date) values ($1, $2, $3, '2024-03-01')`,
      [o.s.id, o.owner.pharmacyId, amount],
    );
    return { o, set };
  }

  it('stops at what the server has seen settled', async () => {
    const { o, set } = await withOpening(10_000);
    await serverPayment(o, 'opening', null, 2_500, 500);
    await expect(set(2_999, true)).rejects.toThrow(T.openingBelowSettled(3_000));
    await set(3_000, true);
    expect((await o.f.repo.openingBalance(o.owner.pharmacyId, o.s.id))?.amount).toBe(3_000);
  });

  it('also counts a payment still waiting on this phone', async () => {
    const { o, set } = await withOpening(10_000);
    await o.f.repo.addPayment({
      allocations: [{ invoiceId: 'opening', paidAmount: 4_000, discountAmount: 0 }],
      notes: '',
      paidAt: '2024-03-05',
      pharmacyId: o.owner.pharmacyId,
      receiptImagePath: '',
      receiptNumber: '',
      supplierId: o.s.id,
    });
    await expect(set(3_999, true)).rejects.toThrow(T.openingBelowSettled(4_000));
  });

  it('counts what was paid on an invoice that the new date puts inside the opening', async () => {
    const { o } = await withOpening(10_000);
    const inv = await addInvoice(o);
    await localPayment(o, 6_000, inv.id);
    const move = (amount: number) =>
      o.f.repo.setOpeningBalance({
        amount,
        balanceDate: '2024-03-03',
        notes: '',
        pharmacyId: o.owner.pharmacyId,
        source: 'manual',
        supplierId: o.s.id,
        isEdit: true,
      });
    await expect(move(5_999)).rejects.toThrow(T.openingBelowSettled(6_000));
    await move(6_000);
    expect((await o.f.repo.supplierBalance(o.owner.pharmacyId, o.s.id)).openingRemaining).toBe(0);
  });

  function localPayment(o: Online, paidAmount: number, invoiceId = 'opening') {
    return o.f.repo.addPayment({
      allocations: [{ invoiceId, paidAmount, discountAmount: 0 }],
      notes: '',
      paidAt: '2024-03-05',
      pharmacyId: o.owner.pharmacyId,
      receiptImagePath: '',
      receiptNumber: '',
      supplierId: o.s.id,
    });
  }

  it.each([
    {
      name: "adds another phone's payment not pulled yet to this phone's unsent payment and return",
      settled: 8_000,
      setUp: async (o: Online) => {
        await serverPayment(o, 'opening', null, 2_500, 500);
        await localPayment(o, 4_000);
        await o.f.repo.addReturn({
          amount: 1_000,
          invoiceId: 'opening',
          notes: '',
          pharmacyId: o.owner.pharmacyId,
          returnedAt: '2024-03-06',
          supplierId: o.s.id,
        });
      },
    },
    {
      name: 'counts a payment this phone already sent once, on the server',
      settled: 7_000,
      setUp: async (o: Online) => {
        const sent = await localPayment(o, 3_000);
        await tb.sql(
          `insert into public.supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount) values ($1, $2, $3, '2024-03-05', 3000)`,
          [sent.id, o.owner.pharmacyId, o.s.id],
        );
        await tb.sql(
          `insert into public.payment_allocations (payment_id, target, invoice_id, paid_amount, discount_amount) values ($1, 'opening', null, 3000, 0)`,
          [sent.id],
        );
        await o.f.db.customStatement('UPDATE local_supplier_payments SET pending = 0 WHERE id = ?', [sent.id]);
        await localPayment(o, 4_000);
      },
    },
  ])('$name', async (c) => {
    const { o, set } = await withOpening(10_000);
    await c.setUp(o);
    await expect(set(c.settled - 1, true)).rejects.toThrow(T.openingBelowSettled(c.settled));
    expect((await o.f.repo.openingBalance(o.owner.pharmacyId, o.s.id))?.amount).toBe(10_000);
    await set(c.settled, true);
    expect((await o.f.repo.openingBalance(o.owner.pharmacyId, o.s.id))?.amount).toBe(c.settled);
  });
});

describe('member names', () => {
  it('names approved staff, the owner and the signed-in user, and keeps what it read when a step fails', async () => {
    const o = await online();
    const staff = await newStaff(tb, o.owner, { name: ' سارة ' });
    const names = await o.f.repo.memberNames(o.owner.pharmacyId);
    expect(Object.fromEntries(names)).toEqual({ [staff.userId]: 'سارة', [o.owner.userId]: 'أنت' });
    const offline = await ledgerFixture({ userId: 'me' });
    expect(Object.fromEntries(await offline.repo.memberNames(o.owner.pharmacyId))).toEqual({ me: 'أنت' });
    expect(offline.logs.filter((l) => l.startsWith('memberNames: خطوة فشلت — ')).length).toBe(2);
  });
});
