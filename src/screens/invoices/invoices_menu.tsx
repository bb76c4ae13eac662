// Invoices and payments in the app: the supplier screens open the invoice form, the payment screen
// and the payment history through the ledger's openers; staff without the supplier right reach
// their own invoices from the home screen. The pages load on demand.
import ReceiptIcon from '@mui/icons-material/Receipt';
import type { Feature } from '@/screens/home/home_menu';

declare module '@/navigation/route_names' {
  interface RouteNames {
    SupplierInvoiceFormPage: true;
    SupplierPaymentPage: true;
    SupplierPaymentsPage: true;
    MyInvoicesPage: true;
  }
}

export const invoicesFeature: Feature = {
  key: 'invoices',
  entries: [
    {
      place: 15,
      key: 'my_invoices',
      label: () => 'قوائمي والاسترجاعات',
      icon: () => <ReceiptIcon />,
      visible: (c) => !c.canViewSuppliers,
      open: async (c) => {
        const { MyInvoicesPage } = await import('./my_invoices_page');
        return c.nav.push(<MyInvoicesPage pharmacyId={c.pharmacyId} />, 'MyInvoicesPage');
      },
      after: 'data',
    },
  ],
  routes: {
    invoiceForm: async (nav, a) => {
      const { SupplierInvoiceFormPage } = await import('./supplier_invoice_form_page');
      // The supplier screens are open only to holders of the supplier right.
      return nav.push(<SupplierInvoiceFormPage {...a} canViewSuppliers />, 'SupplierInvoiceFormPage');
    },
    payment: async (nav, a) => {
      const { SupplierPaymentPage } = await import('../payments/supplier_payment_page');
      return nav.push(<SupplierPaymentPage {...a} />, 'SupplierPaymentPage');
    },
    payments: async (nav, a) => {
      const { SupplierPaymentsPage } = await import('../payments/supplier_payments_page');
      return nav.push(<SupplierPaymentsPage {...a} />, 'SupplierPaymentsPage');
    },
  },
};
