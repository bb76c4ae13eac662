import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeShell, renderScreen } from '@/app/shell_test_kit';
import { SH_PH, shortagesFixture, type ShortagesFixture } from '@/sync/repositories/shortages_test_fixture';
import { ShortagesPage } from './shortages_page';

afterEach(cleanup);

async function show(seed: (f: ShortagesFixture) => Promise<unknown> = async () => {}, pulled = true) {
  const f = await shortagesFixture();
  f.setPulled(pulled);
  await seed(f);
  const copied: string[] = [];
  const shell = fakeShell();
  renderScreen(
    <ShortagesPage
      pharmacyId={SH_PH}
      pharmacyName="صيدلية النور"
      displayName="سارة"
      repository={f.repo}
      clipboard={{ copy: async (t) => void copied.push(t) }}
    />,
    shell,
  );
  return { f, copied, shell };
}

const typeInto = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const snack = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

describe('ShortagesPage', () => {
  it.each([
    [true, 'ماكو نقوصات مسجّلة'],
    [false, 'جاري جلب النقوصات'],
  ])('with no rows (pulled %j) shows %j and no actions', async (pulled, text) => {
    await show(undefined, pulled);
    await screen.findByText(text);
    expect(screen.queryByText('انسخ الكل')).toBeNull();
  });

  it('draws a bounded number of cards for a list of a few dozen, and every count in full', async () => {
    await show(async (f) => {
      for (let i = 1; i <= 30; i++) await f.repo.addShortage('مادة ' + i, SH_PH, null, null, null, 'سارة');
    });
    await screen.findByText('نقص (30)');
    await screen.findAllByTestId('short-card');
    expect(screen.getByText('أشّر الكل مطلوبة (30)')).toBeTruthy();
    expect(screen.getAllByTestId('short-card').length).toBeLessThan(15);
  });

  it('adds through the dialog, then stops a second entry of the same key and opens the listed row', async () => {
    const { f } = await show();
    await screen.findByText('ماكو نقوصات مسجّلة');
    fireEvent.click(screen.getByText('سجّل نقص'));
    typeInto('اسم المادة', ' بانادول 500 ');
    typeInto('العدد المطلوب', '٢٠');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'سجّل' }));
    await screen.findByText('بانادول 500');
    expect(screen.getByText('نقص (1)')).toBeTruthy();
    expect((await f.repo.fetchShortages(SH_PH))[0].quantity).toBe(20);

    fireEvent.click(screen.getByText('سجّل نقص'));
    typeInto('اسم المادة', 'بانادول ٥٠٠');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('هذي مسجّلة من قبل')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'سجّل' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(dialog).getByText('افتح السطر الموجود'));
    expect(await screen.findByText('تعديل السطر')).toBeTruthy();
    expect((screen.getByLabelText('اسم المادة') as HTMLInputElement).value).toBe('بانادول 500');
    expect(screen.getByText('هذي المادة نقصت 1 مرات عندك من قبل.')).toBeTruthy();
  });

  it('refuses a bad quantity in the dialog and clears it from the chip, keeping the supplier', async () => {
    const { f } = await show((f) => f.repo.addShortage('شراب', SH_PH, 4, 'sup-1', 'الرافدين', 'سارة'));
    fireEvent.click(await screen.findByText('العدد:', { exact: false }));
    typeInto('كم تريد تطلب؟', '0');
    fireEvent.click(within(screen.getByRole('dialog')).getByText('حفظ'));
    await screen.findByText('العدد لازم يكون رقماً أكبر من صفر، أو اتركه فاضياً.');
    typeInto('كم تريد تطلب؟', '');
    fireEvent.click(within(screen.getByRole('dialog')).getByText('حفظ'));
    await screen.findByText('حدّد العدد');
    const [row] = await f.repo.fetchShortages(SH_PH);
    expect(row).toMatchObject({ quantity: null, supplierId: 'sup-1', supplierName: 'الرافدين' });
    expect(screen.getByText('مادة وحدة بلا عدد — اضغط "حدّد العدد" عليها حتى يوصل للمندوب.')).toBeTruthy();
  });

  it('keeps a supplier that is no longer offered, by its name, when the row is edited', async () => {
    const { f } = await show((f) => f.repo.addShortage('مرهم', SH_PH, null, 'gone', 'مذخر قديم', 'سارة'));
    fireEvent.click(await screen.findByRole('button', { name: 'خيارات' }));
    fireEvent.click(await screen.findByText('تعديل'));
    typeInto('العدد المطلوب', '3');
    fireEvent.click(within(screen.getByRole('dialog')).getByText('حفظ'));
    await screen.findByText('العدد:', { exact: false });
    expect((await f.repo.fetchShortages(SH_PH))[0]).toMatchObject({
      quantity: 3,
      supplierId: 'gone',
      supplierName: 'مذخر قديم',
    });
  });

  it('copies and sends the short list, marks all requested, then one comes back not arrived', async () => {
    const { f, copied, shell } = await show(async (f) => {
      for (const [name, qty] of [
        ['أ', 2],
        ['ب', null],
        ['ج', null],
      ] as const) {
        await f.repo.addShortage(name, SH_PH, qty, null, null, 'سارة');
        f.clock.advance(60_000);
      }
    });
    fireEvent.click(await screen.findByText('انسخ الكل'));
    await snack('انتسخت 3 مواد.');
    expect(copied).toEqual(['النقوصات — صيدلية النور\n\n1. ج\n2. ب\n3. أ — العدد: 2']);
    fireEvent.click(screen.getByText('واتساب'));
    await waitFor(() => expect(shell.calls.openExternal).toHaveLength(1));
    expect(shell.calls.openExternal[0][0]).toBe('https://wa.me/?text=' + encodeURIComponent(copied[0]));

    fireEvent.click(screen.getByText('أشّر الكل مطلوبة (3)'));
    await snack('انتأشّرت 3 مواد مطلوبة.');
    expect(screen.getByText('مطلوبة من المذخر (3)')).toBeTruthy();
    expect(screen.queryByText('انسخ الكل')).toBeNull();
    expect(screen.getAllByText('طلبها سارة — قبل شوية')).toHaveLength(3);

    fireEvent.click(screen.getAllByText('ما وصلت')[0]);
    await snack('رجعت للنقوصات.');
    expect(screen.getByText('طلبتها وما وصلت — قبل شوية')).toBeTruthy();
    expect((await f.repo.fetchShortages(SH_PH)).filter((s) => s.state === 'short')).toHaveLength(1);
  });

  it('arrived asks first and removes the row; the repeat count shows from the second time', async () => {
    const { f } = await show(async (f) => {
      await f.repo.addShortage('قطرة', SH_PH, null, null, null, 'سارة');
      const [s] = await f.repo.fetchShortages(SH_PH);
      await f.repo.deleteShortage(SH_PH, s.id);
      await f.repo.addShortage('قطرة', SH_PH, null, null, null, 'سارة');
      await f.repo.markRequested(await f.repo.fetchShortages(SH_PH), SH_PH, 'سارة');
    });
    fireEvent.click(await screen.findByText('وصلت'));
    const ask = await screen.findByRole('dialog');
    expect(ask.textContent).toContain('وصلت "قطرة"؟');
    fireEvent.click(within(ask).getByText('إي، وصلت'));
    await screen.findByText('ماكو نقوصات مسجّلة');
    expect(await f.repo.fetchShortages(SH_PH)).toEqual([]);
    expect((await f.repo.fetchStats(SH_PH)).get('قطره')).toBe(2);
  });

  it('hands a name to an ordering application that is not installed, and remembers the choice', async () => {
    const { f, copied } = await show((f) => f.repo.addShortage('فيتامين', SH_PH, null, null, null, 'سارة'));
    fireEvent.click(await screen.findByText('كبسولة'));
    await snack('انتسخ "فيتامين" — افتح كبسولة والصقه بالبحث.');
    expect(copied).toEqual(['فيتامين']);
    expect(await f.repo.loadPreferredOrderApp()).toBe('kapsula');
  });
});
