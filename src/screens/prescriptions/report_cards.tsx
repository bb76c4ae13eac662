// The hand-recorded half of the prescriptions report: summary, share of the recorded income, and the
// doctors ranked by count and by value.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { teal } from '@mui/material/colors';
import type { DoctorStats, PrescriptionTotals } from '@/models/prescription';
import { appColors } from '@/app/theme';
import { LongList } from '@/widgets/long_list';
import { AfterPaint } from '@/widgets/after_paint';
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

// A ranking's rows are plain elements styled from the list around them: a month ranks every doctor
// twice, and a row of MUI parts each (text, bar) made the report's opening one long task.
const rankSx = {
  '& .tile': { py: 0.75 },
  '& .head': { display: 'flex', gap: 1, justifyContent: 'space-between' },
  '& .name': { flex: 1 },
  '& .figure': { fontWeight: 600 },
  '& .line': { display: 'flex', gap: 1, alignItems: 'center', typography: 'body2' },
  '& .bar': { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden', bgcolor: teal[100] },
  '& .fill': { height: '100%', bgcolor: 'primary.main' },
  '& .after': { typography: 'body2' },
} as const;

/**
 * A doctor's row in a ranking: name and figure, then a bar filled to the ratio (held between 0 and
 * 1) with the ratio as a percentage; `after` follows the figure, `note` the percentage.
 */
export function RankTile(props: {
  testId: string;
  name: string;
  figure: string;
  ratio: number;
  after?: ReactNode;
  note?: ReactNode;
}) {
  const held = Math.min(1, Math.max(0, props.ratio));
  return (
    <div className="tile" data-testid={props.testId}>
      <div className="head">
        <span className="name">{props.name}</span>
        <span className="figure">{props.figure}</span>
        {props.after}
      </div>
      <div className="line">
        <div
          className="bar"
          role="progressbar"
          aria-label={props.name}
          aria-valuenow={Math.round(held * 100)}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="fill" style={{ width: held * 100 + '%' }} />
        </div>
        <span>{percent(props.ratio)}</span>
        {props.note}
      </div>
    </div>
  );
}

/** A ranking of doctors, drawn near the view only when it is long (a busy month has hundreds). */
export function RankedList<T>({ items, render }: { items: readonly T[]; render: (item: T) => ReactNode }) {
  const placed = items.map((item, place) => ({ item, place }));
  return (
    <Box sx={rankSx}>
      <LongList
        items={placed}
        itemKey={(e) => String(e.place)}
        estimateSize={56}
        gap={0}
        render={(e) => render(e.item)}
      />
    </Box>
  );
}

function DoctorTile({ d, figure, ratio }: { d: DoctorStats; figure: string; ratio: number }) {
  const partly = d.valuedCount > 0 && d.valuedCount < d.count;
  return (
    <RankTile
      testId="doctor-tile"
      name={d.name}
      figure={figure}
      ratio={ratio}
      note={
        partly ? (
          <span style={{ color: appColors.orange }}>{'· ' + d.valuedCount + ' من ' + d.count + ' إلها قيمة'}</span>
        ) : undefined
      }
    />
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
      {/* The figures paint first; the rankings (a list near the view each) follow in a task of their own. */}
      <AfterPaint>
        <Rankings r={r} />
      </AfterPaint>
    </Stack>
  );
}

function Rankings({ r }: { r: PrescriptionTotals }) {
  return (
    <>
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
    </>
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

const unvaluedSx = {
  bgcolor: 'grey.100',
  borderRadius: 2,
  p: 1.5,
  mt: 1,
  '& .unvalued': { display: 'flex', justifyContent: 'space-between', typography: 'body2' },
} as const;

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
        <Box sx={unvaluedSx}>
          <Typography sx={{ fontWeight: 600 }}>{'أطباء بلا قيم مسجّلة (' + unvalued.length + ')'}</Typography>
          <Typography variant="body2" sx={{ color: appColors.grey, mb: 1 }}>
            صفر هنا ما يعني ضعف — يعني وصفاتهم انسجّلت بلا قيمة. ترتيبهم بالعدد فوق صحيح ودقيق.
          </Typography>
          {unvalued.map((d, i) => (
            <div key={i} className="unvalued">
              <span>{d.name}</span>
              <span>{d.count + ' وصفة · 0 د.ع'}</span>
            </div>
          ))}
        </Box>
      )}
    </ReportCard>
  );
}
