// The dose screens against the local backend: the editor's choices from the patient's treatment,
// its checks before any request, the saved reminder, and today's list with a dose marked taken.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { ageDoseReminders, newOwner, type Owner } from '../../../backend/tests/fixtures';
import { topRoute } from '@/app/shell_test_kit';
import { patientsKit, type PatientsKit } from '../../app/patients_test_kit';
import { DoseReminderEditorPage } from './dose_reminders_page';
import { DoseTodayPage } from './dose_today_page';

let tb: TestBackend;
let owner: Owner;

// A backend of its own starts slower than the screen layer's default hook time on a busy machine.
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
}, 120_000);
afterAll(async () => {
  await tb?.stop();
});
afterEach(() => cleanup());

const DAY = 86_400_000;

/** A patient on the phone and on the server, with a 3-a-day treatment ending ten days from now. */
async function patientWithTreatment(
  kit: PatientsKit,
  name: string,
): Promise<{ patientId: string; treatmentId: string }> {
  const ph = owner.pharmacyId;
  const p = await kit.services.patients.addPatient(name, ph, '07701234567');
  const t = await kit.services.patients.addTreatment({
    pharmacyId: ph,
    patientId: p.id,
    patientName: p.name,
    patientPhone: p.phone,
    medicationName: 'Augmentin',
    dosageForm: 'علبة',
    unitsDispensed: 30,
    unitsPerDay: 3,
    pricePerUnit: null,
    imagePath: null,
    isChronic: false,
  });
  await tb.sql(
    `insert into public.patients (id, pharmacy_id, name, name_normalized, phone) values ($1, $2, $3, $3, '07701234567')`,
    [p.id, ph, name],
  );
  await tb.sql(
    `insert into public.treatments (id, pharmacy_id, patient_id, medication_name, units_dispensed, units_per_day, dispensed_at, end_date, patient_name)
     values ($1, $2, $3, 'Augmentin', 30, 3, now(), $4, $5)`,
    [t.id, ph, p.id, t.endDate.toISOString(), name],
  );
  return { patientId: p.id, treatmentId: t.id };
}

describe('dose reminder editor', () => {
  it('takes the treatment of the hint with its three doses and days, and saves only with consent', async () => {
    const kit = await patientsKit({ now: new Date(), client: owner.client });
    const { patientId, treatmentId } = await patientWithTreatment(kit, 'زينب');
    const r = kit.render(<p>ملف</p>);
    const saved = r.nav.push<boolean>(
      <DoseReminderEditorPage
        pharmacyId={owner.pharmacyId}
        patientId={patientId}
        patientName="زينب"
        medicationHint=" augmentin "
      />,
      'Editor',
    );
    const page = () => within(topRoute());
    await screen.findByText('تذكير جرعة — زينب');
    await page().findByText('8:00 ص');
    expect(page().getByText('2:00 م')).toBeTruthy();
    expect(page().getByText('8:00 م')).toBeTruthy();
    expect((page().getByLabelText('كم يوم؟ (اختياري)') as HTMLInputElement).value).toBe('11');

    fireEvent.click(page().getByRole('button', { name: 'حفظ التذكير' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('لازم المراجع يوافق على التذكير اليومي'));
    fireEvent.change(page().getByLabelText('كم يوم؟ (اختياري)'), { target: { value: '٠' } });
    fireEvent.click(page().getByRole('checkbox'));
    fireEvent.click(page().getByRole('button', { name: 'حفظ التذكير' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('عدد الأيام غير صحيح'));
    expect(await tb.sql('select 1 from public.dose_reminders where patient_id = $1', [patientId])).toHaveLength(0);

    fireEvent.change(page().getByLabelText('كم يوم؟ (اختياري)'), { target: { value: '٧' } });
    fireEvent.click(page().getByRole('button', { name: 'حفظ التذكير' }));
    expect(await saved).toBe(true);
    const [row] = await tb.sql<{ times: string[]; treatment_id: string; ends_on: string }>(
      `select times, treatment_id, to_char(ends_on, 'YYYY-MM-DD') as ends_on from public.dose_reminders where patient_id = $1`,
      [patientId],
    );
    const end = new Date(Date.now() + 6 * DAY);
    const day = (n: number) => String(n).padStart(2, '0');
    expect(row).toEqual({
      times: ['08:00', '14:00', '20:00'],
      treatment_id: treatmentId,
      ends_on: `${end.getFullYear()}-${day(end.getMonth() + 1)}-${day(end.getDate())}`,
    });
  });
});

describe("today's doses", () => {
  it('lists the due doses with the medication, and marks one taken and back', async () => {
    const kit = await patientsKit({ now: new Date(), client: owner.client });
    const { patientId, treatmentId } = await patientWithTreatment(kit, 'سلمى');
    await kit.services.doses.create({
      pharmacyId: owner.pharmacyId,
      patientId,
      label: 'الوالد',
      times: ['00:00', '23:59'],
      endsOn: null,
      treatmentId,
    });
    await ageDoseReminders(tb, patientId);
    kit.render(<DoseTodayPage pharmacyId={owner.pharmacyId} pharmacyName="صيدلية الشفاء" />);
    const slots = await screen.findAllByTestId('dose-slot', undefined, { timeout: 15_000 });
    const mine = slots.filter((s) => within(s).queryByText('سلمى') !== null);
    expect(mine.length).toBeGreaterThan(0);
    const first = mine[0];
    expect(within(first).getByText(/جرعة الوالد • Augmentin/)).toBeTruthy();
    expect(within(first).getByText('💬 ماعنده إشعار')).toBeTruthy();
    fireEvent.click(within(first).getByRole('button', { name: 'أخذها ✓' }));
    await screen.findByText('✅ أخذها', undefined, { timeout: 15_000 });
    const taken = () =>
      tb.sql(
        `select 1 from public.dose_events e join public.dose_reminders r on r.id = e.reminder_id where r.patient_id = $1 and e.taken_at is not null`,
        [patientId],
      );
    expect(await taken()).toHaveLength(1);
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء «أخذها»' }));
    await waitFor(() => expect(screen.queryByText('✅ أخذها')).toBeNull(), { timeout: 15_000 });
    expect(await taken()).toHaveLength(0);
  });
});
