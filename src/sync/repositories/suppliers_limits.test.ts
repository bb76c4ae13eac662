// A ledger write at the backend's bound is stored and queued; one past it is refused with the
// bound's text and leaves nothing on the phone, since the backend would refuse it for good and the
// engine would roll the saved record back.
import { describe, expect, it } from 'vitest';
import { LIMITS, LimitTexts, PRINTED_BALANCE_MAX } from '@/models/limits';
import { OPENING } from '@/models/supplier_payment';
import { ledgerFixture, PH, type LedgerFixture } from './suppliers_test_fixture';

interface Case {
  what: string;
  /** The local table the write adds its row to, and the kind it queues. */
  table: string;
  kind: string;
  write: (f: LedgerFixture, over: boolean) => Promise<unknown>;
  refusal: string;
}

async function withOpening(f: LedgerFixture) {
  const s = await f.supplier();
  await f.opening(s);
  return s;
}

/** A payment on a new supplier's opening point: 1,000 paid, no discount, unless told otherwise. */
async function payOpening(
  f: LedgerFixture,
  line: { paidAmount?: number; discountAmount?: number },
  receiptNumber = '',
) {
  const s = await withOpening(f);
  return f.repo.addPayment({
    allocations: [{ invoiceId: OPENING, paidAmount: 1_000, discountAmount: 0, ...line }],
    notes: '',
    paidAt: '2024-03-05',
    pharmacyId: PH,
    receiptImagePath: '',
    receiptNumber,
    supplierId: s.id,
  });
}

const receipt = LIMITS.supplier_payments.receipt_number;
const openingNotes = LIMITS.supplier_opening_balances.notes;
const itemName = LIMITS.bonus_items.name;
const quantity = LIMITS.bonus_items.quantity;

const CASES: Case[] = [
  {
    what: 'a payment receipt number',
    table: 'local_supplier_payments',
    kind: 'payment_save',
    refusal: LimitTexts.tooLong(receipt.label, receipt.max),
    write: (f, over) => payOpening(f, {}, '7'.repeat(receipt.max + (over ? 1 : 0))),
  },
  {
    what: 'opening-point notes',
    table: 'local_supplier_openings',
    kind: 'opening_upsert',
    refusal: LimitTexts.tooLong(openingNotes.label, openingNotes.max),
    write: async (f, over) => {
      const s = await f.supplier();
      return f.repo.setOpeningBalance({
        amount: 1_000,
        balanceDate: '2024-03-01',
        notes: 'ن'.repeat(openingNotes.max + (over ? 1 : 0)),
        pharmacyId: PH,
        source: 'manual',
        supplierId: s.id,
      });
    },
  },
  {
    what: "an invoice's printed previous balance",
    table: 'local_supplier_invoices',
    kind: 'invoice_insert',
    refusal: LimitTexts.outOfRange(
      LIMITS.supplier_invoice_private.previous_balance_printed.label,
      0,
      PRINTED_BALANCE_MAX,
    ),
    write: async (f, over) =>
      f.invoice(await f.supplier(), { previousBalancePrinted: PRINTED_BALANCE_MAX + (over ? 1 : 0) }),
  },
  {
    what: 'a bonus item name',
    table: 'local_supplier_bonuses',
    kind: 'bonus_insert',
    refusal: LimitTexts.tooLong(itemName.label, itemName.max),
    write: (f, over) => bonus(f, 'ش'.repeat(itemName.max + (over ? 1 : 0)), 3),
  },
  {
    what: 'a bonus quantity',
    table: 'local_supplier_bonuses',
    kind: 'bonus_insert',
    refusal: LimitTexts.outOfRange(quantity.label, quantity.min, quantity.max),
    write: (f, over) => bonus(f, 'شريط', quantity.max + (over ? 1 : 0)),
  },
];

function bonus(f: LedgerFixture, name: string, qty: number, value = 0) {
  return f.repo.addBonus({
    agreedAt: '2024-03-01',
    agreedValue: value,
    items: [{ name, quantity: qty }],
    notes: '',
    officeName: 'مكتب',
    pharmacyId: PH,
    repPhone: '',
    supplierId: '',
  });
}

// Money is whole dinars on the backend and in every sum the store makes: a fraction is refused as
// it is saved, never stored to be cut off when read.
const whole = (label: string) => LimitTexts.notWhole(label);
const FRACTIONS: Case[] = [
  {
    what: 'an invoice total',
    table: 'local_supplier_invoices',
    kind: 'invoice_insert',
    refusal: whole(LIMITS.supplier_invoices.total_amount.label),
    write: async (f, over) => f.invoice(await f.supplier(), { totalAmount: over ? 10_000.5 : 10_000 }),
  },
  {
    what: "an invoice's printed previous balance",
    table: 'local_supplier_invoices',
    kind: 'invoice_insert',
    refusal: whole(LIMITS.supplier_invoice_private.previous_balance_printed.label),
    write: async (f, over) => f.invoice(await f.supplier(), { previousBalancePrinted: over ? 0.25 : 1 }),
  },
  {
    what: 'an opening point',
    table: 'local_supplier_openings',
    kind: 'opening_upsert',
    refusal: whole(LIMITS.supplier_opening_balances.amount.label),
    write: async (f, over) => f.opening(await f.supplier(), over ? 50_000.75 : 50_000),
  },
  ...(['paidAmount', 'discountAmount'] as const).map((line): Case => ({
    what: 'a payment line ' + line,
    table: 'local_supplier_payments',
    kind: 'payment_save',
    // The payment's amount, the sum of its paid lines, is checked before each line.
    refusal: whole(
      line === 'paidAmount' ? LIMITS.supplier_payments.amount.label : LIMITS.payment_allocations.discount_amount.label,
    ),
    write: (f, over) => payOpening(f, { discountAmount: 100, [line]: over ? 99.5 : 99 }),
  })),
  {
    what: 'a return',
    table: 'local_supplier_returns',
    kind: 'return_insert',
    refusal: whole(LIMITS.supplier_returns.amount.label),
    write: async (f, over) => {
      const s = await withOpening(f);
      return f.repo.addReturn({
        amount: over ? 500.5 : 500,
        invoiceId: OPENING,
        notes: '',
        pharmacyId: PH,
        returnedAt: '2024-03-05',
        supplierId: s.id,
      });
    },
  },
  {
    what: 'a bonus value',
    table: 'local_supplier_bonuses',
    kind: 'bonus_insert',
    refusal: whole(LIMITS.supplier_bonuses.agreed_value.label),
    write: (f, over) => bonus(f, 'شريط', 3, over ? 1_000.5 : 1_000),
  },
  {
    what: 'a schedule',
    table: 'local_payment_schedules',
    kind: 'schedule_insert',
    refusal: whole(LIMITS.payment_schedules.expected_amount.label),
    write: async (f, over) =>
      f.repo.addSchedule({
        dueDate: '2099-01-10',
        expectedAmount: over ? 2_000.5 : 2_000,
        invoiceIds: [],
        notes: '',
        pharmacyId: PH,
        supplierId: (await f.supplier()).id,
      }),
  },
];

describe.each(FRACTIONS)('$what in fractions of a dinar', ({ table, kind, write, refusal }) => {
  it('is refused with the whole-number text, and nothing of it is stored or queued; a whole amount is stored', async () => {
    const f = await ledgerFixture();
    await expect(write(f, true)).rejects.toThrow(refusal);
    expect(await f.count(table)).toBe(0);
    expect((await f.queue()).map((e) => e.kind)).not.toContain(kind);
    await write(f, false);
    expect(await f.count(table)).toBe(1);
  });
});

describe.each(CASES)('$what', ({ table, kind, write, refusal }) => {
  it('at the bound is stored and queued', async () => {
    const f = await ledgerFixture();
    await write(f, false);
    expect(await f.count(table)).toBe(1);
    expect((await f.queue()).map((e) => e.kind)).toContain(kind);
  });

  it('one past the bound is refused with its text, and nothing of it is stored or queued', async () => {
    const f = await ledgerFixture();
    await expect(write(f, true)).rejects.toThrow(refusal);
    expect(await f.count(table)).toBe(0);
    expect(await f.count('local_bonus_items')).toBe(0);
    expect((await f.queue()).map((e) => e.kind)).not.toContain(kind);
  });
});
