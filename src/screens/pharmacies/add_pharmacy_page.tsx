// A further pharmacy for a signed-in owner; closes with true on success.
import { PharmacyNameTexts } from '@/models/pharmacy';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import StoreIcon from '@mui/icons-material/Store';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PhoneIcon from '@mui/icons-material/Phone';
import { PhoneUtils } from '@/utils/phone';
import { useRoute } from '@/navigation/navigator';
import { useShell } from '@/app/shell_services';
import { useAction } from '@/widgets/data_hooks';
import { ScreenBody } from '@/widgets/screen_body';
import { BusyButton, IconField } from '@/widgets/form_fields';
import { showErrorSnack, showSnack } from '@/widgets/messenger';

// The user comes from the backend session; the id is kept for the callers' symmetry.
export function AddPharmacyPage(_props: { userId: string }) {
  const shell = useShell();
  const route = useRoute();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // A null or absent entry means the field has no message.
  const [errors, setErrors] = useState<{ name?: string | null; phone?: string | null }>({});
  // Trimming happens here, when the action runs, so the fields keep showing exactly what was
  // typed.
  const add = useAction(() => shell.auth.addPharmacyToExistingOwner(name.trim(), phone.trim()));

  // Validates, sends, then closes. A failed call leaves the page open with both fields filled, so
  // the user can try again; a skipped run shows nothing.
  const handleAdd = async () => {
    // Both fields are checked before returning, so a blank name and a bad phone are reported in
    // one go. A name of three spaces trims to nothing and counts as empty.
    const next = { name: name.trim() === '' ? PharmacyNameTexts.empty : null, phone: PhoneUtils.validate(phone) };
    // Set even when both entries are null, which clears the messages of an earlier attempt.
    setErrors(next);
    if (next.name || next.phone) return;
    const r = await add.run();
    if (r.ok) {
      showSnack('تم إضافة الصيدلية بنجاح');
      // Popping with true hands the result to whoever pushed this page and awaits it.
      route.pop(true);
    } else if (!r.skipped) showErrorSnack(r.error);
  };

  return (
    <ScreenBody title="إضافة صيدلية جديدة">
      <Container maxWidth="sm" sx={{ py: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <StoreIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>بيانات الصيدلية الجديدة</Typography>
        </Box>
        <IconField
          label="اسم الصيدلية"
          name="pharmacyName"
          value={name}
          onChange={setName}
          icon={<LocalPharmacyIcon />}
          error={errors.name}
        />
        <IconField
          label="رقم هاتف الصيدلية"
          name="pharmacyPhone"
          value={phone}
          onChange={setPhone}
          icon={<PhoneIcon />}
          type="tel"
          ltr
          helper="هذا الرقم اللي راح يستخدمه موظفينك للانضمام"
          error={errors.phone}
        />
        <BusyButton busy={add.busy} label="إضافة الصيدلية" onClick={() => void handleAdd()} />
      </Container>
    </ScreenBody>
  );
}
