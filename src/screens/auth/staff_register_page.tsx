// A new staff account with its join request; on success back to the login screen, signed out.
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import BadgeIcon from '@mui/icons-material/Badge';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { PhoneUtils } from '@/utils/phone';
import { ScreenBody } from '@/widgets/screen_body';
import { BusyButton, IconField, PasswordField } from '@/widgets/form_fields';
import { confirmError, passwordError, requiredError, useRegistrationForm } from './register_common';

type Field = 'name' | 'phone' | 'pharmacyPhone' | 'password' | 'confirm';

export function StaffRegisterPage() {
  const { shell, v, set, errors, busy, submit, policyRow } = useRegistrationForm<Field>({
    name: '',
    phone: '',
    pharmacyPhone: '',
    password: '',
    confirm: '',
  });

  const handleRegister = () =>
    submit(
      {
        name: requiredError(v.name, 'ادخل اسمك'),
        phone: PhoneUtils.validate(v.phone),
        pharmacyPhone: PhoneUtils.validate(v.pharmacyPhone),
        password: passwordError(v.password),
        confirm: confirmError(v.password, v.confirm),
      },
      () => shell.auth.registerStaffWithJoinRequest(v.name.trim(), v.password, v.pharmacyPhone.trim(), v.phone.trim()),
      'تم إرسال طلب الانضمام. لازم صاحب الصيدلية يوافق عليه قبل ما تكدر تدخل',
    );

  return (
    <ScreenBody title="تسجيل موظف">
      <Container maxWidth="sm" sx={{ py: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <BadgeIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
            بيانات الموظف
          </Typography>
        </Box>
        <IconField
          label="اسمك الكامل"
          name="staffName"
          value={v.name}
          onChange={set('name')}
          icon={<PersonIcon />}
          error={errors.name}
        />
        <IconField
          label="رقم هاتفك"
          name="ownPhone"
          value={v.phone}
          onChange={set('phone')}
          icon={<PhoneIcon />}
          type="tel"
          ltr
          error={errors.phone}
        />
        <IconField
          label="رقم هاتف الصيدلية اللي تنضم إلها"
          name="pharmacyPhone"
          value={v.pharmacyPhone}
          onChange={set('pharmacyPhone')}
          icon={<LocalPharmacyIcon />}
          type="tel"
          ltr
          helper="اسأل صاحب الصيدلية عن الرقم اللي سجل فيه"
          error={errors.pharmacyPhone}
        />
        <PasswordField
          label="كلمة المرور"
          name="password"
          value={v.password}
          onChange={set('password')}
          icon={<LockIcon />}
          error={errors.password}
        />
        <PasswordField
          label="تأكيد كلمة المرور"
          name="confirm"
          value={v.confirm}
          onChange={set('confirm')}
          icon={<LockOutlinedIcon />}
          error={errors.confirm}
        />
        {policyRow}
        <BusyButton busy={busy} label="إنشاء الحساب" onClick={() => void handleRegister()} />
      </Container>
    </ScreenBody>
  );
}
