/*
 * Checks the payment draft's rules without a screen. Each case builds a draft from a fixed
 * supplier balance, passes it through edits that return a new draft instead of changing the old
 * one, and compares the resulting texts, totals or save verdict with exact values. The order of
 * edits matters: a typed paid figure is stored as it stands, while a later invoice discount may
 * lower it. The saving table runs the button's rule and the save check on the same draft, so the
 * two are held together.
 */
import { describe, expect, it } from 'vitest';
import { SuppliersOverview } from '@/models/suppliers_overview';
import { invoice, opening, supplier } from '@/models/ledger_test_records';
import type { OpeningBalance } from '@/models/supplier';
import { LIMITS, LimitTexts } from '@/models/limits';
import {
  applySuggestedDiscount,
  canSave,
  checkForSave,
  newDraft,
  OPENING_KEY,
  payInFull,
  setInvoiceDiscount,
  setOpeningDiscount,
  setPaid,
  spread,
  toggle,
  totals,
  type PaymentDraft,
} from './payment_draft';

// Three open invoices, listed newest first as the balance gives them.
function balanceOf(open: OpeningBalance | null = null) {
  // With no payments, returns or bonuses, each invoice's remaining equals its total. The cases
  // reckon with 300,000 for A, 200,000 for B and 100,000 for C, so 600,000 is the most a spread
  // can place.
  return SuppliersOverview.buildForSupplier({
    supplier: supplier(),
    opening: open,
    invoices: [
      invoice({ id: 'c', invoiceNumber: 'C', invoiceDate: '2024-03-01', totalAmount: 100_000 }),
      invoice({ id: 'b', invoiceNumber: 'B', invoiceDate: '2024-02-10', totalAmount: 200_000 }),
      invoice({ id: 'a', invoiceNumber: 'A', invoiceDate: '2024-01-05', totalAmount: 300_000 }),
    ],
    payments: [],
    returns: [],
    bonuses: [],
  });
}
const byId = (d: PaymentDraft, id: string) => d.payable.find((e) => e.invoice.id === id)!;

describe('the lump-sum spread', () => {
  it.each([
    {
      amount: 450_000,
      discountA: '',
      lines: [
        ['A', 300_000, true],
        ['B', 150_000, false],
      ],
      leftover: 0,
    },
    {
      amount: 450_000,
      discountA: '20000',
      lines: [
        ['A', 280_000, true],
        ['B', 170_000, false],
      ],
      leftover: 0,
    },
    {
      amount: 700_000,
      discountA: '',
      lines: [
        ['A', 300_000, true],
        ['B', 200_000, true],
        ['C', 100_000, true],
      ],
      leftover: 100_000,
    },
    { amount: 100_000, discountA: '300000', lines: [['B', 100_000, false]], leftover: 0 },
  ])('$amount with a discount of "$discountA" on the oldest', ({ amount, discountA, lines, leftover }) => {
    let d = newDraft(balanceOf(), null);
    // The discount has to be in the draft before the spread, which subtracts it to find each cap.
    // With 20,000 on A the cap is 280,000, so 170,000 of the 450,000 moves on to B. With 300,000
    // the cap is 0, A is skipped and B takes the whole 100,000.
    d = setInvoiceDiscount(d, byId(d, 'a'), discountA);
    const r = spread(d, amount);
    expect(r.lines.map((l) => [l.invoiceNumber, l.amount, l.closes])).toEqual(lines);
    expect(r.leftover).toBe(leftover);
    // The ids are the invoice numbers in lower case, so the expected selection follows from the
    // lines. An invoice skipped for its full discount must not end up selected.
    expect([...r.draft.selected].sort()).toEqual(lines.map((l) => String(l[0]).toLowerCase()).sort());
    expect(r.draft.discount.a).toBe(discountA);
  });

  it('starts again after hand edits and leaves the opening as it was', () => {
    let d = newDraft(balanceOf(opening(80_000, '2024-01-01')), null);
    d = toggle(d, OPENING_KEY, true);
    d = setPaid(d, OPENING_KEY, '50000');
    d = toggle(d, 'c', true);
    d = setPaid(d, 'c', '90000');
    // The 10,000 fits inside A, so C loses both its typed 90,000 and its selection. The opening's
    // 50,000 is not taken out of the lump sum.
    const r = spread(d, 10_000);
    expect([...r.draft.selected].sort()).toEqual(['a', OPENING_KEY]);
    expect([r.draft.paid.a, r.draft.paid.c, r.draft.paid[OPENING_KEY]]).toEqual(['10000', '', '50000']);
  });
});

describe('caps on a line', () => {
  it.each([
    { paid: '100000', discount: '30000', after: '70000' },
    { paid: '100000', discount: '120000', after: '0' },
    { paid: '50000', discount: '30000', after: '50000' },
  ])('paid $paid, then discount $discount, leaves paid $after', ({ paid, discount, after }) => {
    let d = toggle(newDraft(balanceOf(), null), 'c', true);
    d = setPaid(d, 'c', paid);
    // C has 100,000 remaining. A discount of 30,000 caps paid at 70,000, which cuts 100,000 but
    // leaves 50,000 alone; a discount of 120,000 makes the cap negative, and that is written as 0.
    d = setInvoiceDiscount(d, byId(d, 'c'), discount);
    expect(d.paid.c).toBe(after);
  });

  it('a suggested discount is cut to the remaining; "pay in full" leaves the discount out', () => {
    let d = toggle(newDraft(balanceOf(), null), 'c', true);
    d = applySuggestedDiscount(setPaid(d, 'c', '100000'), byId(d, 'c'), 150_000);
    expect([d.discount.c, d.paid.c]).toEqual(['100000', '0']);
    // Paid stands at 0 here. Paying in full raises it to 100,000 - 2,000 = 98,000, whereas the cap
    // after a discount can only lower a figure.
    d = payInFull(setInvoiceDiscount(d, byId(d, 'c'), '2000'), 'c', 100_000);
    expect(d.paid.c).toBe('98000');
  });

  it("the opening's discount never lowers its paid figure", () => {
    let d = toggle(newDraft(balanceOf(opening(80_000, '2024-01-01')), null), OPENING_KEY, true);
    d = setOpeningDiscount(payInFull(d, OPENING_KEY, 80_000), '5000');
    expect(d.paid[OPENING_KEY]).toBe('80000');
    expect(canSave(d, false)).toBe(false);
    expect(checkForSave(d)).toEqual({ error: 'باقي من الدين القديم 80,000 د.ع بس، وأنت تخصّص 85,000' });
  });
});

/**
 * The bounds are written out instead of read from LIMITS, so a changed bound shows up as a failing
 * case.
 */
const tooBig = (label: string) => LimitTexts.outOfRange(label, 0, 1_000_000_000);

describe('saving', () => {
  it('a focused invoice starts selected with its whole remaining', () => {
    const d = newDraft(balanceOf(), 'b');
    expect([[...d.selected], d.paid.b, totals(d).paid, canSave(d, false)]).toEqual([['b'], '200000', 200_000, true]);
    // An id that is not among the open invoices counts as no focus.
    expect(newDraft(balanceOf(), 'gone').selected.size).toBe(0);
  });

  it.each<[string, (d: PaymentDraft) => PaymentDraft, boolean, unknown]>([
    [
      'nothing chosen',
      (d) => d,
      false,
      { error: 'اختر قائمة واحدة على الأقل — أو الدين القديم — واكتب مبلغها أو خصمها' },
    ],
    [
      'chosen, nothing typed',
      (d) => toggle(d, 'a', true),
      false,
      { error: 'اختر قائمة واحدة على الأقل — أو الدين القديم — واكتب مبلغها أو خصمها' },
    ],
    [
      'two chosen, one typed',
      (d) => setPaid(toggle(toggle(d, 'a', true), 'b', true), 'b', '5000'),
      true,
      { lines: [{ invoiceId: 'b', paidAmount: 5000, discountAmount: 0 }] },
    ],
    [
      'over the remaining',
      (d) => setPaid(toggle(d, 'c', true), 'c', '100001'),
      false,
      { error: 'القائمة C باقي عليها 100,000 بس، وأنت تخصّص 100,001' },
    ],
    [
      'typed but not chosen',
      (d) => setPaid(d, 'a', '5000'),
      false,
      { error: 'اختر قائمة واحدة على الأقل — أو الدين القديم — واكتب مبلغها أو خصمها' },
    ],
    [
      'the opening and an invoice',
      (d) => setPaid(setPaid(toggle(toggle(d, OPENING_KEY, true), 'a', true), OPENING_KEY, '1000'), 'a', '7'),
      true,
      {
        lines: [
          { invoiceId: 'a', paidAmount: 7, discountAmount: 0 },
          { invoiceId: OPENING_KEY, paidAmount: 1000, discountAmount: 0 },
        ],
      },
    ],
    [
      'an over-long paid figure beside a discount',
      (d) => setPaid(setInvoiceDiscount(toggle(d, 'c', true), byId(d, 'c'), '1000'), 'c', '99999999999999999'),
      false,
      { error: tooBig(LIMITS.payment_allocations.paid_amount.label) },
    ],
    [
      'an over-long discount of the opening',
      (d) => setOpeningDiscount(setPaid(toggle(d, OPENING_KEY, true), OPENING_KEY, '10'), '١'.repeat(20)),
      false,
      { error: tooBig(LIMITS.payment_allocations.discount_amount.label) },
    ],
  ])('%s', (_name, edit, saveable, check) => {
    const d = edit(newDraft(balanceOf(opening(80_000, '2024-01-01')), null));
    expect(canSave(d, false)).toBe(saveable);
    // A save already running blocks even a draft that is otherwise ready.
    expect(canSave(d, true)).toBe(false);
    // Invoice lines come before the opening's, whatever order they were chosen in. An over-long
    // figure also exceeds the remaining, but its field's text wins because the bounds are checked
    // first.
    expect(checkForSave(d)).toEqual(check);
  });

  it('an opening paid off gets no fields and never a line', () => {
    const d = toggle(newDraft(balanceOf(opening(0, '2024-01-01')), null), OPENING_KEY, true);
    expect(OPENING_KEY in d.paid).toBe(false);
    // Selecting the key and forcing a text onto it still gives no line, because the opening's line
    // needs a remaining above 0. The empty list then becomes the refusal.
    expect(checkForSave(setPaid(d, OPENING_KEY, '500'))).toHaveProperty('error');
  });
});
