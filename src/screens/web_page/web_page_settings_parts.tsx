// Pieces of the page settings form: the link card with its QR code, the style and colour pickers,
// the news strip and the delivery box.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StarIcon from '@mui/icons-material/Star';
import QRCode from 'qrcode';
import { clipboard } from '@/platform/clipboard';
import { linkLauncher } from '@/platform/links';
import { WebColors, cssOf } from '@/services/web_icon_maker';
import { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { showSnack } from '@/widgets/messenger';
import { OpenInNewIcon } from '@/widgets/icons';
import { MIN_TOUCH_PX } from '@/app/theme';

/**
 * Draws the building blocks of a settings form and keeps almost nothing itself: the current values
 * arrive as props and each edit goes straight back through a callback, so a control changes on
 * screen once its parent passes the new value down. The link card is the exception in having
 * state, a QR image made in the browser from the page's address. The style and colour pickers hand
 * back a key, never the title shown to the user. The disabled flag comes from the parent, and the
 * pickers test it again in their own handlers because they are built from plain cards and boxes.
 */
export function LinkCard({ slug }: { slug: string }) {
  const url = WebPageRepository.pageUrl(slug);
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. Drawing the QR is asynchronous, so an image may
    // arrive after the card is gone or after the slug has changed, and the flag lets such a late
    // result be dropped.
    let live = true;
    // A failed drawing is swallowed on purpose: qr stays as it was, and the card still offers the
    // address as text together with its copy and open buttons. Without the second handler a
    // failure would surface as an unhandled rejection.
    void QRCode.toDataURL(url, { width: 200, margin: 1, color: { dark: '#000000', light: '#ffffff' } }).then(
      (d) => live && setQr(d),
      () => undefined,
    );
    // React runs this before the effect starts again for another url and when the card unmounts.
    // Without it, a slow image of the old address could overwrite the one for the new address.
    return () => {
      live = false;
    };
  }, [url]);
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="link-card">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>رابط صفحتكم</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {qr && <img src={qr} width={200} height={200} alt={'QR ' + url} data-testid="page-qr" />}
      </Box>
      <Typography
        dir="ltr"
        sx={{ userSelect: 'text', textAlign: 'center', my: 1, wordBreak: 'break-all' }}
        data-testid="page-url"
      >
        {url}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
        <Button
          startIcon={<ContentCopyIcon />}
          onClick={() => void clipboard.copy(url).then(() => showSnack('انتنسخ الرابط', { durationMs: 4000 }))}
        >
          انسخ
        </Button>
        <Button startIcon={<OpenInNewIcon />} onClick={() => void linkLauncher.openExternal(url)}>
          افتح
        </Button>
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
        صوّر الشاشة واطبع الـQR وحطه على الكاونتر.
      </Typography>
    </Card>
  );
}

/**
 * The key is what the form stores and compares; title, text and badge are only for display. A null
 * badge leaves its line out of the card.
 */
const STYLES = [
  { key: 'modern', title: 'عصري', text: 'شعار بالنص، بنر كبير، أقسام بصور كبيرة، وشريط سفلي.', badge: '⭐ موصى به' },
  { key: 'classic', title: 'كلاسيكي', text: 'الشكل البسيط القديم.', badge: null },
] as const;

export function StylePicker({
  value,
  onChange,
  disabled,
}: {
  /**
   * Compared with the keys in STYLES. A value that matches none of them leaves both cards
   * unmarked.
   */
  value: string;
  /**
   * Receives the key of the tapped card, also when that card is already the chosen one, so the
   * parent must cope with being handed the same value again.
   */
  onChange: (v: string) => void;
  disabled: boolean;
}) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>مظهر الصفحة</Typography>
      <Stack direction="row" spacing={1}>
        {STYLES.map((s) => {
          const chosen = s.key === value;
          return (
            <Card
              key={s.key}
              variant="outlined"
              role="radio"
              aria-checked={chosen}
              onClick={() => !disabled && onChange(s.key)}
              sx={{
                flex: 1,
                p: 1.5,
                cursor: 'pointer',
                borderColor: chosen ? 'primary.main' : undefined,
                bgcolor: chosen ? 'action.selected' : undefined,
              }}
            >
              <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                <Typography sx={{ fontWeight: 700, flex: 1 }}>{s.title}</Typography>
                {chosen && <CheckIcon color="primary" fontSize="small" />}
              </Stack>
              {s.badge && <Typography variant="caption">{s.badge}</Typography>}
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {s.text}
              </Typography>
            </Card>
          );
        })}
      </Stack>
    </Box>
  );
}

/**
 * Colour and ring are missing here because they differ per swatch and are set inline. The offset
 * leaves a gap between the circle and its outline, so the dark ring stays visible around a dark
 * colour.
 */
const swatchSx = {
  width: MIN_TOUCH_PX,
  height: MIN_TOUCH_PX,
  borderRadius: '50%',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  outlineOffset: 2,
} as const;

export function ColorPicker(p: {
  value: string;
  onChange: (v: string) => void;
  disabled: boolean;
  /**
   * Only shows the extra notice under the swatches. It does not stop a colour from being picked.
   */
  warnIconColour: boolean;
}) {
  // Used for the heading alone. The swatches compare their key with the raw value, so a value that
  // is no key in WebColors.all leaves every swatch unchecked.
  const chosen = WebColors.of(p.value);
  return (
    <Box>
      <Typography sx={{ fontWeight: 600 }}>
        {'لون الصفحة: ' + chosen.label + (chosen.key === 'pink' ? ' (موصى به)' : '')}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ my: 1, flexWrap: 'wrap' }} role="radiogroup" aria-label="لون الصفحة">
        {WebColors.all.map((c) => (
          <Tooltip key={c.key} title={c.label + (c.key === 'pink' ? ' — موصى به' : '')}>
            <Box
              role="radio"
              aria-checked={c.key === p.value}
              aria-label={c.label}
              aria-disabled={p.disabled}
              tabIndex={p.disabled ? -1 : 0}
              onClick={() => !p.disabled && p.onChange(c.key)}
              onKeyDown={(e) => {
                // A Box has no keyboard behaviour of its own, so the two keys that work a native
                // control are handled by hand. A disabled picker also takes its swatches out of
                // the tab order, yet one may still hold focus from before, hence the check here.
                if ((e.key === 'Enter' || e.key === ' ') && !p.disabled) {
                  // Space would otherwise scroll the page as well as pick the colour.
                  e.preventDefault();
                  p.onChange(c.key);
                }
              }}
              sx={swatchSx}
              // Its own colour inline: the eight swatches share one style rule.
              style={{ backgroundColor: cssOf(c.argb), outline: c.key === p.value ? '3px solid #222' : 'none' }}
            >
              {c.key === p.value ? (
                <CheckIcon sx={{ color: '#fff' }} fontSize="small" />
              ) : c.key === 'pink' ? (
                <StarIcon sx={{ color: '#fff' }} fontSize="small" />
              ) : null}
            </Box>
          </Tooltip>
        ))}
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        اللون يطلع بالصفحة، وبأيقونتها إذا ماكو شعار. اختاره قبل ما توزّع الـQR — الآيفون ما يبدّل الأيقونة بعد ما المراجع
        ينصّبها.
      </Typography>
      {p.warnIconColour && (
        <Typography variant="body2" sx={{ color: '#bf360c', mt: 0.5 }}>
          ⚠️ الصفحة منشورة: المراجعين اللي نصّبوها بالآيفون تبقى عندهم الأيقونة باللون القديم.
        </Typography>
      )}
    </Box>
  );
}

/**
 * The browser applies maxLength to what the user types or pastes and does not shorten a value set
 * from code. A stored text of 120 characters would therefore appear whole, with its counter
 * reading 120/100.
 */
const limited = (max: number) => ({ htmlInput: { maxLength: max } });

/**
 * Draws one field for each entry of lines, empty ones included, so the parent decides how many
 * there are. An edit is reported as index and new text, and the parent has to put it in place. The
 * index can serve as key because this box neither reorders nor removes lines.
 */
export function TickerBox(p: { lines: string[]; onChange: (i: number, v: string) => void; disabled: boolean }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <CampaignIcon />
        <Typography sx={{ fontWeight: 600 }}>الشريط الإخباري (اختياري)</Typography>
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        سطور قصيرة تتحرك بشريط أسود فوك الصفحة — عروض، توصيل، أوقات الدوام. الفارغ ما يطلع.
      </Typography>
      {p.lines.map((line, i) => (
        <TextField
          key={i}
          fullWidth
          margin="dense"
          label={'السطر ' + (i + 1)}
          placeholder={i === 0 ? 'مثلاً: توصيل مجاني للطلبات فوك 35 ألف' : undefined}
          value={line}
          disabled={p.disabled}
          onChange={(e) => p.onChange(i, e.target.value)}
          helperText={line.length + '/100'}
          slotProps={limited(100)}
        />
      ))}
    </Card>
  );
}

export function DeliveryBox(p: {
  /**
   * Decides whether the note field is drawn at all, as well as the text beside the switch.
   */
  on: boolean;
  /**
   * Switching delivery off hides the field without calling onNote, so the text stays with the
   * parent and shows again when delivery is switched back on.
   */
  note: string;
  onToggle: (v: boolean) => void;
  onNote: (v: string) => void;
  disabled: boolean;
}) {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <LocalShippingIcon />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>التوصيل</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {p.on
              ? 'المراجع يختار استلام أو توصيل. بالتوصيل يكتب عنوانه ورقمه.'
              : 'مطفي — المراجع يستلم من الصيدلية بس.'}
          </Typography>
        </Box>
        <Switch
          checked={p.on}
          disabled={p.disabled}
          onChange={(e) => p.onToggle(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'التوصيل' } }}
        />
      </Stack>
      {p.on && (
        <>
          <TextField
            fullWidth
            margin="dense"
            label="ملاحظة التوصيل (اختياري)"
            placeholder="مثلاً: التوصيل داخل الحي — 2000 د.ع"
            value={p.note}
            disabled={p.disabled}
            onChange={(e) => p.onNote(e.target.value)}
            helperText={p.note.length + '/150'}
            slotProps={limited(150)}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            العنوان والرقم ينمسحن ويا الطلب (7 أيام بعد ما ينسد).
          </Typography>
        </>
      )}
    </Card>
  );
}
