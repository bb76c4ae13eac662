// The weekday tiles of the pay profile screen: off day, a rate of its own, a replacement shift and
// a second shift per day, Saturday first.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import StarIcon from '@mui/icons-material/Star';
import { Weekdays } from '@/models/pay_profile';
import { mapArabicDigits } from '@/utils/digits';
import { TEAL } from './attendance_widgets';
import { type DaySwitch, type PayForm, type Time } from './pay_profile_form';
import { TimeField, timeLabel } from './time_field';
import { spanText } from '@/utils/date_text';
import { UnitAdornment } from '@/widgets/form_fields';

/**
 * The tiles hold no state of their own. All values are read from form, and each change goes up
 * through a callback with the weekday number, leaving the parent to build the next form.
 */
interface DaysProps {
  form: PayForm;
  rateLabel: string;
  /**
   * Carries the wanted state and not a toggle, so the parent can apply it to its newest form
   * without reading the old position of the switch.
   */
  onSwitch: (day: number, which: DaySwitch, on: boolean) => void;
  /**
   * The text arrives with Arabic digits already mapped. It is kept as text, so a half-typed rate
   * is possible here and is judged only on save.
   */
  onRateText: (day: number, text: string) => void;
  /**
   * The names in which are also the keys of DayForm's time records, so the parent can use one
   * directly to write the picked time. The preset is the time now shown and may be null; help
   * carries the day's name for the picker.
   */
  onPick: (
    day: number,
    which: 'replStart' | 'replEnd' | 'secondStart' | 'secondEnd',
    help: string,
    preset: Time,
  ) => void;
}

/**
 * Hands its own props unchanged to one tile per weekday. The order comes from
 * Weekdays.displayOrder, while the day number serves as the React key.
 */
export function DaysSection(props: DaysProps) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>أيام تختلف عن الباقي</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
        افتح اليوم اللي سعره أو وقته يختلف، أو اللي تريده عطلة — مثلاً الجمعة. الأيام اللي ما تفتحها تاخذ السعر والوقت
        الأساسي تلقائياً.
      </Typography>
      {Weekdays.displayOrder.map((d) => (
        <DayTile key={d} day={d} {...props} />
      ))}
    </Box>
  );
}

/**
 * Works out from the form's day lists what applies to this day, then uses the same flags for the
 * closed summary, the colours and the switches, so they cannot disagree.
 */
function DayTile({ day, form, rateLabel, onSwitch, onRateText, onPick }: DaysProps & { day: number }) {
  const s = form.days;
  const off = s.off.includes(day);
  // A day off hides the other settings even when the lists still hold them. A profile loaded with
  // day 5 off and a 9000 rate has it in both lists: the tile shows only the day off, and switching
  // that off brings the 9000 back into view.
  const rate = !off && s.rateDays.includes(day);
  const repl = !off && s.replDays.includes(day);
  const second = !off && s.secondDays.includes(day);
  const special = off || rate || repl || second;
  const name = Weekdays.name(day);
  // Summary pieces for the closed tile, joined by a bullet. A day off gives one piece, since the
  // three other flags are then false.
  const parts: string[] = [];
  if (off) parts.push('عطلة — بلا أجر');
  // A rate just switched on has no text yet, so a general label stands in until something is
  // typed. With "3000" typed, the summary shows the number and the currency.
  if (rate) parts.push(s.rateText[day].trim() ? s.rateText[day].trim() + ' دينار' : 'سعر خاص');
  // Either end may be null, for instance when the default shift was cleared before the switch was
  // turned on, so the times go through timeLabel first.
  if (repl) parts.push(spanText(timeLabel(s.replStart[day]), timeLabel(s.replEnd[day])));
  if (second) parts.push(spanText(timeLabel(s.secondStart[day]), timeLabel(s.secondEnd[day])));
  // No pieces means that nothing differs from the default, and the summary says so instead of
  // leaving an empty line.
  const subtitle = parts.length ? parts.join(' • ') : 'مثل باقي الأيام';
  // The day off has to be tested first, because special is true for it too. The tile's background
  // and icon choose in the same order.
  const colour = off ? '#bf360c' : special ? TEAL : 'text.secondary';
  // Builds one labelled switch. It is controlled: the position comes from the flag passed in, so
  // it moves only after the parent has stored the change.
  const sw = (label: string, on: boolean, which: DaySwitch, sub?: string) => (
    <FormControlLabel
      control={<Switch checked={on} onChange={(e) => onSwitch(day, which, e.target.checked)} />}
      label={
        <Box>
          <Typography>{label}</Typography>
          {sub && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{sub}</Typography>}
        </Box>
      }
    />
  );
  // The day off switch is always shown, as it is the way back. The rest of the details depend on
  // it: a day off gets an explanation, any other day gets three switches, each revealing its own
  // fields while on. The test id holds the day number, which lets tests pick one tile among seven
  // with equal labels.
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ mb: 1, bgcolor: off ? '#fff3e0' : special ? '#e0f2f1' : undefined, '&:before': { display: 'none' } }}
      data-testid={'day-' + day}
    >
      <AccordionSummary>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {off ? (
            <EventBusyIcon sx={{ color: '#fb8c00' }} />
          ) : special ? (
            <StarIcon sx={{ color: TEAL }} />
          ) : (
            <CircleOutlinedIcon sx={{ color: 'grey.500' }} />
          )}
          <Box>
            <Typography sx={{ fontWeight: special && !off ? 700 : 400 }}>{name}</Typography>
            <Typography sx={{ fontSize: 12, color: colour }}>{subtitle}</Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1}>
          {sw('عطلة أسبوعية', off, 'off', 'يقدر يشتغل بيه إذا احتاج، بس بلا أي أجر')}
          {off ? (
            <Typography sx={{ fontSize: 12, color: '#bf360c' }}>
              التسجيل بهذا اليوم ينحفظ ويظهر بالسجل بعلامة &quot;عطلة&quot;، وينعرض بسطر منفصل بملخص الفترة — بس ما يضيف
              ولا دينار للراتب.
            </Typography>
          ) : (
            <>
              {sw('سعر خاص لهذا اليوم', rate, 'rate')}
              {rate && (
                <TextField
                  size="small"
                  label={rateLabel}
                  value={s.rateText[day]}
                  onChange={(e) => onRateText(day, mapArabicDigits(e.target.value, true))}
                  slotProps={{
                    htmlInput: { inputMode: 'decimal', dir: 'ltr' },
                    input: { endAdornment: <UnitAdornment unit="دينار" small /> },
                  }}
                />
              )}
              {sw('وقت دوام خاص لهذا اليوم', repl, 'repl')}
              {repl && (
                <Stack direction="row" spacing={1}>
                  <TimeField
                    label="يبدي"
                    value={s.replStart[day]}
                    onTap={() => onPick(day, 'replStart', 'بداية دوام ' + name, s.replStart[day])}
                  />
                  <TimeField
                    label="ينتهي"
                    value={s.replEnd[day]}
                    onTap={() => onPick(day, 'replEnd', 'نهاية دوام ' + name, s.replEnd[day])}
                  />
                </Stack>
              )}
              {sw('وردية ثانية بنفس اليوم', second, 'second', 'لموظف عنده دوامين منفصلين — صباحي ومسائي مثلاً')}
              {second && (
                <Stack direction="row" spacing={1}>
                  <TimeField
                    label="يبدي"
                    value={s.secondStart[day]}
                    onTap={() => onPick(day, 'secondStart', 'بداية الوردية الثانية — ' + name, s.secondStart[day])}
                  />
                  <TimeField
                    label="ينتهي"
                    value={s.secondEnd[day]}
                    onTap={() => onPick(day, 'secondEnd', 'نهاية الوردية الثانية — ' + name, s.secondEnd[day])}
                  />
                </Stack>
              )}
            </>
          )}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}
