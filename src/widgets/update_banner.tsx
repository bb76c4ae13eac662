// The update offer on the home screen and the interactive update: confirmation, download with
// progress, and the dialog shown when the installer did not open.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { type AppUpdate, AppUpdateService, UpdateCancelled, UpdateFailure } from '@/services/app_update_service';
import { describeError } from '@/utils/debug_print';
import { showOverlay } from '@/widgets/overlay_host';

const MiB = 1_048_576;

export function FirstTimeHint() {
  return (
    <Box sx={{ bgcolor: '#fff3e0', borderRadius: 2, p: 1.5, mt: 1.5 }}>
      <Typography variant="body2">
        أول مرة: إذا طلع «غير مسموح بالتثبيت»، اضغط «الإعدادات» ← فعّل «السماح من هذا المصدر» ← ارجع، والتنصيب يكمل.
      </Typography>
    </Box>
  );
}

function ConfirmDialog({ update, onAnswer }: { update: AppUpdate; onAnswer: (yes: boolean) => void }) {
  const notes = update.notes?.trim() ?? '';
  return (
    <Dialog open onClose={() => onAnswer(false)} dir="rtl">
      <DialogTitle>تحديث التطبيق</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>{'النسخة الجديدة: ' + update.versionName}</Typography>
        {notes !== '' && <Typography sx={{ mt: 1, whiteSpace: 'pre-line' }}>{notes}</Typography>}
        <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 1 }}>
          التنزيل حوالي 25 ميغا — أحسن على الواي فاي.
        </Typography>
        <FirstTimeHint />
      </DialogContent>
      <DialogActions>
        {!update.isRequired && <Button onClick={() => onAnswer(false)}>بعدين</Button>}
        <Button variant="contained" onClick={() => onAnswer(true)}>
          حدّث هسه
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function mb(bytes: number): string {
  return (bytes / MiB).toFixed(1);
}

export function DownloadDialog({
  update,
  service,
  onClose,
}: {
  update: AppUpdate;
  service: AppUpdateService;
  onClose: (file: string | null) => void;
}) {
  const [received, setReceived] = useState(0);
  const [total, setTotal] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const cancelled = useRef(false);

  useEffect(() => {
    let live = true;
    cancelled.current = false;
    setError(null);
    setReceived(0);
    setTotal(null);
    service
      .download(
        update,
        () => cancelled.current,
        (r, t) => {
          if (!live) return;
          setReceived(r);
          setTotal(t);
        },
      )
      .then(
        (file) => live && onClose(file),
        (e: unknown) => {
          if (!live) return;
          if (e instanceof UpdateCancelled) onClose(null);
          else if (e instanceof UpdateFailure) setError(e.message);
          else setError('صار خطأ بالتنزيل: ' + describeError(e));
        },
      );
    return () => {
      live = false;
    };
    // Runs again only on a retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  return (
    <Dialog open dir="rtl" onClose={() => {}}>
      {error === null ? (
        <>
          <DialogTitle>ينزل التحديث…</DialogTitle>
          <DialogContent sx={{ minWidth: 260 }}>
            {total !== null && total >= 1 ? (
              <LinearProgress variant="determinate" value={Math.min(100, (received / total) * 100)} />
            ) : (
              <LinearProgress />
            )}
            <Typography variant="body2" sx={{ mt: 1 }} data-testid="download-amount">
              {total !== null && total >= 1 ? mb(received) + ' من ' + mb(total) + ' ميغا' : mb(received) + ' ميغا'}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => (cancelled.current = true)}>إلغاء</Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogTitle>ما كمل التنزيل</DialogTitle>
          <DialogContent>
            <Typography>{error}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onClose(null)}>سدّ</Button>
            <Button variant="contained" onClick={() => setAttempt((a) => a + 1)}>
              حاول مرة ثانية
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

function InstallFailedDialog({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} dir="rtl">
      <DialogTitle>ما انفتح التنصيب</DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
        <FirstTimeHint />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>تمام</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface StartUpdateOptions {
  confirm?: boolean;
  /** Whether the calling screen is still shown. */
  isShown?: () => boolean;
  service?: AppUpdateService;
}

/** The whole interactive update. */
export async function startAppUpdate(update: AppUpdate, options: StartUpdateOptions = {}): Promise<void> {
  const { confirm = true, isShown = () => true, service = AppUpdateService.instance } = options;
  if (confirm) {
    const yes = await showOverlay<boolean>((close) => <ConfirmDialog update={update} onAnswer={close} />, {
      onBack: (close) => close(false),
    });
    if (!yes || !isShown()) return;
  }
  const file = await showOverlay<string | null>((close) => (
    <DownloadDialog update={update} service={service} onClose={close} />
  ));
  if (!file || !isShown()) return;
  const problem = await service.install(file);
  if (problem !== null && isShown()) {
    await showOverlay<void>((close) => <InstallFailedDialog message={problem} onClose={() => close()} />, {
      onBack: (close) => close(),
    });
  }
}

export interface AppUpdateBannerProps {
  update: AppUpdate;
  service?: AppUpdateService;
}

export function AppUpdateBanner({ update, service }: AppUpdateBannerProps) {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <Box sx={{ bgcolor: '#e3f2fd', borderRadius: 2, p: 1.5, width: '100%' }} data-testid="update-banner">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <SystemUpdateIcon color="primary" />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{'أكو نسخة جديدة من التطبيق (' + update.versionName + ')'}</Typography>
          <Typography variant="caption">التحديث ياخذ دقيقة، وبياناتك تبقى مثل ما هي</Typography>
        </Box>
        <Button
          variant="contained"
          onClick={() => void startAppUpdate(update, { confirm: true, isShown: () => mounted.current, service })}
        >
          حدّث
        </Button>
      </Stack>
    </Box>
  );
}
