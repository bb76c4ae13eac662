// Blocks the app while a required release exists: the user updates or leaves the app. Should the
// page be closed anyway (the back button), it puts itself back on top.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useNavigator } from '@/navigation/navigator';
import type { AppUpdate, AppUpdateService } from '@/services/app_update_service';
import { startAppUpdate } from '@/widgets/update_banner';

export interface RequiredUpdatePageProps {
  update: AppUpdate;
  service?: AppUpdateService;
}

export function RequiredUpdatePage({ update, service }: RequiredUpdatePageProps) {
  const navigator = useNavigator();
  const mounted = useRef(true);
  const again = useRef(
    () => void navigator.push(<RequiredUpdatePage update={update} service={service} />, 'RequiredUpdatePage'),
  );
  useEffect(() => {
    mounted.current = true;
    const reshow = again.current;
    return () => {
      mounted.current = false;
      // Popped by the back gesture: show it again over whatever came up (a remount in between, as
      // React's development checks do, needs nothing).
      setTimeout(() => {
        if (!mounted.current) reshow();
      }, 0);
    };
  }, []);

  const notes = update.notes?.trim() ?? '';
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
      data-testid="required-update"
    >
      <SystemUpdateIcon color="primary" sx={{ fontSize: 96 }} />
      <Typography variant="h5" sx={{ fontWeight: 700, mt: 2 }}>
        لازم تحدّث التطبيق
      </Typography>
      <Typography sx={{ mt: 1.5 }}>
        {'نسختك قديمة وما تشتغل صح ويا النظام. النسخة الجديدة (' +
          update.versionName +
          ') تنزل وتتنصّب بدقيقة، وبياناتك تبقى مثل ما هي.'}
      </Typography>
      {notes !== '' && (
        <Box sx={{ bgcolor: 'grey.100', borderRadius: 2, p: 1.5, mt: 2, width: '100%', whiteSpace: 'pre-line' }}>
          <Typography variant="body2">{notes}</Typography>
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        size="large"
        startIcon={<DownloadIcon />}
        sx={{ mt: 3 }}
        onClick={() => void startAppUpdate(update, { confirm: false, isShown: () => mounted.current, service })}
      >
        حدّث هسه
      </Button>
    </Box>
  );
}
