// Treatments that end soon or ended lately, each with a WhatsApp renewal (or course) message ready
// to send; an opened message marks the treatment and is logged for the month's counts.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlined';
import EventIcon from '@mui/icons-material/Event';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import MarkChatReadIcon from '@mui/icons-material/MarkChatRead';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PhoneIcon from '@mui/icons-material/Phone';
import WarningIcon from '@mui/icons-material/Warning';
import { formatDay } from '@/models/treatment';
import { fillTreatmentTemplate, localOf, withPageLink, withReplies } from '@/models/whatsapp_texts';
import { useNavigator } from '@/navigation/navigator';
import { whatsAppLink } from '@/platform/links';
import type { EndingEntry } from '@/sync/repositories/patients_care';
import { PhoneUtils } from '@/utils/phone';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { useFlow, useLoad } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { LongList } from '@/widgets/long_list';
import { AfterPaint } from '@/widgets/after_paint';
import { avatarDot, plainRowButton, rowCardBox } from '@/widgets/row_card';
import { EmptyView, ScreenBody } from '@/widgets/screen_body';
import { useLinks, usePatientsServices } from './patients_services';
import { openPatientDetail } from './patient_routes';
import { ChatIcon, ChevronRightIcon } from '@/widgets/icons';

// Each card is plain elements styled from the list around it (no card, avatar, tooltip or action
// area of its own): the window holds hundreds, and the cards in view are drawn as the screen opens.
const cardsSx = {
  '& .card': rowCardBox,
  '& .main': { ...plainRowButton, flex: 1, minWidth: 0, minHeight: 48, gap: 1.5, p: 0.5 },
  '& .dot': { ...avatarDot, bgcolor: '#fb8c00' },
  '& .dot.overdue': { bgcolor: 'error.main' },
  '& .texts': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  '& .title': { fontWeight: 600 },
  '& .sub': { typography: 'body2', color: 'text.secondary', whiteSpace: 'pre-line' },
  '& .off': { display: 'flex', m: 1, color: 'grey.500' },
} as const;

interface Endings {
  entries: EndingEntry[];
  renewal: string;
  course: string;
  pharmacyName: string;
  pharmacyPhone: string;
}

export function UpcomingEndingsPage({ pharmacyId }: { pharmacyId: PharmacyId }) {
  const { patients, messages, clock } = usePatientsServices();
  const links = useLinks();
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  const [replyOptions, setReplyOptions] = useState<string[]>([]);
  // Reminders opened on this screen show at once, before the next load.
  const [sentNow, setSentNow] = useState<ReadonlyMap<string, Date>>(new Map());

  // State only: a page that is gone ignores it.
  const loadReplyOptions = async () => {
    setReplyOptions(await messages.cachedReplyOptions(pharmacyId));
    setReplyOptions((await messages.load(pharmacyId)).replyOptions);
  };

  const data = useLoad<Endings>(async () => {
    try {
      // In the repository's order: still to end (soonest first), then the most recently ended.
      const [entries, { renewal, course, pharmacy }] = await Promise.all([
        patients.upcomingTreatmentEndings(pharmacyId),
        patients.reminderTexts(pharmacyId),
      ]);
      setSentNow(new Map());
      void loadReplyOptions();
      return { entries, renewal, course, pharmacyName: pharmacy?.name ?? '', pharmacyPhone: pharmacy?.phone ?? '' };
    } catch (e) {
      debugPrint('upcomingTreatmentEndings screen failed: ' + failureLine(e));
      throw e;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [patients, messages, pharmacyId]);

  const opening = useFlow(async (here, patientId: string) => {
    try {
      const p = await patients.getPatientById(pharmacyId, patientId);
      if (!here() || !p) return false;
      await openPatientDetail(nav, p);
      return true;
    } catch (e) {
      debugPrint('getPatientById failed: ' + failureLine(e));
      throw e;
    }
  });
  const openPatient = async (patientId: string) => {
    const r = await opening.run(patientId);
    if (r.ok && r.value) void data.refresh();
    else if (!r.ok && !r.skipped) showSnack('ما كدرنا نفتح ملف المريض', { error: true });
  };

  const sending = useFlow(async (here, e: EndingEntry, d: Endings) => {
    const sentAt = sentNow.get(e.treatmentId) ?? e.reminderSentAt;
    if (sentAt) {
      const again = await ask({
        title: 'تم إرسال تذكير مسبقاً',
        text: 'صار فتح رسالة تذكير لهذا العلاج بتاريخ ' + formatDay(sentAt) + '. هل تريد ترسل رسالة ثانية؟',
        cancelLabel: 'إلغاء',
        confirmLabel: 'إرسال مرة ثانية',
      });
      if (!again || !here()) return;
    }
    if (e.patientPhone === '') return showSnack('ماكو رقم هاتف مسجل لهذا المريض');
    const wa = PhoneUtils.toWhatsApp(e.patientPhone);
    if (wa === null) return showSnack('رقم هاتف المريض غير صحيح، صححه من ملفه أول');
    let text = fillTreatmentTemplate(
      e.isChronic ? d.renewal : d.course,
      e.patientName,
      e.medicationName,
      d.pharmacyName,
    );
    text = withPageLink(text, await messages.cachedPageUrl(pharmacyId));
    const options = replyOptions.filter((o) => o.trim() !== '');
    if (options.length > 0) {
      const sender = await messages.ensureSender(here, pharmacyId, d.pharmacyPhone);
      if (sender === null || !here()) return;
      text = withReplies(e.medicationName, text, options, e.patientName, sender);
    }
    let opened = false;
    try {
      opened = await links.openExternal(whatsAppLink(wa, text));
    } catch {
      opened = false;
    }
    if (!opened) return showSnack('ما كدرنا نفتح واتساب، تأكد إنه مثبت على جهازك', { error: true });
    try {
      await patients.logReminderSent(pharmacyId, e.patientId);
    } catch (err) {
      debugPrint('logReminderSent failed: ' + failureLine(err));
    }
    const now = clock.now();
    try {
      await patients.markTreatmentReminderSent(pharmacyId, e.treatmentId);
      setSentNow((m) => new Map(m).set(e.treatmentId, now));
    } catch (err) {
      debugPrint('markTreatmentReminderSent failed: ' + failureLine(err));
      if (here())
        showSnack('انفتحت الرسالة، بس ما كدرنا نسجّل إنه تم الإرسال — انتبه لا يتكرر من زميلك', { error: true });
    }
  });
  const send = async (e: EndingEntry, d: Endings) => {
    if (e.optOut) return showSnack('هذا المريض طلب عدم إرسال رسائل له');
    await sending.run(e, d);
  };

  const { run: pickSender } = useFlow((here, suggested: string | null) =>
    messages.askSender(here, pharmacyId, suggested),
  );
  const changeSender = async () => {
    const phone = data.status === 'ready' ? data.data.pharmacyPhone : '';
    const n = await pickSender(phone !== '' ? PhoneUtils.normalize(phone) : null);
    if (n.ok && n.value !== null) showSnack('ردود المراجعين ترجع للرقم ' + localOf(n.value));
  };

  const now = clock.now();
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="تنبيهات انتهاء العلاج"
      actions={
        <Tooltip title="رقم الواتساب اللي ترسل منه">
          <IconButton color="inherit" aria-label="رقم الواتساب اللي ترسل منه" onClick={() => void changeSender()}>
            <PhoneIcon />
          </IconButton>
        </Tooltip>
      }
      load={data}
      errorMessage="ما كدرنا نجيب التنبيهات. جرّب مرة ثانية."
      onRefresh={data.refresh}
    >
      {(d) => (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Stack direction="row" spacing={1} sx={{ p: 1.5, bgcolor: '#e3f2fd', borderRadius: 1 }}>
            <InfoIcon fontSize="small" />
            <Typography variant="body2">
              ملاحظة: يفضّل استخدام حساب واتساب الأعمال (WhatsApp Business) برقم خاص بالصيدلية بدل الرقم الشخصي، حتى تبقى
              رسائل المراجعين منفصلة عن محادثاتكم الخاصة.
            </Typography>
          </Stack>
          {d.entries.length === 0 && (
            <EmptyView icon={<CheckCircleIcon sx={{ fontSize: 48 }} />} text="ماكو علاجات قربت تنتهي حالياً" />
          )}
          <AfterPaint>
            <Box sx={cardsSx}>
              <LongList
                items={d.entries}
                itemKey={(e) => e.treatmentId}
                estimateSize={150}
                // Cards with buttons each: a few dozen are too many to draw at once.
                from={12}
                render={(e) => {
                  const overdue = e.endDate.getTime() < now.getTime();
                  const sentAt = sentNow.get(e.treatmentId) ?? e.reminderSentAt;
                  const lines = [
                    e.medicationName + (e.patientPhone !== '' ? ' • ' + e.patientPhone : ''),
                    (overdue ? 'انتهى بتاريخ' : 'ينتهي بتاريخ') + ': ' + formatDay(e.endDate),
                    ...(!e.isChronic ? ['📋 كورس ناقص — رسالة إكمال مو تجديد'] : []),
                    ...(e.optOut ? ['🚫 ما يريد رسائل تذكير'] : []),
                    ...(sentAt ? ['✅ تم فتح رسالة تذكير بتاريخ ' + formatDay(sentAt)] : []),
                  ];
                  return (
                    <div className="card" data-testid="ending-card">
                      <button type="button" className="main" onClick={() => void openPatient(e.patientId)}>
                        <span className={overdue ? 'dot overdue' : 'dot'}>
                          {overdue ? <WarningIcon /> : <EventIcon />}
                        </span>
                        <span className="texts">
                          <span className="title">{e.patientName === '' ? 'مريض' : e.patientName}</span>
                          <span className="sub">{lines.join('\n')}</span>
                        </span>
                      </button>
                      {e.optOut ? (
                        <span className="off" title="هذا المريض ما يريد رسائل تذكير">
                          <NotificationsOffIcon />
                        </span>
                      ) : (
                        <IconButton
                          aria-label={sentAt ? 'تم الإرسال — اضغط للإرسال مرة ثانية' : 'إرسال تذكير واتساب'}
                          title={sentAt ? 'تم الإرسال — اضغط للإرسال مرة ثانية' : 'إرسال تذكير واتساب'}
                          onClick={() => void send(e, d)}
                        >
                          {sentAt ? (
                            <MarkChatReadIcon sx={{ color: 'grey.600' }} />
                          ) : (
                            <ChatIcon sx={{ color: '#2e7d32' }} />
                          )}
                        </IconButton>
                      )}
                      <ChevronRightIcon />
                    </div>
                  );
                }}
              />
            </Box>
          </AfterPaint>
          {dialog}
        </Stack>
      )}
    </ScreenBody>
  );
}
