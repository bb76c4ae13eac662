// "How the shortages list works": five steps and the warning about "وصلت".
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CopyAllIcon from '@mui/icons-material/CopyAll';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { useBackClose } from '@/widgets/overlay_host';

const steps: { icon: ReactNode; title: string; body: string[] }[] = [
  {
    icon: <AddIcon />,
    title: '١ — سجّل النقص',
    body: [
      'أول ما تلاحظ مادة خلصت أو قربت تخلص، اضغط "سجّل نقص" واكتب اسمها. العدد اختياري — اكتبه إذا تعرفه، واتركه فاضي إذا ما تعرفه.',
      'وإذا المادة مسجّلة من قبل، التطبيق ما يخليك تسجّلها مرتين — يفتحلك السطر الموجود.',
    ],
  },
  {
    icon: <PointOfSaleIcon />,
    title: 'وإذا عندك نظام الكاشير',
    body: [
      'المادة اللي ينزل رصيدها لحد التنبيه تنسجّل هنا لحالها، وعليها علامة "مسجل آلياً"، ومكتوب جنبها الباقي بالمخزن — والرقم يتحدث مع كل بيعة جاية.',
      'شغلك عليها شي واحد: اضغط "حدّد العدد" واكتب كم تريد تطلب، حتى يوصل للمندوب مع الاسم.',
    ],
  },
  {
    icon: <CopyAllIcon />,
    title: '٢ — اطلبها',
    body: [
      'تحت كل مادة ثلاثة أزرار: "ميركاتو" و"كبسولة" ينسخان اسم المادة ويفتحان التطبيق — الصقه بالبحث. و"نسخ بس" ينسخ الاسم بلا ما يفتح شي، لأي محل ثاني تريد تلصقه بيه.',
      'وفوك القائمة أزرار تنسخ كل النقوصات مرة وحدة، أو ترسلها بواتساب للمندوب — والعدد اللي حدّدته يطلع وية كل اسم.',
    ],
  },
  {
    icon: <ShoppingCartIcon />,
    title: '٣ — أشّرها "طلبتها"',
    body: [
      'بعد ما تطلبها فعلاً من المذخر، اضغط "طلبتها". تنتقل لقسم "مطلوبة" وينكتب عليها منو طلبها ومتى.',
      'وتكدر تأشّر الكل مرة وحدة من الزر فوك.',
    ],
  },
  {
    icon: <CheckCircleIcon />,
    title: '٤ — وصلت أو ما وصلت',
    body: [
      'لمن تجي الطلبية: اضغط "وصلت" على اللي وصل، واضغط "ما وصلت" على اللي ما وصل حتى يرجع للنقوصات وتطلبه مرة ثانية.',
      'واللي يرجع بهذي الطريقة ينكتب عليه بالأحمر "طلبتها وما وصلت"، حتى ما تظن إنه نقص جديد وتعيد نفس الدورة.',
      'وإذا وصل جزء بس، اضغط "ما وصلت" وعدّل العدد بيدك.',
    ],
  },
];

function ExplainStep({ icon, title, body }: { icon: ReactNode; title: string; body: string[] }) {
  return (
    <Stack direction="row" spacing={1.5}>
      {icon}
      <Stack spacing={0.5} sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {body.join('\n\n')}
        </Typography>
      </Stack>
    </Stack>
  );
}

export function ShortagesExplainer({ onClose }: { onClose: () => void }) {
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} dir="rtl" fullWidth scroll="paper">
      <DialogTitle>شلون تشتغل النقوصات؟</DialogTitle>
      {/* The steps scroll on a small phone: the region takes focus so a keyboard can scroll it too. */}
      <DialogContent tabIndex={0} role="region" aria-label="خطوات النقوصات">
        <Stack spacing={2}>
          {steps.map((s) => (
            <ExplainStep key={s.title} {...s} />
          ))}
          <Divider />
          <Typography sx={{ fontWeight: 700 }}>
            {'⚠️ انتبه: "وصلت" تمسح السطر نهائياً وما ترجع. بس عدّاد المادة يبقى، حتى تعرف كم مرة انقطعت عندك.'}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>فهمت</Button>
      </DialogActions>
    </Dialog>
  );
}
