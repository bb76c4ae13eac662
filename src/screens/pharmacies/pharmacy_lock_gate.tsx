// Wraps the home screen of an opened pharmacy: follows the pharmacy's local row, hands the owner flag
// to the home screen on every change, and shows the "pharmacy gone" screen once the row is removed.
import type { PharmacyId, UserId } from '@/models/ids';
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { LogoutIcon } from '@/widgets/icons';
import { useWatch } from '@/widgets/data_hooks';
import { LoadingView } from '@/widgets/screen_body';
import { useRouteShown } from '@/navigation/navigator';
import { useShell } from '@/app/shell_services';
import { useLogout } from '@/app/leave_flow';
import { debugPrint, describeError } from '@/utils/debug_print';

export interface PharmacyLockGateProps {
  pharmacyId: PharmacyId;
  userId: UserId;
  builder: (isOwner: boolean) => ReactNode;
}

export function isOwnerOf(ownerId: string | null | undefined, userId: string): boolean {
  return !!ownerId && ownerId === userId;
}

export function PharmacyLockGate({ pharmacyId, userId, builder }: PharmacyLockGateProps) {
  const shell = useShell();
  const row = useWatch(() => shell.auth.watchPharmacy(pharmacyId, userId), [shell, pharmacyId, userId]);

  useEffect(() => {
    void shell.auth.pharmacyStillAvailable(pharmacyId);
  }, [shell, pharmacyId]);

  useEffect(() => {
    if (row.status === 'error') debugPrint('PharmacyLockGate stream error: ' + describeError(row.error));
  }, [row]);

  const shown = useRouteShown();
  // Made ready under the start page, it shows nothing of its own while it reads.
  if (row.status === 'loading') return shown ? <LoadingView /> : null;
  // Without the local row's answer the screen still opens, as staff.
  if (row.status === 'error') return <>{builder(false)}</>;
  if (row.data === null) return <PharmacyGoneScreen />;
  return <>{builder(isOwnerOf(row.data.ownerId, userId))}</>;
}

function PharmacyGoneScreen() {
  const logout = useLogout();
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
