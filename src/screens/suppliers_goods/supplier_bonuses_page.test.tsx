import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { LIMITS, LimitTexts } from '@/models/limits';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { returnWindowText } from './bonus_invoice_sheet';
import { SupplierBonusesPage } from './supplier_bonuses_page';
import { calendarDay } from '@/widgets/picker_test_kit';

afterEach(cleanup);

const NOW = () => new Date(2024, 2, 10, 12);

const bonus = (f: LedgerFixture, over: Partial<Parameters<LedgerFixture['repo']['addBonus']>[0]> = {}) =>
  f.repo.addBonus({
    agreedAt: '2024-03-01',
    agreedValue: 0,
    items: [{ name: 'باراسيتامول', quantity: 10 }],
    notes: '',
    officeName: 'مكتب النور',
    pharmacyId: PH,
    repPhone: '07701234567',
    supplierId: '',
    ...over,
  });

async function show(isOwner: boolean, seed: (f: LedgerFixture) => Promise<unknown> = async () => {}) {
  const f = await ledgerFixture();
  await seed(f);
  renderScreen(<SupplierBonusesPage pharmacyId={PH} isOwner={isOwner} repository={f.repo} now={NOW} />);
  await screen.findByRole('tab', { name: /ما وصل/ });
  return f;
}

const cards = () => screen.findAllByTestId('bonus-card');
const field = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('SupplierBonusesPage', () => {
  it('splits awaited and arrived bonuses and shows each card as its bonus is', async () => {
    await show(false, async (f) => {
      const s = await f.supplier({ name: 'مذخر دجلة' });
      await bonus(f, { officeName: '', supplierId: s.id, repPhone: '0123' });
      const b = await bonus(f, { agreedAt: '2024-02-01', items: [], agreedValue: 50_000 });
      await f.repo.markBonusArrived({ arrivedAt: '2024-03-05', bonus: b, pharmacyId: PH });
    });
    expect(screen.getByRole('tab', { name: 'ما وصل (1)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'وصل (1)' })).toBeTruthy();
    const [awaited] = await cards();
    for (const text of ['مكتب بلا اسم', 'مذخر دجلة', 'باراسيتامول × 10', 'مجموع القطع: 10'])
      expect(awaited.textContent).toContain(text);
    expect(awaited.textContent).toContain('لا — ما راح يطلع تنبيه مدة الاسترجاع');
    expect(awaited.textContent).toContain('رقم المندوب مو صالح للواتساب');
    expect(within(awaited).queryByRole('button', { name: 'حذف' })).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'وصل (1)' }));
    const [done] = await cards();
    for (const text of ['مكتب النور', 'تاريخ الوصول2024-03-05', 'الجهةما انحدد بعد', 'قيمة متفق عليها50,000 د.ع'])
      expect(done.textContent).toContain(text);
    expect(done.textContent).not.toContain('ما راح يطلع تنبيه');
    expect(within(done).getByRole('button', { name: 'تواصل مع المندوب' })).toBeTruthy();
  });

  it('adds a bonus through the editor, quantities in Arabic-Indic digits, and the owner deletes it', async () => {
    const f = await show(true, (f) => f.supplier({ name: 'مذخر الكرخ' }));
    await screen.findByText('ماكو بونص معلّق.', { exact: false });
    fireEvent.click(screen.getByRole('button', { name: 'بونص جديد' }));
    await screen.findByRole('heading', { name: 'بونص جديد' });
    field('المكتب', 'مكتب الشفاء');
    field('رقم المندوب', '٠٧٨٠١٢٣٤٥٦٧');
    field('اسم المادة 1', 'أموكسيل');
    field('الكمية 1', '١٢');
    fireEvent.click(screen.getByRole('button', { name: 'أضف مادة' }));
    field('الكمية 2', '5');
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: /مذخر الكرخ/ }));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));

    const card = await screen.findByTestId('bonus-card');
    expect(card.textContent).toContain('أموكسيل × 12');
    const [stored] = await f.repo.allBonuses(PH);
    // The row with a quantity and no name is dropped.
    expect(stored).toMatchObject({
      officeName: 'مكتب الشفاء',
      repPhone: '07801234567',
      items: [{ name: 'أموكسيل', quantity: 12 }],
      agreedAt: '2024-03-10',
      state: 'agreed',
    });
    expect(stored.supplierId).not.toBe('');

    fireEvent.click(within(card).getByRole('button', { name: 'حذف' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'احذف' }));
    await screen.findByText('انحذف');
    await waitFor(() => expect(screen.queryAllByTestId('bonus-card')).toHaveLength(0));
    expect(await f.repo.allBonuses(PH)).toEqual([]);
  });

  it.each([
    ['no name and no item', { office: '', name: '', qty: '' }, 'اكتب اسم المكتب على الأقل، أو مادة وحدة'],
    [
      'an item without quantity',
      { office: 'x', name: 'فيتامين', qty: '' },
      'كمية المادة "فيتامين" لازم تكون أكبر من صفر',
    ],
    [
      'an item name past its bound',
      { office: 'x', name: 'ش'.repeat(LIMITS.bonus_items.name.max + 1), qty: '1' },
      LimitTexts.tooLong(LIMITS.bonus_items.name.label, LIMITS.bonus_items.name.max),
    ],
    [
      'a quantity past its bound',
      { office: 'x', name: 'شريط', qty: String(LIMITS.bonus_items.quantity.max + 1) },
      LimitTexts.outOfRange(LIMITS.bonus_items.quantity.label, 0, LIMITS.bonus_items.quantity.max),
    ],
    [
      'a quantity of more digits than a number holds',
      { office: 'x', name: 'شريط', qty: '9'.repeat(17) },
      LimitTexts.outOfRange(LIMITS.bonus_items.quantity.label, 0, LIMITS.bonus_items.quantity.max),
    ],
    [
      'an agreed value of more digits than a number holds',
      { office: 'x', name: 'شريط', qty: '1', value: '9'.repeat(17) },
      LimitTexts.outOfRange(LIMITS.supplier_bonuses.agreed_value.label, 0, LIMITS.supplier_bonuses.agreed_value.max),
    ],
  ])('refuses %s', async (_, v: { office: string; name: string; qty: string; value?: string }, message) => {
    const f = await show(true);
    fireEvent.click(screen.getByRole('button', { name: 'بونص جديد' }));
    await screen.findByRole('heading', { name: 'بونص جديد' });
    field('المكتب', v.office);
    field('اسم المادة 1', v.name);
    field('الكمية 1', v.qty);
    if (v.value) field('قيمة متفق عليها (اختيارية)', v.value);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // The field warns with the text the save is refused with.
    await waitFor(() => expect(screen.getAllByText(message).length).toBeGreaterThan(0));
    expect(await f.repo.allBonuses(PH)).toEqual([]);
  });

  it('choosing "ما أعرف بعد" on a bonus with a supplier clears the supplier', async () => {
    const f = await show(false, async (f) => {
      const s = await f.supplier({ name: 'مذخر دجلة' });
      await bonus(f, { supplierId: s.id });
    });
    const card = await screen.findByTestId('bonus-card');
    expect(card.textContent).toContain('مذخر دجلة');
    fireEvent.click(within(card).getByRole('button', { name: 'تعديل' }));
    await screen.findByRole('heading', { name: 'تعديل بونص' });
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'ما أعرف بعد' }));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(screen.getByTestId('bonus-card').textContent).toContain('ما انحدد بعد'));
    const [stored] = await f.repo.allBonuses(PH);
    expect(stored.supplierId).toBe('');
    expect(stored.items).toEqual([{ name: 'باراسيتامول', quantity: 10 }]);
    // the server must get the cleared supplier too, not only this phone
    const edits = (await f.queue()).filter((e) => e.entityId === stored.id).slice(-2);
    expect(edits.map((e) => e.kind)).toEqual(['bonus_update', 'bonus_items_replace']);
    expect(edits[0].payload).toMatchObject({ supplier_id: null });
  });

  it('marks a bonus arrived on a picked day and returns it to awaited', async () => {
    const f = await show(false, (f) => bonus(f));
    fireEvent.click(within(await screen.findByTestId('bonus-card')).getByRole('button', { name: 'وصل' }));
    const picker = await screen.findByRole('dialog', { name: 'تاريخ وصول البونص' });
    const cell = (n: number) => calendarDay(picker, n);
    expect([cell(10).disabled, cell(11).disabled]).toEqual([false, true]);
    fireEvent.click(cell(8));
    fireEvent.click(within(picker).getByRole('button', { name: 'تم' }));
    await screen.findByText('تم — البونص مؤشّر واصل');
    await screen.findByRole('tab', { name: 'وصل (1)' });
    expect((await f.repo.allBonuses(PH))[0]).toMatchObject({ state: 'arrived', arrivedAt: '2024-03-08' });

    fireEvent.click(screen.getByRole('tab', { name: 'وصل (1)' }));
    fireEvent.click(within(await screen.findByTestId('bonus-card')).getByRole('button', { name: 'رجّعه معلّق' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إي، رجّعه' }));
    await screen.findByRole('tab', { name: 'ما وصل (1)' });
    expect((await f.repo.allBonuses(PH))[0]).toMatchObject({ state: 'agreed', arrivedAt: '' });
  });

  it('links a bonus without a supplier after asking for the supplier, shows the invoice and unlinks it', async () => {
    const f = await show(false, async (f) => {
      const s = await f.supplier({ name: 'مذخر البصرة' });
      await f.invoice(s, {
        pharmacyId: PH,
        invoiceNumber: '77',
        totalAmount: 30_000,
        invoiceDate: '2024-03-02',
      });
      await bonus(f);
    });
    fireEvent.click(within(await screen.findByTestId('bonus-card')).getByRole('button', { name: 'اربطه بقائمة' }));
    await screen.findByText('من أي مذخر وصلت البضاعة؟');
    fireEvent.click(screen.getByText('مذخر البصرة'));
    await screen.findByText('اختر القائمة اللي إجت بيها البضاعة');
    // The sheet's list holds list items only, each with its button.
    const list = screen.getByText('قائمة رقم 77').closest('ul')!;
    expect([...list.children].map((c) => c.tagName)).toEqual(['LI']);
    fireEvent.click(screen.getByText('قائمة رقم 77'));
    await screen.findByText('انربط بالقائمة رقم 77');
    await waitFor(() => expect(screen.getByTestId('bonus-card').textContent).toContain('قائمة 77'));
    const card = screen.getByTestId('bonus-card');
    expect(card.textContent).toContain('مذخر البصرة');
    expect(card.textContent).toContain('2024-03-02  •  30,000 د.ع');

    fireEvent.click(within(card).getByText('قائمة 77'));
    const sheet = await screen.findByRole('dialog', { name: 'قائمة 77' });
    expect(sheet.textContent).toContain('أي قائمة هاي');
    fireEvent.click(within(sheet).getByRole('button', { name: 'سكّر' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'قائمة 77' })).toBeNull());

    fireEvent.click(within(card).getByRole('button', { name: 'فك الربط' }));
    await screen.findByText('انفك الربط');
    await waitFor(async () => expect((await f.repo.allBonuses(PH))[0].linkedInvoiceId).toBe(''));
    // The supplier the link gave stays.
    expect((await f.repo.allBonuses(PH))[0].supplierId).not.toBe('');
  });

  it.each([
    [-1, 'المدة انتهت', true],
    [0, 'المدة تنتهي اليوم', true],
    [5, 'باقي 5 أيام', true],
    [6, 'باقي 6 أيام', false],
  ])('return window of %i days left', (days, text, close) => {
    expect(returnWindowText(days)).toEqual({ text, close });
  });
});
