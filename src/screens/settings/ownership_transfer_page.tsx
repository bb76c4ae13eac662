// The owner hands the pharmacy to one of its approved staff (online only). On success every screen
// goes and the pharmacy selector opens without opening a pharmacy by itself.
import type { PharmacyId, UserId } from '@/models/ids';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PersonIcon from '@mui/icons-material/Person';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { appColors } from '@/app/theme';
import { useAlive, useNavigator, useRoute } from '@/navigation/navigator';
import { errorText } from '@/sync/backend_errors';
import { SettingsRepository, type StaffMember } from '@/sync/repositories/settings_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { PharmacySelectorPage } from '@/screens/pharmacies/pharmacy_selector_page';

export type OwnershipRepository = Pick<SettingsRepository, 'approvedStaffForPharmacy' | 'transferPharmacyOwnership'>;

export interface OwnershipTransferPageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  accountType: string;
  userId: UserId;
  repository?: OwnershipRepository;
  /** The screen that replaces the whole stack after a transfer; the selector without automatic opening. */
  selector?: () => ReactNode;
}

export function OwnershipTransferPage({
  pharmacyId,
  pharmacyName,
  accountType,
  userId,
  repository,
  selector,
}: OwnershipTransferPageProps) {
  const [repo] = useState<OwnershipRepository>(() => repository ?? SettingsRepository.instance);
  const alive = useAlive();
  const route = useRoute();
  const navigator = useNavigator();
  const { dialog, ask } = useConfirm();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [candidates, setCandidates] = useState<StaffMember[]>([]);

  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const staff = await repo.approvedStaffForPharmacy(pharmacyId);
      if (!alive()) return;
      setCandidates(staff.filter((m) => m.staff_id !== userId));
      setLoading(false);
    } catch (e) {
      debugPrint('approvedStaffForPharmacy failed: ' + describeError(e));
      if (!alive()) return;
      setLoadError(errorText(e));
      setLoading(false);
    }
  }, [repo, pharmacyId, userId, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const confirmTransfer = async (member: StaffMember) => {
    const yes = await ask({
      title: 'تأكيد نقل الملكية',
      text:
        'راح تنتقل ملكية "' +
        pharmacyName +
        '" إلى ' +
        member.name +
        ' نهائياً.\n\nبعد النقل:\n• ' +
        member.name +
        ' يصير صاحب الصيدلية ويدير طلبات الانضمام ورسالة التذكير\n• انت تفقد وصولك لهذي الصيدلية تماماً\n• ما تكدر ترجّع الملكية بنفسك — لازم المالك الجديد يرجّعها لك\n\nمتأكد؟',
      cancelLabel: 'إلغاء',
      confirmLabel: 'نقل الملكية',
      danger: true,
    });
    if (!yes || !alive()) return;
    setBusy(true);
    try {
      await repo.transferPharmacyOwnership(member.staff_id, pharmacyId);
      if (alive()) {
        showSnack('تمت نقل الملكية إلى ' + member.name);
        void navigator.resetTo(
          selector ? selector() : <PharmacySelectorPage accountType={accountType} userId={userId} autoOpen={false} />,
          'PharmacySelectorPage',
        );
        return;
      }
    } catch (e) {
      debugPrint('transferPharmacyOwnership failed: ' + describeError(e));
      if (alive()) showSnack(errorText(e), { error: true });
    }
    if (alive()) setBusy(false);
  };

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (loadError !== null) {
    body = (
      <ErrorRetryView
        message="ما كدرنا نجيب قائمة الموظفين. تأكد من الإنترنت وجرّب مرة ثانية."
        onRetry={() => void load()}
      />
    );
  } else {
    body = (
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box
          sx={{
            bgcolor: appColors.orangeLight,
            border: 1,
            borderColor: appColors.orange,
            borderRadius: 2,
            p: 2,
          }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
            <WarningAmberIcon sx={{ color: appColors.orange }} />
            <Typography sx={{ fontWeight: 700 }}>انتبه</Typography>
          </Stack>
          <Typography>
            {'اختيار موظف هنا معناه إنه يصير صاحب "' +
              pharmacyName +
              '" وانت تفقد وصولك إلها نهائياً. بيانات الصيدلية (المرضى والعلاجات) تبقى كاملة عند المالك الجديد.'}
          </Typography>
        </Box>
        {candidates.length === 0 ? (
          <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary', mt: 4 }}>
            {'ماكو موظفين موافق عليهم بهذي الصيدلية.\nلازم توافق على موظف واحد على الأقل قبل ما تكدر تنقل الملكية.'}
          </Typography>
        ) : (
          candidates.map((m, i) => (
            <Card key={m.staff_id} variant="outlined" data-testid="transfer-candidate">
              <CardActionArea disabled={busy} onClick={() => void confirmTransfer(m)} sx={{ p: 2 }}>
                <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                  <Avatar>
                    <PersonIcon />
                  </Avatar>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 600 }}>{m.name}</Typography>
                    <Typography dir="ltr" sx={{ color: 'text.secondary', textAlign: 'left' }}>
                      {m.phone}
                    </Typography>
                  </Box>
                  {i === 0 ? <Chip size="small" label="أقدم موظف" /> : <ArrowBackIosNewIcon fontSize="small" />}
                </Stack>
              </CardActionArea>
            </Card>
          ))
        )}
        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        )}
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
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            نقل ملكية الصيدلية
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main">{body}</Box>
      {dialog}
    </Box>
  );
}

/** The name the rest of the shell may know this screen by. */
export const TransferOwnershipPage = OwnershipTransferPage;
