// Pieces shared by the owner and staff registration screens.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useShell } from '@/app/shell_services';
import { useNavigator } from '@/navigation/navigator';
import { useExternalLink } from '@/widgets/external_link';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useAction } from '@/widgets/data_hooks';

/**
 * The empty case comes first to get its own message, since it would also fail the length check.
 * Blanks count: '12345' is refused, '123456' passes, and so would six spaces.
 */
export function passwordError(password: string): string | null {
  if (password === '') return 'ادخل كلمة المرور';
  if (password.length < 6) return 'كلمة المرور لازم تكون 6 أحرف أو أكثر';
  return null;
}

/**
 * Exact comparison, so '123456' and '123456 ' do not match.
 */
export function confirmError(password: string, confirm: string): string | null {
  return confirm === password ? null : 'كلمة المرور غير متطابقة';
}

/**
 * Text made only of blanks counts as missing. The value itself is not changed, so the caller still
 * has to trim what it sends.
 */
export function requiredError(value: string, text: string): string | null {
  return value.trim() === '' ? text : null;
}

/**
 * Holds no state; the tick lives with the caller. The checkbox has its own aria-label because the
 * text beside it is not its label, so pressing the link opens the policy without changing the
 * tick.
 */
export function PolicyRow({
  accepted,
  onChange,
  onOpenPolicy,
}: {
  accepted: boolean;
  onChange: (v: boolean) => void;
  onOpenPolicy: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
      <Checkbox
        checked={accepted}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': 'الموافقة على سياسة الخصوصية' } }}
      />
      <Typography component="span">
        {'أوافق على '}
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={onOpenPolicy}
          sx={{ verticalAlign: 'baseline' }}
        >
          سياسة الخصوصية
        </Link>
        {' وشروط الاستخدام'}
      </Typography>
    </Box>
  );
}

/**
 * Null and an absent key both mean that the field has no error.
 */
type FieldErrors<F extends string> = Partial<Record<F, string | null>>;

/**
 * The state and the submit road of a registration form: field checks, the policy tick, one call at
 * a time, then the success snack and back to the login screen.
 */
export function useRegistrationForm<F extends string>(initial: Record<F, string>) {
  const shell = useShell();
  const nav = useNavigator();
  const openLink = useExternalLink((url) => shell.links.openExternal(url));
  const [v, setV] = useState<Record<F, string>>(initial);
  const [errors, setErrors] = useState<FieldErrors<F>>({});
  const [accepted, setAccepted] = useState(false);
  const sending = useAction((send: () => Promise<void>) => send());
  // Builds on the previous state instead of the rendered one, so two fields changed before the
  // next render both keep their new value.
  const set = (f: F) => (value: string) => setV((old) => ({ ...old, [f]: value }));

  // Field errors come before the policy question, so the snack about the policy appears only over
  // a form that is otherwise valid. The checks are computed by the caller, and send is not called
  // until both hurdles are passed.
  const submit = async (checks: FieldErrors<F>, send: () => Promise<void>, successText: string) => {
    setErrors(checks);
    // Any non-empty text stops the submit.
    if (Object.values(checks).some((e) => e)) return;
    if (!accepted) {
      showSnack('لازم توافق على سياسة الخصوصية أول', { error: true });
      return;
    }
    const r = await sending.run(send);
    // Only a success leaves the form; after an error the values, and the tick, are still there for
    // another try.
    if (r.ok) {
      showSnack(successText);
      nav.popToFirst();
    } else if (!r.skipped) showErrorSnack(r.error);
  };

  // Built here so that the tick shown and the tick checked by submit are the same state.
  const policyRow = (
    <PolicyRow
      accepted={accepted}
      onChange={setAccepted}
      onOpenPolicy={() => void openLink(shell.config.privacyPolicyUrl, 'ما كدرنا نفتح الرابط')}
    />
  );
  return { shell, v, set, errors, busy: sending.busy, submit, policyRow };
}
