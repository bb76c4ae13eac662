// Today's list of the prescriptions screen: the prescriptions entered by hand and, for those who see
// everything, the point-of-sale receipts that carry a doctor, merged by time.
import { memo, useCallback, useMemo } from 'react';
import { LongList } from '@/widgets/long_list';
import { usePainted } from '@/widgets/after_paint';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import PaymentsIcon from '@mui/icons-material/Payments';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptIcon from '@mui/icons-material/Receipt';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { indigo } from '@mui/material/colors';
import type { Prescription } from '@/models/prescription';
import type { PosDoctorReceipt } from '@/models/pos_doctor_report';
import { appColors } from '@/app/theme';
import { TimeFormat } from '@/utils/time_format';
import { dinars } from './amounts';
import { RowCard } from '@/widgets/row_card';

export type TodayEntry =
  { kind: 'manual'; at: number; prescription: Prescription } | { kind: 'pos'; at: number; receipt: PosDoctorReceipt };

// An entry without a time sorts before every other: year 0, 1 January, local midnight.
const EARLIEST = (() => {
  const d = new Date(2000, 0, 1);
  d.setFullYear(0);
  return d.getTime();
})();

/** The kept prescriptions, then the receipts, sorted by time (earliest first; ties keep that order). */
export function todayEntries(prescriptions: readonly Prescription[], receipts: readonly PosDoctorReceipt[]) {
  const entries: TodayEntry[] = [
    ...prescriptions.map((p) => ({ kind: 'manual' as const, at: p.createdAt.getTime(), prescription: p })),
    ...receipts.map((r) => ({ kind: 'pos' as const, at: r.createdAt?.getTime() ?? EARLIEST, receipt: r })),
  ];
  return entries.sort((a, b) => a.at - b.at);
}

export interface TodayListProps {
  canSeeAll: boolean;
  prescriptions: readonly Prescription[];
  receipts: readonly PosDoctorReceipt[];
  receiptsLoading: boolean;
  receiptsError: string | null;
  onRetryReceipts: () => void;
  onDelete: (p: Prescription) => void;
}

// Memoised with its cards: the screen around it changes state (a busy button, a picker opening)
// without drawing the day's cards again.
export const TodayList = memo(function TodayList(props: TodayListProps) {
  const { canSeeAll, receiptsLoading, receiptsError, onDelete } = props;
  const entries = useMemo(
    () => todayEntries(props.prescriptions, props.receipts),
    [props.prescriptions, props.receipts],
  );
  const items = useMemo(() => entries.map((e, place) => ({ e, place })), [entries]);
  const render = useCallback(
    ({ e }: { e: TodayEntry }) =>
      e.kind === 'manual' ? <ManualCard p={e.prescription} onDelete={onDelete} /> : <PosCard r={e.receipt} />,
    [onDelete],
  );
  // The screen's frame and the count first; the cards in the next task.
  const painted = usePainted();
  return (
    <Stack spacing={1}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {canSeeAll ? 'وصفات اليوم' : 'وصفاتي اليوم'}
        </Typography>
        <Typography sx={{ color: appColors.grey }} data-testid="today-count">
          {entries.length}
        </Typography>
      </Stack>
      {!canSeeAll && (
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          تشوف تسجيلاتك بس. المجاميع والنسب تحتاج سماح من صاحب الصيدلية.
        </Typography>
      )}
      {receiptsLoading && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CircularProgress size={14} />
          <Typography variant="body2" sx={{ color: 'grey.800' }}>
            نجيب وصولات السستم…
          </Typography>
        </Stack>
      )}
      {receiptsError !== null && (
        <Stack
          direction="row"
          spacing={1}
          sx={{
            alignItems: 'center',
            bgcolor: appColors.orangeLight,
            border: 1,
            borderColor: appColors.orange,
            borderRadius: 2,
            p: 1,
          }}
        >
          <WifiOffIcon sx={{ color: appColors.orange }} />
          <Typography variant="body2" sx={{ flex: 1 }}>
            {receiptsError}
          </Typography>
          <Button size="small" onClick={props.onRetryReceipts}>
            إعادة
          </Button>
        </Stack>
      )}
      {entries.length > 0 || receiptsLoading || receiptsError !== null ? (
        painted && (
          <LongList
            items={items}
            itemKey={({ e, place }) => (e.kind === 'manual' ? 'm' + e.prescription.id : 'r' + place)}
            estimateSize={72}
            gap={1}
            render={render}
          />
        )
      ) : (
        <Stack spacing={1} sx={{ alignItems: 'center', color: appColors.grey, py: 4 }}>
          <ReceiptIcon sx={{ fontSize: 48 }} />
          <Typography>ماكو وصفات مسجّلة اليوم</Typography>
        </Stack>
      )}
    </Stack>
  );
});

// Today's cards are drawn as one styled row each, not a card of nested MUI parts: a busy day has
// hundreds, and each card in view costs its opening.
const ManualCard = memo(function ManualCard({ p, onDelete }: { p: Prescription; onDelete: (p: Prescription) => void }) {
  return (
    <RowCard
      testId="prescription-card"
      dot={p.valueEntered ? appColors.teal : appColors.grey}
      icon={p.valueEntered ? <PaymentsIcon /> : <ReceiptIcon />}
      title={p.doctorName}
      subtitle={
        <span style={{ color: p.valueEntered ? appColors.teal : appColors.grey }}>
          {p.valueEntered ? dinars(p.value) : 'بلا قيمة'}
        </span>
      }
      trailing={
        <Tooltip title="حذف">
          <IconButton aria-label="حذف" color="error" onClick={() => onDelete(p)}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      }
    />
  );
});

const badgeSx = {
  fontSize: 12,
  px: 1,
  py: 0.25,
  borderRadius: 1,
  border: 1,
  borderColor: indigo[200],
  bgcolor: indigo[50],
  color: indigo[700],
} as const;

const PosCard = memo(function PosCard({ r }: { r: PosDoctorReceipt }) {
  return (
    <RowCard
      testId="receipt-card"
      dot={indigo[500]}
      icon={<PointOfSaleIcon />}
      title={r.doctorName !== '' ? r.doctorName : 'طبيب بلا اسم'}
      subtitle={
        <span style={{ color: appColors.teal, fontSize: 13 }}>
          {dinars(r.total) + (r.createdAt ? ' · ' + TimeFormat.fromDateTime(r.createdAt) : '')}
        </span>
      }
      trailing={<Box sx={badgeSx}>من السستم</Box>}
    />
  );
});
