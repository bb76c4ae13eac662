// Invoice scans in the app: the home entries (a scan for the point-of-sale system, and the read scans
// waiting for their debt), the home sources (the queue's timer and the pending-debt count), and the
// scan screen as the supplier screens open it. The pages load on demand.
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import type { Feature } from '@/screens/home/home_menu';
import type { PharmacyId } from '@/models/ids';
import { ReceiptLongIcon } from '@/widgets/icons';

declare module '@/navigation/route_names' {
  interface RouteNames {
    InvoiceScanPage: true;
    PendingDebtScansPage: true;
  }
}

const service = async () => (await import('@/services/invoice_scan_service')).InvoiceScanService.instance;

/** The scan screen, its list of sent scans asked for while its code loads (and before it is shown). */
async function scanPage(pharmacyId: PharmacyId) {
  const ahead = import('./scan_read_ahead').then((m) => m.readSentAhead(pharmacyId)).catch(() => {});
  const [page] = await Promise.all([import('./invoice_scan_page'), ahead]);
  return page.InvoiceScanPage;
}

export const scansFeature: Feature = {
  key: 'scans',
  entries: [
    {
      place: 10,
      key: 'invoice_scan_system',
      label: () => 'صوّر قائمة للسستم',
      icon: () => <DocumentScannerIcon />,
      visible: () => true,
      open: async (c) => {
        const InvoiceScanPage = await scanPage(c.pharmacyId);
        return c.nav.push(<InvoiceScanPage pharmacyId={c.pharmacyId} debtMode={false} />, 'InvoiceScanPage');
      },
      after: 'none',
    },
    {
      place: 12,
      key: 'pending_debt_scans',
      label: (c) => 'قوائم بانتظار تسجيل الدين (' + c.pendingDebtCount + ')',
      icon: () => <ReceiptLongIcon />,
      visible: (c) => c.canViewSuppliers && c.pendingDebtCount > 0,
      look: () => ({ look: 'tonal' }),
      open: async (c) => {
        const { PendingDebtScansPage } = await import('./pending_debt_scans_page');
        return c.nav.push(<PendingDebtScansPage pharmacyId={c.pharmacyId} />, 'PendingDebtScansPage');
      },
      after: 'pendingDebt',
    },
  ],
  sources: {
    startInvoiceScans: () => {
      void service().then((s) => {
        s.start();
        return s.flush();
      });
    },
    pendingDebtCount: async (pharmacyId) => (await service()).pendingDebtCount(pharmacyId),
  },
  routes: {
    invoiceScan: async (nav, a) => {
      const InvoiceScanPage = await scanPage(a.pharmacyId);
      return nav.push(<InvoiceScanPage {...a} />, 'InvoiceScanPage');
    },
  },
};
