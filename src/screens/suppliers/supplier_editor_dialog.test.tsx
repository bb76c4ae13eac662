import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ledgerFixture, PH } from '@/sync/repositories/suppliers_test_fixture';
import { LedgerTexts } from '@/sync/repositories/suppliers_texts';
import { SupplierEditorDialog } from './supplier_editor_dialog';

afterEach(async () => {
  // A closed editor leaves with its transition; the next test must not find it.
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  cleanup();
  document.querySelectorAll('[data-overlay]').forEach((n) => n.remove());
});

describe('SupplierEditorDialog.create', () => {
  it('gives nothing when cancelled, and the created supplier after a save', async () => {
    const f = await ledgerFixture();
    const cancelled = SupplierEditorDialog.create({ pharmacyId: PH, initialName: '  مكتب الأمل  ', repo: f.repo });
    expect(((await screen.findByLabelText('الاسم *')) as HTMLInputElement).value).toBe('مكتب الأمل');
    fireEvent.click(screen.getByText('إلغاء'));
    expect(await cancelled).toBeNull();
    await waitFor(() => expect(screen.queryByLabelText('الاسم *')).toBeNull());

    const created = SupplierEditorDialog.create({ pharmacyId: PH, initialName: 'مكتب الأمل', repo: f.repo });
    fireEvent.change(await screen.findByLabelText('مدة التسديد (أيام) *'), { target: { value: '٤٥' } });
    fireEvent.click(screen.getByText('مكتب مباشر'));
    fireEvent.click(screen.getByText('حفظ'));
    const s = await created;
    expect([s?.name, s?.paymentTermDays, s?.type]).toEqual(['مكتب الأمل', 45, 'office']);
    expect((await f.repo.allSuppliers(PH)).map((x) => x.id)).toEqual([s?.id]);
  });

  it('makes one supplier of two quick taps on save while the similar-names lookup is still out', async () => {
    const f = await ledgerFixture();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const lookup = f.repo.similarSuppliers.bind(f.repo);
    f.repo.similarSuppliers = async (...a) => {
      await held;
      return lookup(...a);
    };
    const created = SupplierEditorDialog.create({ pharmacyId: PH, initialName: 'مذخر الرافدين', repo: f.repo });
    fireEvent.change(await screen.findByLabelText('مدة التسديد (أيام) *'), { target: { value: '30' } });
    fireEvent.click(screen.getByText('حفظ'));
    fireEvent.click(screen.getByText('حفظ'));
    release();
    const s = await created;
    expect((await f.repo.allSuppliers(PH)).map((x) => x.id)).toEqual([s?.id]);
  });

  it('shows the repository refusal in the dialog and keeps what was typed', async () => {
    const signedOut = await ledgerFixture({ userId: null });
    const shown = SupplierEditorDialog.show({ pharmacyId: PH, existing: null, repo: signedOut.repo });
    fireEvent.change(await screen.findByLabelText('الاسم *'), { target: { value: 'مذخر النور' } });
    fireEvent.change(screen.getByLabelText('مدة التسديد (أيام) *'), { target: { value: '30' } });
    fireEvent.click(screen.getByText('حفظ'));
    expect((await screen.findByRole('alert')).textContent).toBe(LedgerTexts.notSignedIn);
    expect((screen.getByLabelText('الاسم *') as HTMLInputElement).value).toBe('مذخر النور');
    fireEvent.click(screen.getByText('إلغاء'));
    expect(await shown).toBe(false);
  });
});
