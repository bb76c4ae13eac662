// A patient's file: name and phone, the no-messages switch, the dose summary and the treatments,
// each tagged running, renewed or ran out without renewal; add a treatment or delete the last one.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PersonIcon from '@mui/icons-material/Person';
import type { Patient } from '@/models/patient';
import { formatDay, treatmentStatusOf, type Treatment, type TreatmentStatus } from '@/models/treatment';
import { useNavigator } from '@/navigation/navigator';
import { ImageKind, ImageService } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { StoredImage } from '@/widgets/stored_image';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { DoseSummaryTile } from '../doses/dose_summary_tile';
import { usePatientsServices } from './patients_services';
import { openAddTreatment } from './patient_detail_routes';
import { Tag } from './tag';

/**
 * Shows one patient's file and runs the three things that can be done from it: switching reminders
 * off or on, deleting the last treatment and adding one. The patient comes in as a ready object,
 * while the treatments are loaded here. Each write goes through useAction, whose result decides
 * between a success message, an error message and, for a skipped run, silence. Deleting and adding
 * never edit the list on screen; they reload it, and the status tags are worked out again from the
 * fresh list. This table gives each status its label and colour.
 */
const STATUS: Record<TreatmentStatus, { label: string; color: string }> = {
  running: { label: 'جاري', color: '#00695c' },
  renewed: { label: 'تم تجديده', color: '#607d8b' },
  notRenewed: { label: 'مصروف غير مجدد', color: '#e53935' },
};

/** Logs a failed call under its name and passes the failure on. */
const logged =
  (what: string) =>
  (e: unknown): never => {
    // The line holds the call's name and the text made by failureLine, not the patient object, so
    // the log can be searched by call name.
    debugPrint(what + ' failed: ' + failureLine(e));
    // Throwing again keeps the promise rejected. If the handler just returned, the catch would
    // turn the failure into a normal result and the caller would show its success message. The
    // never return type also leaves the type of the wrapped call unchanged.
    throw e;
  };

/**
 * The dialog from useConfirm has to stay in the rendered tree, as it does at the end of the body,
 * for ask to have something to show.
 */
export function PatientDetailPage({ patient }: { patient: Patient }) {
  const { patients, clock, images } = usePatientsServices();
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  // The patient object only gives the starting value. From then on the switch follows this state,
  // and a new patient prop on the same mounted page would not reset it.
  const [optOut, setOptOut] = useState(patient.optOutMessages);
  const optOutWrite = useAction((next: boolean) =>
    patients.setPatientOptOut(patient.pharmacyId, patient.id, next).catch(logged('setPatientOptOut')),
  );
  // No treatment id is sent: the service itself picks which one is the last, so the page cannot
  // delete a different one by passing a stale row.
  const deleteWrite = useAction(() =>
    patients.deleteLastTreatment(patient.pharmacyId, patient.id).catch(logged('deleteLastTreatment')),
  );
  const treatments = useLoad(async () => {
    try {
      return await patients.treatmentsForPatient(patient.pharmacyId, patient.id);
    } catch (e) {
      // Logged here because useLoad only turns the failure into the error view; the rethrow below
      // is what makes that view appear in place of an empty list.
      debugPrint('treatmentsForPatient failed: ' + failureLine(e));
      throw e;
    }
  }, [patients, patient.pharmacyId, patient.id]);
  // While loading or after an error this is an empty list, which hides the delete button until
  // there is something known to delete. An empty list therefore doesn't prove that the patient has
  // no treatments, and the text saying so also checks for 'ready'.
  const list = treatments.status === 'ready' ? treatments.data : [];

  // The switch moves only after the write succeeds; until then it shows the old value and is
  // disabled by optOutWrite.busy.
  const toggleOptOut = async (next: boolean) => {
    const r = await optOutWrite.run(next);
    if (r.ok) {
      setOptOut(next);
      showSnack(
        next
          ? 'تم وضع علامة: هذا المريض ما يريد رسائل تذكير'
          : 'تم إلغاء علامة عدم الإرسال، راح يستلم رسائل تذكير عادي',
      );
    } else if (!r.skipped) {
      // The value before the tap is the opposite of next: turning the switch on passes true, so a
      // failure leaves it at false, in line with the message that the patient's setting is
      // unchanged.
      setOptOut(!next);
      showSnack('ما كدرنا نحفظ التغيير — المريض لسه على وضعه السابق. حاول مرة ثانية', { error: true });
    }
  };

  const deleteLast = async () => {
    const yes = await ask({
      title: 'تأكيد الحذف',
      text: 'هل تريد حذف آخر عملية صرف مسجّلة لهذا المريض؟',
      cancelLabel: 'إلغاء',
      confirmLabel: 'حذف',
      danger: true,
    });
    // Cancelling ends here, before any write is started.
    if (!yes) return;
    const r = await deleteWrite.run();
    if (r.ok) {
      showSnack('تم حذف آخر عملية صرف');
      // Removing one row can change the tag of another, since a status depends on the whole list:
      // an older treatment shown as renewed may lose the one that renewed it.
      treatments.reload();
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  const addTreatment = async () => {
    const saved = await openAddTreatment(nav, {
      patientId: patient.id,
      pharmacyId: patient.pharmacyId,
      patientName: patient.name,
      patientPhone: patient.phone,
    });
    // openAddTreatment gives true only when the form closed with exactly true, so going back
    // without saving doesn't cause a reload.
    if (saved) treatments.reload();
  };

  // Read once per render, so all the cards are judged against the same moment.
  const now = clock.now();
  return (
    <ScreenBody
      pulledFor={patient.pharmacyId}
      title={patient.name}
      bottom={
        <Stack direction="row" spacing={1} sx={{ p: 1.5, borderTop: 1, borderColor: 'divider' }}>
          {list.length > 0 && (
            <Button
              variant="outlined"
              color="error"
              disabled={deleteWrite.busy}
              startIcon={deleteWrite.busy ? <CircularProgress size={16} color="error" /> : <DeleteIcon />}
              onClick={() => void deleteLast()}
              sx={{ flex: 1 }}
            >
              حذف آخر عملية
            </Button>
          )}
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void addTreatment()} sx={{ flex: 1 }}>
            إضافة علاج
          </Button>
        </Stack>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Avatar>
              <PersonIcon />
            </Avatar>
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{patient.name}</Typography>
              <Typography variant="body2" dir="ltr" sx={{ color: 'text.secondary', textAlign: 'right' }}>
                {patient.phone}
              </Typography>
            </Box>
          </Stack>
        </Card>
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            {optOut ? (
              <NotificationsOffIcon sx={{ color: 'error.main' }} />
            ) : (
              <NotificationsActiveIcon sx={{ color: '#00695c' }} />
            )}
            <Box sx={{ flex: 1 }}>
              <Typography>لا ترسل رسائل تذكير لهذا المريض</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                المريض طلب عدم التواصل معه
              </Typography>
            </Box>
            <Switch
              checked={optOut}
              disabled={optOutWrite.busy}
              onChange={(e) => void toggleOptOut(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'لا ترسل رسائل تذكير لهذا المريض' } }}
            />
          </Stack>
        </Card>
        <DoseSummaryTile patient={patient} />
        {treatments.status === 'loading' && <LoadingView />}
        {treatments.status === 'error' && (
          <ErrorRetryView
            message="ما كدرنا نجيب علاجات هذا المريض. تأكد من الإنترنت وجرّب مرة ثانية."
            onRetry={treatments.reload}
          />
        )}
        {treatments.status === 'ready' && list.length === 0 && (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 4 }}>
            ما فيه علاجات مسجّلة لهذا المريض
          </Typography>
        )}
        {list.map((t, i) => (
          <TreatmentCard
            key={t.id}
            treatment={t}
            status={treatmentStatusOf(list, i, now)}
            showImage={ImageService.isOurs(t.imagePath, patient.pharmacyId)}
            images={images}
          />
        ))}
      </Stack>
      {dialog}
    </ScreenBody>
  );
}

/**
 * Draws one treatment from values the page has already worked out. The status is passed in because
 * a single treatment can't tell whether a later one renewed it.
 */
function TreatmentCard({
  treatment: t,
  status,
  showImage,
  images,
}: {
  treatment: Treatment;
  status: TreatmentStatus;
  /**
   * True when ImageService.isOurs accepts the path for this patient's pharmacy; other paths are
   * not drawn. The card still checks that the path is not empty before using it.
   */
  showImage: boolean;
  images: ImageService;
}) {
  // The Record type requires an entry for each TreatmentStatus, so a new status won't compile
  // until it has a label and a colour.
  const s = STATUS[status];
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="treatment-card">
      <Stack direction="row" spacing={1.5}>
        {showImage && t.imagePath && (
          <StoredImage key={t.imagePath} kind={ImageKind.treatment} path={t.imagePath} size={52} service={images} />
        )}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{t.medicationName}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
            {`${t.dosageForm} • ${t.unitsDispensed} وحدة • ${t.unitsPerDay}/يوم\nينتهي: ${formatDay(t.endDate)}`}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
            <Tag text={s.label} color={s.color} />
            {!t.isChronic && <Tag text="كورس له نهاية" color="#fb8c00" />}
          </Stack>
        </Box>
      </Stack>
    </Card>
  );
}
