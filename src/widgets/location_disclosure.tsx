// What the location is used for, shown before the system's permission prompt.
import type { ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockIcon from '@mui/icons-material/Lock';
import StorefrontIcon from '@mui/icons-material/Storefront';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { dialogs } from './dialogs';

/** "**" pairs mark the bold spans. */
function DisclosureLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', color: '#00695c' }}>
      {icon}
      <Typography sx={{ fontSize: 14, color: 'text.primary' }}>
        {text.split('**').map((part, i) => (i % 2 === 1 ? <b key={i}>{part}</b> : <span key={i}>{part}</span>))}
      </Typography>
    </Stack>
  );
}

const icon = { fontSize: 18 } as const;

/** True only when the user closed the dialog with the agree button. */
export async function showLocationDisclosure(): Promise<boolean> {
  const answer = await dialogs.choose({
    keepOnOutsideTap: true,
    title: (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <LocationOnIcon />
        <span>استخدام الموقع</span>
      </Stack>
    ),
    content: (
      <Stack spacing="10px">
        <Typography sx={{ fontWeight: 700 }}>قبل ما نطلب الإذن من جهازك، تستاهل تعرف بالضبط شنو راح يصير:</Typography>
        <DisclosureLine
          icon={<TouchAppIcon sx={icon} />}
          text="نقرأ موقعك **مرة وحدة** بس، باللحظة اللي تضغط بيها زر تسجيل الدخول أو الخروج — مو قبلها ولا بعدها."
        />
        <DisclosureLine
          icon={<StorefrontIcon sx={icon} />}
          text="نستخدمه لشغلة وحدة: نتأكد إنك داخل نطاق الصيدلية وقت تسجيل حضورك."
        />
        <DisclosureLine
          icon={<LockIcon sx={icon} />}
          text={'إحداثياتك ما تنخزن ولا تنرسل لأي جهة. اللي ينحفظ هو المسافة بالمتر وكلمة "داخل النطاق" أو "برّا" فقط.'}
        />
        <DisclosureLine
          icon={<BedtimeIcon sx={icon} />}
          text="ماكو أي تتبّع بالخلفية. التطبيق ما يعرف وين تروح لما تسكّره."
        />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          تكدر ترفض وتكمل عادي — تسجيل حضورك ينحفظ، بس بلا فحص موقع، وصاحب الصيدلية يشوف إنه انحفظ بلا فحص.
        </Typography>
      </Stack>
    ),
    buttons: [
      { label: 'لا، بلا موقع', value: false },
      { label: 'موافق، اطلب الإذن', value: true },
    ],
  });
  return answer === true;
}
