// The wheel screens' shared pieces: time and percentage labels, the read-only prize line, the
// wheel drawing and the help sheet.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { WheelPrize } from '@/models/wheel';
import { useBackClose } from '@/widgets/overlay_host';
import { sheetSlots } from '@/widgets/dialogs';

const DAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
export const SLICE_COLORS = ['#E53935', '#1E88E5', '#43A047', '#FB8C00', '#8E24AA', '#00ACC1', '#FDD835', '#6D4C41'];

export function hm12(d: Date): string {
  const h = d.getHours();
  return (h % 12 === 0 ? 12 : h % 12) + ':' + String(d.getMinutes()).padStart(2, '0') + ' ' + (h < 12 ? 'ص' : 'م');
}
export function when(d: Date): string {
  return DAYS[d.getDay()] + ' ' + d.getDate() + '/' + (d.getMonth() + 1) + ' · ' + hm12(d);
}
export function pct(x: number): string {
  return x === Math.round(x) ? String(Math.round(x)) : x.toFixed(2);
}
export function validLabel(hours: number): string {
  if (hours % 24 !== 0) return hours + ' ساعة';
  if (hours === 24) return 'يوم واحد';
  if (hours === 48) return 'يومين';
  return hours / 24 + ' أيام';
}
/** A remaining time in whole days and hours, or hours and minutes. */
export function left(ms: number): string {
  if (ms < 0) return 'هسه';
  const mins = Math.floor(ms / 60_000);
  const hours = Math.floor(mins / 60);
  const days = Math.floor(hours / 24);
  if (days >= 1) return hours % 24 === 0 ? days + ' يوم' : days + ' يوم و' + (hours % 24) + ' ساعة';
  if (hours < 1) return mins < 1 ? 'أقل من دقيقة' : mins + ' دقيقة';
  return mins % 60 === 0 ? hours + ' ساعة' : hours + ' ساعة و' + (mins % 60) + ' دقيقة';
}

export function PrizeRow({ index, prize }: { index: number; prize: WheelPrize }) {
  const cond = WheelPrize.conditions(prize);
  let wins: { text: string; done: boolean } | null = null;
  if (prize.kind !== 'none') {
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

/** Equal slices in the palette's colours, each with its shown label. */
export function WheelPreview({ prizes, size }: { prizes: readonly WheelPrize[]; size: number }) {
  const n = Math.max(prizes.length, 1);
  const r = size / 2;
  const slice = (i: number) => {
    const a0 = (2 * Math.PI * i) / n - Math.PI / 2;
    const a1 = (2 * Math.PI * (i + 1)) / n - Math.PI / 2;
    const p = (a: number) => `${r + r * Math.cos(a)},${r + r * Math.sin(a)}`;
    return `M${r},${r} L${p(a0)} A${r},${r} 0 ${a1 - a0 > Math.PI ? 1 : 0} 1 ${p(a1)} Z`;
  };
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-label="العجلة">
      {prizes.map((p, i) => {
        const mid = (2 * Math.PI * (i + 0.5)) / n - Math.PI / 2;
        return (
          <g key={i}>
            <path d={n === 1 ? '' : slice(i)} fill={SLICE_COLORS[i % 8]} stroke="#fff" strokeWidth={1.5} />
            <text
              x={r + r * 0.6 * Math.cos(mid)}
              y={r + r * 0.6 * Math.sin(mid)}
              fill="#fff"
              fontSize={Math.max(9, size / 18)}
              fontWeight={700}
              textAnchor="middle"
              dominantBaseline="middle"
            >
              {WheelPrize.shownLabel(p).slice(0, 14)}
            </text>
          </g>
        );
      })}
      <circle cx={r} cy={r} r={size / 14} fill="#fff" stroke="#333" />
    </svg>
  );
}

const HELP: [string, string[]][] = [
  [
    '١. الموعد',
    [
      'تحدد بداية ونهاية كل دورة. قبل البداية المراجع يشوف العجلة وعدّاد، وبالدورة يطلع زر التدوير، وبعد النهاية العجلة تختفي.',
      'دورة وحدة بالمرة. قبل البداية كلشي يتغيّر، بعدها بس النهاية والصلاحية حتى تبقى عادلة.',
    ],
  ],
  [
    '٢. الجوائز (من 2 لـ8)',
    [
      'نسبة خصم (ويا سقف اختياري)، مبلغ ثابت، توصيل مجاني، و«حظ أوفر» شريحة بلا جائزة.',
      'حد أدنى للسلة اختياري، واسم على العجلة ينسوّى لحاله إذا تركته فارغ.',
    ],
  ],
  [
    '٣. الفرص والعدد الأقصى',
    [
      'كل جائزة إلها فرصة بالمية والمجموع لازم 100%.',
      'الجائزة اللي توصل عددها الأقصى فرصتها تروح لـ«حظ أوفر». السيرفر يسحب، فالمراجع ما يكدر يغش وما يشوف الفرص.',
    ],
  ],
  [
    '٤. شنو يسوي المراجع',
    [
      'يحفظ رقمه بالصفحة ويدوّر **مرة وحدة** بالدورة لكل رقم ولكل تلفون.',
      'إذا ربح يشوف الخصم وكود مثل K7M-482 ومدته، ويبقى بطلباته بالصفحة.',
    ],
  ],
  [
    '٥. شلون يستخدم الخصم',
    [
      'بالسلة الخصم ينطبق لحاله إذا شروطه تنطبق، والطلب يوصلكم مأشّر بخصم العجلة.',
      'بالصيدلية يراويكم الكود، تكتبه بتبويب «الأكواد»، تتأكد من الجائزة ورقمه، تطبّق الخصم وتدوس استخدمه. التراجع خلال 24 ساعة.',
    ],
  ],
  [
    '٦. متى يرجع الخصم للمراجع؟',
    ['إذا سدّ الطلب أو حذفه قبل الرد، أو رديتوا «غير متوفر». رد متوفر (كله أو قسم منه) يحسب استخدام.'],
  ],
  [
    '٧. نصائح',
    [
      'خلي «حظ أوفر» بفرصة عالية والجوائز الكبيرة بفرصة قليلة وعدد أقصى.',
      'خصم السلة بس على المنتجات اللي إلها سعر بالمعرض. بعد كل دورة شوف الأرقام وعدّل.',
    ],
  ],
  ['٨. الخصوصية', ['رقم كل واحد دوّر ينحفظ ويا الدورة وينمسح لحاله بعد 30 يوم من ما تخلص مدة الخصم أو ينستخدم.']],
];

function HelpLine({ text }: { text: string }) {
  const parts = text.split('**');
  return (
    <Stack direction="row" spacing={1}>
      <Typography>•</Typography>
      <Typography>{parts.map((p, i) => (i % 2 === 1 ? <b key={i}>{p}</b> : <span key={i}>{p}</span>))}</Typography>
    </Stack>
  );
}

export function WheelHelpSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackClose(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={sheetSlots('عجلة الخصم — الشرح', { height: '85vh' })}
    >
      <Box sx={{ p: 2, overflowY: 'auto' }} dir="rtl">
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
