import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { PH, doctorsFixture } from '@/sync/repositories/doctors_test_fixture';
import { DoctorsPage } from './doctors_page';

afterEach(cleanup);

async function show(seed: (f: Awaited<ReturnType<typeof doctorsFixture>>) => Promise<unknown> = async () => {}) {
  const f = await doctorsFixture();
  await seed(f);
  renderScreen(<DoctorsPage pharmacyId={PH} repository={f.repo} />);
  return f;
}

function typeInto(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

describe('DoctorsPage', () => {
  it('starts empty, adds a doctor through the dialog and lists it', async () => {
    const f = await show();
    await screen.findByText('ماكو أطباء مسجّلين');
    fireEvent.click(screen.getByText('إضافة طبيب'));
    const dialog = await screen.findByRole('dialog');
    typeInto('اسم الطبيب *', '  د. سلمى ');
    typeInto('التخصص', 'باطنية');
    fireEvent.click(within(dialog).getByText('حفظ'));
    await screen.findByText('تمت إضافة الطبيب');
    expect(await screen.findByText('د. سلمى')).toBeTruthy();
    expect(screen.getByText('باطنية')).toBeTruthy();
    expect((await f.queue()).map((e) => e.entity_type)).toEqual(['doctor_insert']);
  });

  it('a blank name is caught on the screen; a duplicate keeps the dialog open with its text', async () => {
    const f = await show();
    await f.repo.addDoctor(PH, 'د. أحمد', '', '');
    fireEvent.click(await screen.findByText('إضافة طبيب'));
    const dialog = await screen.findByRole('dialog');
    typeInto('اسم الطبيب *', '   ');
    fireEvent.click(within(dialog).getByText('حفظ'));
    await screen.findByText('اسم الطبيب مطلوب');
    typeInto('اسم الطبيب *', 'د.  احمد');
    fireEvent.click(within(dialog).getByText('حفظ'));
    await screen.findByText('هذا الطبيب مسجّل من قبل');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(await f.queue()).toHaveLength(1);
  });

  it('deactivating asks first; cancelled it stays, confirmed it moves to the inactive group', async () => {
    const f = await show((f) => f.repo.addDoctor(PH, 'د. كريم', '', '0771234567'));
    fireEvent.click(await screen.findByRole('button', { name: 'تعطيل' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(/معطّلين/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تعطيل' }));
    const ask = await screen.findByRole('dialog');
    expect(ask.textContent).toContain('راح ينختفي "د. كريم" من قائمة الاختيار وقت تسجيل وصفة جديدة.');
    fireEvent.click(within(ask).getByText('تعطيل'));
    await screen.findByText('تم تعطيل الطبيب');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('معطّلين (1)')).toBeTruthy();
    expect(screen.queryByText('ماكو أطباء مسجّلين')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تفعيل' }));
    await screen.findByText('تم تفعيل الطبيب');
    expect(screen.queryByText(/معطّلين/)).toBeNull();
    expect((await f.repo.activeDoctors(PH)).map((d) => d.name)).toEqual(['د. كريم']);
  });

  it('edits a doctor to another doctor’s name without a duplicate check', async () => {
    await show(async (f) => {
      await f.repo.addDoctor(PH, 'باسم', '', '');
      await f.repo.addDoctor(PH, 'علي', '', '');
    });
    const cards = await screen.findAllByTestId('doctor-card');
    fireEvent.click(within(cards[0]).getByRole('button', { name: 'تعديل' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تعديل الطبيب')).toBeTruthy();
    typeInto('اسم الطبيب *', 'علي');
    fireEvent.click(within(dialog).getByText('حفظ'));
    await screen.findByText('تم حفظ التعديل');
    await waitFor(() => expect(screen.getAllByText('علي')).toHaveLength(2));
  });
});
