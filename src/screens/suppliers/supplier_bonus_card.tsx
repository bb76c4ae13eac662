// The supplier detail screen's card of agreed bonuses that have not arrived, each with the state of
// its link, and the bottom sheet of a bonus's linked invoice.
import type { PharmacyId } from '@/models/ids';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ReceiptIcon from '@mui/icons-material/Receipt';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { InvoiceBalance, SupplierBalance } from '@/models/supplier_totals';
import { ImageService } from '@/services/image_service';
import { showOverlay } from '@/widgets/overlay_host';
import { dinars, LedgerColors, Ltr } from './ledger_widgets';
import { ImagesRow } from './supplier_invoice_list';
import { ChevronRightIcon, OpenInNewIcon } from '@/widgets/icons';
import { sheetSlots } from '@/widgets/dialogs';
import { countOf, Nouns } from '@/utils/arabic_count';

/**
 * Draws nothing when no bonus is pending. A tap on the card opens the bonuses screen, while the
 * invoice button inside a line opens that one invoice.
 */
export function PendingBonusCard({
  balance,
  onOpenBonuses,
  onOpenInvoice,
}: {
  balance: SupplierBalance;
  onOpenBonuses: () => void;
  onOpenInvoice: (e: InvoiceBalance) => void;
}) {
  const pending = balance.pendingBonuses;
  if (pending.length === 0) return null;
  // Indexed once so that each line finds its invoice without searching the list. It holds only
  // this balance's invoices, and a linked id missing from it is what a line reports as an invoice
  // not found.
  const byId = new Map(balance.invoices.map((e) => [e.invoice.id, e]));
  // Counted over the balance's whole unanchored list, not just the lines drawn, so it can be
  // higher than the number of unlinked lines in view.
  const loose = balance.unanchoredPendingBonuses.length;
  // At most four bonuses are listed and the rest become a count: 7 pending gives four lines and "3
  // others". The click area is rendered as a div because a line can hold a real button, and HTML
  // does not allow a button inside another.
  return (
    <Card variant="outlined" sx={{ bgcolor: '#fff8e1' }}>
      <CardActionArea component="div" onClick={onOpenBonuses} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CardGiftcardIcon sx={{ color: LedgerColors.warning }} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{pending.length + ' بونص متفق عليه ما وصل'}</Typography>
          <ChevronRightIcon />
        </Stack>
        {pending.slice(0, 4).map((b) => (
          <BonusLine key={b.id} bonus={b} byId={byId} onOpenInvoice={onOpenInvoice} />
        ))}
        {pending.length > 4 && <Typography variant="body2">{'• و' + (pending.length - 4) + ' غيرهم'}</Typography>}
        {loose > 0 && (
          <Typography variant="caption" sx={{ color: '#6d4c41' }}>
            {loose + ' منهن ما مربوط بقائمة — بلا ربط ما يوصلك تنبيه قبل ما تنتهي مدة الاسترجاع.'}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * A line is in one of three states: no link, marked as unlinked; a link whose invoice is not in
 * the map, shown as a warning; or a link that was found, shown as a button with the invoice's
 * number and date.
 */
function BonusLine({
  bonus,
  byId,
  onOpenInvoice,
}: {
  bonus: SupplierBonus;
  byId: Map<string, InvoiceBalance>;
  onOpenInvoice: (e: InvoiceBalance) => void;
}) {
  // Undefined covers both a bonus with no link and a link that was not found. The markup below
  // checks linkedInvoiceId again to tell them apart.
  const linked = bonus.linkedInvoiceId === '' ? undefined : byId.get(bonus.linkedInvoiceId);
  // Printed only from 1 up; with 0 the line shows the office alone.
  const pieces = bonus.totalPieces;
  return (
    <Box sx={{ mt: 0.5 }}>
      <Stack direction="row" spacing={1}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          {'• ' +
            (bonus.officeName === '' ? 'مكتب بلا اسم' : bonus.officeName) +
            (pieces >= 1 ? ' — ' + pieces + ' قطعة' : '')}
        </Typography>
        {bonus.linkedInvoiceId === '' && (
          <Typography variant="caption" sx={{ color: '#6d4c41' }}>
            ما مربوط
          </Typography>
        )}
      </Stack>
      {bonus.linkedInvoiceId !== '' && linked === undefined && (
        <Stack direction="row" spacing={0.5} sx={{ color: LedgerColors.overdue, alignItems: 'center' }}>
          <LinkOffIcon fontSize="small" />
          <Typography variant="body2">القائمة المربوطة ما لكيناها — يمكن انحذفت</Typography>
        </Stack>
      )}
      {linked !== undefined && (
        <Button
          size="small"
          startIcon={<LinkIcon />}
          endIcon={<ChevronRightIcon />}
          onClick={(ev) => {
            // The button sits inside the card's own click area. Without this the click would
            // bubble up and open the bonuses screen as well as the invoice.
            ev.stopPropagation();
            onOpenInvoice(linked);
          }}
        >
          {'قائمة ' + linked.invoice.invoiceNumber + '  '}
          <Ltr>{linked.invoice.invoiceDate}</Ltr>
        </Button>
      )}
    </Box>
  );
}

/** The bottom sheet of a bonus's invoice; gives true when the user chose to open the invoice. */
export function showLinkedInvoiceSheet(
  entry: InvoiceBalance,
  pharmacyId: PharmacyId,
  receipts: readonly string[],
  now: Date,
): Promise<boolean> {
  const inv = entry.invoice;
  // The images row appears if there is any receipt, or if the invoice's own image path passes the
  // check for this pharmacy. Otherwise the row is left out rather than shown empty.
  const hasImages = receipts.length > 0 || ImageService.isOurs(inv.invoiceImagePath, pharmacyId);
  // Null leaves the return row out. Otherwise a negative number reads as ended and 0 as ending
  // today, and anything up to 5, ended ones included, takes the warning colour: 5 is a warning, 6
  // is muted.
  const left = inv.daysLeftToReturn(now);
  // The label has a fixed width that does not shrink, so the values of all the rows line up.
  const row = (label: string, value: ReactNode) => (
    <Stack direction="row" spacing={1} sx={{ py: 0.5 }}>
      <Typography variant="body2" sx={{ width: 90, color: 'text.secondary', flexShrink: 0 }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1 }}>{value}</Box>
    </Stack>
  );
  // The sheet does not navigate by itself: the open button resolves the promise with true, and the
  // caller acts on it. The close button, a dismissal of the drawer and the back action all give
  // false. An invoice from before the opening point shows neither a remaining amount nor a return
  // period, as its status says it is counted in the opening balance; a settled one leaves out only
  // the remaining amount.
  return showOverlay<boolean>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(false)} slotProps={sheetSlots('قائمة ' + inv.invoiceNumber)}>
        <Box sx={{ p: 2 }} dir="rtl">
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <ReceiptIcon />
            <Typography sx={{ fontWeight: 700 }}>{'قائمة ' + inv.invoiceNumber}</Typography>
          </Stack>
          <Divider sx={{ my: 1 }} />
          {row(
            'التاريخ',
            <Typography variant="body2">
              <Ltr>{inv.invoiceDate}</Ltr>
              {inv.dateIsUncertain && (
                <Box component="span" sx={{ color: LedgerColors.warning, ms: 1 }}>
                  {' يحتاج تأكيد'}
                </Box>
              )}
            </Typography>,
          )}
          {row('المبلغ', <Typography variant="body2">{dinars(inv.totalAmount)}</Typography>)}
          {inv.officeName !== '' && row('المكتب', <Typography variant="body2">{inv.officeName}</Typography>)}
          {hasImages && row('الصور', <ImagesRow invoice={inv} pharmacyId={pharmacyId} receipts={receipts} size={64} />)}
          {row(
            'الحالة',
            <Typography variant="body2">
              {entry.isBeforeOpening ? 'محسوبة ضمن نقطة البداية' : entry.statusLabel}
            </Typography>,
          )}
          {!entry.isBeforeOpening &&
            !entry.isSettled &&
            row('الباقي', <Typography variant="body2">{dinars(entry.remaining)}</Typography>)}
          {!entry.isBeforeOpening &&
            left !== null &&
            row(
              'الاسترجاع',
              <Typography variant="body2" sx={{ color: left <= 5 ? LedgerColors.warning : LedgerColors.muted }}>
                {left < 0 ? 'المدة انتهت' : left === 0 ? 'المدة تنتهي اليوم' : 'باقي ' + countOf(left, Nouns.day)}
              </Typography>,
            )}
          <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
            <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={() => close(true)}>
              افتح القائمة
            </Button>
            <Button onClick={() => close(false)}>سكّر</Button>
          </Stack>
        </Box>
      </Drawer>
    ),
    { onBack: (close) => close(false) },
  );
}
