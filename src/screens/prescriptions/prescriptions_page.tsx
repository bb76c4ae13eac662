// The day's working screen for prescriptions: count one for a doctor with a tap or with a value,
// see and delete today's, and enter the pharmacy's whole income of today. Those who see everything
// (the owner, "view_prescriptions") also get the point-of-sale receipts of today and the reports.
import type { PharmacyId } from '@/models/ids';
import { useCallback, useRef, useState } from 'react';
import { lazyScreen } from '@/navigation/lazy_screen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import EditIcon from '@mui/icons-material/Edit';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import type { Doctor } from '@/models/doctor';
import type { DailyIncome, Prescription } from '@/models/prescription';
import type { PosDoctorReceipt } from '@/models/pos_doctor_report';
import { DoctorsRepository } from '@/sync/repositories/doctors_repository';
import { errorText } from '@/sync/backend_errors';
import { appColors } from '@/app/theme';
import { useNavigator } from '@/navigation/navigator';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { useKeptLoad } from '@/widgets/kept_load';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { dinars } from './amounts';
import { DoctorPickerSheet, ExplainerDialog, IncomeDialog, ValueDialog } from './prescription_dialogs';
import { TodayList } from './today_list';
import { HelpOutlineOutlinedIcon } from '@/widgets/icons';

/**
 * The import sits inside the function, so loading this screen does not itself pull in the code of
 * the doctors page; the report page below works the same way.
 */
const DoctorsPage = lazyScreen(async () => (await import('./doctors_page')).DoctorsPage);
const PrescriptionsReportPage = lazyScreen(
  async () => (await import('./prescriptions_report_page')).PrescriptionsReportPage,
);

export interface PrescriptionsPageProps {
  pharmacyId: PharmacyId;
  /** Not shown here; kept for the screens this one opens. */
  pharmacyName: string;
  /** The owner, or staff holding "view_prescriptions". */
  canSeeAll: boolean;
  /**
   * Left out, the shared `DoctorsRepository.instance` is used. The value as given, even undefined,
   * is also passed on to the screens opened from here, so they work on the same repository.
   */
  repository?: DoctorsRepository;
}

/**
 * One array for every "no receipts" case. A new `[]` at each render would reach the day's list as
 * a changed prop and cost it the drawing it is meant to keep.
 */
const NO_RECEIPTS: readonly PosDoctorReceipt[] = [];

/**
 * What one load brings, read together for a single day. `prescriptions` no longer holds deleted
 * rows, and `income` is null when none is recorded for the day.
 */
interface Today {
  doctors: Doctor[];
  prescriptions: Prescription[];
  income: DailyIncome | null;
}

/**
 * Which overlay is open; being one value, it allows one of these at a time. `pick` carries its own
 * doctors because they may be newer than the loaded ones, and `withValue` decides whether the
 * chosen doctor leads to the value dialog or to an immediate add.
 */
type Open =
  | { kind: 'pick'; withValue: boolean; doctors: Doctor[] }
  | { kind: 'value'; doctor: Doctor }
  | { kind: 'income' }
  | { kind: 'explainer' }
  | null;

/**
 * Runs in two stages: `today` loads the doctors, prescriptions and income, and each new result of
 * it sets off `pos`, the receipts read. A failure of the first is the screen's error, while a
 * failure of the second reaches just the list as a line with a retry. Every change made here ends
 * in `reload`, which starts both stages again, so no handler edits the loaded data itself.
 */
export function PrescriptionsPage({ pharmacyId, canSeeAll, repository }: PrescriptionsPageProps) {
  const repo = repository ?? DoctorsRepository.instance;
  const nav = useNavigator();
  const { ask, dialog } = useConfirm();
  const [open, setOpen] = useState<Open>(null);

  // The receipts that follow a load are asked for as the load starts: the link's wait runs beside
  // the phone's own reads instead of after them.
  const receiptsAhead = useRef<Promise<PosDoctorReceipt[]> | null>(null);
  const today = useLoad(async (): Promise<Today> => {
    if (canSeeAll) {
      const ahead = repo.posDoctorReceiptsForDay(pharmacyId, repo.now());
      // Handles the rejection on a side branch; `ahead` itself still rejects for whoever awaits it
      // later. Without this, a read that fails before it is taken up, or is never taken up because
      // the day's load failed, would count as an unhandled rejection.
      ahead.catch(() => {}); // its failure is shown when the receipts are taken up
      receiptsAhead.current = ahead;
    }
    try {
      // The day is taken anew at each load, so a load after midnight shows the new day.
      const day = repo.todayKey();
      // The three reads run side by side for the same day, and one failing fails the whole load.
      // `canSeeAll` changes whose prescriptions are read, but not the doctors or the income.
      const [doctors, all, income] = await Promise.all([
        repo.activeDoctors(pharmacyId),
        canSeeAll ? repo.prescriptionsForDay(pharmacyId, day) : repo.myPrescriptionsForDay(pharmacyId, day),
        repo.incomeForDay(pharmacyId, day),
      ]);
      // Deleted prescriptions stay stored with a mark, so they have to be dropped here before the
      // list gets them.
      return { doctors, prescriptions: all.filter((p) => !p.isDeleted), income };
    } catch (e) {
      debugPrint('PrescriptionsPage load failed: ' + describeError(e));
      // Thrown again after logging, so that `useLoad` learns of the failure; swallowing it would
      // pass for a load without data.
      throw e;
    }
  }, [repo, pharmacyId, canSeeAll]);

  // Every successful load is followed by a fresh read of the receipts; the list stays shown, with
  // the loading line, until its answer.
  const loadedData = today.status === 'ready' ? today.data : null;
  const pos = useKeptLoad(
    async (): Promise<PosDoctorReceipt[]> => {
      // Without the right, or before the day has loaded, the answer is an empty list and no
      // receipts are asked for.
      if (!canSeeAll || !loadedData) return [];
      const ahead = receiptsAhead.current;
      // The early read is used up once. Suppose a load starts read A: the run that follows takes A
      // and leaves null here, so a later retry finds nothing and starts read B. If A stayed, each
      // retry would get the same failed answer back.
      receiptsAhead.current = null;
      return ahead ?? repo.posDoctorReceiptsForDay(pharmacyId, repo.now());
    },
    [repo, pharmacyId, canSeeAll, loadedData],
    () => true,
  );
  // The receipts as the list wants them: never a missing array, and the error already turned into
  // text. Before the first successful load `loading` stays false, because there is no day yet for
  // the receipts to belong to.
  const receipts = {
    list: pos.data ?? NO_RECEIPTS,
    loading: pos.loading && loadedData !== null,
    error: pos.error === null ? null : errorText(pos.error),
  };
  const loadPos = pos.load;
  // The list on screen may be older than a doctor just added (its refresh can still be on its way),
  // so the picker reads the doctors afresh; without an answer the list on screen stays the choice.
  const freshDoctors = useAction(async (): Promise<Doctor[] | null> => {
    try {
      return await repo.activeDoctors(pharmacyId);
    } catch {
      // Null means "no answer" and is kept apart from an empty array, which is a real answer: no
      // active doctors.
      return null;
    }
  });
  const adding = useAction((d: Doctor) => repo.addPrescription(d, pharmacyId));
  const removing = useAction((p: Prescription) => repo.deletePrescription(pharmacyId, p));

  const reload = today.refresh;

  // Opens the doctor picker for either add button. `shown` is taken before the wait, so the
  // fallback is the list that was on screen at the tap.
  const pick = async (withValue: boolean) => {
    if (today.status !== 'ready') return;
    const shown = today.data.doctors;
    const r = await freshDoctors.run();
    // A failed read does not end here, as `freshDoctors` turns it into null; this stops a run that
    // gave no result, such as a skipped one.
    if (!r.ok) return;
    // Falls back on null alone. With two doctors on screen, a fresh answer of `[]` gives the
    // message below, while null gives the picker with those two.
    const doctors = r.value ?? shown;
    if (doctors.length === 0) {
      showSnack('ماكو أطباء مسجّلين. أضف طبيب أول.', { error: true });
      return;
    }
    setOpen({ kind: 'pick', withValue, doctors });
  };

  // Adds a prescription without a value, with no dialog in between. The reload is not waited for,
  // so the message shows at once and the list follows; a skipped run shows neither message nor
  // error.
  const quickAdd = async (d: Doctor) => {
    const r = await adding.run(d);
    if (r.ok) {
      showSnack('تمت إضافة وصفة لـ ' + d.name);
      void reload();
    } else if (!r.skipped) showErrorSnack(r.error);
  };

  // Asks first, then has the repository delete. The question warns that the record is kept, which
  // fits the load: it filters out marked rows instead of expecting them to be gone.
  const remove = async (p: Prescription) => {
    const yes = await ask({
      title: 'حذف الوصفة',
      text:
        'راح تنشال وصفة ' +
        p.doctorName +
        ' من تقارير اليوم.\n\nتبقى محفوظة بالسجل مع اسم اللي حذفها، حتى يبقى تقرير الشهر قابل للتفسير.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'حذف',
      danger: true,
    });
    if (!yes) return;
    const r = await removing.run(p);
    if (r.ok) {
      showSnack('تم حذف الوصفة');
      void reload();
    } else if (!r.skipped) showErrorSnack(r.error);
  };

  // The day's list keeps its drawing while the rest of the screen changes (a picker opening, a
  // button busy): its callbacks stay the same and call the newest handlers.
  const removeRef = useRef(remove);
  removeRef.current = remove;
  const onDelete = useCallback((p: Prescription) => void removeRef.current(p), []);
  // Depends on the load function and not on the whole `pos` object, so the callback changes just
  // when that function does.
  const onRetryReceipts = useCallback(() => void loadPos(), [loadPos]);

  // Reloads once the push's promise settles, so that changes made to the doctors reach this
  // screen's data. `openReport` does not wait and does not reload.
  const openDoctors = async () => {
    await nav.push(<DoctorsPage pharmacyId={pharmacyId} repository={repository} />, 'DoctorsPage');
    void reload();
  };

  const openReport = () =>
    void nav.push(
      <PrescriptionsReportPage pharmacyId={pharmacyId} canSeeAll={canSeeAll} repository={repository} />,
      'PrescriptionsReportPage',
    );

  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="الأطباء والوصفات"
      actions={
        <>
          <Tooltip title="شلون يشتغل">
            <IconButton color="inherit" aria-label="شلون يشتغل" onClick={() => setOpen({ kind: 'explainer' })}>
              <HelpOutlineOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="الأطباء">
            <IconButton color="inherit" aria-label="الأطباء" onClick={() => void openDoctors()}>
              <PeopleIcon />
            </IconButton>
          </Tooltip>
        </>
      }
      load={today}
      errorMessage="ما كدرنا نجيب بيانات اليوم. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={reload}
      bottom={
        <>
          {dialog}
          {open?.kind === 'explainer' && <ExplainerDialog onClose={() => setOpen(null)} />}
          {open?.kind === 'pick' && (
            <DoctorPickerSheet
              doctors={open.doctors}
              onPick={(d) => {
                // Three outcomes: no doctor closes the sheet; a doctor with `withValue` replaces
                // the sheet by the value dialog; a doctor without it closes the sheet and adds at
                // once on the next line. `open` there is still this render's value, so `withValue`
                // can be read after `setOpen`.
                setOpen(d && open.withValue ? { kind: 'value', doctor: d } : null);
                if (d && !open.withValue) void quickAdd(d);
              }}
            />
          )}
          {open?.kind === 'value' && (
            <ValueDialog
              doctor={open.doctor}
              onSave={async (value, note) => {
                // Not caught here: a failed save rejects back to the dialog, and the closing
                // message below depends on the dialog reporting `saved`.
                await repo.addPrescription(open.doctor, pharmacyId, { value, note });
              }}
              onClose={(saved) => {
                // Closes in either case; the message and the reload follow a save alone, so
                // cancelling costs no new reads.
                setOpen(null);
                if (saved) {
                  showSnack('تمت إضافة الوصفة');
                  void reload();
                }
              }}
            />
          )}
          {open?.kind === 'income' && today.status === 'ready' && (
            <IncomeDialog
              current={today.data.income?.totalIncome ?? null}
              onSave={(amount) => repo.saveDailyIncome(repo.todayKey(), pharmacyId, amount)}
              onClose={(saved) => {
                setOpen(null);
                if (saved) {
                  showSnack('تم حفظ دخل اليوم');
                  void reload();
                }
              }}
            />
          )}
        </>
      }
    >
      {(data) => (
        <Stack spacing={2} sx={{ p: 2 }}>
          <Stack spacing={1}>
            <Button variant="contained" size="large" startIcon={<AddIcon />} onClick={() => void pick(false)}>
              وصفة سريعة (بلا قيمة)
            </Button>
            <Button variant="outlined" size="large" startIcon={<PaymentsIcon />} onClick={() => void pick(true)}>
              وصفة مع قيمة
            </Button>
          </Stack>
          <IncomeCard income={data.income} onEdit={() => setOpen({ kind: 'income' })} />
          {canSeeAll && (
            <Button variant="outlined" fullWidth startIcon={<BarChartIcon />} onClick={openReport}>
              التقارير والنسب
            </Button>
          )}
          <TodayList
            canSeeAll={canSeeAll}
            prescriptions={data.prescriptions}
            receipts={canSeeAll ? receipts.list : NO_RECEIPTS}
            receiptsLoading={canSeeAll && receipts.loading}
            receiptsError={canSeeAll ? receipts.error : null}
            onRetryReceipts={onRetryReceipts}
            onDelete={onDelete}
          />
        </Stack>
      )}
    </ScreenBody>
  );
}

function IncomeCard({ income, onEdit }: { income: DailyIncome | null; onEdit: () => void }) {
  // Tests for null and not for the amount, so a recorded income of 0 still shows as recorded.
  // Being a constant, `has` also lets TypeScript treat `income` as non-null in the branches below.
  const has = income !== null;
  return (
    <Card variant="outlined" sx={{ bgcolor: has ? appColors.tealLight : 'grey.100' }} data-testid="income-card">
      <CardActionArea onClick={onEdit} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {has ? (
            <PointOfSaleIcon sx={{ color: appColors.teal }} />
          ) : (
            <PointOfSaleOutlinedIcon sx={{ color: appColors.grey }} />
          )}
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>
              {has ? 'دخل اليوم: ' + dinars(income.totalIncome) : 'ما سجّلت دخل اليوم'}
            </Typography>
            <Typography variant="body2" sx={{ color: appColors.grey }}>
              {has ? 'اضغط للتعديل' : 'اختياري — بدونه ما تشوف شكد الوصفات من مبيعاتك'}
            </Typography>
          </Box>
          <EditIcon sx={{ color: appColors.grey }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}
