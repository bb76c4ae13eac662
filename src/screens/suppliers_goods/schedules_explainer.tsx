// "What a payment schedule means": headings with their paragraphs.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useBackClose } from '@/widgets/overlay_host';

const sections: [string, string[]][] = [
  [
    'الموعد اتفاق، مو تسديد',
    ['هنا تسجّل إنك متفق مع مذخر تسدّده بتاريخ معيّن. تسجيل الموعد **ما ينقص دينك ولا دينار** — دينك ينقص يوم تسدّد فعلاً.'],
  ],
  [
    'المبلغ المتوقع اختياري',
    [
      'إذا كتبته، هذا اللي متفق تدفعه بذاك اليوم. وإذا تركته فاضي، يعني "أسدّد المستحق عليّ لحد ذاك التاريخ" بلا رقم محدد.',
    ],
  ],
  [
    'تربطه بقوائم إذا تحب',
    [
      'تقدر تحدد أي قوائم يغطيها هذا الموعد، وتقدر تتركه عام على المذخر كله. الربط للتوضيح بس — ما يمنعك تسدد قوائم ثانية بنفس الوصل.',
    ],
  ],
  [
    'ليش القفل يطلب وصل تسديد',
    [
      'حتى يبقى واضح شنو سدّد هذا الموعد. موعد مقفول بلا وصل يعني كلمة "تم" بلا فلوس وراها. تقدر تختار وصلاً مسجّلاً من قبل، أو تسجّل تسديداً جديداً بلحظته.',
    ],
  ],
  [
    'وتقدر تأشر أكثر من وصل',
    [
      'المذخر بتسديدة وحدة ممكن ينطيك أكثر من وصل. أشّر عليهن كلهن، والبطاقة تجمعهن. وإذا كتبت مبلغاً متفقاً عليه، تشوف الفرق بينه وبين اللي انسدّد.',
    ],
  ],
  [
    '"فايت" شنو يعني',
    ['إن الموعد راح وما انسدّد. تأشيره ما يمس دينك — الدين مثل ما هو — بس يشيله من قائمة المنتظر ويخلي سجلك صادق.'],
  ],
  [
    'منو يقدر يسوي شنو',
    [
      'كل من عنده صلاحية عرض المذاخر — المالك أو الموظف — يشوف المواعيد ويحدد ويحذف ويقفل. لأن الموظف أصلاً هو اللي يسجّل التسديد وقت ما يجي المندوب.',
    ],
  ],
  [
    'تعديل الموعد',
    [
      'إذا تأجّل الموعد أو تغيّر مبلغه، اضغط ⋮ على البطاقة واختر "عدّل الموعد". التعديل يبقي الموعد نفسه ويسجّل منو غيّره.',
      'والمذخر ما يتبدّل بالتعديل: القوائم المربوطة تخصه، وتبديله يخليهن يشيرن لقوائم مذخر ثاني. تبديل المذخر = موعد ثاني.',
      'والموعد المقفول ما يتعدّل — لا مسدّد ولا فايت. هو صار. إذا انقفل غلطاً، احذفه وسجّل غيره.',
    ],
  ],
];

export function SchedulesExplainer({ onClose }: { onClose: () => void }) {
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} dir="rtl" fullWidth scroll="paper">
      <DialogTitle>شنو يعني موعد تسديد</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {sections.map(([title, body]) => (
            <Stack key={title} spacing={0.5}>
              <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
              {body.map((p) => (
                <Typography key={p} variant="body2">
                  {p}
                </Typography>
              ))}
            </Stack>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>فهمت</Button>
      </DialogActions>
    </Dialog>
  );
}
