// One attendance record in a list: day, times, hours and the marks the owner reviews.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import TimerIcon from '@mui/icons-material/Timer';
import type { AttendanceRecord, LocationStatus } from '@/models/attendance_record';
import { Weekdays } from '@/models/pay_profile';
import { TimeFormat } from '@/utils/time_format';
import { TEAL } from './attendance_widgets';
import { ChevronRightIcon } from '@/widgets/icons';

/** Why the location was not checked, each in its own words: only a refusal is the employee's doing. */
export const UNCHECKED_MARKS: Readonly<Record<LocationStatus, string>> = {
  permissionDenied: 'الموظف رفض إعطاء صلاحية الموقع',
  notConfigured: 'موقع الصيدلية ما محدد',
  serviceOff: 'الموقع مطفي بالجهاز',
  mocked: 'موقع وهمي',
  weakFix: 'الموقع مو دقيق',
  failed: 'الموقع ما انقرا',
};
/** A record from before the reason was kept. */
export const UNCHECKED_UNKNOWN = 'الموقع ما انفحص';

/** The review marks of a record, in the order they show. */
export function recordMarks(r: AttendanceRecord, now: Date): string[] {
  // Several checks below are either-or pairs in which the first hit hides the second; the rest add
  // up. The order of the pushes is the order on screen.
  const marks: string[] = [];
  // A shift left open from an earlier day gets the stronger text in place of the plain "open", not
  // beside it.
  if (r.isStaleOpen(now)) marks.push('مفتوح من يوم فات');
  else if (r.clockOutDevice === null) marks.push('مفتوح');
  if (r.isDayOff) marks.push('عطلة — بلا أجر');
  // Lateness hides the outside-hours mark: 7 minutes late and outside the window gives just the
  // late mark.
  if (r.lateMinutes > 0) marks.push('متأخر ' + r.lateMinutes + ' د');
  else if (r.outsideWindow) marks.push('خارج أوقات الدوام');
  // Without a location check insideGeofence proves nothing, so the unchecked reason replaces the
  // out-of-range mark. Records that hold no reason fall back to the general text.
  if (!r.locationChecked) marks.push(r.locationStatus ? UNCHECKED_MARKS[r.locationStatus] : UNCHECKED_UNKNOWN);
  else if (!r.insideGeofence) {
    // The distance is rounded to whole metres, 512.6 to 513, and left out when it was not stored.
    marks.push('خارج النطاق' + (r.distanceMeters !== null ? ' (' + Math.round(r.distanceMeters) + ' م)' : ''));
  }
  if (r.isManual) marks.push('تعديل يدوي');
  if (r.overtimeMinutes > 0) marks.push('+' + r.overtimeMinutes + ' د إضافي');
  // The limit itself is tolerated: a drift of 10 minutes gives no mark, 11 gives one. A null drift
  // is passed over.
  const drift = r.clockDriftMinutes;
  if (drift !== null && drift > 10) marks.push('فرق توقيت ' + drift + ' د');
  return marks;
}

/**
 * The tile becomes pressable, with a chevron, when onTap is given. The staff member's own page
 * passes none and gets a plain card.
 */
export function AttendanceRecordTile({
  record: r,
  now,
  onTap,
}: {
  record: AttendanceRecord;
  now: Date;
  onTap?: () => void;
}) {
  // The mark texts also serve as React keys below, so they have to stay distinct within one
  // record.
  const marks = recordMarks(r, now);
  const open = r.clockOutDevice === null;
  // Open wins over needing review: a running shift is orange even when it carries marks, a
  // finished one is red or teal.
  const badge = open ? '#fb8c00' : r.needsReview(now) ? '#e57373' : TEAL;
  // An open record shows a dash for the end and no hours. A finished one of seven and a half hours
  // ends in "7.5".
  const times =
    TimeFormat.fromDateTime(r.clockInDevice) +
    ' → ' +
    (r.clockOutDevice ? TimeFormat.fromDateTime(r.clockOutDevice) : '—') +
    (open ? '' : ' • ' + r.hoursWorked.toFixed(1) + ' ساعة');
  const body = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
      <Avatar sx={{ bgcolor: badge, width: 36, height: 36 }}>
        {open ? <TimerIcon sx={{ color: '#fff' }} /> : <CheckIcon sx={{ color: '#fff' }} />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
          {Weekdays.name(r.weekday) + ' • '}
          <bdi dir="ltr">{r.dayKey}</bdi>
        </Typography>
        <Typography sx={{ fontSize: 12.5 }} dir="rtl">
          {times}
        </Typography>
        {marks.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px', mt: 0.5 }}>
            {marks.map((m) => (
              <Box
                key={m}
                component="span"
                sx={{
                  fontSize: 10.5,
                  color: '#bf360c',
                  bgcolor: '#fff3e0',
                  border: '1px solid #fb8c00',
                  borderRadius: '4px',
                  px: 0.75,
                }}
              >
                {m}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {onTap && <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </Stack>
  );
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="attendance-record">
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}
