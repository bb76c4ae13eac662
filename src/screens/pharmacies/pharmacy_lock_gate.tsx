// Wraps the home screen of an opened pharmacy: follows the pharmacy's local row, hands the owner flag
// to the home screen on every change, and shows the "pharmacy gone" screen once the row is removed.
import type { PharmacyId, UserId } from '@/models/ids';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { LogoutIcon } from '@/widgets/icons';
import type { LocalPharmacyRecord, ValueStream } from '@/sync/repositories/auth_repository';
import { useAlive, useNavigator } from '@/navigation/navigator';
import { useShell } from '@/app/shell_services';
import { logoutFlow } from '@/app/leave_flow';
import { debugPrint, describeError } from '@/utils/debug_print';
import { LoginPage } from '../auth/login_page';

export interface PharmacyLockGateProps {
  pharmacyId: PharmacyId;
  userId: UserId;
  builder: (isOwner: boolean) => ReactNode;
}

type GateState = { kind: 'waiting' } | { kind: 'error' } | { kind: 'gone' } | { kind: 'row'; ownerId: string };

export function isOwnerOf(ownerId: string | null | undefined, userId: string): boolean {
  return !!ownerId && ownerId === userId;
}

export function PharmacyLockGate({ pharmacyId, userId, builder }: PharmacyLockGateProps) {
  const shell = useShell();
  const [state, setState] = useState<GateState>({ kind: 'waiting' });
  // The stream is made once, when the gate is created.
  const stream = useRef<ValueStream<LocalPharmacyRecord | null> | null>(null);
  stream.current ??= shell.auth.watchPharmacy(pharmacyId, userId);

  useEffect(() => {
    const unsubscribe = stream.current!.subscribe(
      (row) => setState(row ? { kind: 'row', ownerId: row.ownerId } : { kind: 'gone' }),
      (e) => {
        debugPrint('PharmacyLockGate stream error: ' + describeError(e));
        setState({ kind: 'error' });
      },
    );
    void shell.auth.pharmacyStillAvailable(pharmacyId);
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  switch (state.kind) {
    case 'waiting':
      return (
        <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
    case 'error':
      return <>{builder(false)}</>;
    case 'gone':
      return <PharmacyGoneScreen />;
    case 'row':
      return <>{builder(isOwnerOf(state.ownerId, userId))}</>;
  }
}

function PharmacyGoneScreen() {
  const shell = useShell();
  const nav = useNavigator();
  const alive = useAlive();
  const logout = async () => {
    if (!(await logoutFlow(shell))) return;
    if (alive()) void nav.resetTo(<LoginPage />, 'LoginPage');
  };
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box sx={{ textAlign: 'center', maxWidth: 420 }}>
        <StorefrontIcon sx={{ fontSize: 64, color: 'grey.500' }} />
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 'bold', mt: 1 }}>
          هذي الصيدلية ما عادت موجودة
        </Typography>
        <Typography sx={{ color: 'text.secondary', mt: 1 }}>
          يمكن انحذفت أو انتقلت لحساب ثاني. سجّل خروج وارجع ادخل حتى تشوف الصيدليات المتاحة لحسابك.
        </Typography>
        <Button variant="outlined" startIcon={<LogoutIcon />} sx={{ mt: 3 }} onClick={() => void logout()}>
          تسجيل الخروج
        </Button>
      </Box>
    </Box>
  );
}
