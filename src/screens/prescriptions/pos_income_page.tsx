// One day of the last 90: what the point-of-sale system recorded per cashier with the day's totals,
// and apart from it the income entered by hand. The two are never added together: both count the
// same sales. Reads only the phone, so it works offline.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { AttendanceRecord } from '@/models/attendance_record';
import type { DailyIncome } from '@/models/prescription';
import { PosDailyIncome, PosIncomeDay } from '@/models/pos_income';
import { DoctorsRepository } from '@/sync/repositories/doctors_repository';
import { appColors } from '@/app/theme';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useKeptLoad } from '@/widgets/kept_load';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { dinars } from './amounts';
import { PosDayBar } from './pos_day_bar';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface PosIncomePageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  repository?: DoctorsRepository;
}

interface Shown {
  day: PosIncomeDay;
  income: DailyIncome | null;
}

const NOTHING_YET: Shown = { day: PosIncomeDay.empty, income: null };
const READ_FAILED = 'ما كدرنا نقرا الأرقام من الجهاز. جرّب مرة ثانية.';

const profitColor = (n: number) => (n < 0 ? appColors.error : green[800]);

function Figure({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography variant="caption" sx={{ color: appColors.grey }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, color }}>{value}</Typography>
    </Box>
  );
}

export function PosIncomePage({ pharmacyId, pharmacyName, repository }: PosIncomePageProps) {
  const repo = repository ?? DoctorsRepository.instance;
  const [selected, setSelected] = useState<Date>(() => repo.now());
  // Quick day changes start overlapping loads; only the one of the day shown may land. Every read
  // shows the spinner.
  const figures = useKeptLoad(
    async () => {
      const dayKey = AttendanceRecord.dayKeyOf(selected);
      try {
        const [posDay, income] = await Promise.all([
          repo.posIncomeForDay(pharmacyId, dayKey),
          repo.incomeForDay(pharmacyId, dayKey),
        ]);
        return { day: posDay, income };
      } catch (e) {
        debugPrint('PosIncomePage load failed: ' + describeError(e));
        throw e;
      }
    },
    [repo, pharmacyId, selected],
    () => true,
  );
  const load = figures.load;
  const shown = {
    ...(figures.data ?? NOTHING_YET),
    loading: figures.loading,
    error: figures.error === null ? null : READ_FAILED,
  };

  const { day, income } = shown;
  let body;
  if (shown.loading) body = <LoadingView />;
  else if (shown.error !== null)
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', p: 4 }}>
        <Typography sx={{ textAlign: 'center' }}>{shown.error}</Typography>
        <Button variant="outlined" onClick={() => void load()}>
          حاول مرة ثانية
        </Button>
      </Stack>
    );
  else
    body = (
      <Stack spacing={2} sx={{ p: 2 }}>
        {day.isEmpty ? (
          <Box sx={{ bgcolor: 'grey.100', borderRadius: 2, p: 2 }}>
            <Typography sx={{ whiteSpace: 'pre-line' }}>
              {'ماكو أرقام من نظام الكاشير لهذا اليوم.\n\n' +
                'الأرقام تجي لحالها من الكاشير، وتوصل بعد شوية من البيعة إذا كان النت شغالاً. وإذا الصيدلية ما تستعمل الكاشير، هذا القسم يبقى فارغاً دائماً.'}
            </Typography>
          </Box>
        ) : (
          <>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              من نظام الكاشير
            </Typography>
            <Card variant="outlined" sx={{ p: 2 }} data-testid="pos-day-summary">
              <Stack direction="row" spacing={2}>
                <Figure label="المبيعات" value={dinars(day.salesTotal)} />
                <Figure label="الكلفة" value={dinars(day.costTotal)} />
              </Stack>
              <Stack direction="row" spacing={2} sx={{ mt: 1 }}>
                <Figure label="الربح" value={dinars(day.profitTotal)} color={profitColor(day.profitTotal)} />
                <Figure label="الوصولات" value={String(day.receiptCount)} />
              </Stack>
            </Card>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              حسب الصيدلاني
            </Typography>
            {day.ranked.map((r, i) => (
              <Card key={i} variant="outlined" sx={{ p: 1.5 }} data-testid="cashier-tile">
                <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
                  <Typography sx={{ fontWeight: 600 }}>{PosDailyIncome.displayName(r)}</Typography>
                  <Typography variant="body2">{countOf(r.receiptCount, Nouns.receipt)}</Typography>
                </Stack>
                <Stack direction="row" spacing={2} sx={{ mt: 0.5 }}>
                  <Figure label="المبيعات" value={dinars(r.salesTotal)} />
                  <Figure label="الكلفة" value={dinars(r.costTotal)} />
                  <Figure label="الربح" value={dinars(r.profitTotal)} color={profitColor(r.profitTotal)} />
                </Stack>
              </Card>
            ))}
          </>
        )}
        <Divider />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          الدخل المُدخَل بالإيد
        </Typography>
        <Box sx={{ bgcolor: 'grey.100', borderRadius: 2, p: 2 }} data-testid="hand-income">
          {income ? (
            <Typography sx={{ fontSize: 28, fontWeight: 700 }}>{dinars(income.totalIncome)}</Typography>
          ) : (
            <>
              <Typography>ما انأدخل دخل لهذا اليوم.</Typography>
              <Typography>يتسجّل من شاشة «الأطباء والوصفات».</Typography>
            </>
          )}
        </Box>
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          الرقمان منفصلان عمداً وما ينجمعون: لو الصيدلي كتب دخل اليوم بإيده والكاشير رفعه كمان، جمعهن يطلع ضعف الرقم
          الحقيقي.
        </Typography>
      </Stack>
    );

  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title={
        <>
          الدخل والربح
          <Typography variant="caption" component="span" sx={{ display: 'block' }}>
            {pharmacyName}
          </Typography>
        </>
      }
      onRefresh={load}
    >
      <PosDayBar selected={selected} now={() => repo.now()} onSelect={setSelected} />
      <Divider />
      {body}
    </ScreenBody>
  );
}
