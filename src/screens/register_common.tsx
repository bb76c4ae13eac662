// Pieces shared by the owner and staff registration screens.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { ShellServices } from '@/app/shell_services';
import { showSnack } from '@/widgets/messenger';

export function passwordError(password: string): string | null {
  if (password === '') return 'ادخل كلمة المرور';
  if (password.length < 6) return 'كلمة المرور لازم تكون 6 أحرف أو أكثر';
  return null;
}

export function confirmError(password: string, confirm: string): string | null {
  return confirm === password ? null : 'كلمة المرور غير متطابقة';
}

export function requiredError(value: string, text: string): string | null {
  return value.trim() === '' ? text : null;
}

export async function openPrivacyPolicy(shell: ShellServices, alive: () => boolean): Promise<void> {
  let opened = false;
  try {
    opened = await shell.links.openExternal(shell.config.privacyPolicyUrl);
  } catch {
    opened = false;
  }
  if (!opened && alive()) showSnack('ما كدرنا نفتح الرابط', { error: true });
}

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
        <Link component="button" type="button" underline="always" onClick={onOpenPolicy} sx={{ verticalAlign: 'baseline' }}>
          سياسة الخصوصية
        </Link>
        {' وشروط الاستخدام'}
      </Typography>
    </Box>
  );
}
