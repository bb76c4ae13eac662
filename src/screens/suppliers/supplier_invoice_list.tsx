// The invoice section of the supplier detail screen: the search field, the filter chips and order,
// and one card per invoice with its status, deadline, return window and pictures (a long list draws
// only the cards in view).
import type { PharmacyId } from '@/models/ids';
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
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
import { LongList } from '@/widgets/long_list';
import { AfterPaint } from '@/widgets/after_paint';
import { StoredImage } from '@/widgets/stored_image';
import { LedgerCard, LedgerParts } from './ledger_card_look';
import { dinars, LedgerColors } from './ledger_widgets';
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
      {/* Plain elements in one styled box (see LedgerCard): they open with the screen. */}
      <LedgerParts style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div className="lc-row" style={{ overflowX: 'auto' }}>
          {chips.map(([f, label]) => (
            <button
              key={f}
              type="button"
              className={'lc-chip' + (p.filter === f ? ' lc-primary' : '')}
              aria-pressed={p.filter === f}
              onClick={() => p.onFilter(f)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="lc-row">
          <SortIcon />
          <select
            className="lc-select"
            value={p.sort}
            onChange={(e) => p.onSort(e.target.value as InvoiceSort)}
            aria-label="الترتيب"
          >
            <option value="dueSoonest">الأقرب موعد تسديد</option>
            <option value="newest">من الجديد للقديم</option>
            <option value="oldest">من القديم للجديد</option>
          </select>
        </div>
      </LedgerParts>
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
  // Plain elements in one styled box (see LedgerCard): a long list draws many of these.
  return (
    <LedgerCard style={{ padding: 0, backgroundColor: before ? '#f5f5f5' : undefined }} data-testid="invoice-card">
      {/* The invoice's own lines are its open button; the pay button and the pictures sit beside it,
          not inside (a button inside a button reads as one), and a tap on the rest opens it too. */}
      <button type="button" className="lc-open" style={{ padding: '12px 12px 4px' }} onClick={() => onOpenInvoice(inv)}>
        <span className="lc-row">
          <span className="lc-grow" style={{ fontWeight: 600 }}>
            {'قائمة ' + inv.invoiceNumber}
          </span>
          <span style={{ fontWeight: 600 }}>{dinars(inv.totalAmount)}</span>
        </span>
        <span className="lc-row lc-wrap">
          <span className="lc-b2">{ltr(inv.invoiceDate)}</span>
          {inv.dateIsUncertain && (
            <span className="lc-b2" style={{ color: LedgerColors.warning }}>
              تاريخ يحتاج تأكيد
            </span>
          )}
          {inv.officeName !== '' && <span className="lc-b2">{'مكتب: ' + inv.officeName}</span>}
        </span>
      </button>
      <div onClick={() => onOpenInvoice(inv)} style={{ padding: '0 12px 12px', cursor: 'pointer' }}>
        <div className="lc-row">
          <span className="lc-b2" style={{ fontWeight: 600, color: statusColor(entry) }}>
            {entry.statusLabel}
          </span>
          {!before && !entry.isSettled && (
            <>
              <span className="lc-b2">{'باقي ' + dinars(entry.remaining)}</span>
              <button
                type="button"
                className="lc-btn"
                style={{ color: LedgerColors.settled }}
                onClick={(ev) => {
                  ev.stopPropagation();
                  onPay(inv.id);
                }}
              >
                <PaymentsIcon />
                تسديد
              </button>
            </>
          )}
        </div>
        {!before && settlement !== '' && <p className="lc-b2">{settlement}</p>}
        {before && <p className="lc-b2 lc-muted">محسوبة ضمن نقطة البداية — تنعرض ولا تنحسب مرة ثانية</p>}
        {!before && <DeadlineLine entry={entry} today={today} />}
        {!before && returnDays !== null && (
          <p className="lc-b2" style={{ color: returnDays > 5 ? LedgerColors.muted : LedgerColors.warning }}>
            {returnDays < 0
              ? 'مدة الاسترجاع انتهت'
              : returnDays === 0
                ? 'مدة الاسترجاع تنتهي اليوم'
                : 'باقي ' + countOf(returnDays, Nouns.day) + ' على انتهاء الاسترجاع'}
          </p>
        )}
        {entry.needsBonusDecision(now) && (
          <div className="lc-row" style={{ marginTop: 8, padding: 8, borderRadius: 4, backgroundColor: '#ffebee' }}>
            <PriorityHighIcon sx={{ color: LedgerColors.overdue }} />
            <span className="lc-b2">
              {'أكو بونص متفق عليه ما وصل، ومدة الاسترجاع لهذي القائمة تنتهي بعد ' +
                (returnDays ?? 0) +
                ' يوم — قرّر هسة: يا يطلّع المكتب البونص، يا ترجّع المواد للمذخر.'}
            </span>
          </div>
        )}
        <ImagesRow invoice={inv} pharmacyId={pharmacyId} receipts={receipts.get(inv.id) ?? []} size={44} />
      </div>
    </LedgerCard>
  );
}

/** A day key kept left to right, as Ltr draws it, in a card's plain elements. */
const ltr = (text: string, bold = false) => (
  <span dir="ltr" className="lc-ltr" style={bold ? { fontWeight: 700 } : undefined}>
    {text}
  </span>
);

/** The next deadline of an invoice, inside a LedgerCard. */
export function DeadlineLine({ entry, today }: { entry: InvoiceBalance; today: string }) {
  const d = entry.nextDeadline(today);
  if (d === null) {
    if (entry.isSettled) return null;
    return <p className="lc-b2 lc-muted">ماكو موعد تسديد — المذخر بلا مدة تسديد وبلا نسب خصم</p>;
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
    <div className="lc-row" style={{ gap: 4, color }}>
      {d.kind === DeadlineKind.discountTier ? <PercentIcon fontSize="small" /> : <CalendarMonthIcon fontSize="small" />}
      <span className="lc-b2" data-testid="deadline-line">
        {d.kind === DeadlineKind.discountTier ? 'فرصة خصم لحد ' : 'موعد التسديد '}
        {ltr(d.date, urgent)}
        {ending}
      </span>
    </div>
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
