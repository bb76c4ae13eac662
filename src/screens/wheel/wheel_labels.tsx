// The wheel screens' shared pieces: time and percentage labels, the read-only prize line, the
// wheel drawing and the help sheet.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { WheelPrize } from '@/models/wheel';
import { useBackClose } from '@/widgets/overlay_host';
import { sheetSlots } from '@/widgets/dialogs';
import { dayMonthText, timeText } from '@/utils/date_text';
import { countOf, Nouns } from '@/utils/arabic_count';

/**
 * Starts on Sunday because getDay() returns 0 for Sunday; another order would put the wrong name
 * beside the date.
 */
const DAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
/** The slice palette, by index modulo 8: the prize's slice, its card in the editor and its line's dot. */
export const SLICE_COLORS = ['#00796B', '#F9A825', '#6A1B9A', '#D84315', '#0B5D8C', '#2E7D32', '#AD1457', '#455A64'];

/**
 * The weekday is read in the device's time zone. Friday 3 May 2024 at 20:05 has getDay() 5 and
 * gives 'الجمعة 3/5 · 8:05 م'.
 */
export function when(d: Date): string {
  return DAYS[d.getDay()] + ' ' + dayMonthText(d) + ' · ' + timeText(d);
}
/**
 * A whole number is printed without decimals and anything else with exactly two: 25 gives "25",
 * 12.5 gives "12.50".
 */
export function pct(x: number): string {
  return x === Math.round(x) ? String(Math.round(x)) : x.toFixed(2);
}
export function validLabel(hours: number): string {
  // Hours that don't fill whole days stay in hours: 36 reads as 36 hours, never as a day and a
  // half.
  if (hours % 24 !== 0) return countOf(hours, Nouns.hour);
  // A single day is spelled out as "one day" here, while countOf gives the bare word for a day,
  // which is what left() shows.
  if (hours === 24) return 'يوم واحد';
  return countOf(hours / 24, Nouns.day);
}
/** A remaining time in whole days and hours, or hours and minutes. */
export function left(ms: number): string {
  // Only a negative time counts as "now"; exactly 0 falls through to "less than a minute".
  if (ms < 0) return 'هسه';
  // Each unit is floored from the one before it, so leftover seconds are dropped: 3 h 2 min 59 s
  // reads as 3 hours and 2 minutes.
  const mins = Math.floor(ms / 60_000);
  const hours = Math.floor(mins / 60);
  const days = Math.floor(hours / 24);
  const and = (a: string, b: string) => a + ' و' + b;
  // From one day up the minutes are left out. 53 h 40 min gives days = 2 and hours % 24 = 5, so it
  // reads as two days and 5 hours; with no leftover hours the days stand alone.
  if (days >= 1)
    return hours % 24 === 0 ? countOf(days, Nouns.day) : and(countOf(days, Nouns.day), countOf(hours % 24, Nouns.hour));
  if (hours < 1) return mins < 1 ? 'أقل من دقيقة' : countOf(mins, Nouns.minute);
  // Here hours lies between 1 and 23, so the day part can't be lost; a zero minute part is left
  // out.
  return mins % 60 === 0
    ? countOf(hours, Nouns.hour)
    : and(countOf(hours, Nouns.hour), countOf(mins % 60, Nouns.minute));
}

/**
 * The index must be the prize's position in the same list the wheel is drawn from, since the dot
 * takes its colour from SLICE_COLORS by index % 8, as paintWheel does for the slice.
 */
export function PrizeRow({ index, prize }: { index: number; prize: WheelPrize }) {
  const cond = WheelPrize.conditions(prize);
  let wins: { text: string; done: boolean } | null = null;
  // A slice of kind 'none' has no win count, so wins stays null and that caption is not rendered.
  if (prize.kind !== 'none') {
    // The null test has to come before the comparison: null compares as 0 in JavaScript, so a
    // prize without a cap would otherwise show as used up. With a cap of 5, 4 wins read as "4 of
    // 5" and the fifth switches to the finished text in orange.
    if (prize.maxWins === null) wins = { text: 'ربحها ' + prize.wins, done: false };
    else if (prize.wins < prize.maxWins) wins = { text: 'ربحها ' + prize.wins + ' من ' + prize.maxWins, done: false };
    else wins = { text: '✅ خلصت (' + prize.wins + '/' + prize.maxWins + ')', done: true };
  }
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 0.5 }} data-testid="prize-row">
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: SLICE_COLORS[index % 8] }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{WheelPrize.shownLabel(prize)}</Typography>
        {cond !== '' && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {cond}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'end' }}>
        <Typography variant="body2">{'فرصة ' + pct(prize.chance) + '%'}</Typography>
        {wins && (
          <Typography variant="caption" sx={{ color: wins.done ? '#ef6c00' : 'text.secondary' }}>
            {wins.text}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

/** A label cut with "…" at its end to fit `max` pixels in the context's font. */
function fitted(g: CanvasRenderingContext2D, text: string, max: number): string {
  // Measuring uses whatever font the context holds, so the caller must set g.font first.
  if (g.measureText(text).width <= max) return text;
  // Spreading splits by code point rather than UTF-16 unit, so an emoji stored as a surrogate pair
  // isn't cut in half.
  let chars = [...text];
  // The ellipsis is measured along with the text, so the final string fits, not just the kept
  // part. When not even one character fits, the result is "…" alone.
  while (chars.length > 0 && g.measureText(chars.join('') + '…').width > max) chars = chars.slice(0, -1);
  return chars.join('') + '…';
}

/**
 * The wheel as the customers see it, drawn into a box `w` wide and 14 pixels higher: equal slices
 * clockwise from the top, each label along its slice's middle line ending 0.92 × r from the centre,
 * a white hub, and the pointer hanging from the top into the wheel.
 */
export function paintWheel(g: CanvasRenderingContext2D, w: number, labels: readonly string[]): void {
  const r = w / 2;
  const cx = r;
  // The centre sits 14 pixels lower than the radius needs, which leaves the strip above the wheel
  // for the pointer's base.
  const cy = r + 14;
  const n = labels.length;
  // An empty list still draws one full disc, and the sweep below never divides by zero.
  const k = n === 0 ? 1 : n;
  const sweep = (2 * Math.PI) / k;
  for (let i = 0; i < k; i++) {
    // Canvas angle 0 points right and angles grow clockwise, so a quarter turn is taken off to
    // begin at the top. With 4 labels, slice 0 runs from -90° to 0° and its middle line lies at
    // -45°.
    const start = i * sweep - Math.PI / 2;
    g.beginPath();
    g.moveTo(cx, cy);
    // The radius is 2 pixels short so that the outer half of the 2-pixel white outline stays
    // inside the box.
    g.arc(cx, cy, r - 2, start, start + sweep);
    g.closePath();
    g.fillStyle = SLICE_COLORS[i % 8];
    g.fill();
    g.strokeStyle = '#fff';
    g.lineWidth = 2;
    g.stroke();
    // True only for the disc of an empty list, which has no label to read.
    if (i >= n) continue;
    // Saved and restored for each slice; otherwise the translation and rotation would add up and
    // the next slice would be drawn in the wrong place.
    g.save();
    g.translate(cx, cy);
    // After this the x axis runs from the centre along the slice's middle line, so the text needs
    // only a distance from the centre, with y at 0.
    g.rotate(start + sweep / 2);
    // Must be set before fitted() and measureText below, or the widths would belong to another
    // font. At r = 95 the size is 10 pixels.
    g.font = `700 ${r / 9.5}px Cairo, sans-serif`;
    g.direction = 'rtl';
    // 'left' fixes x as the text's left edge even though the direction is right to left; 'start'
    // would make it the right edge.
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.fillStyle = '#fff';
    // With the outer end at 0.92 × r, a width of at most 0.62 × r keeps the inner end at 0.30 × r
    // or further out, clear of the hub's 0.13 × r. At r = 95 that is 58.9 pixels.
    const text = fitted(g, labels[i], 0.62 * r);
    g.fillText(text, 0.92 * r - g.measureText(text).width, 0);
    g.restore();
  }
  // Drawn after the slices, so the hub covers the point where they meet.
  g.beginPath();
  g.arc(cx, cy, 0.13 * r, 0, 2 * Math.PI);
  g.fillStyle = '#fff';
  g.fill();
  g.strokeStyle = 'rgba(0, 0, 0, 0.12)';
  g.lineWidth = 3;
  g.stroke();
  // Painted last so that it lies over the wheel. The rim's top is at y = 16 and the tip at y = 22,
  // so the pointer reaches 6 pixels into the slices.
  g.beginPath();
  g.moveTo(r - 11, 0);
  g.lineTo(r + 11, 0);
  g.lineTo(r, 22);
  g.closePath();
  g.fillStyle = 'rgba(0, 0, 0, 0.87)';
  g.fill();
}

/** The wheel of a round's prizes; drawn again only when the labels change, not for a chance. */
export function WheelPreview({ prizes, size }: { prizes: readonly WheelPrize[]; size: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const labels = prizes.map((p) => WheelPrize.shownLabel(p));
  // The labels array is new on every render, so listing it as a dependency would redraw each time.
  // The effect depends on the joined key instead and reads the current array through this ref.
  const latest = useRef(labels);
  latest.current = labels;
  const key = labels.join('|');
  useEffect(() => {
    const el = canvas.current;
    // The optional call covers an environment whose canvas has no getContext; without a 2D context
    // the canvas simply stays blank.
    const g = el?.getContext?.('2d');
    if (!el || !g) return;
    // The bitmap is sized in device pixels while the style keeps CSS pixels, which keeps the
    // drawing sharp. Size 190 at ratio 2 gives a 380 × 408 bitmap shown at 190 × 204.
    const scale = window.devicePixelRatio || 1;
    el.width = Math.round(size * scale);
    el.height = Math.round((size + 14) * scale);
    // Comes after the size is set, because assigning a canvas's width or height resets its
    // context, transform included. From here on paintWheel can work in CSS pixels.
    g.setTransform(scale, 0, 0, scale, 0, 0);
    g.clearRect(0, 0, size, size + 14);
    paintWheel(g, size, latest.current);
  }, [key, size]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="العجلة"
      data-labels={key}
      style={{ width: size, height: size + 14, display: 'block' }}
    />
  );
}

/**
 * Pairs of a heading and its lines. Headings serve as React keys, and so do the lines within a
 * section, so neither may repeat there. Text between two ** marks is shown bold by HelpLine.
 */
const HELP: [string, string[]][] = [
  [
    '١. الموعد',
    [
      'تحدد بداية ونهاية كل دورة.',
      'قبل البداية المراجع يشوف العجلة وعدّاد لحد البداية.',
      'بالدورة يطلع زر التدوير، وبعد النهاية العجلة تختفي.',
      'دورة وحدة بالمرة، والدورة الجديدة تكدر تنسخ جوائز الدورة اللي فاتت بضغطة وحدة.',
      'قبل البداية كلشي يتغيّر، وبعدها بس النهاية والصلاحية — حتى تبقى عادلة.',
    ],
  ],
  [
    '٢. الجوائز (من 2 لـ8)',
    [
      'نسبة خصم، وإلها سقف خصم اختياري.',
      'مبلغ خصم ثابت.',
      'توصيل مجاني، لطلبات التوصيل من الصفحة.',
      '«حظ أوفر»: شريحة اختيارية بلا جائزة.',
      'حد أدنى للسلة (اختياري).',
      'اسم على العجلة (اختياري) — إذا تركته فارغ ينسوّى لحاله.',
    ],
  ],
  [
    '٣. الفرص والعدد الأقصى',
    [
      'كل جائزة إلها فرصة بالمية، ومجموع الفرص لازم 100%.',
      'العدد الأقصى: كم واحد يكدر يربح الجائزة بالدورة، وبعده فرصتها تروح لـ«حظ أوفر».',
      'إذا ماكو شريحة «حظ أوفر» وخلصت كل الجوائز، العجلة تبيّن إن الجوائز خلصت.',
      'السيرفر هو اللي يسحب، فالمراجع ما يكدر يغش من تلفونه وما يشوف الفرص.',
    ],
  ],
  [
    '٤. شنو يسوي المراجع',
    [
      'حتى يدوّر، يحفظ رقم تلفونه بالصفحة ويوافق.',
      'يدوّر **مرة وحدة** بالدورة: لكل رقم ولكل تلفون.',
      'إذا ربح يشوف الخصم وكود مثل K7M-482 ولحد شوكت صالح، ويبقى محفوظ بطلباته بالصفحة.',
    ],
  ],
  [
    '٥. شلون يستخدم الخصم',
    [
      'بالسلة: الخصم ينطبق لحاله إذا شروطه تنطبق، والطلب يوصلكم مأشّر بخصم العجلة ومبلغه، والمجموع النهائي بالرد ينحسب بعد الخصم.',
      'بالصيدلية: المراجع يراويكم الكود، تكتبه بتبويب «الأكواد»، تتأكد من الجائزة ورقم الرابح، تطبّق الخصم وتدوس «استخدمه».',
      'الكود ينستخدم مرة وحدة، والاستخدام اللي تأشّره بالغلط تكدر تتراجع عنه خلال 24 ساعة.',
      'بالكاونتر تأكد إن الرقم رقم المراجع نفسه.',
    ],
  ],
  [
    '٦. متى يرجع الخصم للمراجع؟',
    [
      'إذا سدّ الطلب أو حذفه قبل ما تردون عليه، والخصم بعده صالح.',
      'إذا رديتوا «غير متوفر».',
      'رد «متوفر»، كله أو قسم منه، ينحسب استخدام.',
    ],
  ],
  [
    '٧. نصائح',
    [
      'خلي «حظ أوفر» بفرصة عالية، والجوائز الكبيرة بفرصة قليلة وعدد أقصى.',
      'خصم السلة ينطبق بس على المنتجات اللي إلها سعر بالمعرض.',
      'بلّغ مراجعينك بالدورة.',
      'بعد كل دورة شوف الأرقام وعدّل الجوائز.',
    ],
  ],
  ['٨. الخصوصية', ['رقم كل واحد دوّر ينحفظ ويا الدورة، وينمسح لحاله بعد 30 يوم من ما تخلص مدة الخصم أو ينستخدم.']],
];

function HelpLine({ text }: { text: string }) {
  // Splitting on the marks puts the marked text at odd positions: "a **b** c" gives "a ", "b", "
  // c", and only index 1 is bold. A line that opens with a mark yields an empty first part, so the
  // rule still holds.
  const parts = text.split('**');
  return (
    <Stack direction="row" spacing={1}>
      <Typography>•</Typography>
      <Typography>{parts.map((p, i) => (i % 2 === 1 ? <b key={i}>{p}</b> : <span key={i}>{p}</span>))}</Typography>
    </Stack>
  );
}

/**
 * Shares of the window's height; they are multiplied by 100 to give the sheet's vh height.
 */
const OPEN_SHARE = 0.85;
const MAX_SHARE = 0.95;
/** Dragged below this share of the screen, the sheet closes. */
const CLOSE_SHARE = 0.4;

/**
 * The wheel's help as a bottom sheet: it opens at 85 % of the screen's height, its handle drags it up
 * to 95 % (or down to close it), and scrolling its text first brings it to 95 %.
 */
export function WheelHelpSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackClose(open, onClose);
  const [share, setShare] = useState(OPEN_SHARE);
  const drag = useRef<{ startY: number; startShare: number } | null>(null);
  // The component stays mounted while closed, so the height is reset on each opening; otherwise it
  // would reopen at the height of the last drag.
  useEffect(() => {
    if (open) setShare(OPEN_SHARE);
  }, [open]);
  const onDown = (e: React.PointerEvent) => {
    drag.current = { startY: e.clientY, startShare: share };
    // Capturing the pointer keeps the move and release events coming to the thin handle after the
    // finger leaves it. The optional call skips this where the method doesn't exist.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    // Without a press there is no drag record, so a mouse merely passing over the handle changes
    // nothing.
    const d = drag.current;
    if (!d) return;
    // Screen y grows downwards, so moving up enlarges the sheet. Starting at 0.85 in a window 800
    // pixels high, 80 pixels down gives 0.75. Measuring from the start of the drag avoids summing
    // small steps.
    const next = d.startShare + (d.startY - e.clientY) / window.innerHeight;
    // The floor of 0.2 lies below CLOSE_SHARE on purpose of the release check: a floor at or above
    // 0.4 would make closing by drag impossible.
    setShare(Math.min(MAX_SHARE, Math.max(0.2, next)));
  };
  // Also handles a cancelled pointer, so an interrupted drag ends by the same rule. From 0.4 up
  // the sheet stays at the height where it was let go.
  const onUp = () => {
    if (!drag.current) return;
    drag.current = null;
    if (share < CLOSE_SHARE) onClose();
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          ...sheetSlots('عجلة الخصم — الشرح').paper,
          sx: { height: share * 100 + 'vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          'data-testid': 'wheel-help',
        } as object,
      }}
    >
      <Box
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        data-testid="wheel-help-handle"
        aria-label="اسحب حتى تكبّر الشرح"
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      <Box
        sx={{ px: 2, pb: 2, overflowY: 'auto', flex: 1 }}
        dir="rtl"
        onScroll={(e) => {
          // The share test avoids setting the state again on later scroll events once the sheet is
          // at its full height.
          if ((e.currentTarget as HTMLElement).scrollTop > 0 && share < MAX_SHARE) setShare(MAX_SHARE);
        }}
      >
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          🎡 عجلة الخصم — الشرح
        </Typography>
        <Typography sx={{ my: 1 }}>
          العجلة تطلع بصفحة الصيدلية: المراجع يدوّرها ويربح خصم انتو تحددونه. تجيب ناس للصفحة وترجعهم يطلبون.
        </Typography>
        {HELP.map(([h, lines]) => (
          <Box key={h} sx={{ mb: 1 }}>
            <Typography sx={{ color: 'teal', fontWeight: 700 }}>{h}</Typography>
            {lines.map((l) => (
              <HelpLine key={l} text={l} />
            ))}
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}
