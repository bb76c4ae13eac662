// The owner's view of one staff member's period: totals, records, the correction sheet of a
// record and the manual day.
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import HistoryIcon from '@mui/icons-material/History';
import MoreTimeIcon from '@mui/icons-material/MoreTime';
import { AttendanceTotals, type AttendanceRecord } from '@/models/attendance_record';
import { LIMITS, LimitTexts } from '@/models/limits';
import { periodBounds, periodRangeLabel } from '@/models/attendance_period';
import type { PeriodView } from '@/models/pay_profile';
import { errorText } from '@/sync/backend_errors';
import { Digits } from '@/utils/digits';
import { useFlow, useLoad } from '@/widgets/data_hooks';
import { dialogs, sheetSlots } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { useBackClose } from '@/widgets/overlay_host';
import { EmptyView, ScreenBody } from '@/widgets/screen_body';
import { appAttendanceDeps, type AttendanceScreenDeps } from './attendance_deps';
import { AttendanceRecordTile } from './attendance_record_tile';
import { confirm, formatMoney, Metric, pickDate, pickTime, TEAL } from './attendance_widgets';
import type { PharmacyId, UserId } from '@/models/ids';
import { countOf, Nouns } from '@/utils/arabic_count';

/**
 * Feeds both the field's maxLength and the refusal text in editOvertime; the upper bound itself is
 * enforced by repo.setOvertime.
 */
const overtime = LIMITS.attendance_records.overtime_minutes;

/**
 * These are also the keys of the handler table in openActions, so a new choice needs an entry
 * there as well as a button in the sheet.
 */
type SheetChoice = 'close' | 'overtime' | 'clear_late' | 'delete';

export interface StaffAttendanceDetailPageProps {
  pharmacyId: PharmacyId;
  staffId: UserId;
  staffName: string;
  periodView: PeriodView;
  periodOffset: number;
  /**
   * Read once, on the first render; passing different deps to a mounted page has no effect.
   */
  deps?: AttendanceScreenDeps;
}

/** The clock-out of a manual close: the clock-in's day at the picked time, the next day when not after it. */
export function closingTime(clockIn: Date, hour: number, minute: number): Date {
  // Seconds are set to zero, so for a clock-in at 08:30:20 a pick of 08:30 counts as earlier and
  // moves to the next day.
  const out = new Date(clockIn.getFullYear(), clockIn.getMonth(), clockIn.getDate(), hour, minute, 0);
  // Raising the day of the month keeps the picked wall-clock time and rolls over month ends: a
  // clock-in on 31 March at 22:00 closed at 06:00 gives 1 April 06:00. An equal time moves too, so
  // the result is later than the clock-in.
  if (out.getTime() <= clockIn.getTime()) out.setDate(out.getDate() + 1);
  return out;
}

export function StaffAttendanceDetailPage(props: StaffAttendanceDetailPageProps) {
  const { pharmacyId, staffId, staffName, periodView, periodOffset } = props;
  // The initializer runs once, so repo and clock keep their identity between renders. They are in
  // the load's dependency list, where new objects on each render would look like a change.
  const [d] = useState(() => props.deps ?? appAttendanceDeps());
  const { repo, clock } = d;
  // Holds the tapped record with the resolver of the promise openActions is waiting on. Whatever
  // closes the sheet must go through answer; clearing this state directly would leave that wait
  // pending.
  const [sheet, setSheet] = useState<{ record: AttendanceRecord; answer: (c: SheetChoice | null) => void } | null>(
    null,
  );

  // Profile and records come as one result, so totals are not computed from one without the other,
  // and a profile that can't be read fails the whole load. The clock is read inside, so a refresh
  // works out the period afresh.
  const load = useLoad(async () => {
    const profile = await repo.getPayProfile(pharmacyId, staffId);
    const b = periodBounds(periodView, clock.now(), periodOffset);
    const records = await repo.recordsForStaff(b.first, pharmacyId, staffId, b.last);
    return { profile, records };
  }, [repo, clock, pharmacyId, staffId, periodView, periodOffset]);

  // Each change is a step of its own pickers and one write; it answers the snack to show, or null.
  const change = useFlow((here, step: (here: () => boolean) => Promise<string | null>) => step(here));
  // Common ending for the corrections. A text means something was written: show it and reload. A
  // null means the step ended without a write, so neither happens. A failure goes through the
  // caller's own wording, and a skipped run stays silent.
  const apply = async (step: (here: () => boolean) => Promise<string | null>, failed: (e: unknown) => string) => {
    const r = await change.run(step);
    if (r.ok) {
      if (r.value === null) return;
      showSnack(r.value);
      // Not awaited: the change counts as finished once written, and the list catches up when the
      // reload completes.
      void load.refresh();
    } else if (!r.skipped) showSnack(failed(r.error), { error: true });
  };

  const closeManually = (r: AttendanceRecord) =>
    apply(
      async (here) => {
        // Suggests eight hours after the clock-in: 08:40 offers 16:40, and 22:00 offers 06:00.
        // Only hour and minute go to the picker; the date is dropped and closingTime works it out
        // again from the final pick.
        const preset = new Date(r.clockInDevice.getTime() + 8 * 3_600_000);
        const t = await pickTime('وقت انتهاء الدوام الفعلي', {
          hour: preset.getHours(),
          minute: preset.getMinutes(),
        });
        // The picker can stay open for a long time, so here() is asked again after it and before
        // the write. A cancelled pick ends the same quiet way.
        if (!t || !here()) return null;
        await repo.closeRecordManually(closingTime(r.clockInDevice, t.hour, t.minute), pharmacyId, r.id);
        return 'تم قفل الدوام';
      },
      () => 'ما كدرنا نقفل الدوام، حاول مرة ثانية',
    );

  const editOvertime = (r: AttendanceRecord) =>
    apply(async (here) => {
      // Carries the digits out of the dialog: the field is uncontrolled, its handler writes to
      // this variable, and the code after the await reads it. It starts with the value shown, so
      // saving without typing stores that number again. Fractions are cut, 45.9 to 45.
      let text = String(Math.trunc(r.overtimeMinutes));
      const save = await dialogs.choose({
        title: 'وقت إضافي',
        content: (
          <TextField
            defaultValue={text}
            label="دقائق"
            helperText="ينضاف لساعات هذا اليوم"
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: String(overtime.max).length } }}
            onChange={(e) => (text = Digits.normalize(e.target.value).replace(/[^0-9]/g, ''))}
            sx={{ mt: 1 }}
          />
        ),
        buttons: [
          { label: 'إلغاء', value: false },
          { label: 'حفظ', value: true },
        ],
      });
      // Testing for true, not for false, makes anything other than the save button count as a
      // cancel.
      if (save !== true || !here()) return null;
      // No digit reads as 0; digits too many to hold are refused, never saved as something else.
      const minutes = Digits.toIntOrHuge(text) ?? 0;
      // Only numbers beyond safe integer range are stopped here. A merely excessive value passes
      // on to setOvertime, which rejects it, and errorText turns that into the snack.
      if (!Number.isSafeInteger(minutes)) {
        // The error is shown here and null returned, so apply adds neither a success snack nor a
        // reload.
        showSnack(LimitTexts.outOfRange(overtime.label, overtime.min, overtime.max), { error: true });
        return null;
      }
      await repo.setOvertime(minutes, pharmacyId, r.id);
      return 'تم حفظ الوقت الإضافي';
    }, errorText);

  const clearLate = (r: AttendanceRecord) =>
    apply(
      async () => {
        // There is no picker or question before this write, so the step has no use for the here
        // check the longer ones make.
        await repo.clearLateFlag(pharmacyId, r.id);
        return 'تم شيل علامة التأخير';
      },
      () => 'ما كدرنا نشيل العلامة، حاول مرة ثانية',
    );

  const remove = (r: AttendanceRecord) =>
    apply(
      async () => {
        // The question is asked inside the step, so a refusal returns null and takes the same
        // silent exit as a cancelled picker. The day key in the text lets the owner see which
        // record is meant.
        const yes = await confirm(
          'حذف السجل',
          'راح ينحذف سجل ' + r.dayKey + ' نهائياً ولا ينحسب بالراتب.\n\nمتأكد؟',
          'إلغاء',
          'حذف',
          true,
        );
        if (!yes) return null;
        await repo.deleteRecord(pharmacyId, r.id);
        return 'تم حذف السجل';
      },
      () => 'ما كدرنا نحذف السجل، حاول مرة ثانية',
    );

  const openActions = async (r: AttendanceRecord) => {
    // Turns the sheet into an awaitable question: the entries resolve it with a choice, while
    // closing the drawer or going back resolves it with null. A promise settles once, so a second
    // answer during closing changes nothing.
    const choice = await new Promise<SheetChoice | null>((answer) => setSheet({ record: r, answer }));
    // Clears the sheet before the chosen action starts, so its picker or dialog is not opened
    // while the sheet is still set to show.
    setSheet(null);
    if (!choice) return;
    // The Record of handlers is indexed by the choice, and the chosen one gets the record as it
    // was when tapped, even if the list has reloaded since.
    const run = { close: closeManually, overtime: editOvertime, clear_late: clearLate, delete: remove }[choice];
    await run(r);
  };

  // The manual day takes the member's own profile: the button waits for it and stays off after a failed load.
  const addManualDay = async () => {
    // The button is disabled in the same states; the check here also narrows the type so that
    // load.data can be read.
    if (load.status !== 'ready') return;
    // Taken before the pickers open, so a reload in the meantime does not swap the pay terms
    // halfway through.
    const { profile } = load.data;
    await apply(async (here) => {
      const today = clock.now();
      // Ninety days in milliseconds before today: from 12 March 2025 that is 12 December 2024.
      const day = await pickDate('يوم الدوام', today, new Date(today.getTime() - 90 * 86_400_000), today);
      // Each of the three pickers has this exit. Nothing is written until all have been answered,
      // so giving up midway leaves no partial day.
      if (!day || !here()) return null;
      const inT = await pickTime('وقت الدخول', { hour: 9, minute: 0 });
      if (!inT || !here()) return null;
      const outT = await pickTime('وقت الخروج', { hour: 17, minute: 0 });
      if (!outT || !here()) return null;
      const clockIn = new Date(day.getFullYear(), day.getMonth(), day.getDate(), inT.hour, inT.minute, 0);
      const clockOut = new Date(day.getFullYear(), day.getMonth(), day.getDate(), outT.hour, outT.minute, 0);
      // The same rule as closingTime: 22:00 to 06:00 ends on the following day, and equal times
      // make a shift of 24 hours.
      if (clockOut.getTime() <= clockIn.getTime()) clockOut.setDate(clockOut.getDate() + 1);
      // The loaded profile goes along with the times so the new record can take its pay mode and
      // rate from it.
      await repo.addManualRecord({ clockIn, clockOut, pharmacyId, staffId, staffName, profile });
      return 'تم إضافة يوم الدوام';
    }, errorText);
  };

  // One reading serves the period label, the totals and the tiles, so they agree within a render.
  const now = clock.now();
  const b = periodBounds(periodView, now, periodOffset);
  const sheetRecord = sheet?.record;
  // Going back answers null, just as the drawer's onClose does, so openActions resumes and clears
  // the sheet.
  useBackClose(sheet !== null, () => sheet?.answer(null));
  return (
    <>
      <ScreenBody
        pulledFor={pharmacyId}
        title={'دوام ' + staffName}
        load={load}
        errorMessage="ما كدرنا نجيب سجلات الدوام. تأكد من الإنترنت وجرّب مرة ثانية."
        onRefresh={load.refresh}
      >
        {({ profile, records }) => {
          // Works on the records and profile of the same load. Minutes are shown as hours with one
          // decimal, 450 as 7.5, and the amount due becomes a dash when the base rate is not above
          // zero, so an unset rate doesn't look like a debt of 0.
          const t = AttendanceTotals.compute(records, profile, now);
          return (
            <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
              <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#e0f2f1' }}>
                <Stack direction="row">
                  <Metric label="أيام" value={String(t.daysWorked)} />
                  <Metric label="ساعات" value={(t.totalMinutes / 60).toFixed(1)} />
                  <Metric label="المستحق" value={profile.baseRate > 0 ? formatMoney(t.amount) : '—'} highlight />
                </Stack>
              </Card>
              {t.dayOffDays >= 1 && (
                <Stack direction="row" spacing={1} sx={{ color: '#bf360c' }}>
                  <EventBusyIcon sx={{ fontSize: 18 }} />
                  <Typography sx={{ fontSize: 12 }}>
                    {'اشتغل ' +
                      t.dayOffDays +
                      ' يوم عطلة (' +
                      (t.dayOffMinutes / 60).toFixed(1) +
                      ' ساعة) — داخلة بالساعات وما تدخل بالمستحق.'}
                  </Typography>
                </Stack>
              )}
              <Typography sx={{ textAlign: 'center', fontWeight: 700 }}>
                {periodRangeLabel(periodView, b.first, b.last)}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                اضغط على أي سجل حتى تقفله أو تضيف عليه وقت إضافي أو تشيل علامة التأخير.
              </Typography>
              {records.length === 0 ? (
                <EmptyView text="ماكو سجلات بهذي الفترة" icon={<HistoryIcon sx={{ fontSize: 56 }} />} />
              ) : (
                <Box>
                  {records.map((r) => (
                    <AttendanceRecordTile key={r.id} record={r} now={now} onTap={() => void openActions(r)} />
                  ))}
                </Box>
              )}
            </Stack>
          );
        }}
      </ScreenBody>
      <Fab
        variant="extended"
        disabled={load.status !== 'ready'}
        onClick={() => void addManualDay()}
        sx={{ ...fabPlace, bgcolor: TEAL, color: '#fff' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        إضافة يوم يدوياً
      </Fab>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => sheet?.answer(null)}
        slotProps={sheetSlots('خيارات اليوم')}
      >
        {sheetRecord && (
          <List dir="rtl">
            {sheetRecord.clockOutDevice === null && (
              <SheetEntry
                icon={<AccessTimeIcon />}
                title="اقفل الدوام بوقت تحدده"
                subtitle="لموظف نسى يسجّل خروج"
                onClick={() => sheet.answer('close')}
              />
            )}
            <SheetEntry
              icon={<MoreTimeIcon />}
              title="وقت إضافي"
              subtitle={
                sheetRecord.overtimeMinutes > 0
                  ? 'حالياً ' + countOf(sheetRecord.overtimeMinutes, Nouns.minute)
                  : 'ما مضاف'
              }
              onClick={() => sheet.answer('overtime')}
            />
            {(sheetRecord.lateMinutes > 0 || sheetRecord.outsideWindow) && (
              <SheetEntry
                icon={<CheckCircleIcon sx={{ color: TEAL }} />}
                title="شيل علامة التأخير"
                subtitle="لتأخير متفق عليه مسبقاً"
                onClick={() => sheet.answer('clear_late')}
              />
            )}
            <SheetEntry
              icon={<DeleteIcon color="error" />}
              title={<span style={{ color: '#d32f2f' }}>حذف السجل</span>}
              onClick={() => sheet.answer('delete')}
            />
          </List>
        )}
      </Drawer>
    </>
  );
}

/**
 * The title is a node, not a string, so the delete entry can colour its text. Title and subtitle
 * together form the button's accessible name.
 */
function SheetEntry(props: { icon: ReactNode; title: ReactNode; subtitle?: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={props.onClick}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItemButton>
  );
}
