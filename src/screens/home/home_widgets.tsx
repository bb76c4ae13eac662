// The home screen's own widgets: a menu entry's button and the rights warning.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { appColors } from '@/app/theme';
import type { EntryTone, HomeMenuContext, HomeMenuEntry } from './home_menu';

const toneColor: Record<EntryTone, string | undefined> = {
  neutral: undefined,
  red: appColors.error,
  orange: appColors.orange,
  deepOrange: appColors.deepOrange,
  grey: appColors.grey,
};

export function MenuButton({ entry, ctx, onOpen }: { entry: HomeMenuEntry; ctx: HomeMenuContext; onOpen: () => void }) {
  const { look = 'outlined', tone = 'neutral' } = entry.look?.(ctx) ?? {};
  const color = toneColor[tone];
  const subline = entry.subline?.(ctx) ?? null;
  const variant = look === 'outlined' ? 'outlined' : 'contained';
  const sx: Record<string, unknown> = { height: 48, justifyContent: 'flex-start', fontSize: 15 };
  if (look === 'outlined' && color) Object.assign(sx, { color, borderColor: color });
  if (look === 'tonal') Object.assign(sx, { bgcolor: appColors.tealLight, color: appColors.teal, boxShadow: 'none' });
  if (look === 'admin') Object.assign(sx, { bgcolor: appColors.deepPurple });
  return (
    <Box>
      {entry.dividerBefore && <Divider sx={{ my: 1 }} />}
      <Button fullWidth variant={variant} startIcon={entry.icon(ctx)} sx={sx} onClick={onOpen} data-entry={entry.key}>
        {entry.label(ctx)}
      </Button>
      {subline && <Typography sx={{ fontSize: 12, color, mt: 0.5 }}>{subline}</Typography>}
    </Box>
  );
}

export function RightsWarning({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        p: 1.5,
        borderRadius: 2,
        border: '1px solid',
        borderColor: appColors.orange,
        bgcolor: appColors.orangeLight,
      }}
    >
      <CloudOffIcon sx={{ color: appColors.orange }} />
      <Typography sx={{ fontSize: 13, color: '#bf360c' }}>{text}</Typography>
    </Box>
  );
}
