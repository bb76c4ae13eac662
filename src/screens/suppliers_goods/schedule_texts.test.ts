import { describe, expect, it } from 'vitest';
import { PaymentSchedule } from '@/models/payment_schedule';
import { SupplierPayment } from '@/models/supplier_payment';
import { differenceLabel, dueSuffix, receiptsLabel, settledLines, visibleSchedules } from './schedule_texts';

const now = new Date(2025, 2, 15, 10, 0);

function schedule(over: Partial<ConstructorParameters<typeof PaymentSchedule>[0]> = {}): PaymentSchedule {
  return new PaymentSchedule({
    id: 's1',
    supplierId: 'sup',
    dueDate: '2025-03-15',
    expectedAmount: 0,
    invoiceIds: [],
    status: 'open',
    settledByPaymentIds: [],
    notes: '',
    createdBy: 'u',
    createdAt: now,
    lastEditedBy: null,
    lastEditedAt: null,
    ...over,
  });
}

function payment(id: string, amount: number, discount: number, deleted = false): SupplierPayment {
  return new SupplierPayment({
    id,
    supplierId: 'sup',
    paidAt: '2025-03-14',
    amount,
    allocations: [{ invoiceId: 'inv', paidAmount: amount, discountAmount: discount }],
    receiptNumber: '',
    receiptImagePath: '',
    isDeleted: deleted,
    notes: '',
    createdBy: 'u',
    createdAt: now,
    lastEditedBy: null,
    lastEditedAt: null,
  });
}

describe('schedule texts', () => {
  it.each([
    [1, 'وصل واحد'],
    [2, 'وصلين'],
    [3, '3 وصولات'],
    [10, '10 وصولات'],
    [11, '11 وصل'],
  ])('%i receipts read %j', (n, text) => {
    expect(receiptsLabel(n)).toBe(text);
  });

  it.each([
    [500_000, 'المتفق عليه 500,000 د.ع — مطابق'],
    [480_000, 'المتفق عليه 500,000 د.ع — الفرق: أقل بـ20,000 د.ع'],
    [520_000, 'المتفق عليه 500,000 د.ع — الفرق: أكثر بـ20,000 د.ع'],
  ])('covered %i against 500,000', (covered, text) => {
    expect(differenceLabel(500_000, covered)).toBe(text);
  });

  it.each([
    ['2025-03-14', 'open', ' — فات من يوم'],
    ['2025-03-15', 'open', ' — اليوم'],
    ['2025-03-16', 'open', ' — باقي يوم'],
    ['2025-03-19', 'open', ' — باقي 4 أيام'],
    ['2025-03-14', 'missed', ''],
  ])('due %s (%s) ends with %j', (dueDate, status, suffix) => {
    expect(dueSuffix(schedule({ dueDate, status }), now)).toBe(suffix);
  });

  it('orders open before closed by due day, and closed latest first', () => {
    const list = [
      schedule({ id: 'a', dueDate: '2025-03-20', status: 'settled' }),
      schedule({ id: 'b', dueDate: '2025-03-18' }),
      schedule({ id: 'c', dueDate: '2025-03-25', status: 'missed' }),
      schedule({ id: 'd', dueDate: '2025-03-16' }),
    ];
    const ids = (f: 'open' | 'closed' | 'all') => visibleSchedules(list, f).map((s) => s.id);
    expect([ids('open'), ids('closed'), ids('all')]).toEqual([
      ['d', 'b'],
      ['c', 'a'],
      ['d', 'b', 'a', 'c'],
    ]);
  });

  it.each([
    [[], {}, ['انقفل بلا ربط بوصل'], null, null],
    [
      ['p1'],
      { p1: payment('p1', 450_000, 50_000) },
      [
        '✓ انقفل بتسديد 450,000 د.ع بتاريخ 2025-03-14',
        'ومعها خصم 50,000 د.ع — يعني انسدّ 500,000 د.ع من الدين',
        'المتفق عليه 500,000 د.ع — مطابق',
      ],
      null,
      null,
    ],
    [['p1'], { p1: payment('p1', 1, 0, true) }, [], 'انتبه: التسديد اللي قفل هذا الموعد انحذف', null],
    [
      ['p1', 'p2', 'p3'],
      { p1: payment('p1', 200_000, 0), p2: payment('p2', 1, 0, true) },
      ['✓ انقفل بتسديد 200,000 د.ع بتاريخ 2025-03-14', 'المتفق عليه 500,000 د.ع — الفرق: أقل بـ300,000 د.ع'],
      'انتبه: وصل واحد من اللي قفلن هذا الموعد انحذفن',
      'وصل واحد ما كدرنا نلگاه',
    ],
  ])('settled by %j', (ids, byId, lines, warning, missing) => {
    const s = schedule({ status: 'settled', expectedAmount: 500_000, settledByPaymentIds: ids });
    expect(settledLines(s, new Map(Object.entries(byId)))).toEqual({ lines, warning, missing });
  });
});
