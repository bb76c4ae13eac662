/*
 * Runs whole rows and single form fields against the bounds and compares the exact refusal text,
 * null meaning accepted. Some expected texts are written out, which pins the wording and labels;
 * others are built from `LimitTexts` and `LIMITS`, so they follow a bound when it changes.
 */
import { describe, expect, it } from 'vitest';
import { fieldProblem, LIMITS, LimitTexts, rowProblem, ROW_RULES } from './limits';

/**
 * Holds just the columns a new payment must carry; the amount is not among them, so the insert
 * passes without it.
 */
const payment = { id: 'p', pharmacy_id: 'ph', supplier_id: 's', paid_at: '2024-03-05' };

describe('rowProblem', () => {
  // The boolean is the `insert` flag. A `paid_at` set to undefined is still a key of the row, so
  // its refusal comes from the value check and not from the later search for absent columns. The
  // opening line carries both required columns, so it gets as far as the rule that spans columns.
  it.each([
    ['a payment with its required columns', 'supplier_payments', payment, true, null],
    [
      'a new payment without its day',
      'supplier_payments',
      { ...payment, paid_at: undefined },
      true,
      'لازم تدخل تاريخ التسديد',
    ],
    ['an update naming only what it changes', 'supplier_payments', { notes: 'x' }, false, null],
    [
      'a day that does not exist',
      'supplier_payments',
      { paid_at: '2024-02-30' },
      false,
      'قيمة تاريخ التسديد غير صحيحة',
    ],
    ['the 29th of February of a leap year', 'supplier_payments', { paid_at: '2024-02-29' }, false, null],
    ['a blank supplier name', 'suppliers', { name: '   ' }, false, 'لازم تكتب اسم المذخر'],
    [
      'a status the backend does not know',
      'supplier_returns',
      { status: 'lost' },
      false,
      'قيمة حالة الاسترجاع غير صحيحة',
    ],
    ['a fraction of a dinar', 'daily_income', { total_income: 1.5 }, false, 'مبلغ الدخل لازم يكون رقماً صحيحاً'],
    ['null where the column takes none', 'prescriptions', { note: null }, false, 'لازم تدخل ملاحظة الوصفة'],
    [
      'a new bonus item with its required columns',
      'bonus_items',
      { bonus_id: 'b', name: 'x', quantity: 1 },
      true,
      null,
    ],
    [
      'too many discount tiers',
      'suppliers',
      { discount_tiers: Array(11).fill({}) },
      false,
      'عدد شرائح الخصم أكثر من 10',
    ],
    ['a shift start of 24:00', 'pay_profiles', { default_shift_start: '24:00' }, false, 'قيمة بداية الدوام غير صحيحة'],
    [
      'an opening line that names an invoice',
      'payment_allocations',
      { payment_id: 'p', target: 'opening', invoice_id: 'i' },
      true,
      ROW_RULES.payment_allocations?.allocations_invoice.text,
    ],
    [
      'a column the backend fills',
      'attendance_records',
      { day_key: '2024-03-05' },
      false,
      LimitTexts.serverColumn('attendance_records.day_key'),
    ],
  ] as const)('%s', (_n, table, row, insert, problem) => {
    expect(rowProblem(table, row, insert)).toBe(problem);
  });
});

describe('fieldProblem', () => {
  const receipt = LIMITS.supplier_payments.receipt_number;
  // Length is measured after trimming: 60 digits between two blanks are 62 characters typed but 60
  // saved, so they pass, while 61 digits do not.
  it.each([
    ['an empty field', '', null],
    ['the longest receipt number, with blanks around it', ' ' + '7'.repeat(receipt.max) + ' ', null],
    ['one character more', '7'.repeat(receipt.max + 1), LimitTexts.tooLong(receipt.label, receipt.max)],
  ])('%s', (_n, typed, problem) => {
    expect(fieldProblem(receipt, typed)).toBe(problem);
  });

  it('reads digits too many to hold as past the bound', () => {
    // Infinity is not an integer either; the range text wins because the range is tested before
    // wholeness.
    const q = LIMITS.bonus_items.quantity;
    expect(fieldProblem(q, Number.POSITIVE_INFINITY)).toBe(LimitTexts.outOfRange(q.label, q.min, q.max));
  });
});
