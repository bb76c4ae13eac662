// The top of the suppliers screen: what is owed in all, its due windows, what was paid and
// discounted, and the banners about missing opening points and bonuses.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import WarningIcon from '@mui/icons-material/Warning';
import { formatMoney } from '@/models/ledger_format';
import type { SuppliersOverview } from '@/models/suppliers_overview';
import { dinars, FIGURE_ARRIVING, LedgerColors, MiniStat, NoteBox, StatRow } from './ledger_widgets';
import { ChevronRightIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';

/** The due windows of the summaries, in days from today; the overdue figure is first/last -1. */
export const DUE_WINDOWS: ReadonlyArray<{ label: string; from: number; to: number }> = [
  { label: 'متأخر', from: -1, to: -1 },
  { label: 'مستحق خلال أسبوع', from: 0, to: 7 },
  { label: 'مستحق خلال أسبوعين', from: 8, to: 14 },
  { label: 'مستحق خلال شهر', from: 15, to: 30 },
  { label: 'مستحق خلال شهرين', from: 31, to: 60 },
  { label: 'مستحق خلال 3 أشهر', from: 61, to: 90 },
];

/**
 * This text promises the user that the figures can be added up, which holds only while the ranges
 * in DUE_WINDOWS share no day: one ends at 7 and the next starts at 8, one ends at 14 and the next
 * starts at 15. Changing a bound there means moving its neighbour too, or the note becomes untrue.
 */
export const WINDOWS_NOTE =
  'كل رقم يعرض فترته وحده، فتقدر تجمعهن. و«متأخر» يعني فات موعد التسديد — وممكن يكون الخصم نزل بسببه، ومو شرط: أحياناً مندوب المذخر يتسامح ويبقى الخصم مثل ما هو. التطبيق ما يقرر نيابة عنك.';

/** Three rows of two due figures; a tap opens the window's list. */
export function DueFigures({
  figure,
  onOpen,
}: {
  /** null: still arriving. */
  figure: (from: number, to: number) => number | null;
  /**
   * Receives the tapped window's own label and bounds, so the overdue figure arrives as -1, -1 and
   * the handler has to treat that pair as a marker, not as a range of days.
   */
  onOpen: (label: string, from: number, to: number) => void;
}) {
  // The slices are fixed to six windows, two to a row. A seventh entry in DUE_WINDOWS would not be
  // drawn until a slice is added here, and reordering the entries moves the figures on the card.
  const rows = [DUE_WINDOWS.slice(0, 2), DUE_WINDOWS.slice(2, 4), DUE_WINDOWS.slice(4, 6)];
  return (
    <>
      {rows.map((row, i) => (
        <StatRow key={i}>
          {row.map((w) => (
            <MiniStat
              key={w.label}
              label={w.label}
              amount={figure(w.from, w.to)}
              color={w.from < 0 ? LedgerColors.overdue : undefined}
              onTap={() => onOpen(w.label, w.from, w.to)}
            />
          ))}
        </StatRow>
      ))}
    </>
  );
}

/**
 * Draws every figure from one overview and one clock value. While the ledger is arriving, the
 * total becomes a placeholder and the other figures are passed as null, so a partial sum is never
 * shown as an amount. Taps on the due figures go straight to onOpenDue.
 */
export function SummaryCard({
  overview,
  now,
  arriving,
  onOpenDue,
}: {
  overview: SuppliersOverview;
  /**
   * The day the due windows are counted from. It is passed to both overdueAmount and dueBetween,
   * so all six figures of one render refer to the same moment.
   */
  now: Date;
  /** The first pull still brings the ledger: what was read so far is no total. */
  arriving?: boolean;
  onOpenDue: (label: string, from: number, to: number) => void;
}) {
  // Below 1 the total takes the settled colour, so a leftover fraction such as 0.4 does not look
  // like a debt; from 1 upwards it takes the warning colour. While arriving, neither applies and
  // the text is grey.
  const total = overview.totalDebt;
  // Zero hides the sentence explaining the old debt. Forcing it to zero while arriving keeps that
  // sentence from quoting a part of a total that is itself still hidden.
  const old = arriving ? 0 : overview.openingRemainingTotal;
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography sx={{ color: 'text.secondary' }}>شكد عليك بالمجموع</Typography>
      <Typography
        variant="h4"
        data-testid="total-debt"
        sx={{
          fontWeight: 700,
          color: arriving ? 'text.secondary' : total < 1 ? LedgerColors.settled : LedgerColors.warning,
        }}
      >
        {arriving ? FIGURE_ARRIVING : dinars(total)}
      </Typography>
      {old > 0 && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {'هذا الرقم = ديون قوائمك المسجّلة بالتطبيق + ' +
            formatMoney(old) +
            ' د.ع دين قديم مسجّل كرقم بس، بلا قوائم. والدين القديم ما يظهر بالأرقام المستحقة تحت لأن ماكو إله موعد.'}
        </Typography>
      )}
      <Divider sx={{ my: 1.5 }} />
      <DueFigures
        figure={(from, to) =>
          arriving ? null : from < 0 ? overview.overdueAmount(now) : overview.dueBetween(now, from, to)
        }
        onOpen={onOpenDue}
      />
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
        {WINDOWS_NOTE}
      </Typography>
      <StatRow>
        <MiniStat label="سدّدت" amount={arriving ? null : overview.totalPaid} />
        <MiniStat label="خصومات ربحتها" amount={arriving ? null : overview.totalDiscountEarned} />
      </StatRow>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
        اضغط على أي رقم حتى تشوف قوائمه. الموعد يجي من أقرب شريحة خصم لا تزال متاحة، أو من مدة التسديد المتفق عليها —
        أيهما أقرب.
      </Typography>
    </Card>
  );
}

/**
 * Draws its box without testing for an empty list, so the parent decides when it belongs on the
 * screen.
 */
export function MissingOpeningWarning({ overview }: { overview: SuppliersOverview }) {
  // At most five names are listed and the rest are only counted: with 7 suppliers missing an
  // opening point, the heading says 7, five names follow and the last line says 2 others. With
  // exactly 5, that last line is left out.
  const missing = overview.missingOpeningPoint;
  return (
    <NoteBox tone="amber">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <WarningIcon sx={{ color: LedgerColors.warning }} />
        <Typography sx={{ fontWeight: 700 }}>الرقم فوك ناقص</Typography>
      </Stack>
      <Typography variant="body2">
        {missing.length + ' مذخر بلا نقطة بداية، فدينك القديم وياهم مو داخل بالمجموع:'}
      </Typography>
      {missing.slice(0, 5).map((b) => (
        <Typography key={b.supplier.id} variant="body2">
          {'• ' + b.supplier.name}
        </Typography>
      ))}
      {missing.length > 5 && <Typography variant="body2">{'• و' + (missing.length - 5) + ' غيرهم'}</Typography>}
    </NoteBox>
  );
}

/**
 * Renders nothing for a count of 0, so a parent can place it unconditionally. It has no tap
 * handler: its text sends the user to the supplier's own page.
 */
export function BonusDecisionBanner({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <NoteBox tone="red">
      <Typography variant="body2">
        {countOf(count, Nouns.invoice) +
          ' تحتاج قرار الآن: بونص ما وصل ومدة الاسترجاع قربت تنتهي. افتح المذخر وشوف التفاصيل.'}
      </Typography>
    </NoteBox>
  );
}

/**
 * Like the red banner, it disappears at a count of 0, but here the whole card is one tap area that
 * calls onOpen, since linking the bonuses happens elsewhere.
 */
export function UnlinkedBonusBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  if (count === 0) return null;
  return (
    <Card variant="outlined" sx={{ mt: 1, bgcolor: '#fff8e1' }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', gap: 1, alignItems: 'center' }}>
        <CardGiftcardIcon sx={{ color: LedgerColors.warning }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{count + ' بونص معلّق ما مربوط بقائمة'}</Typography>
          <Typography variant="body2">
            بلا ربط بقائمة، ما راح يوصلك تنبيه قبل ما تنتهي مدة الاسترجاع. اضغط هنا واربطهن.
          </Typography>
        </Box>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}
