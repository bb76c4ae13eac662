// The owner hands the pharmacy to one of its approved staff (online only). On success every screen
// goes and the pharmacy selector opens without opening a pharmacy by itself.
import type { PharmacyId, UserId } from '@/models/ids';
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { appColors } from '@/app/theme';
import { useNavigator } from '@/navigation/navigator';
import { errorText } from '@/sync/backend_errors';
import { SettingsRepository, type StaffMember } from '@/sync/repositories/settings_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { takeFirst, type FirstRead } from '@/utils/first_read';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { ListCard, LoadingView, ScreenBody } from '@/widgets/screen_body';
import { useShellRoutes } from '@/navigation/shell_routes';
import { ArrowForwardIosIcon } from '@/widgets/icons';

export type OwnershipRepository = Pick<SettingsRepository, 'approvedStaffForPharmacy' | 'transferPharmacyOwnership'>;

export interface OwnershipTransferPageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  accountType: string;
  userId: UserId;
  repository?: OwnershipRepository;
  /** The staff list's read, sent as the screen was tapped. */
  first?: FirstRead<StaffMember[]>;
  /** The screen that replaces the whole stack after a transfer; the selector without automatic opening. */
  selector?: () => ReactNode;
}

export function OwnershipTransferPage({
  pharmacyId,
  pharmacyName,
  accountType,
  userId,
  repository,
  first,
  selector,
}: OwnershipTransferPageProps) {
  const [repo] = useState<OwnershipRepository>(() => repository ?? SettingsRepository.instance);
  const navigator = useNavigator();
  const { PharmacySelectorPage } = useShellRoutes();
  const { dialog, ask } = useConfirm();
  const candidates = useLoad(async () => {
    try {
      const staff = await takeFirst(first, () => repo.approvedStaffForPharmacy(pharmacyId));
      return staff.filter((m) => m.staffId !== userId);
    } catch (e) {
      debugPrint('approvedStaffForPharmacy failed: ' + describeError(e));
      throw e;
    }
  }, [repo, first, pharmacyId, userId]);
  const transfer = useAction((member: StaffMember) => repo.transferPharmacyOwnership(member.staffId, pharmacyId));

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
    if (!yes) return;
    const r = await transfer.run(member);
    if (r.ok) {
      showSnack('تمت نقل الملكية إلى ' + member.name);
      void navigator.resetTo(
        selector ? selector() : <PharmacySelectorPage accountType={accountType} userId={userId} autoOpen={false} />,
        'PharmacySelectorPage',
      );
    } else if (!r.skipped) {
      debugPrint('transferPharmacyOwnership failed: ' + describeError(r.error));
      showSnack(errorText(r.error), { error: true });
    }
  };

  return (
    <ScreenBody
      title="نقل ملكية الصيدلية"
      load={candidates}
      errorMessage="ما كدرنا نجيب قائمة الموظفين. تأكد من الإنترنت وجرّب مرة ثانية."
    >
      {(list) => (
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
          {list.length === 0 ? (
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary', mt: 4 }}>
              {'ماكو موظفين موافق عليهم بهذي الصيدلية.\nلازم توافق على موظف واحد على الأقل قبل ما تكدر تنقل الملكية.'}
            </Typography>
          ) : (
            list.map((m, i) => (
              <ListCard
                key={m.staffId}
                data-testid="transfer-candidate"
                onClick={() => void confirmTransfer(m)}
                disabled={transfer.busy}
                leading={
                  <Avatar>
                    <PersonIcon />
                  </Avatar>
                }
                title={m.name}
                subtitle={
                  <span dir="ltr" style={{ display: 'block', textAlign: 'left' }}>
                    {m.phone}
                  </span>
                }
                trailing={i === 0 ? <Chip size="small" label="أقدم موظف" /> : <ArrowForwardIosIcon fontSize="small" />}
              />
            ))
          )}
          {transfer.busy && <LoadingView />}
          {dialog}
        </Stack>
      )}
    </ScreenBody>
  );
}

/** The name the rest of the shell may know this screen by. */
export const TransferOwnershipPage = OwnershipTransferPage;
