// The owner's WhatsApp texts: renewal and course texts (local first, queued), and the extras saved
// online (reply options and the dose text), with the page link and this phone's sender number.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AlarmIcon from '@mui/icons-material/Alarm';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import LanguageIcon from '@mui/icons-material/Language';
import { DEFAULT_REPLY_OPTIONS, PAGE_LINK_LINE, localOf } from '@/models/whatsapp_texts';
import { UserFacingError, errorText } from '@/sync/backend_errors';
import { MAX_TEMPLATE } from '@/sync/repositories/patients_care';
import { PhoneUtils } from '@/utils/phone';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { BusyButton } from '@/widgets/form_fields';
import { useAction, useFlow, useLoad } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { AfterPaint } from '@/widgets/after_paint';
import { usePatientsServices } from './patients_services';
import { ReplyIcon } from '@/widgets/icons';

// Plain boxes instead of chips and outlined cards: fewer first-time styles as the screen opens.
const wordsSx = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 0.5,
  '& > span': { typography: 'body2', fontSize: 13, px: 1, py: 0.25, borderRadius: 4, bgcolor: 'action.selected' },
} as const;
const noteSx = { p: 1.5, border: 1, borderColor: 'divider', borderRadius: 1 } as const;

function Section({ icon, color, title, hint }: { icon: ReactNode; color: string; title: string; hint: string }) {
  return (
    <Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color }}>
        {icon}
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {hint}
      </Typography>
    </Box>
  );
}

export function MessageTemplatePage({ pharmacyId }: { pharmacyId: PharmacyId }) {
  const { patients, messages } = usePatientsServices();
  const [renewal, setRenewal] = useState('');
  const [course, setCourse] = useState('');
  const [dose, setDose] = useState('');
  const [options, setOptions] = useState(['', '', '']);
  const [replies, setReplies] = useState(true);
  const [sender, setSender] = useState<string | null>(null);
  const [pageUrl, setPageUrl] = useState<string | null>(null);
  const edited = useRef(false);

  const applyExtras = (opts: string[], doseText: string) => {
    setReplies(opts.length > 0);
    const shown = opts.length === 0 ? [...DEFAULT_REPLY_OPTIONS] : opts;
    setOptions([0, 1, 2].map((i) => shown[i] ?? ''));
    setDose(doseText);
  };

  const data = useLoad(async () => {
    try {
      // Asked together: the store queues them behind one lock, without a wait between each answer.
      const [{ renewal, course, pharmacy }, sender, options, dose, page] = await Promise.all([
        patients.reminderTexts(pharmacyId),
        messages.senderNumber(pharmacyId),
        messages.cachedReplyOptions(pharmacyId),
        messages.cachedDoseTemplate(pharmacyId),
        messages.cachedPageUrl(pharmacyId),
      ]);
      return { renewal, course, pharmacy, sender, options, dose, page };
    } catch (e) {
      debugPrint('getReminderMessageTemplate failed: ' + failureLine(e));
      throw e;
    }
  }, [patients, messages, pharmacyId]);

  useEffect(() => {
    if (data.status !== 'ready') return;
    const d = data.data;
    setRenewal(d.renewal);
    setCourse(d.course);
    setSender(d.sender);
    setPageUrl(d.page);
    applyExtras(d.options, d.dose);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data.status]);

  // Once the stored texts show, the backend's own; what the user has typed since stays.
  const ready = data.status === 'ready';
  const fresh = useLoad(
    async () =>
      ready ? { settings: await messages.load(pharmacyId), page: await messages.cachedPageUrl(pharmacyId) } : null,
    [ready, messages, pharmacyId],
  );
  useEffect(() => {
    if (fresh.status !== 'ready' || !fresh.data) return;
    setPageUrl(fresh.data.page);
    if (!edited.current) applyExtras(fresh.data.settings.replyOptions, fresh.data.settings.doseTemplate);
  }, [fresh]);

  const edit = () => {
    edited.current = true;
  };

  const { run: store, busy: saving } = useAction(async (r: string, c: string, opts: string[]) => {
    try {
      // Both texts in one transaction: both are kept, or neither.
      await patients.updateTemplates(pharmacyId, { reminder: r, course: c });
    } catch (e) {
      debugPrint('updateReminderMessageTemplate failed: ' + failureLine(e));
      throw e;
    }
    try {
      await messages.save(pharmacyId, dose, opts);
      edited.current = false;
      return { message: 'تم حفظ الرسائل', failed: false };
    } catch (e) {
      return { message: 'رسالتا التجديد والإكمال انحفظن. ' + errorText(e), failed: true };
    }
  });

  const save = async () => {
    const r = renewal.trim();
    const c = course.trim();
    if (r === '' || c === '') return showSnack('اكتب نص الرسالتين أول', { error: true });
    if (r.length > MAX_TEMPLATE || c.length > MAX_TEMPLATE)
      return showSnack('نص الرسالة طويل جداً (الحد 500 حرف)', { error: true });
    const opts = replies ? options.map((o) => o.trim()).filter((o) => o !== '') : [];
    if (opts.some((o) => o.length > 60)) return showSnack('نص الخيار طويل (الحد 60 حرف)', { error: true });
    const done = await store(r, c, opts);
    if (done.ok) showSnack(done.value.message, { error: done.value.failed });
    else if (!done.skipped)
      showSnack(
        done.error instanceof UserFacingError
          ? errorText(done.error)
          : 'ما انحفظت رسالتا التجديد والإكمال. ' + errorText(done.error),
        { error: true },
      );
  };

  const { run: pickSender } = useFlow((here, suggested: string | null) =>
    messages.askSender(here, pharmacyId, suggested),
  );
  const changeSender = async () => {
    const phone = data.status === 'ready' ? (data.data.pharmacy?.phone ?? '') : '';
    const n = await pickSender(phone !== '' ? PhoneUtils.normalize(phone) : null);
    if (n.ok && n.value !== null) setSender(n.value);
  };

  const multiline = (label: string, value: string, set: (v: string) => void, rows: number, markEdit: boolean) => (
    <TextField
      label={label}
      value={value}
      multiline
      // A plain text area of fixed height: a growing one measures its text in the page as the
      // screen opens, one forced layout per field.
      rows={rows}
      slotProps={{ input: { inputComponent: 'textarea' } }}
      onChange={(e) => {
        if (markEdit) edit();
        set(e.target.value.slice(0, MAX_TEMPLATE));
      }}
      helperText={`${value.length}/${MAX_TEMPLATE}`}
    />
  );

  return (
    <ScreenBody
      title="تخصيص رسالة التذكير"
      load={data}
      errorMessage="ما كدرنا نجيب نص الرسالة. تأكد من الإنترنت وجرّب مرة ثانية."
    >
      {() => (
        <Stack spacing={2} sx={{ p: 2 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            هذي النصوص ترسل للمريض عبر واتساب لما ينتهي علاجه أو يشارف على الانتهاء. تكدر تستخدم هذي الكلمات وتنحط
            تلقائياً بمكانها:
          </Typography>
          <Box sx={wordsSx}>
            {['{name} = اسم المريض', '{medication} = اسم الدواء', '{pharmacy} = اسم الصيدلية'].map((c) => (
              <span key={c}>{c}</span>
            ))}
          </Box>
          {pageUrl ? (
            <Box sx={{ ...noteSx, bgcolor: '#e0f2f1' }}>
              <Stack direction="row" spacing={1}>
                <LanguageIcon />
                <Box>
                  <Typography variant="body2">رابط صفحتك ينضاف لحاله آخر كل رسالة تذكير (قبل خيارات الرد):</Typography>
                  <Typography variant="body2">{PAGE_LINK_LINE}</Typography>
                  <Typography variant="body2" dir="ltr" sx={{ textDecoration: 'underline' }}>
                    {pageUrl}
                  </Typography>
                </Box>
              </Stack>
            </Box>
          ) : (
            <Box sx={{ ...noteSx, bgcolor: 'grey.100' }}>
              <Typography variant="body2">صفحة المراجعين مو مفعّلة أو مو منشورة — الرسائل تطلع بلا رابط.</Typography>
            </Box>
          )}
          <Section
            icon={<AutorenewIcon fontSize="small" />}
            color="#00695c"
            title="رسالة تجديد الدواء المزمن"
            hint="تنرسل للمريض اللي دواءه مستمر ويحتاج يجدده — وهذي الحالة الغالبة."
          />
          {multiline('نص رسالة التجديد', renewal, setRenewal, 5, false)}
          {/* The first text shows with the frame; the rest of the form follows in a task of its own. */}
          <AfterPaint>
            <Stack spacing={2}>
              <Section
                icon={<EventAvailableIcon fontSize="small" />}
                color="#bf360c"
                title="رسالة إكمال الكورس"
                hint={
                  'تنرسل بس للعلاجات اللي علّمت عليها "كورس له نهاية" وقت التسجيل — يعني انصرفت كمية أقل من الكورس الكامل.'
                }
              />
              {multiline('نص رسالة إكمال الكورس', course, setCourse, 5, false)}
              <Section
                icon={<ReplyIcon fontSize="small" />}
                color="#1e88e5"
                title="خيارات الرد تحت الرسالة"
                hint="تطلع تحت رسالة التجديد والإكمال. المراجع يضغط الخيار ويرسل رد جاهز لرقمك بالواتساب. الخانة الفاضية ما تطلع."
              />
              {/* The reply options, the sender and the dose text in one more task. */}
              <AfterPaint>
                <FormControlLabel
                  control={
                    <Switch
                      checked={replies}
                      onChange={(e) => {
                        edit();
                        setReplies(e.target.checked);
                      }}
                    />
                  }
                  label="أضف خيارات الرد للرسالة"
                />
                {replies &&
                  options.map((o, i) => (
                    <TextField
                      key={i}
                      label={'الخيار ' + (i + 1)}
                      value={o}
                      onChange={(e) => {
                        edit();
                        const v = e.target.value.slice(0, 60);
                        setOptions((os) => os.map((x, j) => (j === i ? v : x)));
                      }}
                    />
                  ))}
                <Box sx={noteSx}>
                  <Stack direction="row" sx={{ alignItems: 'center' }}>
                    <Box sx={{ flex: 1 }}>
                      <Typography>رقم الواتساب اللي ترسل منه</Typography>
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {sender ? localOf(sender) + ' · بهالتلفون بس' : 'لسه ما انحفظ — ينسأل أول مرة ترسل'}
                      </Typography>
                    </Box>
                    <Button onClick={() => void changeSender()}>غيّره</Button>
                  </Stack>
                </Box>
                <Section
                  icon={<AlarmIcon fontSize="small" />}
                  color="#6a1b9a"
                  title="رسالة تذكير الجرعة (واتساب)"
                  hint="من «جرعات اليوم». {dose} = «جرعتك» أو «جرعة الوالد»، {time} = وقت الجرعة، {medication} = العلاج المربوط بالتذكير (إذا ماكو، سطره ينشال)."
                />
                {multiline('نص رسالة الجرعة', dose, setDose, 4, true)}
                <BusyButton busy={saving} label="حفظ الرسائل" onClick={() => void save()} />
              </AfterPaint>
            </Stack>
          </AfterPaint>
        </Stack>
      )}
    </ScreenBody>
  );
}
