import { afterEach, describe, expect, it } from 'vitest';
import { fakeShell, renderScreen } from '@/app/shell_test_kit';
import { pharmacyId, userId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makePharmacy, type Pharmacy } from '@/models/pharmacy';
import type { StaffMember } from '@/sync/repositories/settings_repository';
import { messenger } from '@/widgets/messenger';
import { PharmacySettingsPage, type PharmacySettingsRepository } from './pharmacy_settings_page';

const OFFLINE = 'تأكد من اتصال الإنترنت وحاول مرة ثانية';

const member = (id: string, name: string, extra: Partial<StaffMember> = {}): StaffMember => ({
  staffId: userId(id),
  name,
  phone: '07701234567',
  requestedAt: '2026-01-0' + id,
  canViewPrescriptions: false,
  canViewSuppliers: false,
  ...extra,
});

class FakeSettings implements PharmacySettingsRepository {
  calls: string[] = [];
  pharmacy: Pharmacy | null = makePharmacy('p1', 'النور', '07711112222');
  staff: StaffMember[] = [];
  staffError: Error | null = null;
  fail: Error | null = null;
  hold: Promise<void> | null = null;
  async pharmacyById() {
    return this.pharmacy;
  }
  async approvedStaffForPharmacy() {
    if (this.staffError) throw this.staffError;
    return this.staff;
  }
  private async act(call: string) {
    this.calls.push(call);
    if (this.hold) await this.hold;
    if (this.fail) throw this.fail;
  }
  async updatePharmacyName(_p: string, name: string) {
    await this.act('name:' + name);
  }
  async updatePharmacyPhone(_p: string, phone: string) {
    await this.act('phone:' + phone);
  }
  async setStaffSuppliersAccess(v: boolean, _p: string, id: string) {
    await this.act(`suppliers:${id}:${v}`);
  }
  async setStaffPrescriptionsAccess(v: boolean, _p: string, id: string) {
    await this.act(`prescriptions:${id}:${v}`);
  }
  async removeStaffFromPharmacy(id: string) {
    await this.act('remove:' + id);
  }
  async forgetMemo() {
    this.calls.push('forgetMemo');
  }
}

function show(repo: FakeSettings) {
  const copied: string[] = [];
  renderScreen(
    <PharmacySettingsPage
      pharmacyId={pharmacyId('p1')}
      userId={userId('me')}
      repository={repo}
      clipboard={{ copy: async (t) => void copied.push(t) }}
    />,
    fakeShell(),
    'PharmacySettingsPage',
  );
  return copied;
}

async function snack(): Promise<{ text: string; error: boolean }> {
  const el = await screen.findByTestId('snack');
  return { text: el.textContent ?? '', error: el.getAttribute('data-error') === 'true' };
}

function typeInto(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

afterEach(() => {
  cleanup();
  messenger.hide();
});

describe('PharmacySettingsPage', () => {
  it('shows the join number, copies it, and never lists the signed-in user', async () => {
    const repo = new FakeSettings();
    repo.staff = [member('1', 'علي'), member('me', 'أنا'), member('2', 'زينب')];
    const copied = show(repo);
    expect((await screen.findByTestId('join-number')).textContent).toBe('07711112222');
    expect(screen.getAllByTestId('staff-card')).toHaveLength(2);
    expect(screen.queryByText('أنا')).toBeNull();
    fireEvent.click(screen.getByLabelText('نسخ الرقم'));
    expect((await snack()).text).toContain('تم نسخ رقم الصيدلية');
    expect(copied).toEqual(['07711112222']);
  });

  it.each([
    ['   ', 'ادخل اسم الصيدلية', true],
    ['  النور  ', 'الاسم نفسه ما تغير', false],
    ['ا'.repeat(91), 'اسم الصيدلية طويل جداً', true],
  ])('name %j is settled on the phone: %s', async (typed, text, isError) => {
    const repo = new FakeSettings();
    show(repo);
    await screen.findByTestId('join-number');
    // The field caps typing at 90; a pasted longer text is still checked.
    typeInto('اسم الصيدلية', typed);
    fireEvent.click(screen.getByText('حفظ الاسم'));
    expect(await snack()).toEqual({ text: expect.stringContaining(text), error: isError });
    expect(repo.calls).toEqual([]);
  });

  it('saves a new name trimmed, then the same name counts as unchanged', async () => {
    const repo = new FakeSettings();
    show(repo);
    await screen.findByTestId('join-number');
    typeInto('اسم الصيدلية', '  الشفاء ');
    fireEvent.click(screen.getByText('حفظ الاسم'));
    expect((await snack()).text).toContain('تم حفظ اسم الصيدلية');
    expect(repo.calls).toEqual(['name:الشفاء']);
    messenger.hide();
    fireEvent.click(screen.getByText('حفظ الاسم'));
    expect((await snack()).text).toContain('الاسم نفسه ما تغير');
  });

  it.each(['9647711112222', '٠٧٧١١١١٢٢٢٢', '00964 771 111 2222'])(
    'phone %j equal to the saved one asks nothing',
    async (typed) => {
      const repo = new FakeSettings();
      show(repo);
      await screen.findByTestId('join-number');
      typeInto('رقم هاتف الصيدلية', typed);
      fireEvent.click(screen.getByText('حفظ الرقم'));
      expect((await snack()).text).toContain('الرقم نفسه ما تغير');
      expect(screen.queryByText('تأكيد تغيير الرقم')).toBeNull();
    },
  );

  it('an invalid phone shows the validator text', async () => {
    const repo = new FakeSettings();
    show(repo);
    await screen.findByTestId('join-number');
    typeInto('رقم هاتف الصيدلية', '0123');
    fireEvent.click(screen.getByText('حفظ الرقم'));
    expect(await snack()).toEqual({
      text: expect.stringContaining('رقم غير صحيح (لازم 07 وبعده 9 أرقام)'),
      error: true,
    });
  });

  it('changing the phone asks first; cancel calls nothing, confirm saves the local form', async () => {
    const repo = new FakeSettings();
    show(repo);
    await screen.findByTestId('join-number');
    typeInto('رقم هاتف الصيدلية', '+964 780 000 0001');
    fireEvent.click(screen.getByText('حفظ الرقم'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('راح يصير رقم الصيدلية: 07800000001');
    expect(dialog.textContent).toContain('الرقم القديم (07711112222) ما عاد يلگي هذي الصيدلية');
    fireEvent.click(within(dialog).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repo.calls).toEqual([]);

    fireEvent.click(screen.getByText('حفظ الرقم'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('تغيير الرقم'));
    expect((await snack()).text).toContain('تم حفظ رقم الصيدلية');
    expect(repo.calls).toEqual(['phone:07800000001']);
    expect(screen.getByTestId('join-number').textContent).toBe('07800000001');
  });

  it('offline with the phone copy: fields show, staff note shows, saves end with the connection text', async () => {
    const repo = new FakeSettings();
    repo.staffError = new Error(OFFLINE);
    repo.fail = new Error('Exception: ' + OFFLINE);
    show(repo);
    await screen.findByText('ما كدرنا نجيب قائمة الموظفين وأنت بلا نت.', { exact: false });
    typeInto('اسم الصيدلية', 'جديد');
    fireEvent.click(screen.getByText('حفظ الاسم'));
    expect(await snack()).toEqual({ text: OFFLINE, error: true });
  });

  it('no pharmacy at all shows the error view', async () => {
    const repo = new FakeSettings();
    repo.pharmacy = null;
    show(repo);
    await screen.findByText('ما كدرنا نجيب إعدادات الصيدلية. تأكد من الإنترنت وجرّب مرة ثانية.');
  });

  it('a right switched on moves and forgets the memo; a failed one stays where it was', async () => {
    const repo = new FakeSettings();
    repo.staff = [member('1', 'علي'), member('2', 'زينب')];
    show(repo);
    const [first] = await screen.findAllByTestId('staff-card');
    const suppliers = within(first).getByLabelText('المذاخر والديون') as HTMLInputElement;
    fireEvent.click(suppliers);
    expect((await snack()).text).toContain('صار يشوف المذاخر والديون ويعدّلها');
    expect(suppliers.checked).toBe(true);
    expect(repo.calls).toEqual(['suppliers:1:true', 'forgetMemo']);

    messenger.hide();
    repo.fail = new Error('ما عندك صلاحية لهذي العملية. سجّل خروج وادخل من جديد.');
    const prescriptions = within(first).getByLabelText('تقارير الوصفات') as HTMLInputElement;
    fireEvent.click(prescriptions);
    expect((await snack()).error).toBe(true);
    expect(prescriptions.checked).toBe(false);
  });

  it("while one member's change runs, the other member stays usable", async () => {
    let release!: () => void;
    const repo = new FakeSettings();
    repo.staff = [member('1', 'علي'), member('2', 'زينب')];
    repo.hold = new Promise((r) => (release = r));
    show(repo);
    const [first, second] = await screen.findAllByTestId('staff-card');
    fireEvent.click(within(first).getByLabelText('تقارير الوصفات'));
    await waitFor(() =>
      expect((within(first).getByLabelText('المذاخر والديون') as HTMLInputElement).disabled).toBe(true),
    );
    expect((within(second).getByLabelText('المذاخر والديون') as HTMLInputElement).disabled).toBe(false);
    expect((within(second).getByLabelText('إزالة من الصيدلية') as HTMLButtonElement).disabled).toBe(false);
    release();
    expect((await snack()).text).toContain('صار يشوف تقارير الوصفات');
  });

  it.each([
    [1, true],
    [2, false],
  ])('removing with %i listed: warning paragraph %s', async (count, warned) => {
    const repo = new FakeSettings();
    repo.staff = [member('1', 'علي'), member('2', 'زينب')].slice(0, count);
    show(repo);
    const [first] = await screen.findAllByTestId('staff-card');
    fireEvent.click(within(first).getByLabelText('إزالة من الصيدلية'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('راح تنشال عضوية علي من "النور".');
    expect(dialog.textContent?.includes('هذا آخر موظف عندك')).toBe(warned);
    fireEvent.click(within(dialog).getByText('إزالة'));
    expect((await snack()).text).toContain('تم إزالة علي');
    expect(repo.calls).toEqual(['remove:1']);
    await waitFor(() => expect(screen.queryAllByTestId('staff-card')).toHaveLength(count - 1));
  });
});
