// The scan screen's list of sent scans comes from the backend: asked for as the screen is tapped,
// while its code loads (see ledger_read_ahead.ts).
import type { PharmacyId } from '@/models/ids';
import { InvoiceScanService, type SentScan } from '@/services/invoice_scan_service';
import { readAhead } from '@/sync/repositories/ledger_read_ahead';

const sentKey = (pharmacyId: PharmacyId) => 'sent scans ' + pharmacyId;

export function readSentAhead(pharmacyId: PharmacyId): void {
  readAhead.start(sentKey(pharmacyId), () => InvoiceScanService.instance.recent(pharmacyId), null);
}

/** The sent scans: the list read ahead as the screen was tapped, else read now. */
export function sentScansOf(service: InvoiceScanService, pharmacyId: PharmacyId): Promise<SentScan[]> {
  return readAhead.take(sentKey(pharmacyId), () => service.recent(pharmacyId));
}
