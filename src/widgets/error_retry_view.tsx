// Shown in place of a screen's content when loading failed: the text and a retry button (with the
// offline picture when the failure was no answer at all).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { appColors } from './look';

export interface ErrorRetryViewProps {
  message: string;
  onRetry: () => void;
  offline?: boolean;
}

export function ErrorRetryView({ message, onRetry, offline = false }: ErrorRetryViewProps) {
  const Icon = offline ? CloudOffIcon : ErrorOutlineIcon;
  return (
    <Box
      sx={{
        overflowY: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '50vh',
        maxHeight: '100vh',
      }}
    >
      <Icon data-testid={offline ? 'offline-icon' : undefined} sx={{ fontSize: 56, color: appColors.orange }} />
      <Box sx={{ height: 12 }} />
      <Typography sx={{ fontSize: 15, textAlign: 'center', whiteSpace: 'pre-line' }}>{message}</Typography>
      <Box sx={{ height: 16 }} />
      <Button variant="contained" color="primary" startIcon={<RefreshIcon />} onClick={onRetry}>
        إعادة المحاولة
      </Button>
    </Box>
  );
}
