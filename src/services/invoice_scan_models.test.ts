/*
 * Checks, without any backend, how loosely typed values become scan objects: server rows through
 * `fromRow`, the phone's queue files through `fromJson`, and the two readers `readNum` and
 * `readStr` beneath them. Most cases are tables that pair an input with the expected result, where
 * null means the value or the whole row is turned down. The last group sends a queued scan through
 * its JSON form and back.
 */
import { pharmacyId } from '@/models/ids';
import { describe, expect, it } from 'vitest';
import { newUuid } from '@/utils/ids';
import { DebtScan, QueuedScan, readNum, readStr, SentScan } from './invoice_scan_models';

describe('reading the lines the server wrote', () => {
  // Covers rounding (-2.5 gives -3, not the -2 of a plain `Math.round`), stripping of marks and
  // blanks, and refusal. The empty string must give null, since `Number('')` would turn it into a
  // debt of 0.
  it.each([
    [12, 12],
    [99.5, 100],
    [-2.5, -3],
    ['1,250,000', 1250000],
    [" 1 250'000.4 ", 1250000],
    ['12a', null],
    ['', null],
    [true, null],
    [null, null],
  ])('number %j reads as %j', (v, n) => expect(readNum(v)).toBe(n));

  it.each([
    [null, null],
    ['  ', null],
    [' الرافدين ', 'الرافدين'],
    [1234, '1234'],
  ])('text %j reads as %j', (v, t) => expect(readStr(v)).toBe(t));

  // A fresh valid id each time, so that a null result comes from `lines` and not from the id
  // check.
  const row = (lines: unknown, extra: Record<string, unknown> = {}) => ({ id: newUuid(), lines, ...extra });
  it.each([
    ['not an invoice', { is_invoice: false }, null],
    ['lines as an array', [1, 2], null],
    ['no lines', null, null],
    ['is_invoice missing counts as an invoice', {}, { lineCount: 0, total: null, title: 'قائمة بلا اسم مذخر' }],
    [
      'checks win over the printed balance',
      { previous_balance: 90, _checks: { previous_balance: 120, previous_source: 'derived' } },
      { previousBalance: 120, previousDerived: true },
    ],
    [
      'checks that are no object are ignored',
      { previous_balance: '90', _checks: 'x' },
      { previousBalance: 90, previousDerived: false },
    ],
    [
      'the typed name goes before the read one',
      { supplier: 'المنصور', invoice_number: 77, invoice_date: ' 5/3/24 ', lines: [{}, {}, {}] },
      { readSupplier: 'المنصور', invoiceNumber: '77', invoiceDate: '5/3/24', lineCount: 3, title: 'المنصور' },
    ],
  ])('%s', (_l, lines, want) => {
    const got = DebtScan.fromRow(row(lines));
    // `toMatchObject` compares just the listed fields, so each case names what it is about.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('rows whose id is no UUID are dropped before anything names a file after them', () => {
    expect(DebtScan.fromRow({ id: '../x', lines: {} })).toBeNull();
    expect(SentScan.fromRow({ id: 'a/b' })).toBeNull();
    expect(DebtScan.fromRow(row({ supplier: 'ب' }, { supplier_name: 'أ' }))?.title).toBe('أ');
  });
});

describe('sent scans', () => {
  it.each([
    ['new', null, false, true, false, 'وصلت للسستم — تنتظر الإدخال', 'تنتظر القراءة'],
    ['ready', null, false, false, true, 'جاهزة للإدخال بالسستم', 'انقرت — سجّل دينها'],
    ['imported', newUuid(), false, false, false, 'اندخلت بالسستم ✓', 'انسجل دينها ✓'],
    ['ready', null, true, false, false, 'جاهزة للإدخال بالسستم', 'انسجل دينها ✓'],
    [
      'failed',
      null,
      false,
      true,
      false,
      'ما انقرت — تندخل باليد بالسستم',
      'ما انقرت — اقراها مرة ثانية، لو سجّلها باليد',
    ],
    ['odd', null, false, false, false, 'odd', 'odd'],
  ])('%s (invoice %s, skipped %s)', (status, inv, skipped, canWithdraw, canRegister, label, debtLabel) => {
    // One row feeds all four getters, so a status whose buttons and labels disagree shows up here.
    const s = SentScan.fromRow({ id: newUuid(), status, supplier_invoice_id: inv, debt_skipped: skipped })!;
    expect([s.canWithdraw, s.canRegisterDebt, s.statusLabel, s.debtLabel]).toEqual([
      canWithdraw,
      canRegister,
      label,
      debtLabel,
    ]);
  });
});

describe('queue files', () => {
  it('a scan survives its file; mismatched files give none', () => {
    // Months count from 0, so 11 is December, and single-digit parts prove the zero padding.
    const s = new QueuedScan(
      newUuid(),
      pharmacyId('ph'),
      ['ph/scans/a.jpg'],
      'أ',
      'ن',
      new Date(2026, 11, 3, 9, 5, 7, 12),
      null,
      'u',
    );
    const json = s.toJson();
    expect(json.created_at).toBe('2026-12-03T09:05:07.012');
    // Going through text drops whatever JSON can't hold; the time must come back to the
    // millisecond.
    expect(QueuedScan.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
    for (const bad of [{}, [], 'x', { ...json, image_paths: 'a' }, { ...json, note: 3 }, { ...json, account_id: null }])
      expect(QueuedScan.fromJson(bad)).toBeNull();
  });
});
