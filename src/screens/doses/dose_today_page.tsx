// The staff's list of today's doses (online only): grouped by time, what needs a person first;
// mark a dose taken or undo it, or send the patient the dose text through WhatsApp.
import type { PharmacyId } from '@/models/ids';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MarkChatReadIcon from '@mui/icons-material/MarkChatRead';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import { hm12, isDue, needsAttention, pushFailed, pushSent, type DoseSlot } from '@/models/dose_reminder';
import { doseSummary, groupDoseSlots, slotKey, type DoseGroup } from '@/models/dose_day';
import { doseMessage, withPageLink } from '@/models/whatsapp_texts';
import { useExternalLink } from '@/widgets/external_link';
import { whatsAppLink } from '@/platform/links';
import { DoseRepository } from '@/sync/repositories/dose_repository';
import { PhoneUtils } from '@/utils/phone';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { useKeyedAction, useLoad } from '@/widgets/data_hooks';
import { LongList } from '@/widgets/long_list';
import { AfterPaint } from '@/widgets/after_paint';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { useLinks, usePatientsServices, type PatientsServices } from '../patients/patients_services';
import { Tag } from '../patients/tag';
import { ChatIcon } from '@/widgets/icons';
import { timeText } from '@/utils/date_text';

type DoseRow = { kind: 'time'; group: DoseGroup } | { kind: 'slot'; slot: DoseSlot } | { kind: 'later' };

interface Day {
  slots: DoseSlot[];
  template: string;
  medications: Map<string, string>;
}

/** Reminder id to the medication of its treatment, from the phone's treatments; none on failure. */
async function medicationsOf(
  doses: PatientsServices['doses'],
  patients: PatientsServices['patients'],
  pharmacyId: PharmacyId,
  slots: DoseSlot[],
  known: Map<string, string | null>,
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  try {
    // The pharmacy's reminders read beside the day serve when they hold every slot's reminder (a
    // row cut from a long answer, or a reminder made meanwhile, asks for the slots' own).
    const covered = slots.every((s) => known.has(s.reminderId));
    const treatmentIds = covered ? known : await doses.treatmentIdsFor(slots.map((s) => s.reminderId));
    const ids = [...treatmentIds.values()].filter((id): id is string => id !== null);
    const byTreatment = await patients.medicationNames(pharmacyId, ids);
    for (const [reminderId, treatmentId] of treatmentIds) {
      const name = treatmentId ? byTreatment.get(treatmentId) : undefined;
      if (name && name.trim() !== '') names.set(reminderId, name);
    }
  } catch (e) {
    debugPrint('DOSE: أسماء العلاجات فشلت: ' + failureLine(e));
  }
  return names;
}

export function DoseTodayPage({ pharmacyId, pharmacyName }: { pharmacyId: PharmacyId; pharmacyName: string }) {
  const { doses, patients, messages, clock } = usePatientsServices();
  const links = useLinks();
  const { run: runFor, busy: busyKeys } = useKeyedAction();
  const openLink = useExternalLink((url) => links.openExternal(url));

  const day = useLoad<Day>(async () => {
    // The day, the message text and the reminders' treatments are asked for together; the names
    // then take one local read.
    const [slots, settings, known] = await Promise.all([
      doses.today(pharmacyId),
      messages.load(pharmacyId),
      doses.pharmacyTreatmentIds(pharmacyId),
    ]);
    return {
      slots,
      template: settings.doseTemplate,
      medications: await medicationsOf(doses, patients, pharmacyId, slots, known),
    };
  }, [doses, messages, patients, pharmacyId]);

  const toggleTaken = async (s: DoseSlot) => {
    if (s.eventId === null) return;
    const eventId = s.eventId;
    const r = await runFor(slotKey(s), async () => {
      await doses.setTaken(eventId, s.takenAt === null);
      await day.refresh();
    });
    if (!r.ok && !r.skipped) showSnack(DoseRepository.friendly(r.error), { error: true });
  };

  const sendWhatsApp = async (s: DoseSlot, d: Day) => {
    if (s.optOutMessages) return showSnack('هذا المراجع طلب عدم إرسال رسائل له');
    const wa = PhoneUtils.toWhatsApp(s.patientPhone);
    if (wa === null) return showSnack('رقم المراجع غير صحيح، صححه من ملفه أول', { error: true });
    const text = withPageLink(
      doseMessage({
        label: s.label,
        medication: d.medications.get(s.reminderId) ?? '',
        name: s.patientName,
        pharmacy: pharmacyName,
        template: d.template,
        time: timeText(s.dueAt),
      }),
      await messages.cachedPageUrl(pharmacyId),
    );
    if (!(await openLink(whatsAppLink(wa, text), 'ما كدرنا نفتح واتساب، تأكد إنه مثبت على جهازك'))) return;
    if (s.eventId !== null) {
      try {
        await doses.whatsappOpened(s.eventId);
        void day.refresh();
      } catch (e) {
        debugPrint('DOSE: تسجيل فتح الواتساب فشل: ' + failureLine(e));
      }
    }
  };

  const now = clock.now();
  return (
    <ScreenBody
      title="جرعات اليوم"
      actions={
        <Tooltip title="تحديث">
          <span>
            <IconButton
              color="inherit"
              aria-label="تحديث"
              disabled={day.status === 'loading'}
              onClick={() => void day.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      load={day}
      errorMessage={(e) => DoseRepository.friendly(e)}
      onRefresh={day.refresh}
    >
      {(d) => {
        if (d.slots.length === 0)
          return (
            <Typography sx={{ textAlign: 'center', mt: 10, color: 'text.secondary' }}>ماكو جرعات اليوم</Typography>
          );
        const { due, later } = groupDoseSlots(d.slots, now);
        const sum = doseSummary(d.slots, now);
        // Every time's heading and cards in one long list: a busy day's hundreds of cards are drawn
        // as they come into view. A heading and the divider keep a step more room above them.
        const rows: DoseRow[] = [];
        const add = (g: DoseGroup) => {
          rows.push({ kind: 'time', group: g });
          for (const s of g.slots) rows.push({ kind: 'slot', slot: s });
        };
        due.forEach(add);
        if (later.length > 0) rows.push({ kind: 'later' });
        later.forEach(add);
        return (
          <Stack spacing={1} sx={{ p: 2 }}>
            <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#e0f2f1' }} data-testid="dose-summary">
              <Typography>{`تحتاج نظرتك: ${sum.attention}  •  وصلهم إشعار: ${sum.pushed}  •  أخذوها: ${sum.taken}`}</Typography>
              <Typography variant="body2">اللي وصله إشعار تكدر تعوفه، أو ترسله واتساب هم.</Typography>
            </Card>
            <AfterPaint>
              <LongList
                items={rows}
                // Cards with their tags and buttons: a few dozen are too many to draw at once.
                from={12}
                itemKey={(r) =>
                  r.kind === 'slot' ? slotKey(r.slot) : r.kind === 'time' ? 'time-' + r.group.time : 'later'
                }
                estimateSize={120}
                gap={1}
                render={(r) =>
                  r.kind === 'later' ? (
                    <Divider sx={{ pt: 1 }}>⏳ الجاية اليوم</Divider>
                  ) : r.kind === 'time' ? (
                    <Typography sx={{ fontWeight: 700, pt: 1 }}>
                      {`⏰ ${hm12(r.group.time)}  (${r.group.slots.length})`}
                    </Typography>
                  ) : (
                    <SlotCard
                      slot={r.slot}
                      now={now}
                      medication={d.medications.get(r.slot.reminderId)}
                      busy={busyKeys.has(slotKey(r.slot))}
                      onTaken={() => void toggleTaken(r.slot)}
                      onWhatsApp={() => void sendWhatsApp(r.slot, d)}
                    />
                  )
                }
              />
            </AfterPaint>
          </Stack>
        );
      }}
    </ScreenBody>
  );
}

function SlotCard(props: {
  slot: DoseSlot;
  now: Date;
  medication: string | undefined;
  busy: boolean;
  onTaken: () => void;
  onWhatsApp: () => void;
}) {
  const { slot: s, now, medication, busy } = props;
  const due = isDue(s, now);
  const line = [
    s.label === '' ? 'جرعته' : 'جرعة ' + s.label,
    medication,
    s.patientPhone === '' ? undefined : s.patientPhone,
  ]
    .filter((x) => x !== undefined)
    .join(' • ');
  const push = s.linked
    ? pushSent(s)
      ? { t: '📱 وصله إشعار', c: '#2e7d32' }
      : pushFailed(s)
        ? { t: '⚠️ الإشعار ما وصل', c: '#e64a19' }
        : { t: due ? '📱 الإشعار بالطريق' : '📱 عنده إشعار بالتطبيق', c: '#00695c' }
    : { t: '💬 ماعنده إشعار', c: '#607d8b' };
  return (
    <Card
      variant="outlined"
      sx={{ p: 1.5, bgcolor: needsAttention(s, now) ? '#fff3e0' : undefined }}
      data-testid="dose-slot"
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{s.patientName === '' ? 'مراجع' : s.patientName}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {line}
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            <Tag text={push.t} color={push.c} />
            {!due && <Tag text="⏳ وكتها ما وصل" color="#757575" />}
            {s.takenAt !== null && (
              <Tag text={s.takenVia === 'patient' ? '✅ أخذها (أشّرها هو)' : '✅ أخذها'} color="#2e7d32" />
            )}
            {s.whatsappOpenedAt !== null && <Tag text="💬 انفتح الواتساب" color="#2e7d32" />}
            {s.optOutMessages && <Tag text="🚫 ما يريد رسائل" color="#e53935" />}
          </Stack>
        </Box>
        {!s.optOutMessages && (
          <Tooltip title="أرسل واتساب">
            <IconButton aria-label="أرسل واتساب" onClick={props.onWhatsApp}>
              {s.whatsappOpenedAt !== null ? (
                <MarkChatReadIcon sx={{ color: 'grey.500' }} />
              ) : (
                <ChatIcon sx={{ color: '#2e7d32' }} />
              )}
            </IconButton>
          </Tooltip>
        )}
        {s.eventId !== null && (
          <Tooltip title={s.takenAt === null ? 'أخذها ✓' : 'إلغاء «أخذها»'}>
            <span>
              <IconButton
                aria-label={s.takenAt === null ? 'أخذها ✓' : 'إلغاء «أخذها»'}
                disabled={busy}
                onClick={props.onTaken}
              >
                {busy ? (
                  <CircularProgress size={20} />
                ) : s.takenAt === null ? (
                  <RadioButtonUncheckedIcon sx={{ color: 'grey.500' }} />
                ) : (
                  <CheckCircleIcon sx={{ color: '#2e7d32' }} />
                )}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Stack>
    </Card>
  );
}
