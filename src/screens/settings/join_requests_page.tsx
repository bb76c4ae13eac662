// The owner's list of pending join requests, each approved or rejected with one tap (online only).
import type { PharmacyId, UserId } from '@/models/ids';
import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import InboxIcon from '@mui/icons-material/Inbox';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useAlive, useRoute } from '@/navigation/navigator';
import { errorText } from '@/sync/backend_errors';
import { type JoinRequest, SettingsRepository } from '@/sync/repositories/settings_repository';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh } from '@/widgets/overlay_host';

export type JoinRequestsRepository = Pick<SettingsRepository, 'pendingJoinRequests' | 'decideJoinRequest'>;

export interface JoinRequestsPageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  repository?: JoinRequestsRepository;
}

export function JoinRequestsPage({ pharmacyId, pharmacyName, repository }: JoinRequestsPageProps) {
  const [repo] = useState<JoinRequestsRepository>(() => repository ?? SettingsRepository.instance);
  const alive = useAlive();
  const route = useRoute();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [requests, setRequests] = useState<JoinRequest[]>([]);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const list = await repo.pendingJoinRequests(pharmacyId);
      if (alive()) setRequests(list);
    } catch (e) {
      if (alive()) setLoadError(errorText(e));
    }
    if (alive()) setLoading(false);
  }, [repo, pharmacyId, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const decide = async (linkId: UserId, name: string, approve: boolean) => {
    setBusy((b) => new Set(b).add(linkId));
    try {
      await repo.decideJoinRequest(approve, pharmacyId, linkId);
      if (alive()) {
        showSnack((approve ? 'تمت الموافقة على ' : 'تم رفض طلب ') + name);
        setRequests((list) => list.filter((r) => r.link_id !== linkId));
      }
    } catch (e) {
      if (alive()) {
        showSnack(errorText(e));
        await load();
      }
    }
    if (alive()) {
      setBusy((b) => {
        const next = new Set(b);
        next.delete(linkId);
        return next;
      });
    }
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (loadError !== null) {
    body = (
      <ErrorRetryView
        message="ما كدرنا نجيب طلبات الانضمام. تأكد من الإنترنت وجرّب مرة ثانية."
        onRetry={() => void load()}
      />
    );
  } else if (requests.length === 0) {
    body = (
      <Stack spacing={2} sx={{ mt: 10, color: 'text.secondary', alignItems: 'center' }}>
        <InboxIcon sx={{ fontSize: 64 }} />
        <Typography>ما عندك طلبات انضمام معلّقة حالياً</Typography>
      </Stack>
    );
  } else {
    body = (
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {requests.map((r) => {
          const isBusy = busy.has(r.link_id);
          return (
            <Card key={r.link_id} variant="outlined" sx={{ p: 2 }} data-testid="join-request">
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                <Avatar>
                  <PersonIcon />
                </Avatar>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{r.name}</Typography>
                  <Typography dir="ltr" sx={{ color: 'text.secondary', textAlign: 'left' }}>
                    {r.phone}
                  </Typography>
                </Box>
              </Stack>
              <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
                <Button
                  fullWidth
                  variant="outlined"
                  color="error"
                  startIcon={<CloseIcon />}
                  disabled={isBusy}
                  onClick={() => void decide(r.link_id, r.name, false)}
                >
                  رفض
                </Button>
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={isBusy ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />}
                  disabled={isBusy}
                  onClick={() => void decide(r.link_id, r.name, true)}
                >
                  موافقة
                </Button>
              </Stack>
            </Card>
          );
        })}
      </Stack>
    );
  }

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="رجوع" onClick={() => route.pop()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {'طلبات الانضمام - ' + pharmacyName}
          </Typography>
          {/* Pull-to-refresh's counterpart for a mouse: reads the list again. */}
          <IconButton color="inherit" aria-label="تحديث" disabled={loading} onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main">
        <PullToRefresh onRefresh={load}>{body}</PullToRefresh>
      </Box>
    </Box>
  );
}
