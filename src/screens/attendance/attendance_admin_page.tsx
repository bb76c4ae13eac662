// The owner's attendance and pay overview: the pharmacy's location, the period, and one card per
// approved staff member with pay settings, totals and warning flags.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import { AttendanceTotals, type AttendanceRecord } from '@/models/attendance_record';
import { periodBounds } from '@/models/attendance_period';
import { PayProfile, type PeriodView } from '@/models/pay_profile';
import { useNavigator } from '@/navigation/navigator';
import { useLoad } from '@/widgets/data_hooks';
import { EmptyView, ScreenBody } from '@/widgets/screen_body';
import { appAttendanceDeps, type AttendanceScreenDeps } from './attendance_deps';
import { approvedStaffOf } from '@/sync/repositories/attendance_repository';
import { LocationCard } from './location_card';
import { Flag, formatMoney, Metric, PeriodNavigator, TEAL } from './attendance_widgets';
import { lazyScreen } from '@/navigation/lazy_screen';
import { AfterPaint } from '@/widgets/after_paint';
import type { PharmacyId, UserId } from '@/models/ids';
import { countOf, Nouns } from '@/utils/arabic_count';

// Opened from here only: their code comes when first needed, not with this screen's.
const PayProfilePage = lazyScreen(async () => (await import('./pay_profile_page')).PayProfilePage);
const StaffAttendanceDetailPage = lazyScreen(
  async () => (await import('./staff_attendance_detail_page')).StaffAttendanceDetailPage,
);

export const AdminTexts = {
  loadFailed: 'ما كدرنا نجيب بيانات الحضور. تأكد من الإنترنت وجرّب مرة ثانية.',
} as const;

export function AttendanceAdminPage({ pharmacyId, deps }: { pharmacyId: PharmacyId; deps?: AttendanceScreenDeps }) {
  const [d] = useState(() => deps ?? appAttendanceDeps());
  const { repo, clock } = d;
  const nav = useNavigator();
  const [view, setView] = useState<PeriodView>('monthly');
  const [offset, setOffset] = useState(0);

  const load = useLoad(async () => {
    const b = periodBounds(view, clock.now(), offset);
    // The staff come from the backend (asked for as the screen was tapped); the phone's own reads go meanwhile.
    const [staff, profiles, geofence, records] = await Promise.all([
      approvedStaffOf(repo, pharmacyId),
      repo.allPayProfiles(pharmacyId),
      repo.getGeofence(pharmacyId),
      repo.allRecordsForPharmacy(b.first, pharmacyId, b.last),
    ]);
    const byStaff = new Map<string, AttendanceRecord[]>();
    for (const r of records) {
      const list = byStaff.get(r.staffId) ?? [];
      list.push(r);
      byStaff.set(r.staffId, list);
    }
    return { staff, profiles, geofence, byStaff };
  }, [repo, clock, pharmacyId, view, offset]);

  const openDetail = async (staffId: UserId, name: string) => {
    await nav.push(
      <StaffAttendanceDetailPage
        pharmacyId={pharmacyId}
        staffId={staffId}
        staffName={name}
        periodView={view}
        periodOffset={offset}
        deps={d}
      />,
      'StaffAttendanceDetailPage',
    );
    load.reload();
  };
  const openProfile = async (staffId: UserId, name: string) => {
    await nav.push(
      <PayProfilePage pharmacyId={pharmacyId} staffId={staffId} staffName={name} deps={d} />,
      'PayProfilePage',
    );
    load.reload();
  };

  const now = clock.now();
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="الحضور والرواتب"
      load={load}
      errorMessage={AdminTexts.loadFailed}
      onRefresh={load.refresh}
    >
      {({ staff, profiles, geofence, byStaff }) => (
        <Stack spacing={2} sx={{ p: 2 }}>
          <LocationCard pharmacyId={pharmacyId} geofence={geofence} deps={d} onChanged={load.reload} />
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={view}
            onChange={(_e, v: PeriodView | null) => {
              if (!v) return;
              setView(v);
              setOffset(0);
            }}
          >
            <ToggleButton value="daily">اليوم</ToggleButton>
            <ToggleButton value="weekly">الأسبوع</ToggleButton>
            <ToggleButton value="monthly">الشهر</ToggleButton>
          </ToggleButtonGroup>
          <PeriodNavigator view={view} offset={offset} now={now} onOffset={setOffset} />
          {/* The location and the period first; the staff cards, each with its totals, just after. */}
          <AfterPaint>
            {staff.length === 0 ? (
              <NoApprovedStaff />
            ) : (
              staff.map((m) => (
                <StaffCard
                  key={m.staffId}
                  name={m.name}
                  profile={profiles.get(m.staffId) ?? PayProfile.empty(m.staffId, pharmacyId)}
                  records={byStaff.get(m.staffId) ?? []}
                  now={now}
                  onOpen={() => void openDetail(m.staffId, m.name)}
                  onSettings={() => void openProfile(m.staffId, m.name)}
                />
              ))
            )}
          </AfterPaint>
        </Stack>
      )}
    </ScreenBody>
  );
}

function payLine(p: PayProfile): { text: string; unset: boolean } {
  if (p.baseRate <= 0) return { text: 'الراتب ما انحدد بعد', unset: true };
  let text = (p.isHourly ? 'بالساعة' : 'مقطوع باليوم') + ' • ' + formatMoney(p.baseRate) + ' دينار';
  // a day off is stored with a rate of 0, which is no special rate
  const special = [...p.dayOverrides.keys()].filter((d) => !p.weeklyOffDays.has(d)).length;
  if (special > 0) text += ' • ' + countOf(special, Nouns.day) + ' بسعر خاص';
  return { text, unset: false };
}

function StaffCard(props: {
  name: string;
  profile: PayProfile;
  records: AttendanceRecord[];
  now: Date;
  onOpen: () => void;
  onSettings: () => void;
}) {
  const { name, profile: p, records, now } = props;
  const t = AttendanceTotals.compute(records, p, now);
  const pay = payLine(p);
  const flags: [number, string, 'orange' | 'amber' | 'red'][] = [
    [t.dayOffDays, ' يوم عطلة اشتغله', 'orange'],
    [t.openCount, ' دوام مفتوح', 'orange'],
    [t.lateCount, ' تأخير', 'amber'],
    [t.reviewCount, ' يحتاج مراجعة', 'red'],
  ];
  const shown = flags.filter(([n]) => n > 0);
  return (
    <Card variant="outlined" data-testid="staff-card">
      <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
        <CardActionArea onClick={props.onOpen} sx={{ p: 1.5, flex: 1 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Avatar sx={{ bgcolor: TEAL }}>
              <PersonIcon sx={{ color: '#fff' }} />
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{name}</Typography>
              <Typography sx={{ fontSize: 11.5, color: pay.unset ? '#bf360c' : 'text.secondary' }}>
                {pay.text}
              </Typography>
              {p.hasAnyShiftTimes && (
                <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
                  {'الدوام: ' +
                    p.defaultShift.label +
                    (p.dayShifts.size > 0 ? ' • ' + countOf(p.dayShifts.size, Nouns.day) + ' بوقت خاص' : '')}
                </Typography>
              )}
            </Box>
          </Stack>
          <Divider sx={{ my: 1 }} />
          <Stack direction="row">
            <Metric label="أيام" value={String(t.daysWorked)} />
            <Metric label="ساعات" value={(t.totalMinutes / 60).toFixed(1)} />
            <Metric label="المستحق" value={p.baseRate > 0 ? formatMoney(t.amount) : '—'} highlight />
          </Stack>
          {shown.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mt: 1 }}>
              {shown.map(([n, text, colour]) => (
                <Flag key={text} text={n + text} colour={colour} />
              ))}
            </Box>
          )}
        </CardActionArea>
        <Tooltip title="إعدادات الراتب والدوام">
          <IconButton aria-label="إعدادات الراتب والدوام" onClick={props.onSettings} sx={{ m: 0.5 }}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}

/** The overview without approved staff: the people icon over two grey lines. */
export function NoApprovedStaff() {
  return (
    <EmptyView
      icon={<GroupsIcon sx={{ fontSize: 56 }} />}
      text={'ماكو موظفين موافق عليهم بهذي الصيدلية.\nوافق على موظف أول حتى تكدر تدير دوامه وراتبه.'}
    />
  );
}
