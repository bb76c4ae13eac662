// An open record the backend never kept: the staff member removes it from the phone and can then
// clock in again, instead of being stuck behind "you already have an open shift".
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { AttendanceRecord } from '@/models/attendance_record';
import { TimeFormat } from '@/utils/time_format';
import { useAction } from '@/widgets/data_hooks';

export function UnsyncedRecordCard({
  record,
  onDiscard,
}: {
  record: AttendanceRecord;
  onDiscard: () => Promise<void>;
}) {
  const discard = useAction(onDiscard);
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: '#ffebee', borderColor: '#ef9a9a' }}>
      <Stack spacing={1} sx={{ alignItems: 'center' }}>
        <CloudOffIcon sx={{ color: '#c62828' }} />
        <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>
          {'دوامك المفتوح من ' + TimeFormat.fromDateTime(record.clockInDevice) + ' ما موجود بالسيرفر'}
        </Typography>
        <Typography sx={{ fontSize: 13, textAlign: 'center' }}>
          شيله من جهازك حتى تكدر تسجّل دخول من جديد. إذا تكرر خبّر صاحب الصيدلية.
        </Typography>
        <Button
          variant="contained"
          color="error"
          fullWidth
          disabled={discard.busy}
          onClick={() => void discard.run()}
          sx={{ height: 48 }}
        >
          شيل الدوام من الجهاز
        </Button>
      </Stack>
    </Card>
  );
}
