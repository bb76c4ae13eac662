// Between sign-in and the work of one pharmacy: lists the account's pharmacies and opens one.
import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Avatar from '@mui/material/Avatar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import StorefrontIcon from '@mui/icons-material/Storefront';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import type { Pharmacy } from '@/models/pharmacy';
import { useNavigator, useRoute, useRouteShown } from '@/navigation/navigator';
import { useShell } from '@/app/shell_services';
import { useLogout } from '@/app/leave_flow';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useLoad } from '@/widgets/data_hooks';
import { ScreenBody } from '@/widgets/screen_body';
import { useSnackClearance } from '@/widgets/messenger';
import { PharmacyLockGate } from './pharmacy_lock_gate';
import { useShellRoutes, type PharmacySelectorPageProps } from '@/navigation/shell_routes';
import { AddPharmacyPage } from './add_pharmacy_page';
import { JoinPharmacyPage } from './join_pharmacy_page';
import { ChevronRightIcon, LogoutIcon } from '@/widgets/icons';

export function PharmacySelectorPage({ accountType, userId, autoOpen, ahead }: PharmacySelectorPageProps) {
  const shell = useShell();
  const nav = useNavigator();
  const route = useRoute();
  const { HomePage } = useShellRoutes();
  const logout = useLogout();
  const isOwner = accountType === 'owner';
  const snackClearance = useSnackClearance();

  const openPharmacy = useCallback(
    (p: Pharmacy) => {
      const early = accountAhead.current;
      accountAhead.current = undefined;
      shell.sync.start(p.id);
      // Its own place: the selector may be getting ready under the start page.
      route.replace(
        <PharmacyLockGate
          pharmacyId={p.id}
          userId={userId}
          builder={(owner) => (
            <HomePage
              accountType={accountType}
              userId={userId}
              pharmacyId={p.id}
              pharmacyName={p.name}
              isOwner={owner}
              ahead={early}
            />
          )}
        />,
        'HomePage',
      );
    },
    [shell, route, userId, accountType, HomePage],
  );

  // A read begun before this screen, for this account, serves the first load only.
  const readAhead = useRef(ahead?.userId === userId ? ahead.pharmacies : null);
  // The account's reads begun before this screen serve the first opening only.
  const accountAhead = useRef(ahead?.userId === userId ? ahead : undefined);
  const list = useLoad(async () => {
    const under = readAhead.current;
    readAhead.current = null;
    try {
      return await (under ?? shell.auth.findAllPharmaciesForAccount(userId));
    } catch (e) {
      debugPrint('findAllPharmaciesForAccount failed: ' + describeError(e));
      throw e;
    }
  }, [shell, userId]);
  // One pharmacy opens by itself when asked (after sign-in, and after adding the first one).
  const opensAlone = autoOpen && list.status === 'ready' && list.data.length === 1;
  const only = opensAlone ? list.data[0] : null;
  useEffect(() => {
    if (only) openPharmacy(only);
  }, [only, openPharmacy]);

  const addOrJoin = async () => {
    const done = isOwner
      ? await nav.push<boolean>(<AddPharmacyPage userId={userId} />, 'AddPharmacyPage')
      : await nav.push<boolean>(<JoinPharmacyPage userId={userId} />, 'JoinPharmacyPage');
    if (done === true) list.reload();
  };

  const logoutAction = (
    <Tooltip title="تسجيل الخروج">
      <IconButton color="inherit" aria-label="تسجيل الخروج" onClick={() => void logout()}>
        <LogoutIcon />
      </IconButton>
    </Tooltip>
  );

  const content = (pharmacies: Pharmacy[]) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100vh - 64px)' }}>
      <Box sx={{ flex: 1, p: 2 }}>
        {pharmacies.length === 0 ? (
          <Box sx={{ textAlign: 'center', mt: 8, px: 2 }}>
            <StorefrontIcon sx={{ fontSize: 56, color: 'grey.500' }} />
            <Typography sx={{ fontSize: 16, mt: 1 }}>ماكو صيدليات مرتبطة بحسابك حالياً</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 1 }}>
              {isOwner
                ? 'تكدر تضيف صيدلية جديدة من الزر تحت، أو تسجل خروج وتدخل بحساب ثاني.'
                : 'إذا أرسلت طلب انضمام، انتظر موافقة صاحب الصيدلية. أو انضم لصيدلية من الزر تحت.'}
            </Typography>
            <Button startIcon={<LogoutIcon />} onClick={() => void logout()} sx={{ mt: 2 }}>
              تسجيل الخروج
            </Button>
          </Box>
        ) : (
          pharmacies.map((p) => (
            <Card key={p.id} variant="outlined" sx={{ mb: 1 }}>
              <CardActionArea
                onClick={() => openPharmacy(p)}
                sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}
              >
                <Avatar sx={{ bgcolor: 'primary.main' }}>
                  <LocalPharmacyIcon />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{p.name}</Typography>
                  <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
                    <span dir="ltr">{p.phone}</span>
                  </Typography>
                </Box>
                <ChevronRightIcon />
              </CardActionArea>
            </Card>
          ))
        )}
      </Box>
      <Box ref={snackClearance} sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<AddIcon />}
          sx={{ height: 48 }}
          onClick={() => void addOrJoin()}
        >
          {isOwner ? 'إضافة صيدلية جديدة' : 'الانضمام لصيدلية أخرى'}
        </Button>
      </Box>
    </Box>
  );

  // Under the start page, the selector that will open its one pharmacy draws nothing: it is not
  // seen, and on a slow phone drawing it held up the home screen that takes its place.
  const shown = useRouteShown();
  if (!shown && autoOpen && (list.status === 'loading' || opensAlone)) return null;

  return (
    <ScreenBody
      title="اختر الصيدلية"
      actions={logoutAction}
      noBack
      load={opensAlone ? { status: 'loading', reload: list.reload } : list}
      errorMessage="ما كدرنا نجيب صيدلياتك. تأكد من الإنترنت وجرّب مرة ثانية."
    >
      {content}
    </ScreenBody>
  );
}
