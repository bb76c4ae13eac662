// The two reply sheets of a customer request: the simple one (medicine, prescription) and the
// cart one, with a mark per line and a total that follows the marks until the user types one.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Drawer from '@mui/material/Drawer';
import Radio from '@mui/material/Radio';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import Typography from '@mui/material/Typography';
import { PatientRequest, WheelUse, type ReplyAnswer, type RequestReply } from '@/models/patient_request';
import { Digits } from '@/utils/digits';
import { fmt, parseMoney } from './request_texts';
import { useBackClose } from '@/widgets/overlay_host';
import { sheetSlots } from '@/widgets/dialogs';

export interface ReplyChoice {
  answer: ReplyAnswer;
  note: string;
  lines: boolean[] | null;
  finalTotal: number | null;
}

const onlyDigits = (s: string) => Digits.onlyDigits(s);

export function ReplySheet({
  reply,
  onClose,
}: {
  reply: RequestReply | null;
  onClose: (c: ReplyChoice | null) => void;
}) {
  const [answer, setAnswer] = useState<ReplyAnswer | null>(reply && reply.answer !== 'partial' ? reply.answer : null);
  const [note, setNote] = useState(reply?.note ?? '');
  const [price, setPrice] = useState(reply?.finalTotal != null ? String(reply.finalTotal) : '');
  const [priceError, setPriceError] = useState<string | null>(null);
  const submit = () => {
    if (!answer) return;
    const t = price.trim();
    const read = parseMoney(t);
    if (t !== '' && read === null) {
      setPriceError('السعر لازم يكون رقم');
      return;
    }
    onClose({ answer, note, lines: null, finalTotal: t === '' || answer === 'unavailable' ? null : read });
  };
  const rows: [ReplyAnswer, string][] = [
    ['available', 'متوفر'],
    ['alternative', 'متوفر بديل'],
    ['unavailable', 'غير متوفر'],
  ];
  useBackClose(true, () => onClose(null));
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={sheetSlots('الرد على المراجع')}>
      <Stack spacing={1.5} sx={{ p: 2 }} dir="rtl">
        <Typography sx={{ fontWeight: 700 }}>الرد على المراجع</Typography>
        {rows.map(([a, label]) => (
          <Card
            key={a}
            variant="outlined"
            onClick={() => setAnswer(a)}
            sx={{
              p: 1,
              cursor: 'pointer',
              borderColor: answer === a ? 'teal' : undefined,
              bgcolor: answer === a ? '#e0f2f1' : undefined,
            }}
          >
            <Stack direction="row" sx={{ alignItems: 'center' }}>
              <Radio checked={answer === a} slotProps={{ input: { 'aria-label': label } }} />
              <Typography>{label}</Typography>
            </Stack>
          </Card>
        ))}
        {answer && answer !== 'unavailable' && (
          <TextField
            label="السعر بالدينار (اختياري)"
            value={price}
            error={!!priceError}
            helperText={priceError}
            onChange={(e) => {
              setPrice(onlyDigits(e.target.value));
              setPriceError(null);
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        )}
        <TextArea
          label="ملاحظة (اختياري)"
          placeholder={answer === 'alternative' ? 'اسم البديل…' : 'وقت الاستلام…'}
          value={note}
          maxRows={2}
          helperText={note.length + '/300'}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 300 } }}
        />
        <Button variant="contained" disabled={!answer} onClick={submit}>
          أرسل الرد
        </Button>
      </Stack>
    </Drawer>
  );
}

export function cartSums(request: PatientRequest, marks: readonly boolean[]) {
  const availSum = request.cart.reduce((s, l, i) => s + (marks[i] ? (l.lineTotal ?? 0) : 0), 0);
  const wheelOff = request.wheel ? WheelUse.discountOn(request.wheel, availSum) : 0;
  return {
    availSum,
    wheelOff,
    autoTotal: availSum - wheelOff,
    unpricedAvailable: request.cart.some((l, i) => marks[i] && l.price === null),
    count: marks.filter((m) => m).length,
  };
}

export function CartReplySheet({
  request,
  onClose,
}: {
  request: PatientRequest;
  onClose: (c: ReplyChoice | null) => void;
}) {
  const lines = request.cart;
  const saved = request.reply;
  const [marks, setMarks] = useState<boolean[]>(() =>
    saved?.linesAvailable && saved.linesAvailable.length === lines.length
      ? [...saved.linesAvailable]
      : lines.map(() => true),
  );
  const [note, setNote] = useState(saved?.note ?? '');
  const [totalEdited, setTotalEdited] = useState(saved?.finalTotal != null);
  const [total, setTotal] = useState(() =>
    saved?.finalTotal != null ? String(saved.finalTotal) : String(cartSums(request, marks).autoTotal),
  );
  const [totalError, setTotalError] = useState<string | null>(null);
  const sums = cartSums(request, marks);
  const allOn = marks.every((m) => m);
  const noneOn = sums.count === 0;

  const update = (next: boolean[]) => {
    setMarks(next);
    if (!totalEdited) setTotal(String(cartSums(request, next).autoTotal));
  };
  const submit = () => {
    const t = total.trim();
    const read = parseMoney(t);
    if (!noneOn && t !== '' && read === null) {
      setTotalError('المجموع لازم يكون رقم');
      return;
    }
    onClose({ answer: 'available', note, lines: [...marks], finalTotal: noneOn ? null : read });
  };
  const help = ['مجموع المتوفر: ' + fmt(sums.availSum)];
  if (sums.wheelOff > 0) help.push('خصم العجلة: −' + fmt(sums.wheelOff));
  if (sums.unpricedAvailable) help.push('ضيف سعر المنتجات اللي بلا سعر');
  if (PatientRequest.isDelivery(request))
    help.push(request.wheel?.kind === 'free_delivery' ? '🎡 التوصيل مجاني' : 'ضيف أجرة التوصيل');
  const label = noneOn
    ? 'أرسل: كلها غير متوفرة'
    : allOn
      ? 'أرسل: كلها متوفرة'
      : 'أرسل: ' + sums.count + ' من ' + lines.length + ' متوفرة';
  useBackClose(true, () => onClose(null));

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={sheetSlots('جهّز السلة', { maxHeight: '88vh' })}
    >
      <Stack spacing={1} sx={{ p: 2 }} dir="rtl">
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>جهّز السلة</Typography>
          <Button onClick={() => update(lines.map(() => !allOn))}>{allOn ? 'كلها ناقصة' : 'كلها متوفرة'}</Button>
        </Stack>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          أشّر الناقص — المراجع يشوف كل منتج متوفر لو لا.
        </Typography>
        <Box sx={{ overflowY: 'auto' }}>
          {lines.map((l, i) => (
            <Stack key={i} direction="row" sx={{ alignItems: 'center' }} data-testid="cart-reply-line">
              <Checkbox
                checked={marks[i]}
                onChange={(e) => update(marks.map((m, j) => (j === i ? e.target.checked : m)))}
                slotProps={{ input: { 'aria-label': l.name } }}
              />
              <Box>
                <Typography
                  sx={{
                    textDecoration: marks[i] ? 'none' : 'line-through',
                    color: marks[i] ? undefined : 'text.secondary',
                  }}
                >
                  {l.qty + ' × ' + l.name}
                </Typography>
                <Typography variant="body2" sx={{ color: marks[i] ? 'green' : 'red' }}>
                  {marks[i]
                    ? l.lineTotal === null
                      ? 'متوفر — السعر عندكم'
                      : 'متوفر — ' + fmt(l.lineTotal) + ' د.ع'
                    : 'ناقص'}
                </Typography>
              </Box>
            </Stack>
          ))}
        </Box>
        {!noneOn && (
          <TextField
            label="المجموع النهائي بالدينار"
            value={total}
            error={!!totalError}
            helperText={totalError ?? help.join(' · ')}
            onChange={(e) => {
              setTotal(onlyDigits(e.target.value));
              setTotalEdited(true);
              setTotalError(null);
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        )}
        <TextArea
          label="ملاحظة (اختياري)"
          placeholder="وقت الاستلام أو التوصيل، بديل للناقص…"
          value={note}
          maxRows={2}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 300 } }}
        />
        <Button variant="contained" onClick={submit}>
          {label}
        </Button>
      </Stack>
    </Drawer>
  );
}
