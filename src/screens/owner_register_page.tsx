// A new owner with the first pharmacy; on success back to the login screen, signed out.
import { useState } from 'react';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import StoreIcon from '@mui/icons-material/Store';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { PhoneUtils } from '@/utils/phone_utils';
import { useAlive, useNavigator } from '@/navigation/navigator';
import { useShell } from '@/app/shell_services';
import { PageFrame } from '@/widgets/page_frame';
import { BusyButton, IconField, PasswordField } from '@/widgets/form_fields';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { confirmError, openPrivacyPolicy, passwordError, PolicyRow, requiredError } from './register_common';

type Field = 'pharmacy' | 'name' | 'phone' | 'email' | 'password' | 'confirm';

export function OwnerRegisterPage() {
  const shell = useShell();
  const nav = useNavigator();
  const alive = useAlive();
  const [v, setV] = useState<Record<Field, string>>({ pharmacy: '', name: '', phone: '', email: '', password: '', confirm: '' });
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const set = (f: Field) => (value: string) => setV((old) => ({ ...old, [f]: value }));

  const handleRegister = async () => {
    const next: Partial<Record<Field, string | null>> = {
      pharmacy: requiredError(v.pharmacy, 'ادخل اسم الصيدلية'),
      name: requiredError(v.name, 'ادخل اسمك'),
      phone: PhoneUtils.validate(v.phone),
      email: v.email.trim() !== '' && !v.email.includes('@') ? 'الإيميل غير صحيح' : null,
      password: passwordError(v.password),
      confirm: confirmError(v.password, v.confirm),
    };
    setErrors(next);
    if (Object.values(next).some((e) => e)) return;
    if (!accepted) {
      showSnack('لازم توافق على سياسة الخصوصية أول', { error: true });
      return;
    }
    setBusy(true);
    try {
      await shell.auth.createOwnerWithPharmacy(v.name.trim(), v.password, v.pharmacy.trim(), v.phone.trim());
      if (!alive()) return;
      showSnack('تم إنشاء الحساب بنجاح');
      nav.popToFirst();
    } catch (e) {
      if (alive()) showErrorSnack(e);
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <PageFrame title="تسجيل صاحب صيدلية">
      <Container maxWidth="sm" sx={{ py: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <StoreIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
            بيانات الصيدلية والحساب
          </Typography>
        </Box>
        <IconField label="اسم الصيدلية" name="pharmacyName" value={v.pharmacy} onChange={set('pharmacy')} icon={<LocalPharmacyIcon />} error={errors.pharmacy} />
        <IconField label="اسمك الكامل" name="ownerName" value={v.name} onChange={set('name')} icon={<PersonIcon />} error={errors.name} />
        <IconField
          label="رقم الهاتف"
          name="phone"
          value={v.phone}
          onChange={set('phone')}
          icon={<PhoneIcon />}
          type="tel"
          ltr
          helper="هذا الرقم اللي راح يستخدمه موظفينك للانضمام"
          error={errors.phone}
        />
        <IconField label="الإيميل (اختياري)" name="email" value={v.email} onChange={set('email')} icon={<EmailIcon />} type="email" ltr error={errors.email} />
        <PasswordField label="كلمة المرور" name="password" value={v.password} onChange={set('password')} icon={<LockIcon />} error={errors.password} />
        <PasswordField label="تأكيد كلمة المرور" name="confirm" value={v.confirm} onChange={set('confirm')} icon={<LockOutlinedIcon />} error={errors.confirm} />
        <PolicyRow accepted={accepted} onChange={setAccepted} onOpenPolicy={() => void openPrivacyPolicy(shell, alive)} />
        <BusyButton busy={busy} label="إنشاء الحساب" onClick={() => void handleRegister()} />
      </Container>
    </PageFrame>
  );
}
