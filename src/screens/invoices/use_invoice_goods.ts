// The invoice form's goods: the returns recorded against the edited invoice and the supplier's
// bonuses still waiting for their goods, with the return dialog and the bonus link.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useRef, useState } from 'react';
import { AttendanceRecord } from '@/models/attendance_record';
import type { Supplier } from '@/models/supplier';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import type { SupplierReturn } from '@/models/supplier_return';
import { errorText } from '@/sync/backend_errors';
import type { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useAction } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { showAddReturn } from './add_return_dialog';
import { chooseBonusToLink, type BonusChoice } from './invoice_form_cards';

const errorSnack = (e: unknown) => showSnack(errorText(e).replace('Exception: ', ''), { error: true });

export function useInvoiceGoods({
  store,
  pharmacyId,
  supplier,
  existing,
  offerBonuses,
  now,
}: {
  store: SuppliersRepository;
  pharmacyId: PharmacyId;
  supplier: Supplier;
  existing: SupplierInvoice | null;
  offerBonuses: boolean;
  now: () => Date;
}) {
  const [returns, setReturns] = useState<SupplierReturn[]>([]);
  const [bonuses, setBonuses] = useState<SupplierBonus[]>([]);
  const bonusesRef = useRef(bonuses);

  const loadReturns = async () => {
    if (!existing) return;
    try {
      // State only: a form that is gone ignores it.
      const list = await store.returnsForSupplier(pharmacyId, supplier.id);
      setReturns(list.filter((r) => r.invoiceId === existing.id));
    } catch (e) {
      debugPrint('returnsForSupplier failed: ' + describeError(e));
    }
  };
  const loadBonuses = async () => {
    if (!offerBonuses) return;
    try {
      const list = await store.pendingBonusesFor(pharmacyId, supplier.id);
      bonusesRef.current = list;
      setBonuses(list);
    } catch (e) {
      debugPrint('pendingBonusesFor failed: ' + describeError(e));
    }
  };
  useEffect(() => {
    void loadReturns();
    void loadBonuses();
    // The two loads run once when the form opens, and again after a change of their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Awaited, so that its message (success or failure) comes after the write and before the form closes.
  const { run: linkBonus } = useAction(async (c: BonusChoice, invoice: SupplierInvoice) => {
    try {
      if (c.arrived) {
        await store.markBonusArrived({
          arrivedAt: AttendanceRecord.dayKeyOf(now()),
          bonus: c.bonus,
          pharmacyId,
          linkInvoiceId: invoice.id,
          supplierId: supplier.id,
        });
        showSnack('انربط بالقائمة وانتأشّر واصل');
      } else {
        await store.linkBonusToInvoice(c.bonus, invoice, pharmacyId);
        showSnack('انربط بالقائمة');
      }
    } catch (e) {
      errorSnack(e);
    }
    await loadBonuses();
  });
  const { run: recordReturn } = useAction((stored: SupplierInvoice) =>
    showAddReturn({ invoice: stored, pharmacyId, repo: store, now, variant: 'form' }),
  );
  const offerBonusLink = async (invoice: SupplierInvoice) => {
    const choice = await chooseBonusToLink(bonusesRef.current);
    if (choice) await linkBonus(choice, invoice);
  };
  const addReturn = async (stored: SupplierInvoice | null) => {
    if (!stored) return;
    const r = await recordReturn(stored);
    if (r.ok && r.value) {
      showSnack('انسجّل الاسترجاع');
      await loadReturns();
    }
  };

  // Read by the save right after its write, before a repaint.
  const hasPendingBonuses = () => bonusesRef.current.length > 0;
  return { returns, bonuses, hasPendingBonuses, offerBonusLink, addReturn };
}
