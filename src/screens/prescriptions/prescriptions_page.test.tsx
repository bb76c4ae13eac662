/*
 * Drives the day's prescriptions screen through its buttons and dialogs, over a fixture repository
 * whose network client throws. `show` seeds the data, renders the screen and waits for the first
 * load; a test then clicks, waits for the resulting text and in some cases reads the stored rows
 * back from the same repository. The last block calls `todayEntries` directly to check how
 * prescriptions and receipts are merged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { renderScreen } from '@/app/shell_test_kit';
import type { Prescription } from '@/models/prescription';
import { OWNER, PH, STAFF, doctorsFixture, type DoctorsFixture } from '@/sync/repositories/doctors_test_fixture';
import { setDebugPrinter } from '@/utils/debug_print';
import { PrescriptionsPage } from './prescriptions_page';
import { todayEntries } from './today_list';

setDebugPrinter(() => {});
afterEach(cleanup);

/**
 * Throws as soon as a client is asked for, with a TypeError, the kind of error `fetch` rejects
 * with on a network failure. The receipts read then fails, while adding doctors, prescriptions and
 * income goes on working in these tests.
 */
const offline = (): SupabaseClient => {
  throw new TypeError('fetch failed');
};

async function show(opts: { canSeeAll?: boolean; seed?: (f: DoctorsFixture) => Promise<unknown> } = {}) {
  const f = await doctorsFixture({ client: offline });
  // Seeding comes before the render, so the screen's first load already finds the rows.
  await opts.seed?.(f);
  renderScreen(
    <PrescriptionsPage pharmacyId={PH} pharmacyName="الشفاء" canSeeAll={opts.canSeeAll ?? false} repository={f.repo} />,
  );
  // This button is drawn from loaded data, so finding it means the day is ready. A click before
  // that would be lost, because the page's `pick` returns at once while the load is not ready.
  await screen.findByText('وصفة سريعة (بلا قيمة)');
  return f;
}

/**
 * Turns the name into a pattern, so it matches a button that also carries other text, such as a
 * specialty. Characters special to a regular expression keep their meaning: the dot in "د. سلمى"
 * matches any character.
 */
const pickable = (name: string) => screen.findByRole('button', { name: new RegExp(name) });
/**
 * A dialog can stay in the document while it animates out. Waiting for it to go keeps the next
 * `findByRole('dialog')` from picking up the old one or failing on two matches.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('PrescriptionsPage', () => {
  it('with no active doctor both add buttons say so and open nothing', async () => {
    await show();
    for (const label of ['وصفة سريعة (بلا قيمة)', 'وصفة مع قيمة']) {
      fireEvent.click(screen.getByText(label));
      await screen.findByText('ماكو أطباء مسجّلين. أضف طبيب أول.');
      // Looked for after the message has appeared, when `pick` has already decided against opening
      // the sheet, so its absence is not a matter of timing.
      expect(screen.queryByText('اختر الطبيب')).toBeNull();
    }
    expect(screen.getByText('ماكو وصفات مسجّلة اليوم')).toBeTruthy();
  });

  it('a quick prescription and one with a value typed in Arabic digits show in the list', async () => {
    await show({ seed: (f) => f.repo.addDoctor(PH, 'د. سلمى', 'باطنية', '') });
    fireEvent.click(screen.getByText('وصفة سريعة (بلا قيمة)'));
    fireEvent.click(await pickable('د. سلمى'));
    await screen.findByText('تمت إضافة وصفة لـ د. سلمى');
    await screen.findByText('بلا قيمة');
    fireEvent.click(screen.getByText('وصفة مع قيمة'));
    fireEvent.click(await pickable('د. سلمى'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('قيمة الوصفة (دينار)'), { target: { value: '٢٥٠٠' } });
    // The field itself holds Western digits right after the change, so the conversion happens
    // while typing and not at saving.
    expect((within(dialog).getByLabelText('قيمة الوصفة (دينار)') as HTMLInputElement).value).toBe('2500');
    fireEvent.click(within(dialog).getByText('حفظ'));
    await screen.findByText('تمت إضافة الوصفة');
    await screen.findByText('2,500 د.ع');
    // Both ways of adding count: the quick one without a value and the one of 2,500 make 2.
    expect(screen.getByTestId('today-count').textContent).toBe('2');
  });

  it('an empty value with a note adds one without value; the income cannot be saved empty', async () => {
    const f = await show({ seed: (f) => f.repo.addDoctor(PH, 'علي', '', '') });
    fireEvent.click(screen.getByText('وصفة مع قيمة'));
    fireEvent.click(await pickable('علي'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('ملاحظة'), { target: { value: 'مراجعة' } });
    fireEvent.click(within(dialog).getByText('حفظ'));
    await screen.findByText('بلا قيمة');
    await closed();
    fireEvent.click(screen.getByText('ما سجّلت دخل اليوم'));
    const income = await screen.findByRole('dialog');
    // Saving the empty field must leave the dialog open, since the steps below go on typing into
    // the same `income` element.
    fireEvent.click(within(income).getByText('حفظ'));
    await screen.findByText('مبلغ الدخل غير صحيح');
    fireEvent.change(within(income).getByLabelText('المبلغ (دينار)'), { target: { value: '150000' } });
    fireEvent.click(within(income).getByText('حفظ'));
    await screen.findByText('تم حفظ دخل اليوم');
    await screen.findByText('دخل اليوم: 150,000 د.ع');
    const [p] = await f.repo.prescriptionsForDay(PH, f.repo.todayKey());
    // The blank value is stored as `valueEntered` false and not refused, and the note is kept with
    // it.
    expect([p.note, p.valueEntered]).toEqual(['مراجعة', false]);
  });

  it('deleting asks first, then the prescription leaves the list but stays on the phone marked', async () => {
    const f = await show({
      seed: async (f) => f.repo.addPrescription(await f.repo.addDoctor(PH, 'علي', '', ''), PH, { value: 100 }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'حذف' }));
    const ask = await screen.findByRole('dialog');
    expect(ask.textContent).toContain('راح تنشال وصفة علي من تقارير اليوم.');
    fireEvent.click(within(ask).getByText('حذف'));
    await screen.findByText('تم حذف الوصفة');
    await screen.findByText('ماكو وصفات مسجّلة اليوم');
    // The repository still returns the deleted row for the day, marked; it is the page's own load
    // that filters it out of the list.
    expect((await f.repo.prescriptionsForDay(PH, f.repo.todayKey())).map((p) => p.isDeleted)).toEqual([true]);
  });

  it('without the right: only the own prescriptions, no receipts read, no reports, the income still there', async () => {
    await show({
      seed: async (f) => {
        const d = await f.repo.addDoctor(PH, 'علي', '', '');
        // The signed-in user at the time of adding decides whose prescription it is. The owner
        // adds one and saves the income, then the staff member signs in again, adds one and stays
        // signed in for the render.
        f.signIn(OWNER);
        await f.repo.addPrescription(d, PH, { value: 900 });
        await f.repo.saveDailyIncome(f.repo.todayKey(), PH, 5000);
        f.signIn(STAFF);
        await f.repo.addPrescription(d, PH);
      },
    });
    await screen.findByText('وصفاتي اليوم');
    expect(screen.getByText('تشوف تسجيلاتك بس. المجاميع والنسب تحتاج سماح من صاحب الصيدلية.')).toBeTruthy();
    // Two prescriptions are stored for the day, but the owner's one of 900 must not appear.
    expect(await screen.findAllByTestId('prescription-card')).toHaveLength(1);
    expect(screen.queryByText('التقارير والنسب')).toBeNull();
    expect(screen.queryByText('وصولات السستم تحتاج إنترنت.')).toBeNull();
    // The income belongs to the pharmacy's day and not to a user, so staff see the amount the
    // owner saved.
    expect(screen.getByText('دخل اليوم: 5,000 د.ع')).toBeTruthy();
  });

  it('with the right, a failed receipts read shows its line with a retry and the rest stays usable', async () => {
    await show({ canSeeAll: true, seed: (f) => f.repo.addDoctor(PH, 'علي', '', '') });
    await screen.findByText('وصولات السستم تحتاج إنترنت.');
    expect(screen.getByText('وصفات اليوم')).toBeTruthy();
    expect(screen.getByText('التقارير والنسب')).toBeTruthy();
    fireEvent.click(screen.getByText('إعادة'));
    await screen.findByText('وصولات السستم تحتاج إنترنت.');
    // The receipts have failed twice by now, and adding a prescription must still go through.
    fireEvent.click(screen.getByText('وصفة سريعة (بلا قيمة)'));
    fireEvent.click(await pickable('علي'));
    await screen.findByText('تمت إضافة وصفة لـ علي');
  });
});

describe("today's list order", () => {
  // Builds a prescription in which just the id and the time matter to the order; the other fields
  // are fixed filler.
  const p = (id: string, at: Date): Prescription => ({
    id,
    doctorId: 'd',
    doctorName: id,
    dayKey: '2025-03-01',
    value: 0,
    valueEntered: false,
    isDeleted: false,
    createdBy: 'u',
    createdAt: at,
    lastEditedBy: null,
    lastEditedAt: null,
    note: '',
  });
  it('a receipt without a time comes first; prescriptions and receipts interleave by time', () => {
    // Months count from 0 in `Date`, so 2 is March and `t(9)` is 09:00 local time on 1 March 2025,
    // the day of the `dayKey` above.
    const t = (h: number) => new Date(2025, 2, 1, h);
    const entries = todayEntries(
      [p('a', t(9)), p('b', t(11))],
      [
        { doctorName: 'r10', total: 1, createdAt: t(10) },
        { doctorName: 'none', total: 1, createdAt: null },
      ],
    );
    // Reads one label from either kind of entry. With times 9 and 11 for the prescriptions and 10
    // for one receipt, the order is a, r10, b, and the receipt with a null time goes ahead of them
    // all.
    expect(entries.map((e) => (e.kind === 'manual' ? e.prescription.id : e.receipt.doctorName))).toEqual([
      'none',
      'a',
      'r10',
      'b',
    ]);
  });
});
