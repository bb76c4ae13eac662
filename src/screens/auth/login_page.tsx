// The first screen whenever nobody is signed in.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import LockIcon from '@mui/icons-material/Lock';
import { PhoneUtils } from '@/utils/phone';
import { useNavigator } from '@/navigation/navigator';
import { useExternalLink } from '@/widgets/external_link';
import { useShell } from '@/app/shell_services';
import { useAction } from '@/widgets/data_hooks';
import { DovranaLogo } from '@/widgets/dovrana_logo';
import { BusyButton, IconField, PasswordField } from '@/widgets/form_fields';
import { showErrorSnack } from '@/widgets/messenger';
import { whatsAppLink } from '@/platform/links';
import { RegisterChoicePage } from './register_choice_page';
import { useShellRoutes } from '@/navigation/shell_routes';

/**
 * Ends after the label for the registered number, so the user can add the number in the chat
 * before sending. What was typed into the phone field is not carried over. The text is exported
 * because the test compares the decoded link with it.
 */
export const SUPPORT_RESET_TEXT = 'مرحباً، نسيت كلمة المرور لحسابي بتطبيق Pharma Dovrana.\nرقم هاتفي المسجل بالتطبيق: ';

/**
 * Holds the two fields and their errors; the login button goes through handleLogin, the forgotten
 * password link through contactSupport. Neither the phone nor the password is kept anywhere but in
 * this component's state.
 */
export function LoginPage() {
  const shell = useShell();
  const nav = useNavigator();
  const { PharmacySelectorPage } = useShellRoutes();
  const openLink = useExternalLink((url) => shell.links.openExternal(url));
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ phone?: string | null; password?: string | null }>({});
  // Only the phone is trimmed. Blanks in a password count, so ' pw ' is sent with both of its
  // spaces.
  const login = useAction(() => shell.auth.login(phone.trim(), password));

  const handleLogin = async () => {
    // Both fields are checked before anything is shown, so an empty form reports both faults at
    // one press. Null means the field is fine.
    const next = {
      phone: PhoneUtils.validate(phone),
      password: password === '' ? 'ادخل كلمة المرور' : null,
    };
    // Replaces the whole set, which also clears the message of a field that has been corrected
    // since the last press.
    setErrors(next);
    if (next.phone || next.password) return;
    // Three outcomes: success moves on, a skipped run stays silent, and an error goes to a snack
    // while the typed values remain.
    const r = await login.run();
    if (r.ok) {
      // Replaces the login page instead of pushing over it, so going back from the selector does
      // not lead to the login form again.
      void nav.replace(
        <PharmacySelectorPage accountType={r.value.accountType} userId={r.value.userId} autoOpen />,
        'PharmacySelectorPage',
      );
    } else if (!r.skipped) showErrorSnack(r.error);
  };

  const contactSupport = async () => {
    // The number comes from the shell's configuration, so it can change without touching this
    // screen.
    const url = whatsAppLink(shell.config.supportPhoneWa, SUPPORT_RESET_TEXT);
    await openLink(url, 'ما كدرنا نفتح واتساب، تأكد إنه مثبت على جهازك');
  };

  // Error texts are passed straight to the fields and stay until the next press of the login
  // button, since typing changes only the value.
  return (
    <Container component="main" maxWidth="sm" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', py: 3 }}>
      <Box sx={{ width: '100%' }}>
        <DovranaLogo size={96} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold', textAlign: 'center', mt: 2, mb: 1 }}>
          تسجيل الدخول
        </Typography>
        <IconField
          label="رقم الهاتف"
          name="phone"
          value={phone}
          onChange={setPhone}
          icon={<PhoneIcon />}
          type="tel"
          ltr
          error={errors.phone}
        />
        <PasswordField
          label="كلمة المرور"
          name="password"
          value={password}
          onChange={setPassword}
          icon={<LockIcon />}
          error={errors.password}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="text" onClick={() => void contactSupport()}>
            نسيت كلمة المرور؟
          </Button>
        </Box>
        <BusyButton busy={login.busy} label="دخول" onClick={() => void handleLogin()} />
        <Box sx={{ textAlign: 'center', mt: 2 }}>
          <Button variant="text" onClick={() => void nav.push(<RegisterChoicePage />, 'RegisterChoicePage')}>
            ما عندك حساب؟ إنشاء حساب جديد
          </Button>
        </Box>
      </Box>
    </Container>
  );
}
