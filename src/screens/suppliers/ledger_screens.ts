// The screens of the invoice, payment, returns, schedule, bonus and scan features that the supplier
// screens open. Each feature lists its openers in its descriptor (`routes`); the app's frame hands
// them here once, when it loads the feature list. Until then the buttons say the screen is not in
// this build.
import type { PharmacyId } from '@/models/ids';
import type { AppNavigator } from '@/navigation/navigator';
import type { OpeningBalance, Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import type { SupplierBalance } from '@/models/supplier_totals';
import { showSnack } from '@/widgets/messenger';
import type { InvoicePrefill } from '../invoices/supplier_invoice_form_page';

export interface LedgerScreens {
  /** The invoice form; answers true after a save. */
  invoiceForm: (
    nav: AppNavigator,
    a: {
      pharmacyId: PharmacyId;
      supplier: Supplier;
      opening: OpeningBalance | null;
      existing: SupplierInvoice | null;
      offerBonuses: boolean;
      /** Values read from a scan, for a new invoice. */
      prefill?: InvoicePrefill | null;
    },
  ) => Promise<unknown>;
  /** The payment screen, optionally focused on one invoice; answers true after a save. */
  payment: (
    nav: AppNavigator,
    a: { pharmacyId: PharmacyId; balance: SupplierBalance; focusInvoiceId: string | null },
  ) => Promise<unknown>;
  payments: (nav: AppNavigator, a: { pharmacyId: PharmacyId; balance: SupplierBalance }) => Promise<unknown>;
  returns: (nav: AppNavigator, a: { pharmacyId: PharmacyId; balance: SupplierBalance }) => Promise<unknown>;
  /** Without a supplier: every supplier's schedules. */
  schedules: (
    nav: AppNavigator,
    a: { pharmacyId: PharmacyId; supplierId?: string; supplierName?: string },
  ) => Promise<unknown>;
  bonuses: (nav: AppNavigator, a: { pharmacyId: PharmacyId; isOwner: boolean }) => Promise<unknown>;
  invoiceScan: (nav: AppNavigator, a: { pharmacyId: PharmacyId; debtMode: boolean }) => Promise<unknown>;
}

const registered: Partial<LedgerScreens> = {};

export function registerLedgerScreens(screens: Partial<LedgerScreens>): void {
  Object.assign(registered, screens);
}

export const NOT_IN_BUILD = 'هذي الشاشة بعدها ما موجودة بهذي النسخة من التطبيق';

/** Opens a registered screen and gives its answer; without one, says so and gives undefined. */
export async function openLedgerScreen<K extends keyof LedgerScreens>(
  key: K,
  nav: AppNavigator,
  args: Parameters<LedgerScreens[K]>[1],
): Promise<unknown> {
  const open = registered[key] as ((nav: AppNavigator, a: typeof args) => Promise<unknown>) | undefined;
  if (!open) {
    showSnack(NOT_IN_BUILD);
    return undefined;
  }
  return open(nav, args);
}
