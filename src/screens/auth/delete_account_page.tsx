// Deleting the account: explanation, password, acknowledgement, a last confirmation, and the
// point-of-sale confirmation when the server asks for it.
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Container from '@mui/material/Container';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import LockIcon from '@mui/icons-material/Lock';
import { useNavigator } from '@/navigation/navigator';
import { useAction, useFlow } from '@/widgets/data_hooks';
import { useShell } from '@/app/shell_services';
import { cancelAccountNotifications, settleUnsent } from '@/app/leave_flow';
import { appColors } from '@/app/theme';
import { PosOpenException, type AccountDeletionResult } from '@/sync/repositories/auth_repository';
import { dialogs } from '@/widgets/dialogs';
import { BusyButton, PasswordField } from '@/widgets/form_fields';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { useShellRoutes } from '@/navigation/shell_routes';

/**
 * Texts for the two roles and the point-of-sale question, exported so tests can compare against
 * the same strings. Several hold \n line breaks, which show only where the Typography uses
 * whiteSpace 'pre-line'; the confirm texts are rendered without it and therefore stay in one
 * paragraph.
 */
export const DeleteTexts = {
  ownerWarning:
    'حذف حسابك نهائي ولا يمكن التراجع عنه.\n\n• أي صيدلية تملكها وعندها موظفين موافق عليهم: تنتقل ملكيتها تلقائياً لأقدم موظف انضم إلها، وبياناتها كلها تبقى محفوظة\n\n• أي صيدلية تملكها وماكو بيها ولا موظف: تُحذف هي وكل بياناتها (المرضى، العلاجات، الأدوية، سجلات الدوام والرواتب، المذاخر والديون) نهائياً',
  staffWarning:
    'حذف حسابك راح يلغي عضويتك من كل الصيدليات المنضم إلها، وينمحي حسابك نهائياً ولا يمكن التراجع عن هذا.\n\n• بيانات الصيدلية نفسها (المرضى والعلاجات) تبقى عند صاحبها\n\n• سجلات دوامك وإعدادات راتبك تبقى هي كمان عند صاحب الصيدلية كسجل عمل، وفيها اسمك وساعاتك ومستحقاتك. إذا تريد تنمحي، اطلبها منه قبل ما تحذف حسابك — بعد الحذف ما يبقى عندك أي وصول إلها\n\n• وإذا صادف إنك تملك أي صيدلية بهذا الحساب (حتى لو صيدلية ثانية غير المفتوحة حالياً)، تنطبق عليها قواعد المالك: تنتقل لأقدم موظف، أو تنمحي كاملة إذا ماكو بيها موظفين',
  ownerInfo:
    'تريد تختار بنفسك منو يستلم الصيدلية بدل ما تنتقل تلقائياً لأقدم موظف؟ ارجع للصفحة الرئيسية واستخدم "نقل ملكية الصيدلية" قبل ما تحذف حسابك.',
  ownerConfirm:
    'هل انت متأكد؟ راح يُحذف حسابك نهائياً. أي صيدلية عندها موظفين تنتقل ملكيتها لأقدم موظف فيها، وأي صيدلية بلا موظفين تُحذف هي وكل بياناتها نهائياً.',
  staffConfirm:
    'هل انت متأكد؟ راح يُحذف حسابك نهائياً ولا يمكن استرجاعه. سجلات دوامك ومستحقاتك تبقى عند صاحب الصيدلية كسجل عمل.',
  posBody:
    'حذف حسابك يوقف السستم على اللابتوب خلال ١٠ أيام، ويقفل الوصول للبرنامج نهائياً.\n\nوجرد الصيدلية (الأصناف والوجبات والأرصدة) موجود على اللابتوب وحده، فخذ نسخة منه قبل ما تكمل.',
} as const;

/**
 * Picks the text from the two counts. For example, 2 transferred and 1 deleted gives the text with
 * both numbers, 1 and 0 gives the transfer text, and 0 with 3 falls through to the plain success
 * text.
 */
export function deletionSuccessMessage(r: AccountDeletionResult): string {
  // The mixed case has to be tested first, since the check for transfers below would also match it
  // and leave the deleted pharmacies unmentioned.
  if (r.transferred > 0 && r.deleted > 0) {
    return 'تم حذف حسابك. ' + r.transferred + ' صيدلية انتقلت لموظفيها، و' + r.deleted + ' انمحت.';
  }
  if (r.transferred > 0) return 'تم حذف حسابك، وملكية الصيدلية انتقلت لأقدم موظف.';
  return 'تم حذف حسابك بنجاح';
}

/**
 * Resolves to true only for the button that continues. The back button gives false, and the type
 * also allows undefined, so callers compare with true. When the names are empty, a general
 * sentence replaces the list.
 */
function confirmPosDialog(pharmacies: string): Promise<boolean | undefined> {
  return dialogs.choose<boolean>({
    title: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon sx={{ color: appColors.orange }} />
        انتبه — السستم شغّال
      </Box>
    ),
    content: (
      <Box sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
        <Typography sx={{ fontWeight: 'bold', mb: 1.5 }}>
          {pharmacies !== '' ? 'السستم (الكاشير) شغّال بـ: ' + pharmacies : 'عندك صيدلية سستمها (الكاشير) شغّال.'}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line', mb: 1.5 }}>{DeleteTexts.posBody}</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>ما انحذف ولا شي لحد هسه.</Typography>
      </Box>
    ),
    buttons: [
      { label: 'رجوع', value: false },
      { label: 'فهمت، اكمل الحذف', value: true, danger: true },
    ],
  });
}

/**
 * The delete button leads through handleDelete, which checks and asks, into run, which performs
 * the deletion and handles its outcome. isOwner selects wording and the info box only; it is not
 * part of the deletion call.
 */
export function DeleteAccountPage({ isOwner }: { isOwner: boolean }) {
  const shell = useShell();
  const nav = useNavigator();
  const { LoginPage } = useShellRoutes();
  const [password, setPassword] = useState('');
  const [acknowledged, setAcknowledged] = useState(false);
  // The second run (after the point-of-sale question) reads the field again.
  const passwordRef = useRef(password);
  // Refreshed on every render, so a run started in an earlier render still reads the current text.
  // The plain password variable in that older closure would keep the value it had at the press.
  passwordRef.current = password;

  // One deletion attempt. A rejection from the server call ends it before the notifications are
  // cancelled, so a refused deletion leaves the reminders in place. The password goes out as
  // typed, without trimming.
  const deletion = useFlow(async (here, confirmPos: boolean, typed: string) => {
    const result = await shell.auth.deleteAccount(typed, confirmPos, { finalPass: false });
    // A null result tells run to end quietly: no navigation, no snack.
    if (!here()) return null;
    await cancelAccountNotifications(shell);
    return result;
  });
  const busy = deletion.busy;
  // Runs before the deletion and yields a falsy value when the user decides not to go on.
  const settle = useAction(() => settleUnsent(shell, true));

  // Calls itself once the user accepts the point-of-sale stop, this time with confirmPos true. The
  // nested call handles its own outcome in full, including the navigation and any error snack, so
  // nothing is left to do after it.
  const run = async (confirmPos: boolean, typed: string): Promise<void> => {
    const r = await deletion.run(confirmPos, typed);
    if (r.ok) {
      const result = r.value;
      if (!result) return;
      // Resets the stack to the login page, so there is no way back into screens of the deleted
      // account. The snack comes afterwards and is therefore read on the login page; a wipe error
      // is appended to the success text and stays for 8 seconds.
      void nav.resetTo(<LoginPage />, 'LoginPage');
      if (result.wipeError)
        showSnack(deletionSuccessMessage(result) + '\n' + result.wipeError, { error: true, durationMs: 8000 });
      else showSnack(deletionSuccessMessage(result));
    } else if (r.skipped) return;
    else if (r.error instanceof PosOpenException) {
      // This error is a question and not a failure: nothing has been deleted yet, as the dialog
      // says, and the user may still go back.
      const yes = await confirmPosDialog(r.error.pharmacies);
      // Only an explicit true repeats the deletion; false or a dismissed dialog leaves the page as
      // it was.
      if (yes === true) await run(true, passwordRef.current);
    } else showErrorSnack(r.error);
  };

  // The order matters: local checks first, then the last confirmation, then the unsent changes,
  // and the server call at the very end. Each step can stop the chain without anything having been
  // deleted.
  const handleDelete = async () => {
    // Compared without trimming, because blanks may be a real password: two spaces pass this check
    // and are sent as two spaces.
    if (password === '') {
      showSnack('ادخل كلمة المرور للتأكيد', { error: true });
      return;
    }
    if (!acknowledged) {
      showSnack('لازم توافق على التحذير أول', { error: true });
      return;
    }
    const yes = await dialogs.choose<boolean>({
      title: 'تأكيد أخير',
      content: <Typography>{isOwner ? DeleteTexts.ownerConfirm : DeleteTexts.staffConfirm}</Typography>,
      buttons: [
        { label: 'إلغاء', value: false },
        { label: 'حذف نهائياً', value: true, danger: true },
      ],
    });
    // Covers both the cancel button (false) and a dialog closed without a choice (undefined).
    if (yes !== true) return;
    // Changes not yet on the server would go with the wipe: the user decides first.
    const settled = await settle.run();
    // Stops when settling failed or was skipped, as well as when it finished with a refusal. Going
    // on in either case could lose work that exists only on this device.
    if (!settled.ok || !settled.value) return;
    // The first attempt never claims the point-of-sale confirmation, so the server gets the chance
    // to raise that question.
    await run(false, password);
  };

  return (
    <ScreenBody title="حذف الحساب">
      <Container maxWidth="sm" sx={{ py: 3 }}>
        <Alert severity="error" icon={<WarningAmberIcon />} sx={{ mb: 2 }}>
          <AlertTitle sx={{ fontWeight: 'bold' }}>تحذير مهم</AlertTitle>
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>
            {isOwner ? DeleteTexts.ownerWarning : DeleteTexts.staffWarning}
          </Typography>
        </Alert>
        {isOwner && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {DeleteTexts.ownerInfo}
          </Alert>
        )}
        <PasswordField
          label="كلمة المرور (للتأكيد)"
          name="password"
          value={password}
          onChange={setPassword}
          icon={<LockIcon />}
          disabled={busy}
        />
        <FormControlLabel
          control={
            <Checkbox checked={acknowledged} disabled={busy} onChange={(e) => setAcknowledged(e.target.checked)} />
          }
          label="فهمت إن هذا الإجراء نهائي ولا يمكن التراجع عنه"
        />
        <BusyButton busy={busy} color="error" label="حذف حسابي نهائياً" onClick={() => void handleDelete()} />
      </Container>
    </ScreenBody>
  );
}
