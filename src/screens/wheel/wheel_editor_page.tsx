// The owner's editor of a wheel round: its times, how long a won discount stays valid, and its
// prizes. Once a round has started only its end and validity change, and it keeps its stored start.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import { getContrastRatio } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import { useRoute } from '@/navigation/navigator';
import { WHEEL_KINDS, WHEEL_KIND_LABELS, WheelPrize, WheelRound, validatePrizes, type WheelKind } from '@/models/wheel';
import { errorText } from '@/sync/backend_errors';
import type { WheelRepository } from '@/sync/repositories/wheel_repository';
import { Digits } from '@/utils/digits';
import { newUuid } from '@/utils/ids';
import { showSnack } from '@/widgets/messenger';
import { useAction } from '@/widgets/data_hooks';
import { ScreenBody } from '@/widgets/screen_body';
import { DayField, TimeField } from '@/widgets/date_fields';
import { AttendanceRecord } from '@/models/attendance_record';
import { PrizeRow, SLICE_COLORS, WheelHelpSheet, WheelPreview, pct, validLabel, when } from './wheel_labels';
import { clock24 } from '@/utils/date_text';
import { UnitAdornment } from '@/widgets/form_fields';

/**
 * Edits one round, new or existing, in local state and sends it to the repository in a single
 * call. Prizes are held as drafts of plain text while being typed; on each render they are
 * converted to prize objects for the preview, the shown labels and the checks. Start and end are
 * whole moments that the day and time fields change one part at a time, kept inside the range that
 * may be picked. Whether the round has begun is judged on each render to lock the form and once
 * more on saving, where it decides which checks run and what is sent. A successful save closes the
 * page and passes the repository's answer to whoever opened it.
 */
const VALIDITIES = [24, 48, 72, 120, 168, 336];
const LENGTHS: [string, number][] = [
  ['ساعة', 1],
  ['ساعتين', 2],
  ['6 ساعات', 6],
  ['يوم', 24],
  ['3 أيام', 72],
];
const HOUR = 3_600_000;
/**
 * 75 days of 86,400,000 ms. Both clampMoment and the calendar's last day use it, so the two limits
 * move together.
 */
const PICK_AHEAD_MS = 6_480_000_000;

/**
 * One prize card as it is being typed. Numbers stay text so that an empty box or an unfinished
 * "12." survives until the next keystroke; toPrize does the conversion.
 */
interface Draft {
  /**
   * Identifies the card within this editor only and is not part of what gets saved. It stays the
   * same when other cards are added or removed, unlike an index.
   */
  key: string;
  kind: WheelKind;
  value: string;
  maxDiscount: string;
  minCart: string;
  chance: string;
  maxWins: string;
  label: string;
}

/**
 * Removes thousands separators, Latin and Arabic, and spaces before parsing, so "25,000" gives
 * 25000. An empty box gives null, meaning not set, which differs from zero.
 */
const num = (t: string): number | null => {
  const s = t.replace(/[,\s٬]/g, '');
  return s === '' ? null : Digits.toInt(s);
};
/**
 * Here a comma is a decimal mark, unlike in num: "12,5" gives 12.5. Empty or malformed text such
 * as "1.2.3" counts as 0, so one half-typed card cannot turn the whole sum into NaN.
 */
export function chanceValue(t: string): number {
  const s = Digits.normalize(t.trim()).replace(/[,،]/g, '.');
  const n = s === '' ? NaN : Number(s);
  return Number.isFinite(n) ? n : 0;
}
/**
 * The tests are against null rather than for truth, so a stored 0 shows as "0" and not as an empty
 * box.
 */
const draftFrom = (p: Partial<WheelPrize> & { kind: WheelKind }): Draft => ({
  key: newUuid(),
  kind: p.kind,
  value: p.value != null ? String(p.value) : '',
  maxDiscount: p.maxDiscount != null ? String(p.maxDiscount) : '',
  minCart: p.minCart != null ? String(p.minCart) : '',
  chance: p.chance != null ? pct(p.chance) : '',
  maxWins: p.maxWins != null ? String(p.maxWins) : '',
  label: p.label ?? '',
});
/**
 * Fields that do not belong to the kind are sent as null although the draft keeps their text.
 * Switching a card from percentage to amount and back therefore brings its discount cap back. wins
 * is set to 0 because a draft does not carry it.
 */
export function toPrize(d: Draft): WheelPrize {
  return {
    kind: d.kind,
    value: d.kind === 'percent' || d.kind === 'amount' ? num(d.value) : null,
    maxDiscount: d.kind === 'percent' ? num(d.maxDiscount) : null,
    minCart: d.kind === 'none' ? null : num(d.minCart),
    chance: chanceValue(d.chance),
    maxWins: d.kind === 'none' ? null : num(d.maxWins),
    wins: 0,
    label: d.label.trim(),
  };
}
/**
 * The chances 20, 10, 10 and 60 make 100, so an untouched new round already has a matching sum.
 */
const DEFAULTS: (Partial<WheelPrize> & { kind: WheelKind })[] = [
  { kind: 'percent', value: 10, chance: 20, maxWins: 5 },
  { kind: 'amount', value: 5000, minCart: 25000, chance: 10, maxWins: 3 },
  { kind: 'free_delivery', chance: 10, maxWins: 5 },
  { kind: 'none', chance: 60 },
];

/** A picked moment kept inside what may be picked: from the start of today to 75 days ahead. */
export function clampMoment(d: Date, now: Date): Date {
  // setHours changes a Date in place, so the caller's now is copied first.
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  // With now at 1 May 10:00 the result lies between 1 May 00:00 and 15 July 10:00. An hour of
  // today that has already passed is let through here; save is where a start in the past gets
  // refused.
  return new Date(Math.min(Math.max(d.getTime(), today.getTime()), now.getTime() + PICK_AHEAD_MS));
}

/** `d` moved to another day key, or to another "HH:mm", the rest kept. */
export function momentWith(d: Date, change: { day?: string; time?: string }): Date {
  // The date passed in may be the one held in React state, so it must not be changed in place.
  const out = new Date(d);
  if (change.day) {
    const [y, m, dd] = change.day.split('-').map(Number);
    // All three parts go in with one call, since setting them one by one can roll over: moving 31
    // January to February month first would land in March. The month counts from 0, hence m - 1.
    out.setFullYear(y, m - 1, dd);
  }
  if (change.time) {
    const [h, min] = change.time.split(':').map(Number);
    // A new time also clears seconds and milliseconds, while a change of day leaves the time of
    // day as it was.
    out.setHours(h, min, 0, 0);
  }
  return out;
}

/** A moment as two fields, its day and its time of day; the day runs from today to 75 days ahead. */
function MomentFields(p: {
  label: string;
  value: Date;
  disabled?: boolean;
  helperText: string;
  /**
   * Receives a complete moment whichever of the two fields was changed, not yet clamped; the
   * editor does that before storing it.
   */
  onChange: (d: Date) => void;
}) {
  return (
    <Stack direction="row" spacing={1}>
      <DayField
        label={p.label}
        title={p.label + ' — اليوم'}
        value={AttendanceRecord.dayKeyOf(p.value)}
        helperText={p.helperText}
        disabled={p.disabled}
        onChange={(day) => p.onChange(momentWith(p.value, { day }))}
        range={(today) => ({
          first: today,
          last: AttendanceRecord.dayKeyOf(new Date(Date.now() + PICK_AHEAD_MS)),
        })}
        now={() => new Date()}
      />
      <TimeField
        label={p.label + ' — الساعة'}
        value={clock24(p.value)}
        disabled={p.disabled}
        onChange={(time) => p.onChange(momentWith(p.value, { time }))}
      />
    </Stack>
  );
}

export interface WheelEditorPageProps {
  pharmacyId: PharmacyId;
  /**
   * Absent for a new round. Its id then goes out as null and the form begins with default times.
   */
  round?: WheelRound;
  /**
   * Prizes to begin a new round with, in place of DEFAULTS. Ignored when a round is given.
   */
  prefill?: readonly WheelPrize[];
  repository: WheelRepository;
}

export function WheelEditorPage({ pharmacyId, round, prefill, repository }: WheelEditorPageProps) {
  const route = useRoute();
  // A new round begins at the next full hour: opened at 10:20, the minutes are cleared to 10:00
  // and an hour is added, giving 11:00.
  const [start, setStart] = useState<Date>(() => {
    if (round) return round.startsAt;
    const d = new Date();
    d.setMinutes(0, 0, 0);
    return new Date(d.getTime() + HOUR);
  });
  // Reads start on the first render, so it has to stay below that state. A new round lasts two
  // hours until changed.
  const [end, setEnd] = useState<Date>(() => (round ? round.endsAt : new Date(start.getTime() + 2 * HOUR)));
  // A stored validity that matches none of the chips opens as 72, and 72 is then what a save sends
  // unless another chip is tapped.
  const [validHours, setValidHours] = useState(() =>
    round && VALIDITIES.includes(round.validHours) ? round.validHours : 72,
  );
  const [startNow, setStartNow] = useState(false);
  // The stored prizes win over prefill, and prefill over DEFAULTS. Runs once, so later changes to
  // these props do not disturb what is being typed.
  const [drafts, setDrafts] = useState<Draft[]>(() => (round ? round.prizes : (prefill ?? DEFAULTS)).map(draftFrom));
  const { run: saveRound, busy: saving } = useAction((a: Parameters<WheelRepository['saveRound']>[0]) =>
    repository.saveRound(a),
  );
  const [help, setHelp] = useState(false);
  // Worked out on render, so a round that starts while the page sits idle is noticed at the next
  // redraw. save does not rely on this value.
  const locked = !!round && WheelRound.started(round);
  const prizes = drafts.map(toPrize);
  const sum = drafts.reduce((s, d) => s + chanceValue(d.chance), 0);
  // Compares in hundredths, which absorbs floating-point noise: 33.33, 33.33 and 33.34 pass, while
  // three times 33.33 gives 9999 and fails. It steers the colour of the total and the fill button;
  // whether saving goes ahead is up to validatePrizes.
  const sumOk = Math.round(sum * 100) === 10000;

  // Finds the card by key inside the state updater, so an edit reaches the right card even after
  // others were removed.
  const update = (key: string, patch: Partial<Draft>) =>
    setDrafts((list) => list.map((d) => (d.key === key ? { ...d, ...patch } : d)));

  // Moves the end only when the new start reaches or passes it, and then keeps the old length.
  // With 11:00 to 13:00, a start of 12:00 leaves the end alone, while a start of 14:00 pushes it
  // to 16:00.
  const pickStart = (d: Date) => {
    const picked = clampMoment(d, new Date());
    // Must be taken from the old start. If the old end was not after it, two hours are used
    // instead.
    const len = end.getTime() - start.getTime();
    setStart(picked);
    if (end.getTime() <= picked.getTime()) setEnd(new Date(picked.getTime() + (len > 0 ? len : 2 * HOUR)));
  };
  // Only the pickable range is enforced here. An end before the start can be stored for a while,
  // and save turns it down.
  const pickEnd = (d: Date) => setEnd(clampMoment(d, new Date()));
  // Counts from the start that applies: the stored one once the round is locked, the current time
  // with "start now" on, otherwise the picked one. With "start now" the end is fixed at the tap
  // while the start is taken on saving, so one hour tapped at 10:00 and saved at 10:05 leaves 55
  // minutes.
  const setLength = (hours: number) => {
    const from = locked ? round!.startsAt : startNow ? new Date() : start;
    setEnd(new Date(from.getTime() + hours * HOUR));
  };
  // Gives the no-win slice whatever the prizes leave over: 20, 10 and 10 leave 60.
  const fillNone = () => {
    // No-win slices stay out of the sum because the chance of the existing one is about to be
    // replaced, not added to.
    const others = drafts.filter((d) => d.kind !== 'none').reduce((s, d) => s + chanceValue(d.chance), 0);
    const rest = 100 - others;
    // The prizes alone already use up the full 100, so there is nothing left to give and the
    // drafts stay as they are.
    if (rest <= 0) {
      showSnack('فرص الجوائز وحدها ' + pct(others) + '% — نزّلها تحت 100 أول.');
      return;
    }
    // Rounding to two decimals removes floating-point residue, as in 100 - 99.9, which is slightly
    // less than 0.1.
    const text = pct(Math.round(rest * 100) / 100);
    // Looks from the end of the list and copies it first, as reverse would otherwise reorder the
    // state array itself. When there is no such slice, one is added as long as fewer than eight
    // exist.
    const none = [...drafts].reverse().find((d) => d.kind === 'none');
    if (none) update(none.key, { chance: text });
    else if (drafts.length >= 8) showSnack('العجلة بيها 8 أقصى شي.');
    else setDrafts((l) => [...l, { ...draftFrom({ kind: 'none' }), chance: text }]);
  };

  const save = async () => {
    if (saving) return;
    // read again now: a waiting round may have started meanwhile and then keeps its stored start
    const lockedNow = !!round && WheelRound.started(round);
    // A round that has begun outranks the switch: its stored start is sent even with "start now"
    // on.
    const startsAt = lockedNow ? round!.startsAt : startNow ? new Date() : start;
    // A running round sends no prizes and its start is naturally in the past, so both checks would
    // only block a change to its end or validity.
    if (!lockedNow) {
      const problem = validatePrizes(prizes);
      if (problem) return showSnack(problem, { error: true });
      // Allows five minutes (300,000 ms) for filling in the form: a start of 10:00 can still be
      // saved at 10:04 but not at 10:06.
      if (!startNow && startsAt.getTime() < Date.now() - 300_000)
        return showSnack('وقت البداية فات. اختار «هسه» أو وقت جاي.', { error: true });
    }
    // The cut-off is four minutes (240,000 ms), a minute below the five named in the message. From
    // 10:00, an end at 10:04 is refused and one at 10:05 passes.
    if (end.getTime() <= startsAt.getTime() + 240_000)
      return showSnack('النهاية لازم بعد البداية بـ5 دقايق على الأقل.', { error: true });
    // 14 days of 86,400,000 ms; a round of exactly that length is accepted.
    if (end.getTime() - startsAt.getTime() > 1_209_600_000) return showSnack('الدورة 14 يوم أقصى شي.', { error: true });
    const r = await saveRound({
      pharmacyId,
      roundId: round?.id ?? null,
      startsAt,
      endsAt: end,
      validHours,
      prizes: lockedNow ? null : prizes,
    });
    // The answer of the repository becomes the result of this route. After a failure the page
    // stays open with everything typed still in place.
    if (r.ok) route.pop(r.value);
    else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  // Hides the no-win chip on the other cards once one card has that kind, so a second cannot be
  // chosen. The card that already has it keeps its chip.
  const noneTaken = (d: Draft) => drafts.some((o) => o.key !== d.key && o.kind === 'none');
  // Once locked, the preview and the prize list read round.prizes rather than the drafts, so edits
  // made before the start no longer show.
  return (
    <ScreenBody
      title={!round ? 'دورة جديدة' : locked ? 'نهاية الدورة' : 'تعديل الدورة'}
      actions={
        <Button color="inherit" onClick={() => setHelp(true)}>
          شلون تشتغل؟
        </Button>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <WheelPreview prizes={locked ? round!.prizes : prizes} size={210} />
        </Box>
        <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          هيچ تطلع للمراجع — الشرائح بنفس الحجم، والفرص ما تبين إله.
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>⏰ الموعد</Typography>
        {!locked && (
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Typography>تبدي هسه</Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                بلاها: المراجعين يشوفون عدّاد لحد البداية.
              </Typography>
            </Box>
            <Switch
              checked={startNow}
              onChange={(e) => setStartNow(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'تبدي هسه' } }}
            />
          </Stack>
        )}
        {!startNow && (
          <MomentFields label="البداية" helperText={when(start)} disabled={locked} value={start} onChange={pickStart} />
        )}
        <MomentFields label="النهاية" helperText={when(end)} value={end} onChange={pickEnd} />
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          {LENGTHS.map(([label, h]) => (
            <Chip key={label} label={label} onClick={() => setLength(h)} />
          ))}
        </Stack>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          المدة من البداية للنهاية: لحد 14 يوم.
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>🎟️ الخصم يبقى صالح بعد الربح</Typography>
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          {VALIDITIES.map((h) => (
            <Chip
              key={h}
              label={validLabel(h)}
              color={h === validHours ? 'primary' : 'default'}
              onClick={() => setValidHours(h)}
            />
          ))}
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>🎁 الجوائز</Typography>
          {!locked && (
            <Typography sx={{ fontWeight: 700, color: sumOk ? 'green' : 'red' }} data-testid="chance-sum">
              {'المجموع ' + pct(Math.round(sum * 100) / 100) + '%'}
            </Typography>
          )}
        </Stack>
        {locked ? (
          <>
            <Typography sx={{ color: '#ef6c00' }}>الدورة بدت — الجوائز ما تتغيّر.</Typography>
            {round!.prizes.map((p, i) => (
              <PrizeRow key={i} index={i} prize={p} />
            ))}
          </>
        ) : (
          <>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              فرصة كل جائزة بالمية، والمجموع لازم 100%. الجائزة اللي توصل عددها الأقصى فرصتها تروح لـ«حظ أوفر».
            </Typography>
            {!sumOk && <Button onClick={fillNone}>خلي الباقي لـ«حظ أوفر»</Button>}
            {drafts.map((d, i) => (
              <Card
                key={d.key}
                variant="outlined"
                sx={{ p: 1.5, borderColor: SLICE_COLORS[i % 8] + '80' }}
                data-testid="prize-editor"
              >
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <Box
                    sx={{
                      width: 24,
                      height: 24,
                      borderRadius: '50%',
                      bgcolor: SLICE_COLORS[i % 8],
                      // White where it reads on the slice's colour, black on the light ones.
                      color: getContrastRatio('#fff', SLICE_COLORS[i % 8]) >= 4.5 ? '#fff' : '#000',
                      textAlign: 'center',
                    }}
                  >
                    {i + 1}
                  </Box>
                  <Typography sx={{ fontWeight: 700, flex: 1 }}>{WheelPrize.shownLabel(toPrize(d))}</Typography>
                  {drafts.length > 2 && (
                    <IconButton
                      color="error"
                      aria-label="شيلها"
                      onClick={() => setDrafts((l) => l.filter((x) => x.key !== d.key))}
                    >
                      <DeleteIcon />
                    </IconButton>
                  )}
                </Stack>
                <Stack direction="row" spacing={0.5} sx={{ flexWrap: 'wrap', my: 1 }}>
                  {WHEEL_KINDS.filter((k) => k !== 'none' || d.kind === 'none' || !noneTaken(d)).map((k) => (
                    <Chip
                      key={k}
                      label={WHEEL_KIND_LABELS[k]}
                      color={d.kind === k ? 'primary' : 'default'}
                      onClick={() => update(d.key, { kind: k })}
                    />
                  ))}
                </Stack>
                <Stack direction="row" spacing={1}>
                  {(d.kind === 'percent' || d.kind === 'amount') && (
                    <NumberField
                      label={d.kind === 'percent' ? 'النسبة' : 'مبلغ الخصم'}
                      suffix={d.kind === 'percent' ? '%' : 'د.ع'}
                      name={(d.kind === 'percent' ? 'النسبة' : 'مبلغ الخصم') + ' ' + (i + 1)}
                      value={d.value}
                      onChange={(v) => update(d.key, { value: v })}
                    />
                  )}
                  <NumberField
                    label="الفرصة"
                    suffix="%"
                    name={'الفرصة ' + (i + 1)}
                    decimal
                    value={d.chance}
                    onChange={(v) => update(d.key, { chance: v })}
                  />
                </Stack>
                {d.kind !== 'none' && (
                  <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
                    <NumberField
                      label="عدد أقصى"
                      hint="بلا حد"
                      help="كم واحد يربحها بالدورة"
                      value={d.maxWins}
                      onChange={(v) => update(d.key, { maxWins: v })}
                    />
                    <NumberField
                      label="حد أدنى للسلة"
                      hint="بلا حد"
                      suffix="د.ع"
                      value={d.minCart}
                      onChange={(v) => update(d.key, { minCart: v })}
                    />
                  </Stack>
                )}
                {d.kind === 'percent' && (
                  <Box sx={{ mt: 1 }}>
                    <NumberField
                      label="أقصى خصم (اختياري)"
                      hint="بلا سقف"
                      suffix="د.ع"
                      help="مثلاً 10% بس ما يتجاوز 10,000"
                      value={d.maxDiscount}
                      onChange={(v) => update(d.key, { maxDiscount: v })}
                    />
                  </Box>
                )}
                <TextField
                  sx={{ mt: 1 }}
                  fullWidth
                  size="small"
                  label="الاسم على العجلة (اختياري)"
                  placeholder={WheelPrize.autoLabel(toPrize(d))}
                  value={d.label}
                  onChange={(e) => update(d.key, { label: e.target.value })}
                  slotProps={{ htmlInput: { maxLength: 40 }, inputLabel: { shrink: true } }}
                />
              </Card>
            ))}
            {drafts.length < 8 && (
              <Button variant="outlined" onClick={() => setDrafts((l) => [...l, draftFrom({ kind: 'percent' })])}>
                أضف جائزة
              </Button>
            )}
          </>
        )}
        <Button
          variant="contained"
          sx={{ height: 50 }}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SaveIcon />}
          onClick={() => void save()}
        >
          {round ? 'احفظ' : startNow ? 'احفظ وابدأ هسه' : 'احفظ الدورة'}
        </Button>
      </Stack>
      <WheelHelpSheet open={help} onClose={() => setHelp(false)} />
    </ScreenBody>
  );
}

/**
 * A number field of a prize card: dense and outlined, laid out left to right, Arabic-Indic digits
 * made ASCII and every other character dropped (the chance keeps its decimal point).
 */
function NumberField(p: {
  label: string;
  value: string;
  /**
   * Gets text that is already filtered, so the drafts hold digits, plus points in the chance.
   */
  onChange: (value: string) => void;
  suffix?: string;
  /**
   * Shown while the box is empty. The label is kept shrunk above the field because Material UI
   * would otherwise hide the placeholder behind it until focus.
   */
  hint?: string;
  help?: string;
  /**
   * Replaces the visible label for assistive technology. It carries the card's number, since
   * several cards show a field with the same label.
   */
  name?: string;
  /**
   * Turns the Arabic decimal mark into a point before other characters are dropped; in the
   * opposite order "12٫5" would become "125". Repeated points are not removed here, and
   * chanceValue then counts such text as 0.
   */
  decimal?: boolean;
}) {
  return (
    <TextField
      size="small"
      label={p.label}
      placeholder={p.hint}
      helperText={p.help}
      value={p.value}
      onChange={(e) =>
        p.onChange(
          p.decimal
            ? Digits.normalize(e.target.value)
                .replace(/٫/g, '.')
                .replace(/[^0-9.]/g, '')
            : Digits.onlyDigits(e.target.value),
        )
      }
      slotProps={{
        inputLabel: { shrink: true },
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        },
        input: p.suffix ? { endAdornment: <UnitAdornment unit={p.suffix} /> } : undefined,
        htmlInput: {
          dir: 'ltr',
          inputMode: p.decimal ? 'decimal' : 'numeric',
          ...(p.name ? { 'aria-label': p.name } : {}),
        },
      }}
    />
  );
}
