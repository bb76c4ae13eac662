// The staff member's totals for one period: the navigator, days, hours and amount, and the notes
// on unset pay, day-off work and open records.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import PaymentsIcon from '@mui/icons-material/Payments';
import type { AttendanceTotals } from '@/models/attendance_record';
import type { PayProfile } from '@/models/pay_profile';
import { formatMoney, PeriodNavigator, TEAL } from './attendance_widgets';

/**
 * Holds no state: the totals arrive already computed, and the period offset belongs to the parent,
 * which changes it through onOffset. The now passed on to the navigator is the parent's reading,
 * the same one the totals were computed with.
 */
export function TotalsCard(props: {
  profile: PayProfile;
  totals: AttendanceTotals;
  offset: number;
  now: Date;
  /**
   * Receives the new offset itself and not a step, so a state setter can be passed in directly, as
   * the attendance page does.
   */
  onOffset: (next: number) => void;
}) {
  const { profile, totals, offset, now } = props;
  // Minutes become hours with one decimal, so 450 minutes read "7.5". A base rate of zero or less
  // means that pay is not set: the amount is then a dash rather than a zero, which could be taken
  // for nothing earned, and a note explains it while days and hours still show. The day-off and
  // open-record notes appear from a count of one and tell the reader what the amount leaves out.
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <PeriodNavigator view={profile.periodView} offset={offset} now={now} onOffset={props.onOffset} />
      <Divider sx={{ my: 1 }} />
      <Stack direction="row">
        <MiniStat icon={<CalendarMonthIcon />} label="أيام" value={String(totals.daysWorked)} />
        <MiniStat icon={<AccessTimeIcon />} label="ساعات" value={(totals.totalMinutes / 60).toFixed(1)} />
        <MiniStat
          icon={<PaymentsIcon />}
          label="دينار"
          value={profile.baseRate > 0 ? formatMoney(totals.amount) : '—'}
          highlight
        />
      </Stack>
      {profile.baseRate <= 0 && (
        <Typography sx={{ fontSize: 12, color: '#424242', mt: 1 }}>
          صاحب الصيدلية لسه ما حدد راتبك، فما نكدر نحسب المبلغ. ساعاتك محفوظة كاملة وراح تنحسب لما يحدده.
        </Typography>
      )}
      {totals.dayOffDays > 0 && (
        <Stack direction="row" spacing={1} sx={{ mt: 1, color: '#bf360c' }}>
          <EventBusyIcon sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 12 }}>
            {'اشتغلت ' +
              totals.dayOffDays +
              ' يوم عطلة (' +
              (totals.dayOffMinutes / 60).toFixed(1) +
              ' ساعة) — محفوظة بالسجل بس ما تدخل بالمبلغ.'}
          </Typography>
        </Stack>
      )}
      {totals.openCount > 0 && (
        <Typography sx={{ fontSize: 12, color: '#bf360c', mt: 1 }}>
          {'عدك ' + totals.openCount + ' دوام مفتوح بلا تسجيل خروج — ما ينحسب لين ما ينقفل.'}
        </Typography>
      )}
    </Card>
  );
}

/**
 * One figure with its icon and label. The flex of 1 gives the figures in the row equal widths, and
 * highlight, used for the amount, colours both icon and value.
 */
function MiniStat(props: { icon: ReactElement; label: string; value: string; highlight?: boolean }) {
  const colour = props.highlight ? TEAL : 'grey.600';
  return (
    <Stack sx={{ flex: 1, alignItems: 'center' }}>
      <Box sx={{ color: colour, '& svg': { fontSize: 20 } }}>{props.icon}</Box>
      <Typography sx={{ fontSize: 17, fontWeight: 700, color: props.highlight ? TEAL : undefined }}>
        {props.value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{props.label}</Typography>
    </Stack>
  );
}
