// The report of today or of this month: what the point-of-sale system recorded per doctor, and the
// prescriptions staff recorded by hand, each with its summary, share and rankings. Only the owner and
// holders of "view_prescriptions" see it; nothing is read for anyone else.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import { Prescription, PrescriptionTotals } from '@/models/prescription';
import { PosDoctorTotals } from '@/models/pos_doctor_report';
import { AttendanceRecord } from '@/models/attendance_record';
import { DoctorsRepository } from '@/sync/repositories/doctors_repository';
import { errorText } from '@/sync/backend_errors';
import { appColors } from '@/app/theme';
import { debugPrint, describeError } from '@/utils/debug_print';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { useKeptLoad } from '@/widgets/kept_load';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { PosSections } from './pos_report_cards';
import { ManualSections, ReportCard } from './report_cards';

export type ReportPeriod = 'day' | 'month';

export interface PrescriptionsReportPageProps {
  pharmacyId: PharmacyId;
  canSeeAll: boolean;
  repository?: DoctorsRepository;
}

interface Report {
  report: PrescriptionTotals;
  /** Null while the point-of-sale figures are still on their way. */
  pos: PosDoctorTotals | null;
  posError: string | null;
}

export function PrescriptionsReportPage({ pharmacyId, canSeeAll, repository }: PrescriptionsReportPageProps) {
  const repo = repository ?? DoctorsRepository.instance;
  const [period, setPeriod] = useState<ReportPeriod>('day');
  // The hand-recorded report shows as soon as it is read, the point-of-sale figures follow; only the
  // newest read may change the screen (a period switch while one runs).
  const read = useKeptLoad<Report | null>(
    async (show) => {
      if (!canSeeAll) return null;
      const now = repo.now();
      let report: PrescriptionTotals;
      try {
        report =
          period === 'day'
            ? await repo.dailyReport(pharmacyId, AttendanceRecord.dayKeyOf(now))
            : await repo.monthlyReport(pharmacyId, now);
      } catch (e) {
        debugPrint('PrescriptionsReportPage load failed: ' + describeError(e));
        throw e;
      }
      show({ report, pos: null, posError: null });
      const first = period === 'day' ? AttendanceRecord.dayKeyOf(now) : Prescription.monthStartKey(now);
      const last = period === 'day' ? first : DoctorsRepository.monthEndDayKey(now);
      try {
        return { report, pos: await repo.posDoctorReport(pharmacyId, first, last), posError: null };
      } catch (e) {
        debugPrint('PrescriptionsReportPage POS load failed: ' + describeError(e));
        return { report, pos: PosDoctorTotals.empty, posError: errorText(e) };
      }
    },
    [repo, pharmacyId, canSeeAll, period],
    () => true,
  );
  const load = read.load;

  if (!canSeeAll)
    return (
      <ScreenBody pulledFor={pharmacyId} title="تقرير الأطباء">
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', p: 4, mt: 4 }}>
          <LockIcon sx={{ fontSize: 56, color: appColors.grey }} />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            عرض التقارير غير مُفعّل لك
          </Typography>
          <Typography>
            تكدر تسجّل الوصفات وتشوف تسجيلاتك، بس المجاميع والنسب وترتيب الأطباء ودخل الصيدلية محتاجة سماح من صاحب
            الصيدلية.
          </Typography>
          <Typography variant="body2" sx={{ color: appColors.grey }}>
            صاحب الصيدلية يفتحها من: إعدادات الصيدلية ← الموظفين ← مفتاح "تقارير الوصفات".
          </Typography>
        </Stack>
      </ScreenBody>
    );

  const s = {
    loading: read.loading,
    error: read.error !== null,
    report: read.data?.report ?? PrescriptionTotals.empty,
    posLoading: !!read.data && read.data.pos === null,
    posError: read.data?.posError ?? null,
    pos: read.data?.pos ?? PosDoctorTotals.empty,
  };
  const hasManual = s.report.prescriptionCount >= 1;
  const hasPos = !s.pos.isEmpty;
  let body;
  if (s.loading) body = <LoadingView />;
  else if (s.error)
    body = (
      <ErrorRetryView message="ما كدرنا نجيب التقرير. تأكد من الإنترنت وجرّب مرة ثانية." onRetry={() => void load()} />
    );
  else
    body = (
      <Stack spacing={2} sx={{ p: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={period}
          onChange={(_e, v: ReportPeriod | null) => v && setPeriod(v)}
        >
          <ToggleButton value="day">اليوم</ToggleButton>
          <ToggleButton value="month">الشهر</ToggleButton>
        </ToggleButtonGroup>
        {s.posLoading ? (
          <ReportCard>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <CircularProgress size={16} />
              <Typography>نجيب أرقام الكاشير…</Typography>
            </Stack>
          </ReportCard>
        ) : (
          s.posError !== null && (
            <ReportCard tone="orange">
              <Typography>{s.posError}</Typography>
              <Button onClick={() => void load()}>إعادة</Button>
            </ReportCard>
          )
        )}
        {hasPos && (
          <Box>
            {hasManual && <Header text="من الكاشير" />}
            <PosSections p={s.pos} />
          </Box>
        )}
        {hasManual && (
          <Box sx={{ pt: hasPos ? 3 : 0 }}>
            {hasPos && <Header text="الوصفات المسجّلة يدوياً" />}
            <ManualSections r={s.report} />
          </Box>
        )}
        {!hasManual && !hasPos && !s.posLoading && s.posError === null && (
          <Typography sx={{ textAlign: 'center', color: appColors.grey, py: 4 }}>
            {period === 'day' ? 'ماكو وصفات ولا وصولات بطبيب اليوم' : 'ماكو وصفات ولا وصولات بطبيب هذا الشهر'}
          </Typography>
        )}
      </Stack>
    );
  return (
    <ScreenBody pulledFor={pharmacyId} title="تقرير الأطباء" onRefresh={load}>
      {body}
    </ScreenBody>
  );
}

function Header({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1, color: appColors.teal }}>
      {text}
    </Typography>
  );
}
