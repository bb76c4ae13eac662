// A time of day shown as a field; a tap opens the picker, an optional button clears it.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ClearIcon from '@mui/icons-material/Clear';
import { TimeFormat } from '@/utils/time_format';
import type { Time } from './pay_profile_form';

/**
 * Null is a valid value meaning no time was chosen and gets its own wording, so the formatter
 * receives real times only.
 */
export function timeLabel(t: Time): string {
  return t === null ? 'غير محدد' : TimeFormat.fromTimeOfDay(t);
}

/**
 * Keeps no state: the caller owns the value, opens the picker in onTap and passes the new time
 * back in. The box itself changes nothing.
 */
export function TimeField({
  label,
  value,
  onTap,
  onClear,
}: {
  label: string;
  value: Time;
  onTap: () => void;
  /**
   * Leaving this out removes the clear button. When given, the button is drawn even while the
   * value is null, so the handler must cope with nothing to clear.
   */
  onClear?: () => void;
}) {
  // The clear button sits beside the main button, not inside it, so a tap on it does not also fire
  // onTap.
  return (
    <Box sx={{ flex: 1, border: '1px solid', borderColor: 'grey.400', borderRadius: 1, position: 'relative' }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        {/* Named by what it shows, the label and the time, as it is read on screen. */}
        <ButtonBase onClick={onTap} sx={{ flex: 1, justifyContent: 'flex-start', p: 1 }}>
          <AccessTimeIcon sx={{ fontSize: 18, mr: 1, color: 'text.secondary' }} />
          <Box sx={{ textAlign: 'start' }}>
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{label}</Typography>
            <Typography dir="rtl" sx={{ fontWeight: value ? 700 : 400, color: value ? undefined : 'text.secondary' }}>
              {timeLabel(value)}
            </Typography>
          </Box>
        </ButtonBase>
        {onClear && (
          <Tooltip title="شيل الوقت">
            <IconButton size="small" aria-label="شيل الوقت" onClick={onClear}>
              <ClearIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Box>
  );
}
