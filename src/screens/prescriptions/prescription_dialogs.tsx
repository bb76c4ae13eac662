// The prescriptions screen's dialogs: a prescription with a value, the day's income, the doctor
// picker (searchable, drawing only the doctors in view) and the explanation of the feature. The
// amount dialogs keep only digits while typing and stay open after a failed save.
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import type { Doctor } from '@/models/doctor';
import { appColors } from '@/app/theme';
import { Digits } from '@/utils/digits';
import { TextUtils } from '@/utils/text';
import { ArabicDigitsFormatter, formatTyped } from '@/utils/input_formatters';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useBackClose } from '@/widgets/overlay_host';
import { sheetSlots } from '@/widgets/dialogs';
import { SearchBox } from '@/widgets/form_fields';
import { BoxList } from '@/widgets/long_list';
import { usePainted } from '@/widgets/after_paint';
import { avatarDot, plainRowButton } from '@/widgets/row_card';

function digitsOnly(previous: string, next: string): string {
  return formatTyped(ArabicDigitsFormatter.digits, previous, next, next.length).text;
}

function SaveActions({ saving, onCancel, onSave }: { saving: boolean; onCancel: () => void; onSave: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel} disabled={saving}>
        إلغاء
      </Button>
      <Button variant="contained" onClick={onSave} disabled={saving}>
        {saving ? <CircularProgress size={20} aria-label="يحفظ" /> : 'حفظ'}
      </Button>
    </DialogActions>
  );
}

/** One save at a time; a failure shows its text and keeps the dialog open. */
function useSaving(onDone: () => void): { saving: boolean; run: (save: () => Promise<void>) => Promise<void> } {
  const [saving, setSaving] = useState(false);
  const run = async (save: () => Promise<void>) => {
    setSaving(true);
    try {
      await save();
      onDone();
    } catch (e) {
      setSaving(false);
      showErrorSnack(e);
    }
  };
  return { saving, run };
}

export interface ValueDialogProps {
  doctor: Doctor;
  onSave: (value: number | null, note: string) => Promise<void>;
  onClose: (saved: boolean) => void;
}

export function ValueDialog({ doctor, onSave, onClose }: ValueDialogProps) {
  const [value, setValue] = useState('');
  const [note, setNote] = useState('');
  const { saving, run } = useSaving(() => onClose(true));
  const save = () => {
    const text = value.trim();
    let parsed: number | null = null;
    if (text !== '') {
      parsed = Digits.toInt(text);
      if (parsed === null || parsed < 0) {
        showSnack('قيمة الوصفة غير صحيحة', { error: true });
        return;
      }
    }
    void run(() => onSave(parsed, note));
  };
  const dismiss = () => {
    if (!saving) onClose(false);
  };
  useBackClose(true, dismiss);
  return (
    <Dialog open onClose={dismiss} dir="rtl" fullWidth>
      <DialogTitle>{'وصفة — ' + doctor.name}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="قيمة الوصفة (دينار)"
            helperText="اختياري — اتركه فارغ إذا ما تريد تسجّل قيمة"
            value={value}
            onChange={(e) => setValue(digitsOnly(value, e.target.value))}
            autoFocus
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="ملاحظة"
            helperText="اختياري"
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
        </Stack>
      </DialogContent>
      <SaveActions saving={saving} onCancel={() => onClose(false)} onSave={save} />
    </Dialog>
  );
}

export interface IncomeDialogProps {
  current: number | null;
  onSave: (amount: number) => Promise<void>;
  onClose: (saved: boolean) => void;
}

export function IncomeDialog({ current, onSave, onClose }: IncomeDialogProps) {
  const [text, setText] = useState(current === null ? '' : String(current));
  const { saving, run } = useSaving(() => onClose(true));
  const save = () => {
    const parsed = Digits.toInt(text.trim());
    if (parsed === null || parsed < 0) {
      showSnack('مبلغ الدخل غير صحيح', { error: true });
      return;
    }
    void run(() => onSave(parsed));
  };
  const dismiss = () => {
    if (!saving) onClose(false);
  };
  useBackClose(true, dismiss);
  return (
    <Dialog open onClose={dismiss} dir="rtl" fullWidth>
      <DialogTitle>دخل اليوم</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          كل دخل الصيدلية لهذا اليوم — الوصفات جزء منه، مو إضافة عليه.
        </Typography>
        <TextField
          label="المبلغ (دينار)"
          value={text}
          onChange={(e) => setText(digitsOnly(text, e.target.value))}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </DialogContent>
      <SaveActions saving={saving} onCancel={() => onClose(false)} onSave={save} />
    </Dialog>
  );
}

/** Two hundred doctors and more: a search over the names, and only the rows in view drawn. */
// A doctor's row is a plain button styled from the list around it: the sheet opens over a page of
// them, and a row then costs no style work and no ripple of its own.
const listSx = {
  flex: 1,
  px: 1,
  pb: 2,
  '& .option': { ...plainRowButton, gap: 2, width: '100%', minHeight: 64, px: 2, py: 1, color: 'text.primary' },
  '& .dot': { ...avatarDot, bgcolor: appColors.teal },
  '& .texts': { display: 'flex', flexDirection: 'column' },
  '& .sub': { typography: 'body2', color: 'text.secondary' },
} as const;

/** The search field's height, held while it is not drawn yet. */
const SEARCH_HEIGHT = 56;

export function DoctorPickerSheet({
  doctors,
  onPick,
}: {
  doctors: readonly Doctor[];
  onPick: (doctor: Doctor | null) => void;
}) {
  const [query, setQuery] = useState('');
  const painted = usePainted();
  useBackClose(true, () => onPick(null));
  const q = TextUtils.normalizeName(query.trim());
  const shown = useMemo(
    () => (q === '' ? doctors : doctors.filter((d) => TextUtils.normalizeName(d.name).includes(q))),
    [doctors, q],
  );
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onPick(null)}
      slotProps={sheetSlots('اختر الطبيب', { height: '75vh', display: 'flex', flexDirection: 'column' })}
    >
      <Stack spacing={1} sx={{ p: 2, pb: 1 }} dir="rtl">
        <Typography sx={{ fontWeight: 700 }}>اختر الطبيب</Typography>
        {/* The sheet slides in first; its search field comes with the rows, in the next task. */}
        {painted ? (
          <SearchBox label="ابحث عن الطبيب" value={query} onChange={setQuery} />
        ) : (
          <Box sx={{ height: SEARCH_HEIGHT }} />
        )}
      </Stack>
      {shown.length === 0 && (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', p: 2 }}>ماكو طبيب بهالاسم</Typography>
      )}
      {/* The rows one task later still: the search field's first styles and the rows' layout are
          two stretches of work, not one. */}
      <BoxList
        after={painted}
        items={shown}
        itemKey={(d) => d.id}
        estimateSize={72}
        sx={listSx}
        render={(d) => (
          <button type="button" className="option" data-testid="doctor-option" onClick={() => onPick(d)}>
            <span className="dot">
              <MedicalServicesIcon />
            </span>
            <span className="texts">
              <span>{d.name}</span>
              {d.specialty !== '' && <span className="sub">{d.specialty}</span>}
            </span>
          </button>
        )}
      />
    </Drawer>
  );
}

const EXPLAINER: { heading: string | null; lines: string[] }[] = [
  {
    heading: null,
    lines: [
      'سجّل أطباءك مرة وحدة، وبعدها كل وصفة تنسب لطبيب بضغطة.',
      '',
      'الهدف: تعرف أي طبيب يجيبلك شغل أكثر، وشكد الوصفات من مبيعاتك.',
    ],
  },
  {
    heading: 'شنو إلزامي',
    lines: ['• اسم الطبيب', '• اختيار الطبيب عند تسجيل الوصفة', '• التاريخ (يُملأ تلقائياً)'],
  },
  {
    heading: 'شنو اختياري',
    lines: ['• تخصص الطبيب ورقمه', '• قيمة الوصفة — تقدر تسجّل العدد بس', '• الدخل اليومي للصيدلية'],
  },
  {
    heading: 'شنو يصير إذا تركت الاختياري فارغ',
    lines: [
      '• بلا قيمة للوصفة: تحصل ترتيب الأطباء بالعدد، بس ترتيب القيمة ما يشملهم',
      '• بلا دخل يومي: تشوف مجموع قيم الوصفات، بس نسبة الوصفات من مبيعاتك ما تظهر ذاك اليوم',
      '• النسبة الشهرية تنحسب من الأيام اللي سجّلت بيها دخل فقط، والعدد مكتوب تحتها',
    ],
  },
  {
    heading: 'نصيحة',
    lines: [
      '• إذا ما تريد شغل إضافي، سجّل العدد بس واترك القيم — تبقى تعرف أقوى الأطباء',
      '• إذا تريد الصورة المالية، أدخل الدخل اليومي بنهاية الدوام، سطر واحد باليوم يكفي',
    ],
  },
  {
    heading: 'منو يشوف شنو',
    lines: [
      '• صاحب الصيدلية يشوف كلشي',
      '• الموظف يسجّل ويشوف تسجيلاته هو، وما يشوف المجاميع إلا إذا صاحب الصيدلية سمح له',
    ],
  },
];

export function ExplainerDialog({ onClose }: { onClose: () => void }) {
  const sections: ReactNode[] = EXPLAINER.map((s, i) => (
    <Box key={i} sx={{ mb: 2 }}>
      {s.heading && <Typography sx={{ fontWeight: 700 }}>{s.heading}</Typography>}
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {s.lines.join('\n')}
      </Typography>
    </Box>
  ));
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} dir="rtl" scroll="paper">
      <DialogTitle>شلون يشتغل نظام الأطباء والوصفات</DialogTitle>
      <DialogContent dividers>{sections}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>فهمت</Button>
      </DialogActions>
    </Dialog>
  );
}
