// The staff member's own attendance: the clock card with clocking in and out (location check,
// confirmations, shift alert), the period's totals and the period's records.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import HistoryIcon from '@mui/icons-material/History';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { AttendanceTotals, type AttendanceRecord } from '@/models/attendance_record';
import { periodBounds } from '@/models/attendance_period';
import { GeoStatus, uncheckedStatus } from '@/services/location_service';
import { errorText } from '@/sync/backend_errors';
import { TimeFormat } from '@/utils/time_format';
import { useAction, useFlow, useLoad } from '@/widgets/data_hooks';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { EmptyView, ScreenBody } from '@/widgets/screen_body';
import { appAttendanceDeps, type AttendanceScreenDeps } from './attendance_deps';
import { AttendanceRecordTile } from './attendance_record_tile';
import { confirm, formatDuration, TEAL } from './attendance_widgets';
import { TotalsCard } from './attendance_totals_card';
import { useRepaintEvery } from './use_repaint';
import { UnsyncedRecordCard } from './unsynced_record_card';
import type { PharmacyId, UserId } from '@/models/ids';
import { LoginIcon, LogoutIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';

/**
 * The first two texts cover different failures: loadFailed is the message when the page load
 * itself fails, while profileFailed answers a clock-in on a page that did load but whose pay
 * profile carries loadFailed.
 */
export const AttendancePageTexts = {
  loadFailed: 'ما كدرنا نجيب بيانات دوامك. تأكد من الإنترنت وجرّب مرة ثانية.',
  profileFailed:
    'ما كدرنا نجيب إعدادات راتبك. تأكد من الإنترنت وجرّب مرة ثانية — ما نسجّل دخولك بدونها حتى ما تضيع وردية عليك.',
  rejected: 'دوامك المفتوح ما انحفظ على السيرفر وانرفض. سجّل دخول من جديد، وإذا تكرر خبّر صاحب الصيدلية.',
} as const;

export interface AttendancePageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  staffId: UserId;
  staffName: string;
  deps?: AttendanceScreenDeps;
}

/**
 * The clock card, totals and record list are drawn from one load, with two pieces of state laid
 * over it: held replaces the loaded open record right after an action, and unsynced names an open
 * record the server denied having. Clock-in, clock-out and discard go the same way: run the flow,
 * set held, show a snack, then refresh so that the loaded state takes over again.
 */
export function AttendancePage({ pharmacyId, pharmacyName, staffId, staffName, deps }: AttendancePageProps) {
  // The dependencies are taken once, on the first render, and a later change of the deps prop is
  // ignored. That keeps repo and clock the same objects between renders, which matters because
  // both are in the dependency list of the load below.
  const [d] = useState(() => deps ?? appAttendanceDeps());
  const { repo, clock } = d;
  // 0 is the current period, -1 the one before it. The offset is a dependency of the load, so
  // moving to another period fetches again.
  const [offset, setOffset] = useState(0);
  /** Set by a clock-in or clock-out until the next load has the answer (undefined: the load's). */
  const [held, setHeld] = useState<AttendanceRecord | null | undefined>(undefined);
  /** The open record the backend said it never kept. */
  const [unsynced, setUnsynced] = useState<string | null>(null);

  // The profile has to come first, since its periodView decides the bounds that the records are
  // asked for. The open record is fetched apart from the period's records, so the clock card still
  // knows about a running shift while an older period is on view.
  const load = useLoad(async () => {
    const profile = await repo.getPayProfile(pharmacyId, staffId);
    const geofence = await repo.getGeofence(pharmacyId);
    const open = await repo.openRecordFor(pharmacyId, staffId);
    const b = periodBounds(profile.periodView, clock.now(), offset);
    const records = await repo.recordsForStaff(b.first, pharmacyId, staffId, b.last);
    return { profile, geofence, open, records };
  }, [repo, clock, pharmacyId, staffId, offset]);
  const data = load.status === 'ready' ? load : null;
  // null and undefined differ here: null means "just clocked out", undefined means "ask the load".
  // With ?? instead of the explicit test, a null set by a clock-out would fall through to the
  // loaded record, and the card would show the finished shift as running until the refresh ends.
  const open = held !== undefined ? held : (data?.data.open ?? null);
  // Taken from the load and not from held, so a record just clocked in is checked against the
  // server only after a load has returned it.
  const openId = data?.data.open?.id ?? null;
  type PageData = NonNullable<typeof data>['data'];

  // A different load object ends the override, and the loaded open record counts again.
  useEffect(() => setHeld(undefined), [load]);

  // After each load: did the open record reach the backend? Only a plain no changes anything.
  const onServer = useLoad(
    async () => (openId ? { id: openId, yes: await repo.recordExistsOnServer(pharmacyId, openId) } : null),
    [repo, pharmacyId, openId],
  );
  // Acts only on an explicit false. Having no open record gives null data, and a check that is not
  // ready gives no answer, so both leave the card alone. The id comes from the answer itself,
  // which ties the mark to the record that was asked about. The message shows when that id is not
  // marked yet; a repeated no for the same record stays quiet.
  useEffect(() => {
    if (onServer.status !== 'ready' || onServer.data?.yes !== false) return;
    const id = onServer.data.id;
    setUnsynced((was) => {
      if (was !== id) showSnack(AttendancePageTexts.rejected, { error: true });
      return id;
    });
  }, [onServer]);

  // The elapsed time is worked out from the clock during render, so it would stand still without a
  // repaint each minute. That is needed just while a shift is open.
  useRepaintEvery(60_000, open !== null);

  // The location disclosure is asked only while the screen is shown.
  const asker = (here: () => boolean) => async () => (here() ? d.disclosure() : false);

  // Runs the location check, asks where the outcome calls for a decision, stores the record and
  // then sets a reminder. A null result means that nothing was stored; otherwise the caller gets
  // the record and an optional note for its message.
  const checkIn = useFlow(async (here, { profile, geofence }: PageData) => {
    const check = await d.location.checkAtPharmacy(asker(here), geofence.lat, geofence.lng, geofence.radiusMeters);
    // The check can take a while. If the screen has gone by then, the flow ends before a dialog
    // opens or a record is stored.
    if (!here()) return null;
    // A note of the check waits until the record is stored: a refusal shows only its own text.
    let note: string | null = null;
    // Being outside does not forbid clocking in. After a yes the record is stored with checked
    // true and inside false, which is what later gives it the out-of-range mark in the list.
    if (check.status === GeoStatus.outside) {
      const go = await confirm(
        'انت برّا نطاق الصيدلية',
        (check.message ?? '') +
          '\n\nتكدر تسجّل على أي حال، بس التسجيل راح ينحفظ مع علامة "خارج النطاق" ويشوفها صاحب الصيدلية.',
        'إلغاء',
        'سجّل على أي حال',
      );
      if (!go) return null;
    } else if (check.status === GeoStatus.permissionDeniedForever) {
      // The buttons are not a plain cancel and continue: a yes opens the app settings and ends
      // without a record, so the staff member has to clock in again afterwards, while a no falls
      // through and stores the record without a location.
      const settings = await confirm(
        'صلاحية الموقع مرفوضة',
        (check.message ?? '') + '\n\nتحب نفتحلك إعدادات التطبيق؟',
        'سجّل بدون موقع',
        'افتح الإعدادات',
      );
      if (settings) {
        await d.location.openAppSettings();
        return null;
      }
    } else if (check.status !== GeoStatus.inside) {
      note = check.message;
    }
    // Just these two statuses come with a position to compare. Outside at 512 m is stored as
    // checked, not inside, distance 512; a denied permission is stored as not checked, not inside,
    // distance null, with the reason in locationStatus.
    const measured = check.status === GeoStatus.inside || check.status === GeoStatus.outside;
    const rec = await repo.clockIn({
      pharmacyId,
      staffId,
      staffName,
      profile,
      inside: check.status === GeoStatus.inside,
      checked: measured,
      distance: measured ? check.distance : null,
      locationStatus: uncheckedStatus(check),
    });
    try {
      // A shift under way with a known end gets its alert at that end. Without one, for example
      // when clocking in outside the scheduled hours, the alert is based on the profile's
      // maxShiftMinutes.
      const shift = profile.shiftContaining(clock.now());
      if (shift?.end) await d.notifications.scheduleShiftEndAlert(pharmacyName, shift.end);
      else await d.notifications.scheduleShiftCapAlert(profile.maxShiftMinutes, pharmacyName);
    } catch {
      // the record stands without its reminder
    }
    return { rec, note };
  });

  // Clocking out asks nothing about the location: being outside leads to a snack, and
  // repo.clockOut receives just the pharmacy and record ids.
  const checkOut = useFlow(async (here, { geofence }: PageData, record: AttendanceRecord) => {
    const check = await d.location.checkAtPharmacy(asker(here), geofence.lat, geofence.lng, geofence.radiusMeters);
    if (check.status === GeoStatus.outside && here()) showSnack('سجّلنا خروجك — كنت برّا نطاق الصيدلية');
    // The record is closed before the alert is cancelled, so when closing fails the shift keeps
    // its reminder.
    await repo.clockOut(pharmacyId, record.id);
    // A failed cancel is swallowed because the record is already closed; letting it through would
    // report the whole clock-out as failed.
    await d.notifications.cancelShiftEndAlert().catch(() => undefined);
  });
  const busy = checkIn.busy || checkOut.busy;

  const clockIn = async () => {
    if (!data) return;
    const { profile } = data.data;
    // A ready load can still hold a profile that failed to load. The record is built from that
    // profile, so clocking in stops here, before the location check.
    if (profile.loadFailed) return showSnack(AttendancePageTexts.profileFailed, { error: true });
    if (profile.isDayOffAt(clock.now())) {
      const yes = await dialogs.choose({
        title: (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <EventBusyIcon sx={{ color: 'warning.main' }} />
            <span>اليوم عطلتك</span>
          </Stack>
        ),
        content: (
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {
              'اليوم معلّم عطلة أسبوعية بجدولك.\n\nتكدر تسجّل حضورك عادي وينحفظ بالسجل، بس هذا اليوم ما ينحسب براتبك — ولا دينار.\n\nتريد تكمّل؟'
            }
          </Typography>
        ),
        buttons: [
          { label: 'إلغاء', value: false },
          { label: 'إي، سجّل حضوري', value: true },
        ],
      });
      // Anything but a plain true stops here, before the location is checked.
      if (yes !== true) return;
    }
    const r = await checkIn.run(data.data);
    // A skipped run ends silently; a real failure shows its error text.
    if (!r.ok) {
      if (!r.skipped) showSnack(errorText(r.error), { error: true });
      return;
    }
    // A null value means the flow stopped on purpose, through a declined dialog, a trip to the
    // settings or a closed screen, so there is nothing to announce.
    if (!r.value) return;
    const { rec, note } = r.value;
    // Turns the card to the running shift at once instead of waiting for the refresh below.
    setHeld(rec);
    // The day-off text wins over lateness, and lateness is mentioned from one full minute on.
    const done = rec.isDayOff
      ? 'تم تسجيل دخولك — اليوم عطلة، الوقت ينحفظ بلا أجر'
      : rec.lateMinutes < 1
        ? 'تم تسجيل دخولك'
        : 'تم تسجيل دخولك — متأخر ' + countOf(rec.lateMinutes, Nouns.minute);
    showSnack(note ? done + '\n' + note : done);
    void load.refresh();
  };

  const clockOut = async () => {
    if (!open || !data) return;
    const yes = await confirm(
      'تسجيل خروج',
      'دوامك الحالي ' +
        formatDuration(clock.now().getTime() - open.clockInDevice.getTime()) +
        '.\n\nمتأكد تريد تسجل خروج؟',
      'إلغاء',
      'تسجيل خروج',
    );
    if (!yes) return;
    const r = await checkOut.run(data.data, open);
    if (r.ok) {
      setHeld(null);
      showSnack('تم تسجيل خروجك');
      void load.refresh();
    } else if (!r.skipped) {
      // The page reloads after a failure too, so the card goes back to what the repository holds
      // for this shift.
      showSnack(errorText(r.error), { error: true });
      void load.refresh();
    }
  };

  const { run: drop } = useAction((recordId: string) => repo.discardUnsyncedRecord(pharmacyId, recordId));
  const discard = async (recordId: string) => {
    // Both marks are cleared on success. Until the refresh ends the load still contains the
    // dropped record, and held set to null keeps it off the card.
    const r = await drop(recordId);
    if (r.ok) {
      setUnsynced(null);
      setHeld(null);
      showSnack('انشال الدوام من جهازك. تكدر تسجّل دخول من جديد.');
      void load.refresh();
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  // One reading serves the whole render, so the totals, the elapsed time and the marks in the list
  // agree with each other.
  const now = clock.now();
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="دوامي"
      load={load}
      errorMessage={AttendancePageTexts.loadFailed}
      onRefresh={load.refresh}
    >
      {({ profile, geofence, records }) => {
        const totals = AttendanceTotals.compute(records, profile, now);
        // These are today's shifts whichever period is on view, because the clock card is about
        // now and not about the offset.
        const shifts = profile.shiftsForDate(now);
        // The ids must match, so a mark left from an earlier record does not affect a newer open
        // one.
        const rejected = open !== null && open.id === unsynced;
        return (
          <Stack spacing={2} sx={{ p: 2 }}>
            {rejected ? (
              <UnsyncedRecordCard record={open} onDiscard={() => discard(open.id)} />
            ) : (
              <Card variant="outlined" sx={{ p: 2, bgcolor: open ? '#e0f2f1' : undefined }}>
                <Stack spacing={1} sx={{ alignItems: 'center' }}>
                  {open ? <TimerIcon sx={{ color: TEAL }} /> : <TimerOffIcon sx={{ color: 'grey.500' }} />}
                  <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
                    {open ? 'دوامك شغّال' : 'ما سجّلت دخول اليوم'}
                  </Typography>
                  {open && (
                    <Typography>
                      {'من ' +
                        TimeFormat.fromDateTime(open.clockInDevice) +
                        ' — ' +
                        formatDuration(now.getTime() - open.clockInDevice.getTime())}
                    </Typography>
                  )}
                  {!open && shifts.length > 0 && (
                    <Typography>{'دوام اليوم: ' + shifts.map((s) => s.label).join(' و ')}</Typography>
                  )}
                  {!geofence.isConfigured && (
                    <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>
                      موقع الصيدلية ما انحدد بعد، فما ينفحص الموقع عند التسجيل.
                    </Typography>
                  )}
                  <Button
                    fullWidth
                    variant="contained"
                    disabled={busy}
                    onClick={open ? clockOut : clockIn}
                    startIcon={
                      busy ? (
                        <CircularProgress size={18} sx={{ color: '#fff' }} />
                      ) : open ? (
                        <LogoutIcon />
                      ) : (
                        <LoginIcon />
                      )
                    }
                    sx={{ height: 52, bgcolor: open ? '#bf360c' : TEAL }}
                  >
                    {busy ? 'جارِ التحقق من الموقع...' : open ? 'تسجيل خروج' : 'تسجيل دخول'}
                  </Button>
                </Stack>
              </Card>
            )}
            <TotalsCard profile={profile} totals={totals} offset={offset} now={now} onOffset={setOffset} />
            {records.length === 0 ? (
              <EmptyView text="ماكو سجلات دوام بهذي الفترة" icon={<HistoryIcon sx={{ fontSize: 56 }} />} />
            ) : (
              <Box>
                <Typography sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>سجل الدوام</Typography>
                {records.map((r) => (
                  <AttendanceRecordTile key={r.id} record={r} now={now} />
                ))}
              </Box>
            )}
          </Stack>
        );
      }}
    </ScreenBody>
  );
}
