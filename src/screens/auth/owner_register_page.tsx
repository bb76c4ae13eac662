// A new owner with the first pharmacy; on success back to the login screen, signed out.
import { PharmacyNameTexts } from '@/models/pharmacy';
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
import { PhoneUtils } from '@/utils/phone';
import { ScreenBody } from '@/widgets/screen_body';
import { BusyButton, IconField, PasswordField } from '@/widgets/form_fields';
import { confirmError, passwordError, requiredError, useRegistrationForm } from './register_common';

/**
 * The keys tie together the values, the errors and the setters of this form. A new key needs a
 * start value below or the code does not compile, but a missing check in handleRegister does
 * compile, because the error record is partial; the field would then go unchecked.
 */
type Field = 'pharmacy' | 'name' | 'phone' | 'email' | 'password' | 'confirm';

/**
 * State, submit logic and policy row come from the shared hook; this page supplies the start
 * values, the checks and the call. The object with start values counts only on the first render,
 * although it is built anew on each one.
 */
export function OwnerRegisterPage() {
  const { shell, v, set, errors, busy, submit, policyRow } = useRegistrationForm<Field>({
    pharmacy: '',
    name: '',
    phone: '',
    email: '',
    password: '',
    confirm: '',
  });

  // Every check is evaluated at each press, so all faulty fields are marked together. The call is
  // handed over as a function and runs only when the checks pass and the policy is accepted. Names
  // and phone are trimmed, so ' علي ' is sent as 'علي', while the password stays as typed and must
  // equal its confirmation exactly. The e-mail may be blank; otherwise it only needs an at sign.
  // The call takes four strings by position, so a swapped pair would go unnoticed by the compiler.
  const handleRegister = () =>
    submit(
      {
        pharmacy: requiredError(v.pharmacy, PharmacyNameTexts.empty),
        name: requiredError(v.name, 'ادخل اسمك'),
        phone: PhoneUtils.validate(v.phone),
        email: v.email.trim() !== '' && !v.email.includes('@') ? 'الإيميل غير صحيح' : null,
        password: passwordError(v.password),
        confirm: confirmError(v.password, v.confirm),
      },
      () => shell.auth.createOwnerWithPharmacy(v.name.trim(), v.password, v.pharmacy.trim(), v.phone.trim()),
      'تم إنشاء الحساب بنجاح',
    );

  // Each field uses one key for its value, setter and error, and mixing keys would show a message
  // under the wrong field. The helper under the phone matters for later: staff enter this number
  // when they ask to join the pharmacy.
  return (
    <ScreenBody title="تسجيل صاحب صيدلية">
      <Container maxWidth="sm" sx={{ py: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <StoreIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
            بيانات الصيدلية والحساب
          </Typography>
        </Box>
        <IconField
          label="اسم الصيدلية"
          name="pharmacyName"
          value={v.pharmacy}
          onChange={set('pharmacy')}
          icon={<LocalPharmacyIcon />}
          error={errors.pharmacy}
        />
        <IconField
          label="اسمك الكامل"
          name="ownerName"
          value={v.name}
          onChange={set('name')}
          icon={<PersonIcon />}
          error={errors.name}
        />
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
        <IconField
          label="الإيميل (اختياري)"
          name="email"
          value={v.email}
          onChange={set('email')}
          icon={<EmailIcon />}
          type="email"
          ltr
          error={errors.email}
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
