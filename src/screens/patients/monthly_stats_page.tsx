// The month's patient-care work on this phone's copy of the pharmacy: treatments added, new patients
// and reminder messages opened, each one operation, and their total.
import type { PharmacyId } from '@/models/ids';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DashboardIcon from '@mui/icons-material/Dashboard';
import ErrorIcon from '@mui/icons-material/Error';
import MedicationIcon from '@mui/icons-material/Medication';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ReactNode } from 'react';
import { useLoad } from '@/widgets/data_hooks';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { usePatientsServices } from './patients_services';
import { ChatIcon } from '@/widgets/icons';
import { monthYearText } from '@/utils/date_text';

/**
 * Shows one pharmacy's month in numbers, read in a single call, under a title that names the
 * current month. useLoad runs the read and takes the page through three states: a loading view, an
 * error with a retry button, or the cards. The total and the three counts are shown just as the
 * service returns them and nothing is added up here, so a change in what counts as an operation
 * belongs in the service. The page only reads; pulling down or pressing retry asks for the figures
 * again.
 */
export function monthLabel(d: Date): string {
  return monthYearText(d);
}

/**
 * The one colour goes to both the disc behind the icon and the number, which ties them together on
 * the card. A value of 0 is still printed as 0.
 */
function StatCard({ icon, color, title, value }: { icon: ReactNode; color: string; title: string; value: number }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: color, color: '#fff' }}>{icon}</Avatar>
        <Typography sx={{ flex: 1 }}>{title}</Typography>
        <Typography sx={{ color, fontWeight: 700, fontSize: 20 }}>{value}</Typography>
      </Stack>
    </Card>
  );
}

export function MonthlyStatsPage({ pharmacyId, pharmacyName }: { pharmacyId: PharmacyId; pharmacyName: string }) {
  // The date comes from the injected clock and not from new Date(), so a test can set the month.
  const { patients, clock } = usePatientsServices();
  // A change of pharmacy or of the service reads the figures again, because both are in the
  // dependency list. No month is passed: which days count is decided inside getMonthlyStats, apart
  // from the title, which takes its month from the clock at each render.
  const stats = useLoad(() => patients.getMonthlyStats(pharmacyId), [patients, pharmacyId]);
  // stats.data is read only under the 'ready' check, since the other two states have no figures to
  // show.
  return (
    <ScreenBody pulledFor={pharmacyId} title={'إحصائيات ' + monthLabel(clock.now())} onRefresh={stats.refresh}>
      {stats.status === 'loading' && <LoadingView />}
      {stats.status === 'error' && (
        <Stack spacing={2} sx={{ alignItems: 'center', mt: 8, px: 3 }}>
          <ErrorIcon color="error" sx={{ fontSize: 48 }} />
          <Typography>ما كدرنا نقرا الإحصائيات. جرب مرة ثانية.</Typography>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={stats.reload}>
            إعادة المحاولة
          </Button>
        </Stack>
      )}
      {stats.status === 'ready' && (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{pharmacyName}</Typography>
          <Card variant="outlined" sx={{ p: 2, bgcolor: '#e0f2f1', textAlign: 'center' }}>
            <DashboardIcon sx={{ color: '#00695c' }} />
            <Typography sx={{ fontSize: 40, fontWeight: 700, color: '#00695c' }} data-testid="stats-total">
              {stats.data.totalOperationsCount}
            </Typography>
            <Typography>إجمالي عدد العمليات هذا الشهر</Typography>
            <Typography variant="caption">
              كل عملية إضافة مريض، وإضافة علاج، وإرسال رسالة تذكير — تُحسب عملية منفصلة
            </Typography>
          </Card>
          <StatCard
            icon={<MedicationIcon />}
            color="#607d8b"
            title="عمليات إضافة علاج"
            value={stats.data.treatmentsCount}
          />
          <StatCard
            icon={<PersonAddIcon />}
            color="#1e88e5"
            title="عمليات إضافة مريض جديد"
            value={stats.data.newPatientsCount}
          />
          <StatCard
            icon={<ChatIcon />}
            color="#e65100"
            title="رسائل تذكير مرسلة"
            value={stats.data.remindersSentCount}
          />
          <Box sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13 }}>
            الأرقام من أول الشهر الحالي لين هسة، وتشمل عمل كل فريق الصيدلية (مو بس حسابك انت). إذا جهازك بلا نت، عمل
            باقي الفريق يظهر هنا لما يرجع الاتصال.
          </Box>
        </Stack>
      )}
    </ScreenBody>
  );
}
