// The owner's form of one staff member's pay profile: schedule and pay mode, base rate, default
// shift with its graces, the weekday tiles, the shift cap, the period shown and the active switch.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EventIcon from '@mui/icons-material/Event';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PaymentsIcon from '@mui/icons-material/Payments';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TimerIcon from '@mui/icons-material/Timer';
import { useRoute } from '@/navigation/navigator';
import { errorText } from '@/sync/backend_errors';
import { mapArabicDigits } from '@/utils/digits';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { appAttendanceDeps, type AttendanceScreenDeps } from './attendance_deps';
import { pickTime, TEAL } from './attendance_widgets';
import { DaysSection } from './pay_profile_days';
import { buildProfile, formFromProfile, switchDay, type PayForm, type Time } from './pay_profile_form';
import { TimeField } from './time_field';
import type { PharmacyId, UserId } from '@/models/ids';
import type { PayProfile } from '@/models/pay_profile';
import { ExitToAppIcon } from '@/widgets/icons';
import { UnitAdornment } from '@/widgets/form_fields';
import { countOf, Nouns } from '@/utils/arabic_count';

/**
 * Minutes offered for both graces, in rising order. A stored value that is not among them is
 * sorted in beside them: with 25 stored, the menu runs 20, 25, 30.
 */
const GRACES = [0, 5, 10, 15, 20, 30, 45, 60];
/**
 * Shift caps in minutes, shown as hours: 360 is 6 hours and 1440 a full day. An unlisted stored
 * cap is added to the menu in the same way as a grace.
 */
const CAPS = [360, 480, 600, 720, 840, 960, 1200, 1440];

/**
 * Exported so that the thrown error, the screen's error view and the test all use one text.
 */
export const PayProfileTexts = {
  loadFailed: 'ما كدرنا نجيب الإعدادات. تأكد من الإنترنت وجرّب مرة ثانية.',
} as const;

export interface PayProfilePageProps {
  pharmacyId: PharmacyId;
  staffId: UserId;
  staffName: string;
  /**
   * Left out in the app, where the page takes the shared attendance dependencies; tests pass their
   * own.
   */
  deps?: AttendanceScreenDeps;
}

/**
 * Loads the profile and gives the form an editable copy. ScreenBody stands between them, so the
 * form is rendered only with loaded data and needs no state for loading or failure.
 */
export function PayProfilePage({ pharmacyId, staffId, staffName, deps }: PayProfilePageProps) {
  // Chosen once, on the first render, and kept. The load depends on this object, and one that
  // changed between renders would start the load again. A different deps prop passed later is
  // therefore not picked up.
  const [d] = useState(() => deps ?? appAttendanceDeps());
  const load = useLoad(async () => {
    // A failed load comes back as a flag on the profile and not as an exception, so the flag has
    // to be checked before any field is used.
    const p = await d.repo.getPayProfile(pharmacyId, staffId);
    // Defaults of a phone that never pulled profiles might overwrite the real one on save.
    if (p.loadFailed) throw new Error(PayProfileTexts.loadFailed);
    // Converted inside the load, so the form receives one ready object that changes only when a
    // load finishes. The effect in PayProfileForm relies on that.
    return formFromProfile(p);
  }, [d, pharmacyId, staffId]);
  return (
    <ScreenBody title={'راتب ودوام ' + staffName} load={load} errorMessage={PayProfileTexts.loadFailed}>
      {(initial) => <PayProfileForm initial={initial} pharmacyId={pharmacyId} staffId={staffId} deps={d} />}
    </ScreenBody>
  );
}

function Title({ children, hint }: { children: ReactNode; hint?: string }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{children}</Typography>
      {hint && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{hint}</Typography>}
    </Box>
  );
}

/**
 * Zero gets its own words, meaning no tolerance, instead of a count of zero minutes.
 */
const graceText = (minutes: number) => (minutes === 0 ? 'بلا تسامح' : countOf(minutes, Nouns.minute));
/**
 * Whole hours for the label only: 720 reads as 12 hours. The select keeps the value itself in
 * minutes.
 */
const capText = (minutes: number) => countOf(Math.trunc(minutes / 60), Nouns.hour);

/**
 * Holds the whole form as one PayForm, and every control replaces it with a new object. The
 * weekday tiles report up to here, where switchDay or a nested copy makes the change. Nothing is
 * written until save, which sends the form through buildProfile and then to the repository.
 */
function PayProfileForm(props: {
  initial: PayForm;
  pharmacyId: PharmacyId;
  staffId: UserId;
  deps: AttendanceScreenDeps;
}) {
  const [f, setF] = useState(props.initial);
  // useState takes its argument on mount only, so a later load would not reach the form without
  // this effect. A new initial object replaces the whole form, including edits not yet saved; an
  // ordinary re-render keeps the same object and changes nothing.
  useEffect(() => setF(props.initial), [props.initial]);
  // Takes a finished profile, so the form is checked before the action starts and the spinner
  // never shows for a form that is refused.
  const { run: saveProfile, busy: saving } = useAction((p: PayProfile) => props.deps.repo.savePayProfile(p));
  const route = useRoute();
  const hourly = f.payMode === 'hourly';
  // Names the amount by its unit, per hour or per full day. The tiles receive the same label, so a
  // day's own rate is read in the unit of the base rate.
  const rateLabel = hourly ? 'سعر الساعة' : 'مبلغ اليوم الكامل';
  // With no schedule, the default times, graces and weekday tiles are not rendered, and daily pay
  // cannot be picked.
  const none = f.scheduleMode === 'none';

  // Shared by the default times and the tiles. The caller says where the picked time goes, so this
  // function needs to know no field names. An empty time opens the picker at 15:00, but that is
  // only where it starts and is not stored unless confirmed.
  const pick = async (help: string, preset: Time, apply: (t: Time) => void) => {
    // The form's own state only: a screen that is gone ignores it.
    const t = await pickTime(help, preset ?? { hour: 15, minute: 0 });
    // Closing the picker without a time changes nothing; emptying a default time is done by the
    // field's clear button. Callers apply the time through setF's function form, because f was
    // captured before the wait and writing it back would undo any change made in between.
    if (t) apply(t);
  };

  // Checks, saves, then leaves the screen. Each failure keeps the page open with the entries
  // intact, so the owner can correct them and try again.
  const save = async () => {
    const built = buildProfile(f, props.staffId, props.pharmacyId);
    // The form's own problems stop here with their message, and the repository is not called.
    if (!built.ok) return showSnack(built.message, { error: true });
    // Rules held by the repository come back as an error in the result, such as the refusal of a
    // staff member, and are shown through errorText. A skipped run shows nothing.
    const r = await saveProfile(built.profile);
    if (r.ok) {
      showSnack('تم حفظ الإعدادات');
      // Leaves only after a successful save and passes true back as the route's result.
      route.pop(true);
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  // A choice is read out with the words beside it and the value it shows, so what is heard holds what is seen.
  const graceSelect = (value: number, set: (v: number) => void, label: string) => (
    <Select
      size="small"
      value={value}
      aria-label={label + ' ' + graceText(value)}
      onChange={(e) => set(Number.isFinite(Number(e.target.value)) ? Number(e.target.value) : 15)}
    >
      {/* A stored value outside the choices stays until the owner picks one. */}
      {(GRACES.includes(value) ? GRACES : [...GRACES, value].sort((a, b) => a - b)).map((g) => (
        <MenuItem key={g} value={g}>
          {graceText(g)}
        </MenuItem>
      ))}
    </Select>
  );

  // Lines of the explanation box. They are joined with line breaks and shown with pre-line, so the
  // empty string makes a blank line between the introduction and the points.
  const scheduled = [
    'الموظف عنده أوقات دوام محددة، والتأخير ينتحسب منها.',
    '',
    '• أي يوم تعلّمه عطلة: الموظف يقدر يشتغل بيه، بس بلا أي أجر — الحضور ينحفظ للتاريخ بس',
    '• التأخير ما يمنع التسجيل أبداً، بس يتعلّم وتشوفه بالتقرير',
  ];
  // The last point tells the owner the rule that the mode switch and buildProfile both apply:
  // without a schedule, pay is by the hour.
  const free = [
    'الموظف يسجّل دخول وخروج بأي وقت وبأي يوم، وراتبه ينحسب من ساعاته الفعلية.',
    '',
    '• ماكو أوقات دوام، فماكو "متأخر" ولا "خارج الدوام"',
    '• ماكو أيام عطلة — كل الأيام سواسية',
    '• الراتب بالساعة حصراً (المقطوع باليوم يحتاج جدول حتى يعرف متى يستحق مبلغ اليوم)',
  ];

  // Fields hidden in "none" mode keep their values in f and show again when a schedule is chosen.
  // Tile changes and picked times update the newest state through setF's function form, and a
  // tile's rate or time is written with nested copies, so the previous form object stays
  // unchanged. The save button is not disabled during a save; its click handler ignores clicks
  // while saving is true and the label gives way to a spinner.
  return (
    <Stack spacing={2.5} sx={{ p: 2 }}>
      <Title>نمط الدوام</Title>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={f.scheduleMode}
        onChange={(_e, v: string | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps one mode chosen; the pay and period groups guard against the same
          // null.
          if (!v) return;
          // Choosing "none" moves the pay mode to hourly in the same update, so the form never
          // holds daily pay without a schedule after this click. Going back does not restore it:
          // daily, then "none", then scheduled ends as hourly.
          setF({ ...f, scheduleMode: v, payMode: v === 'none' ? 'hourly' : f.payMode });
        }}
      >
        <ToggleButton value="scheduled">
          <CalendarMonthIcon sx={{ mr: 1 }} />
          عنده جدول
        </ToggleButton>
        <ToggleButton value="none">
          <AllInclusiveIcon sx={{ mr: 1 }} />
          بدون دوام
        </ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: none ? '#e3f2fd' : '#e0f2f1' }}>
        <Typography sx={{ fontWeight: 700 }}>{none ? 'وضع بدون دوام' : 'وضع الجدول'}</Typography>
        <Typography sx={{ fontSize: 12, whiteSpace: 'pre-line' }}>{(none ? free : scheduled).join('\n')}</Typography>
      </Box>

      <Title>طريقة الاحتساب</Title>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={f.payMode}
        onChange={(_e, v: string | null) => v && setF({ ...f, payMode: v })}
      >
        <ToggleButton value="hourly">
          <ScheduleIcon sx={{ mr: 1 }} />
          بالساعة
        </ToggleButton>
        <ToggleButton value="daily" disabled={none}>
          <EventIcon sx={{ mr: 1 }} />
          مقطوع باليوم
        </ToggleButton>
      </ToggleButtonGroup>

      <Title hint={hourly ? 'ينضرب بعدد ساعات الدوام الفعلية' : 'ينحسب مرة وحدة لليوم مهما اشتغل ساعات'}>
        {rateLabel}
      </Title>
      <TextField
        label={rateLabel}
        value={f.baseRate}
        onChange={(e) => setF({ ...f, baseRate: mapArabicDigits(e.target.value, true) })}
        slotProps={{
          htmlInput: { inputMode: 'decimal', dir: 'ltr' },
          input: {
            startAdornment: <PaymentsIcon sx={{ mr: 1, color: 'text.secondary' }} />,
            endAdornment: <UnitAdornment unit="دينار" />,
          },
        }}
      />

      {!none && (
        <>
          <Title hint='وقت بداية ونهاية دوامه بالأيام العادية. البداية تُستخدم لكشف التأخير — التسجيل ما ينمنع أبداً، بس يتعلّم "متأخر" وتشوفه بالتقرير.'>
            أوقات الدوام
          </Title>
          <Stack direction="row" spacing={1}>
            <TimeField
              label="الدوام يبدي"
              value={f.defaultStart}
              onTap={() =>
                void pick('وقت بداية الدوام', f.defaultStart, (t) => setF((x) => ({ ...x, defaultStart: t })))
              }
              onClear={f.defaultStart ? () => setF({ ...f, defaultStart: null }) : undefined}
            />
            <TimeField
              label="الدوام ينتهي"
              value={f.defaultEnd}
              onTap={() => void pick('وقت انتهاء الدوام', f.defaultEnd, (t) => setF((x) => ({ ...x, defaultEnd: t })))}
              onClear={f.defaultEnd ? () => setF({ ...f, defaultEnd: null }) : undefined}
            />
          </Stack>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TimerIcon sx={{ color: 'text.secondary' }} />
            <Typography sx={{ flex: 1 }}>يتسامح بالتأخير لحد</Typography>
            {graceSelect(f.grace, (v) => setF({ ...f, grace: v }), 'يتسامح بالتأخير لحد')}
          </Stack>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <ExitToAppIcon sx={{ color: 'text.secondary' }} />
            <Typography sx={{ flex: 1 }}>يتسامح بالخروج المبكر لحد</Typography>
            {graceSelect(f.earlyGrace, (v) => setF({ ...f, earlyGrace: v }), 'يتسامح بالخروج المبكر لحد')}
          </Stack>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            وصول أو خروج ضمن مدتَي السماح ما ينقص من راتب الموظف — يُحسب له أجر الوردية كاملة.
          </Typography>
          {f.defaultEnd && (
            <Typography sx={{ fontSize: 12, color: TEAL }}>
              راح يوصله إشعار بوقت انتهاء الدوام يذكّره يسجّل خروج.
            </Typography>
          )}
          <DaysSection
            form={f}
            rateLabel={rateLabel}
            onSwitch={(day, which, on) => setF((x) => switchDay(x, day, which, on))}
            onRateText={(day, text) =>
              setF((x) => ({ ...x, days: { ...x.days, rateText: { ...x.days.rateText, [day]: text } } }))
            }
            onPick={(day, which, help, preset) =>
              void pick(help, preset, (t) =>
                setF((x) => ({ ...x, days: { ...x.days, [which]: { ...x.days[which], [day]: t } } })),
              )
            }
          />
        </>
      )}

      <Title hint="أقصى عدد ساعات تنحسب بالراتب للوردية الوحدة. لو الموظف نسى يسجّل خروج، الحساب يوقف عند هذا الحد بدل ما يضل يعد.">
        سقف الوردية
      </Title>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <HourglassEmptyIcon sx={{ color: 'text.secondary' }} />
        <Typography sx={{ flex: 1 }}>الحد الأقصى</Typography>
        <Select
          size="small"
          value={f.maxShift}
          aria-label={'الحد الأقصى ' + capText(f.maxShift)}
          onChange={(e) => setF({ ...f, maxShift: Number(e.target.value) || 720 })}
        >
          {(CAPS.includes(f.maxShift) ? CAPS : [...CAPS, f.maxShift].sort((a, b) => a - b)).map((m) => (
            <MenuItem key={m} value={m}>
              {capText(m)}
            </MenuItem>
          ))}
        </Select>
      </Stack>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        الوقت الفعلي يبقى ظاهر بالسجل كما هو — السقف يقص المحتسب للراتب بس، حتى تشوف الغلطة وتصححها.
      </Typography>

      <Title hint="تحدد الفترة اللي ينعرض عليها المجموع بالتقرير. ما تأثر على طريقة الحساب.">فترة عرض الراتب</Title>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={f.periodView}
        onChange={(_e, v: string | null) => v && setF({ ...f, periodView: v })}
      >
        <ToggleButton value="daily">يومي</ToggleButton>
        <ToggleButton value="weekly">أسبوعي</ToggleButton>
        <ToggleButton value="monthly">شهري</ToggleButton>
      </ToggleButtonGroup>

      <Card variant="outlined" sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {f.active ? <CheckCircleIcon sx={{ color: TEAL }} /> : <PauseCircleIcon sx={{ color: 'grey.500' }} />}
          <Box sx={{ flex: 1 }}>
            <Typography>احتساب الراتب مفعّل</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              أطفيه لموظف بإجازة طويلة — إعداداته تبقى محفوظة
            </Typography>
          </Box>
          <Switch
            checked={f.active}
            onChange={(e) => setF({ ...f, active: e.target.checked })}
            slotProps={{ input: { 'aria-label': 'احتساب الراتب مفعّل' } }}
          />
        </Stack>
      </Card>

      <Button
        variant="contained"
        fullWidth
        onClick={() => !saving && void save()}
        sx={{ height: 48, fontSize: 16, bgcolor: TEAL }}
      >
        {saving ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : 'حفظ الإعدادات'}
      </Button>
    </Stack>
  );
}
