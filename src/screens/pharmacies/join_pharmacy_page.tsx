// A join request to another pharmacy for a signed-in staff member; closes with true on success.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import { PhoneUtils } from '@/utils/phone';
import { useRoute } from '@/navigation/navigator';
import { useShell } from '@/app/shell_services';
import { useAction } from '@/widgets/data_hooks';
import { ScreenBody } from '@/widgets/screen_body';
import { BusyButton, IconField } from '@/widgets/form_fields';
import { showErrorSnack, showSnack } from '@/widgets/messenger';

/**
 * Closing with true means the request was sent, not that the user has joined: as the success
 * message says, the pharmacy's owner still has to approve it.
 */
export function JoinPharmacyPage(_props: { userId: string }) {
  const shell = useShell();
  const route = useRoute();
  const [phone, setPhone] = useState('');
  // Null means no message under the field.
  const [error, setError] = useState<string | null>(null);
  // The phone is trimmed on sending; the field itself keeps the typed text.
  const join = useAction(() => shell.auth.requestJoinAnotherPharmacy(phone.trim()));

  // Nothing is sent until the phone passes validation. After a failed call the page stays open
  // with the number in place.
  const handleJoin = async () => {
    const e = PhoneUtils.validate(phone);
    // Runs before the early return, so a valid number also removes the message left by the
    // previous try.
    setError(e);
    if (e) return;
    const r = await join.run();
    if (r.ok) {
      showSnack('تم إرسال طلب الانضمام. لازم صاحب الصيدلية يوافق عليه');
      // The snack is shown before the pop and is not part of this page, so it can outlast it.
      route.pop(true);
    } else if (!r.skipped) showErrorSnack(r.error);
  };

  return (
    <ScreenBody title="الانضمام لصيدلية أخرى">
      <Container maxWidth="sm" sx={{ py: 3 }}>
        <Box sx={{ textAlign: 'center' }}>
          <BadgeIcon sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>ادخل رقم هاتف الصيدلية اللي تريد تنضم إلها</Typography>
        </Box>
        <IconField
          label="رقم هاتف الصيدلية"
          name="pharmacyPhone"
          value={phone}
          onChange={setPhone}
          icon={<LocalPharmacyIcon />}
          type="tel"
          ltr
          helper="اسأل صاحب الصيدلية عن الرقم اللي سجل فيه"
          error={error}
        />
        <BusyButton busy={join.busy} label="إرسال طلب الانضمام" onClick={() => void handleJoin()} />
      </Container>
    </ScreenBody>
  );
}
