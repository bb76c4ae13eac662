import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { renderScreen } from '@/app/shell_test_kit';
import { PH, doctorsFixture, type DoctorsFixture } from '@/sync/repositories/doctors_test_fixture';
import { setDebugPrinter } from '@/utils/debug_print';
import { PrescriptionsReportPage } from './prescriptions_report_page';

setDebugPrinter(() => {});
afterEach(cleanup);

const POS_TEXT = 'أرقام الكاشير تنجاب من السيرفر وتحتاج إنترنت. تأكد من الاتصال وحاول مرة ثانية.';

/**
 * Renders the page over a client that counts how often it is asked for and then throws. `reads` is
 * returned as a function because a plain number would be copied now and miss later requests.
 */
async function show(canSeeAll: boolean, seed?: (f: DoctorsFixture) => Promise<unknown>) {
  let reads = 0;
  const f = await doctorsFixture({
    client: (): SupabaseClient => {
      reads++;
      throw new TypeError('fetch failed');
    },
  });
  await seed?.(f);
  renderScreen(<PrescriptionsReportPage pharmacyId={PH} canSeeAll={canSeeAll} repository={f.repo} />);
  return { f, reads: () => reads };
}

describe('PrescriptionsReportPage', () => {
  it('without the right shows the no-access view and reads nothing', async () => {
    const { reads } = await show(false);
    expect(screen.getByText('عرض التقارير غير مُفعّل لك')).toBeTruthy();
    expect(
      screen.getByText('صاحب الصيدلية يفتحها من: إعدادات الصيدلية ← الموظفين ← مفتاح "تقارير الوصفات".'),
    ).toBeTruthy();
    expect(screen.queryByText('اليوم')).toBeNull();
    // Hiding the figures is not enough: without the right the point-of-sale client must not even
    // be asked for.
    expect(reads()).toBe(0);
  });

  it("today's hand-recorded report beside a failed point-of-sale read: figures, share, rankings, no headers", async () => {
    await show(true, async (f) => {
      const a = await f.repo.addDoctor(PH, 'د. علي', '', '');
      const b = await f.repo.addDoctor(PH, 'د. باسم', '', '');
      await f.repo.addPrescription(a, PH, { value: 30_000 });
      await f.repo.addPrescription(a, PH);
      await f.repo.addPrescription(b, PH, { value: 10_000 });
      await f.repo.saveDailyIncome(f.repo.todayKey(), PH, 200_000);
    });
    await screen.findByText(POS_TEXT);
    expect(screen.getByText('إعادة')).toBeTruthy();
    // All three prescriptions count here, the one without a value included.
    expect(screen.getByText('عدد الوصفات').nextSibling?.textContent).toBe('3');
    expect(screen.getByText('40,000 د.ع')).toBeTruthy();
    expect(screen.getByText('2 وصفة من أصل 3 مسجّلة بقيمة')).toBeTruthy();
    expect(screen.getByText('200,000 د.ع')).toBeTruthy();
    // The values add up to 30,000 + 10,000 = 40,000, and 40,000 of the 200,000 income is 20.0%.
    // The prescription without a value adds nothing to the sum, hence the note checked next.
    expect(screen.getByText('20.0%')).toBeTruthy();
    expect(screen.getByText('الوصفات اللي بلا قيمة مو داخلة بالحساب، فالنسبة الحقيقية أعلى من هذي.')).toBeTruthy();
    // The rankings follow the figures' paint.
    expect(await screen.findAllByText('· 1 من 2 إلها قيمة')).toHaveLength(2); // in both rankings
    // With the cashier's figures missing there is one source on the page, so neither of the two
    // source headings appears.
    expect(screen.queryByText('من الكاشير')).toBeNull();
    expect(screen.queryByText('الوصفات المسجّلة يدوياً')).toBeNull();
  });

  it('an income below the valued prescriptions shows the warning in place of the share', async () => {
    await show(true, async (f) => {
      const a = await f.repo.addDoctor(PH, 'د. علي', '', '');
      await f.repo.addPrescription(a, PH, { value: 30_000 });
      // 10,000 of income against 30,000 of prescriptions would make a share of 300%, so the
      // share's line must be absent.
      await f.repo.saveDailyIncome(f.repo.todayKey(), PH, 10_000);
    });
    await screen.findByText(
      'الدخل اللي سجّلته أقل من قيمة الوصفات — راجع الرقم. الوصفات مفروض جزء من الدخل، مو زيادة عليه.',
    );
    expect(screen.queryByText('نسبة الوصفات من مبيعات الصيدلية')).toBeNull();
  });

  it('no data and a failed point-of-sale read: only the orange card, no empty note, for the day and the month', async () => {
    await show(true);
    await screen.findByText(POS_TEXT);
    // The cashier's receipts are unknown here, not empty, so a note saying there are none would
    // claim too much.
    expect(screen.queryByText('ماكو وصفات ولا وصولات بطبيب اليوم')).toBeNull();
    fireEvent.click(screen.getByText('الشهر'));
    await waitFor(() => expect(screen.getByText(POS_TEXT)).toBeTruthy());
    expect(screen.queryByText('ماكو وصفات ولا وصولات بطبيب هذا الشهر')).toBeNull();
  });
});

describe('overlapping loads', () => {
  /** A backend whose answers wait until the test lets each one through, in any order. */
  function heldBackend() {
    // One function per awaited query, in the order the queries were awaited; calling it delivers
    // the rows.
    const held: Array<(rows: unknown[]) => void> = [];
    // Stands for any chain of query calls: reading a property gives a function that returns the
    // same chain again, whatever its name or arguments. `then` is the exception. `await` calls it,
    // and there the answer is put on hold instead of being given.
    const chain: unknown = new Proxy(() => {}, {
      get: (_t, prop) =>
        prop === 'then'
          ? (done: (r: unknown) => void) => held.push((rows) => done({ data: rows, error: null, count: rows.length }))
          : () => chain,
    });
    return { client: chain as SupabaseClient, held };
  }

  it('only the period selected last shows, whichever answer comes last', async () => {
    const backend = heldBackend();
    const f = await doctorsFixture({ client: () => backend.client });
    renderScreen(<PrescriptionsReportPage pharmacyId={PH} canSeeAll repository={f.repo} />);
    await screen.findByText('نجيب أرقام الكاشير…');
    fireEvent.click(screen.getByText('الشهر'));
    // Both requests are now waiting: index 0 is the day's, asked for on opening, and index 1 the
    // month's.
    await waitFor(() => expect(backend.held).toHaveLength(2));
    // Both answers carry today's key and equal figures, so the doctor's name alone tells which one
    // is on screen.
    const row = (name: string) => ({
      day_key: f.repo.todayKey(),
      doctor_id: name,
      doctor_name: name,
      receipt_count: 1,
      sales_total: 100,
      profit_total: 10,
    });
    // The later request is answered first; the day's answer then arrives when the month is already
    // showing.
    backend.held[1]([row('د. الشهر')]);
    await screen.findAllByText('د. الشهر');
    backend.held[0]([row('د. اليوم')]);
    // Nothing on screen announces that an answer was ignored, so the test gives the late one 50 ms
    // in which it could have been drawn.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('د. اليوم')).toBeNull();
    expect(screen.getAllByText('د. الشهر').length).toBeGreaterThan(0);
  });
});
