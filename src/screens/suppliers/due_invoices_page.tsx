// A given list of open invoices (overdue, or due in a window) with what is left on each, when its
// next deadline falls, and what discount rides on that deadline. The list comes sorted by the caller;
// the overdue list spans every supplier, so a long one draws only the cards in view.
import type { PharmacyId } from '@/models/ids';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import PercentIcon from '@mui/icons-material/Percent';
import { AttendanceRecord } from '@/models/attendance_record';
import { formatMoney, percentShort } from '@/models/ledger_format';
import { DeadlineKind, type InvoiceBalance, type InvoiceDeadline } from '@/models/supplier_totals';
import { LongList } from '@/widgets/long_list';
import { EmptyView, ScreenBody } from '@/widgets/screen_body';
import { dinars, LedgerColors, Ltr } from './ledger_widgets';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface DueInvoicesPageProps {
  /** The pharmacy whose first pull the screen waits for (its notice). */
  pharmacyId: PharmacyId;
  title: string;
  /**
   * Drawn in the order given, with no sorting here. The header tells the user the list runs from
   * the nearest deadline, so a caller that passes another order makes that line untrue.
   */
  invoices: readonly InvoiceBalance[];
  /**
   * True heads each card with the supplier's name and moves the invoice number to the second line.
   * False heads it with the invoice number and shows the original total below. A card can be
   * tapped only when this is true and openSupplier is given.
   */
  showSupplier: boolean;
  /** Opens an invoice's supplier (from the list of every supplier's invoices). */
  openSupplier?: (e: InvoiceBalance) => void;
  /**
   * A function rather than a date, so the day is read again on each render; a fixed clock can be
   * passed to pin it.
   */
  now?: () => Date;
}

/**
 * Words a whole number of days until a deadline. Today, one day and two days have their own
 * phrases and must be tested before the general case.
 */
export function timingLine(left: number | null): string {
  if (left === null) return 'الموعد';
  if (left === 0) return 'الموعد اليوم';
  if (left === 1) return 'باقي يوم واحد';
  if (left === 2) return 'باقي يومين';
  if (left > 2) return 'باقي ' + countOf(left, Nouns.day);
  // Only negative values get here, and the sign is flipped for counting: -4 is worded as 4 days
  // past.
  return 'الموعد فات من ' + countOf(-left, Nouns.day);
}

/**
 * Says what the deadline means for the user. A payment term gets a fixed sentence and a deadline
 * without a tier gets a general one; otherwise the percent and its amount are written out,
 * followed by what remains after that day.
 */
export function stakeLine(entry: InvoiceBalance, d: InvoiceDeadline): string {
  if (d.kind === DeadlineKind.paymentTerm) {
    return d.passed ? 'هذا موعد التسديد المتفق عليه مع المذخر، وقد فات.' : 'هذا موعد التسديد المتفق عليه مع المذخر.';
  }
  if (d.tier === null) return 'موعد خصم على هذي القائمة.';
  // The discount is worked out on what is left to pay, not on the invoice total. The next tier
  // below uses the same base, so the two amounts can be compared.
  const left = entry.remaining;
  const amount = formatMoney(d.tier.suggestedDiscountOn(left));
  const pct = percentShort(d.tier.percent);
  // Neither wording ends with a full stop, because the part added below begins with its own
  // punctuation.
  let line = d.passed
    ? 'كان عندك خصم ' + pct + '% (' + amount + ' د.ع تقريباً)'
    : 'خصم ' + pct + '% — حوالي ' + amount + ' د.ع';
  // With no later tier the closing words follow the tense: a comma carries on the past sentence,
  // while a full stop starts a new one for a deadline still ahead.
  if (d.nextTier === null) {
    line += d.passed
      ? '، وبعد هذا الموعد ما بقى خصم على هذي القائمة.'
      : '. بعد هذا الموعد ما يبقى خصم على هذي القائمة.';
  } else {
    line +=
      '. بعد هذا الموعد ينزل لـ' +
      percentShort(d.nextTier.percent) +
      '% (' +
      formatMoney(d.nextTier.suggestedDiscountOn(left)) +
      ' د.ع تقريباً).';
  }
  return line;
}

/**
 * Below 0 is overdue, 0 to 3 is a warning, and 4 or more is plain dark grey. The negative test has
 * to come first, since -1 would also pass the test for 3 or less.
 */
export function deadlineColor(left: number | null): string {
  if (left === null) return LedgerColors.muted;
  if (left < 0) return LedgerColors.overdue;
  if (left <= 3) return LedgerColors.warning;
  return '#424242';
}

export function DueInvoicesPage({
  pharmacyId,
  title,
  invoices,
  showSupplier,
  openSupplier,
  now = () => new Date(),
}: DueInvoicesPageProps) {
  // Taken once for the whole list, so all the cards count their days from the same day key even if
  // midnight passes while they are drawn.
  const today = AttendanceRecord.dayKeyOf(now());
  // Adds what is left on the invoices, not their original totals, so it agrees with the amounts in
  // the card headings.
  const total = invoices.reduce((s, e) => s + e.remaining, 0);
  return (
    <ScreenBody pulledFor={pharmacyId} title={title}>
      {invoices.length === 0 ? (
        <EmptyView icon={<CalendarMonthIcon sx={{ fontSize: 48 }} />} text="ماكو قوائم مستحقة بهذي المدة" />
      ) : (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{countOf(invoices.length, Nouns.invoice)}</Typography>
              <Typography variant="body2">مرتّبة بالأقرب موعداً</Typography>
            </Box>
            <Typography sx={{ fontWeight: 700 }} data-testid="due-total">
              {dinars(total)}
            </Typography>
          </Stack>
          <LongList
            items={invoices}
            itemKey={(e) => e.invoice.id}
            estimateSize={150}
            render={(e) => (
              <DueCard
                entry={e}
                today={today}
                showSupplier={showSupplier}
                onOpen={showSupplier && openSupplier ? () => openSupplier(e) : undefined}
              />
            )}
          />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            قيم الخصم محسوبة على المتبقي من كل قائمة، وهي توقّع — الرقم الفعلي تتفق عليه مع المندوب وقت التسديد.
          </Typography>
        </Stack>
      )}
    </ScreenBody>
  );
}

function DueCard({
  entry,
  today,
  showSupplier,
  onOpen,
}: {
  entry: InvoiceBalance;
  today: string;
  showSupplier: boolean;
  onOpen?: () => void;
}) {
  const inv = entry.invoice;
  // Null when the invoice has no deadline to show; the card then prints a single line saying so,
  // in place of the timing and stake lines.
  const d = entry.nextDeadline(today);
  // Null stays apart from 0, which means the deadline is today.
  const left = d === null ? null : d.daysLeft(today);
  const color = deadlineColor(left);
  const body = (
    <Box sx={{ p: 1.5 }}>
      <Stack direction="row">
        <Typography sx={{ flex: 1, fontWeight: 700 }}>
          {showSupplier ? inv.supplierName : 'قائمة ' + inv.invoiceNumber}
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{dinars(entry.remaining)}</Typography>
      </Stack>
      <Stack direction="row">
        <Typography variant="body2" sx={{ flex: 1 }}>
          {showSupplier ? 'قائمة ' + inv.invoiceNumber : 'باقي من أصل ' + formatMoney(inv.totalAmount)}
        </Typography>
        <Typography variant="body2">
          <Ltr>{inv.invoiceDate}</Ltr>
        </Typography>
      </Stack>
      <Divider sx={{ my: 1 }} />
      {d === null ? (
        <Typography variant="body2">ماكو موعد مسجّل لهذي القائمة</Typography>
      ) : (
        <>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color }}>
            {d.kind === DeadlineKind.discountTier ? (
              <PercentIcon fontSize="small" />
            ) : (
              <CalendarMonthIcon fontSize="small" />
            )}
            <Typography variant="body2" sx={{ flex: 1, color }}>
              {timingLine(left)}
            </Typography>
            <Typography variant="body2" sx={{ color }}>
              <Ltr>{d.date}</Ltr>
            </Typography>
          </Stack>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {stakeLine(entry, d)}
          </Typography>
        </>
      )}
    </Box>
  );
  // The click area is added only when there is a handler, so a card that opens nothing does not
  // look or behave like a button.
  return (
    <Card variant="outlined" data-testid="due-card">
      {onOpen ? <CardActionArea onClick={onOpen}>{body}</CardActionArea> : body}
    </Card>
  );
}
