// The hand-recorded half of the prescriptions report: summary, share of the recorded income, and the
// doctors ranked by count and by value.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { DoctorStats, PrescriptionTotals } from '@/models/prescription';
import { appColors } from '@/app/theme';
import { LongList } from '@/widgets/long_list';
import { dinars, percent } from './amounts';
import { countOf, Nouns } from '@/utils/arabic_count';

export function ReportCard({ children, tone }: { children: ReactNode; tone?: 'grey' | 'orange' }) {
  const bg = tone === 'grey' ? 'grey.100' : tone === 'orange' ? appColors.orangeLight : undefined;
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: bg, borderColor: tone === 'orange' ? appColors.orange : undefined }}>
      {children}
    </Card>
  );
}

export function FigureLine({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Typography>{label}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      </Stack>
      {note && (
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** A bar filled to the ratio (held between 0 and 1) and the ratio as a percentage; `label` names the bar. */
export function RatioBar({ ratio, label, extra }: { ratio: number; label: string; extra?: ReactNode }) {
  const held = Math.min(1, Math.max(0, ratio));
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <LinearProgress
        variant="determinate"
        value={held * 100}
        aria-label={label}
        sx={{ flex: 1, height: 6, borderRadius: 3 }}
      />
      <Typography variant="body2">{percent(ratio)}</Typography>
      {extra}
    </Stack>
  );
}

/** A ranking of doctors, drawn near the view only when it is long (a busy month has hundreds). */
export function RankedList<T>({ items, render }: { items: readonly T[]; render: (item: T) => ReactNode }) {
  const placed = items.map((item, place) => ({ item, place }));
  return (
    <LongList
      items={placed}
      itemKey={(e) => String(e.place)}
      estimateSize={56}
      gap={0}
      render={(e) => render(e.item)}
    />
  );
}

function DoctorTile({ d, figure, ratio }: { d: DoctorStats; figure: string; ratio: number }) {
  const partly = d.valuedCount > 0 && d.valuedCount < d.count;
  return (
    <Box sx={{ py: 0.75 }} data-testid="doctor-tile">
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Typography>{d.name}</Typography>
        <Typography sx={{ fontWeight: 600 }}>{figure}</Typography>
      </Stack>
      <RatioBar
        ratio={ratio}
        label={d.name}
        extra={
          partly ? (
            <Typography variant="body2" sx={{ color: appColors.orange }}>
              {'· ' + d.valuedCount + ' من ' + d.count + ' إلها قيمة'}
            </Typography>
          ) : undefined
        }
      />
    </Box>
  );
}

export function ManualSections({ r }: { r: PrescriptionTotals }) {
  return (
    <Stack spacing={2}>
      <ReportCard>
        <FigureLine label="عدد الوصفات" value={String(r.prescriptionCount)} />
        <FigureLine
          label="قيمة الوصفات المسجّلة"
          value={dinars(r.valuedTotal)}
          note={
            r.valuedCount < r.prescriptionCount
              ? r.valuedCount + ' وصفة من أصل ' + r.prescriptionCount + ' مسجّلة بقيمة'
              : undefined
          }
        />
        <FigureLine label="دخل الصيدلية" value={r.incomeDays !== 0 ? dinars(r.incomeTotal) : 'ما سجّلته'} />
      </ReportCard>
      <ShareCard r={r} />
      <ReportCard>
        <SectionTitle>ترتيب الأطباء بالعدد</SectionTitle>
        {r.doctors.length === 0 && <Typography>ماكو وصفات بهذي الفترة</Typography>}
        <RankedList
          items={r.rankedByCount}
          render={(d) => (
            <DoctorTile
              d={d}
              figure={String(d.count)}
              ratio={r.prescriptionCount === 0 ? 0 : d.count / r.prescriptionCount}
            />
          )}
        />
      </ReportCard>
      <ValueRanking r={r} />
    </Stack>
  );
}

function ShareCard({ r }: { r: PrescriptionTotals }) {
  if (r.incomeDays === 0)
    return (
      <ReportCard tone="grey">
        <Typography>ما تكدر تشوف شكد الوصفات من مبيعاتك، لأنك ما سجّلت دخل الصيدلية بهذي الفترة.</Typography>
      </ReportCard>
    );
  if (r.incomeLooksWrong)
    return (
      <ReportCard tone="orange">
        <Typography>
          الدخل اللي سجّلته أقل من قيمة الوصفات — راجع الرقم. الوصفات مفروض جزء من الدخل، مو زيادة عليه.
        </Typography>
      </ReportCard>
    );
  return (
    <ReportCard>
      <Typography>نسبة الوصفات من مبيعات الصيدلية</Typography>
      <Typography sx={{ fontSize: 32, fontWeight: 700 }}>{percent(r.prescriptionShare)}</Typography>
      {r.prescriptionDays > 0 && r.incomeDays < r.prescriptionDays && (
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          {'محسوبة من ' +
            countOf(r.incomeDays, Nouns.day) +
            ' من أصل ' +
            countOf(r.prescriptionDays, Nouns.day) +
            ' فيها وصفات.'}
        </Typography>
      )}
      {r.valuedCount < r.prescriptionCount && (
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          الوصفات اللي بلا قيمة مو داخلة بالحساب، فالنسبة الحقيقية أعلى من هذي.
        </Typography>
      )}
    </ReportCard>
  );
}

function ValueRanking({ r }: { r: PrescriptionTotals }) {
  const ranked = r.rankedByValue;
  const unvalued = r.unvaluedDoctors;
  return (
    <ReportCard>
      <SectionTitle>ترتيب الأطباء بالقيمة</SectionTitle>
      <Typography variant="body2" sx={{ color: appColors.grey, mb: 1 }}>
        النسبة محسوبة من الوصفات اللي إلها قيمة، مو من كل الوصفات.
      </Typography>
      {ranked.length === 0 && <Typography>ماكو ولا وصفة مسجّلة بقيمة بهذي الفترة</Typography>}
      <RankedList
        items={ranked}
        render={(d) => (
          <DoctorTile
            d={d}
            figure={dinars(d.valuedTotal)}
            ratio={r.valuedTotal === 0 ? 0 : d.valuedTotal / r.valuedTotal}
          />
        )}
      />
      {unvalued.length > 0 && (
        <Box sx={{ bgcolor: 'grey.100', borderRadius: 2, p: 1.5, mt: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{'أطباء بلا قيم مسجّلة (' + unvalued.length + ')'}</Typography>
          <Typography variant="body2" sx={{ color: appColors.grey, mb: 1 }}>
            صفر هنا ما يعني ضعف — يعني وصفاتهم انسجّلت بلا قيمة. ترتيبهم بالعدد فوق صحيح ودقيق.
          </Typography>
          {unvalued.map((d, i) => (
            <Stack key={i} direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography variant="body2">{d.name}</Typography>
              <Typography variant="body2">{d.count + ' وصفة · 0 د.ع'}</Typography>
            </Stack>
          ))}
        </Box>
      )}
    </ReportCard>
  );
}
