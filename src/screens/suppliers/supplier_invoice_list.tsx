// The invoice section of the supplier detail screen: the search field, the filter chips and order,
// and one card per invoice with its status, deadline, return window and pictures (a long list draws
// only the cards in view).
import type { PharmacyId } from '@/models/ids';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ClearIcon from '@mui/icons-material/Clear';
import PaymentsIcon from '@mui/icons-material/Payments';
import PercentIcon from '@mui/icons-material/Percent';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import ReceiptIcon from '@mui/icons-material/Receipt';
import SearchIcon from '@mui/icons-material/Search';
import { AttendanceRecord } from '@/models/attendance_record';
import { DeadlineKind, type InvoiceBalance } from '@/models/supplier_totals';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { ImageKind, ImageService } from '@/services/image_service';
import { AfterPaint, LongList } from '@/widgets/long_list';
import { StoredImage } from '@/widgets/stored_image';
import { dinars, LedgerColors, Ltr } from './ledger_widgets';
import { countOf, Nouns } from '@/utils/arabic_count';
import {
  applyFilter,
  applySort,
  filterInvoices,
  settlementLabel,
  type InvoiceFilter,
  type InvoiceSort,
} from './supplier_invoice_filters';
import { SortIcon } from '@/widgets/icons';

export function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder="دوّر برقم القائمة أو التاريخ أو المبلغ"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: value !== '' && (
            <InputAdornment position="end">
              <IconButton aria-label="مسح البحث" size="small" onClick={() => onChange('')}>
                <ClearIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export interface InvoiceSectionProps {
  entries: readonly InvoiceBalance[];
  search: string;
  filter: InvoiceFilter;
  sort: InvoiceSort;
  onFilter: (f: InvoiceFilter) => void;
  onSort: (s: InvoiceSort) => void;
  now: Date;
  pharmacyId: PharmacyId;
  receipts: ReadonlyMap<string, readonly string[]>;
  onOpenInvoice: (inv: SupplierInvoice) => void;
  onPay: (invoiceId: string) => void;
}

export function InvoiceSection(p: InvoiceSectionProps) {
  if (p.entries.length === 0) {
    return (
      <Stack spacing={1} sx={{ alignItems: 'center', color: 'text.secondary', py: 4, textAlign: 'center' }}>
        <ReceiptIcon sx={{ fontSize: 48 }} />
        <Typography>ماكو قوائم مسجّلة لهذا المذخر</Typography>
        <Typography variant="body2">ابدي بأول قائمة من الزر تحت — رقمها ومبلغها وتاريخها.</Typography>
      </Stack>
    );
  }
  const today = AttendanceRecord.dayKeyOf(p.now);
  const shown = applySort(applyFilter(filterInvoices(p.entries, p.search), p.filter), p.sort, today);
  const settled = p.entries.filter((e) => e.isSettled).length;
  const chips: [InvoiceFilter, string][] = [
    ['all', 'الكل (' + p.entries.length + ')'],
    ['open', 'غير مسدّدة (' + (p.entries.length - settled) + ')'],
    ['settled', 'مسدّدة (' + settled + ')'],
  ];
  const tile = (e: InvoiceBalance) => <InvoiceTile entry={e} today={today} {...p} />;
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'baseline' }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>القوائم</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {shown.length + ' من ' + p.entries.length}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ overflowX: 'auto' }}>
        {chips.map(([f, label]) => (
          <Chip
            key={f}
            size="small"
            label={label}
            color={p.filter === f ? 'primary' : 'default'}
            onClick={() => p.onFilter(f)}
          />
        ))}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <SortIcon />
        <Select
          size="small"
          sx={{ minHeight: 48 }}
          value={p.sort}
          onChange={(e) => p.onSort(e.target.value as InvoiceSort)}
          aria-label="الترتيب"
        >
          <MenuItem value="dueSoonest">الأقرب موعد تسديد</MenuItem>
          <MenuItem value="newest">من الجديد للقديم</MenuItem>
          <MenuItem value="oldest">من القديم للجديد</MenuItem>
        </Select>
      </Stack>
      {/* The chips stay above an empty result: they are the way back to the other invoices. */}
      {shown.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>ماكو قائمة تطابق بحثك</Typography>
      ) : (
        // The chips and the order are painted first, the cards just after.
        <AfterPaint>
          <LongList items={shown} itemKey={(e) => e.invoice.id} estimateSize={170} render={tile} />
        </AfterPaint>
      )}
    </>
  );
}

function statusColor(e: InvoiceBalance): string {
  if (e.isBeforeOpening) return LedgerColors.muted;
  if (e.isOverpaid) return LedgerColors.overdue;
  if (e.isSettled) return LedgerColors.settled;
  if (e.isPartiallyPaid) return LedgerColors.partial;
  return LedgerColors.warning;
}

export function InvoiceTile({
  entry,
  today,
  now,
  pharmacyId,
  receipts,
  onOpenInvoice,
  onPay,
}: { entry: InvoiceBalance; today: string } & Pick<
  InvoiceSectionProps,
  'now' | 'pharmacyId' | 'receipts' | 'onOpenInvoice' | 'onPay'
>) {
  const inv = entry.invoice;
  const before = entry.isBeforeOpening;
  const returnDays = inv.daysLeftToReturn(now);
  const settlement = settlementLabel(entry);
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: 2, bgcolor: before ? 'grey.100' : undefined }}
      data-testid="invoice-card"
    >
      {/* The invoice's own lines are its open button; the pay button and the pictures sit beside it,
          not inside (a button inside a button reads as one), and a tap on the rest opens it too. */}
      <CardActionArea onClick={() => onOpenInvoice(inv)} sx={{ p: 1.5, pb: 0.5 }}>
        <Stack direction="row">
          <Typography sx={{ flex: 1, fontWeight: 600 }}>{'قائمة ' + inv.invoiceNumber}</Typography>
          <Typography sx={{ fontWeight: 600 }}>{dinars(inv.totalAmount)}</Typography>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          <Typography variant="body2">
            <Ltr>{inv.invoiceDate}</Ltr>
          </Typography>
          {inv.dateIsUncertain && (
            <Typography variant="body2" sx={{ color: LedgerColors.warning }}>
              تاريخ يحتاج تأكيد
            </Typography>
          )}
          {inv.officeName !== '' && <Typography variant="body2">{'مكتب: ' + inv.officeName}</Typography>}
        </Stack>
      </CardActionArea>
      <Box onClick={() => onOpenInvoice(inv)} sx={{ px: 1.5, pb: 1.5, cursor: 'pointer' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="body2" sx={{ fontWeight: 600, color: statusColor(entry) }}>
            {entry.statusLabel}
          </Typography>
          {!before && !entry.isSettled && (
            <>
              <Typography variant="body2">{'باقي ' + dinars(entry.remaining)}</Typography>
              <Button
                size="small"
                startIcon={<PaymentsIcon />}
                sx={{ color: LedgerColors.settled }}
                onClick={(ev) => {
                  ev.stopPropagation();
                  onPay(inv.id);
                }}
              >
                تسديد
              </Button>
            </>
          )}
        </Stack>
        {!before && settlement !== '' && <Typography variant="body2">{settlement}</Typography>}
        {before && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            محسوبة ضمن نقطة البداية — تنعرض ولا تنحسب مرة ثانية
          </Typography>
        )}
        {!before && <DeadlineLine entry={entry} today={today} />}
        {!before && returnDays !== null && (
          <Typography variant="body2" sx={{ color: returnDays > 5 ? LedgerColors.muted : LedgerColors.warning }}>
            {returnDays < 0
              ? 'مدة الاسترجاع انتهت'
              : returnDays === 0
                ? 'مدة الاسترجاع تنتهي اليوم'
                : 'باقي ' + countOf(returnDays, Nouns.day) + ' على انتهاء الاسترجاع'}
          </Typography>
        )}
        {entry.needsBonusDecision(now) && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1, p: 1, borderRadius: 1, bgcolor: '#ffebee' }}>
            <PriorityHighIcon sx={{ color: LedgerColors.overdue }} />
            <Typography variant="body2">
              {'أكو بونص متفق عليه ما وصل، ومدة الاسترجاع لهذي القائمة تنتهي بعد ' +
                (returnDays ?? 0) +
                ' يوم — قرّر هسة: يا يطلّع المكتب البونص، يا ترجّع المواد للمذخر.'}
            </Typography>
          </Box>
        )}
        <ImagesRow invoice={inv} pharmacyId={pharmacyId} receipts={receipts.get(inv.id) ?? []} size={44} />
      </Box>
    </Card>
  );
}

export function DeadlineLine({ entry, today }: { entry: InvoiceBalance; today: string }) {
  const d = entry.nextDeadline(today);
  if (d === null) {
    if (entry.isSettled) return null;
    return (
      <Typography variant="body2" sx={{ color: LedgerColors.muted }}>
        ماكو موعد تسديد — المذخر بلا مدة تسديد وبلا نسب خصم
      </Typography>
    );
  }
  const left = d.daysLeft(today) ?? 0;
  const urgent = !entry.isSettled && left < 4;
  const color = urgent ? LedgerColors.warning : LedgerColors.muted;
  const ending =
    left < 0
      ? ' — فات من ' + countOf(-left, Nouns.day)
      : left === 0
        ? ' — اليوم'
        : ' — باقي ' + countOf(left, Nouns.day);
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color }}>
      {d.kind === DeadlineKind.discountTier ? <PercentIcon fontSize="small" /> : <CalendarMonthIcon fontSize="small" />}
      <Typography variant="body2" sx={{ color }} data-testid="deadline-line">
        {d.kind === DeadlineKind.discountTier ? 'فرصة خصم لحد ' : 'موعد التسديد '}
        <Ltr bold={urgent}>{d.date}</Ltr>
        {ending}
      </Typography>
    </Stack>
  );
}

export function ImagesRow({
  invoice,
  pharmacyId,
  receipts,
  size,
}: {
  invoice: SupplierInvoice;
  pharmacyId: PharmacyId;
  receipts: readonly string[];
  size: number;
}) {
  const own = ImageService.isOurs(invoice.invoiceImagePath, pharmacyId);
  if (!own && receipts.length === 0) return null;
  const cell = (key: string, node: ReactNode, caption: string) => (
    <Stack key={key} spacing={0.25} sx={{ alignItems: 'center' }} onClick={(e) => e.stopPropagation()}>
      {node}
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {caption}
      </Typography>
    </Stack>
  );
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', mt: 1 }}>
      {own &&
        cell(
          'inv',
          <StoredImage kind={ImageKind.supplierInvoice} path={invoice.invoiceImagePath} size={size} />,
          'القائمة',
        )}
      {receipts.map((path, i) =>
        cell(
          path,
          <StoredImage kind={ImageKind.paymentReceipt} path={path} size={size} />,
          receipts.length === 1 ? 'وصل التسديد' : 'وصل ' + (i + 1),
        ),
      )}
    </Stack>
  );
}
