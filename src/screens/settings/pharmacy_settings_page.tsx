// The owner's screen for one pharmacy: the join number, its name and phone, and the approved staff
// with their two rights and removal. Every change goes online through the settings repository.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { PharmacyId, UserId } from '@/models/ids';
import { clipboard as defaultClipboard, type ClipboardPort } from '@/platform/clipboard';
import { errorText } from '@/sync/backend_errors';
import { PHARMACY_NAME_MAX, pharmacyNameProblem } from '@/models/pharmacy';
import { SettingsRepository, type StaffMember } from '@/sync/repositories/settings_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { PhoneUtils } from '@/utils/phone';
import { useAction, useLoad, type ActionResult } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { EmptyView, ScreenBody } from '@/widgets/screen_body';
import { SaveFieldCard } from './save_field_card';
import { StaffCard, type StaffRight } from './staff_card';

export type PharmacySettingsRepository = Pick<
  SettingsRepository,
  | 'pharmacyById'
  | 'approvedStaffForPharmacy'
  | 'updatePharmacyName'
  | 'updatePharmacyPhone'
  | 'setStaffSuppliersAccess'
  | 'setStaffPrescriptionsAccess'
  | 'removeStaffFromPharmacy'
  | 'forgetMemo'
>;

export interface PharmacySettingsPageProps {
  pharmacyId: PharmacyId;
  userId: UserId;
  repository?: PharmacySettingsRepository;
  clipboard?: ClipboardPort;
}

interface Settings {
  name: string;
  phone: string;
  /** The approved staff but the signed-in user. */
  staff: StaffMember[];
  /** The staff list could not be read (offline): the rest of the screen still works. */
  staffUnavailable: boolean;
}

const errorSnack = (e: unknown) => showSnack(errorText(e), { error: true });

/** Logs and shows a failed run; a skipped one (already running, or the screen gone) says nothing. */
function reportFailure(label: string, result: ActionResult<unknown>): void {
  if (result.ok || result.skipped) return;
  debugPrint(label + ' failed: ' + describeError(result.error));
  errorSnack(result.error);
}

async function loadSettings(
  repo: PharmacySettingsRepository,
  pharmacyId: PharmacyId,
  userId: UserId,
): Promise<Settings> {
  try {
    const pharmacy = await repo.pharmacyById(pharmacyId);
    if (!pharmacy) throw new Error('pharmacy not found');
    let staff: StaffMember[] = [];
    let staffUnavailable = false;
    try {
      staff = await repo.approvedStaffForPharmacy(pharmacyId);
    } catch (e) {
      debugPrint('approvedStaffForPharmacy failed: ' + describeError(e));
      staffUnavailable = true;
    }
    return {
      name: pharmacy.name,
      phone: pharmacy.phone,
      staff: staff.filter((m) => m.staffId !== userId),
      staffUnavailable,
    };
  } catch (e) {
    debugPrint('PharmacySettingsPage load failed: ' + describeError(e));
    throw e;
  }
}

export function PharmacySettingsPage({
  pharmacyId,
  userId,
  repository,
  clipboard = defaultClipboard,
}: PharmacySettingsPageProps) {
  const [repo] = useState<PharmacySettingsRepository>(() => repository ?? SettingsRepository.instance);
  const settings = useLoad(() => loadSettings(repo, pharmacyId, userId), [repo, pharmacyId, userId]);
  const refresh = (
    <IconButton color="inherit" aria-label="تحديث" disabled={settings.status === 'loading'} onClick={settings.reload}>
      <RefreshIcon />
    </IconButton>
  );
  return (
    <ScreenBody
      title="إعدادات الصيدلية"
      actions={refresh}
      load={settings}
      errorMessage="ما كدرنا نجيب إعدادات الصيدلية. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={async () => settings.reload()}
    >
      {(loaded) => <SettingsForm loaded={loaded} pharmacyId={pharmacyId} repo={repo} clipboard={clipboard} />}
    </ScreenBody>
  );
}

// Holds what the owner edits; a reload shows the spinner, so the form starts afresh from the new load.
function SettingsForm({
  loaded,
  pharmacyId,
  repo,
  clipboard,
}: {
  loaded: Settings;
  pharmacyId: PharmacyId;
  repo: PharmacySettingsRepository;
  clipboard: ClipboardPort;
}) {
  const { dialog, ask } = useConfirm();
  const [nameField, setNameField] = useState(loaded.name);
  const [phoneField, setPhoneField] = useState(loaded.phone);
  const [savedName, setSavedName] = useState(loaded.name);
  const [savedPhone, setSavedPhone] = useState(loaded.phone);
  const [staff, setStaff] = useState(loaded.staff);
  const nameSave = useAction((name: string) => repo.updatePharmacyName(pharmacyId, name));
  const phoneSave = useAction((phone: string) => repo.updatePharmacyPhone(pharmacyId, phone));
  const copy = useAction((text: string) => clipboard.copy(text));

  const copyPhone = async () => {
    const r = await copy.run(savedPhone);
    if (r.ok) showSnack('تم نسخ رقم الصيدلية');
    else if (!r.skipped) debugPrint('copy failed: ' + describeError(r.error));
  };

  const saveName = async () => {
    const name = nameField.trim();
    const problem = pharmacyNameProblem(name);
    if (problem !== null) return errorSnack(problem);
    if (name === savedName) return showSnack('الاسم نفسه ما تغير');
    const r = await nameSave.run(name);
    if (r.ok) {
      setSavedName(name);
      showSnack('تم حفظ اسم الصيدلية');
    } else reportFailure('updatePharmacyName', r);
  };

  const savePhone = async () => {
    const typed = phoneField.trim();
    const problem = PhoneUtils.validate(typed);
    if (problem !== null) return errorSnack(problem);
    const phone = PhoneUtils.normalize(typed);
    if (phone === savedPhone) return showSnack('الرقم نفسه ما تغير');
    const yes = await ask({
      title: 'تأكيد تغيير الرقم',
      text:
        'راح يصير رقم الصيدلية: ' +
        phone +
        '\n\n• موظفينك الحاليين ما يتأثرون، وصولهم يبقى كما هو\n• أي موظف جديد لازم يستخدم الرقم الجديد للانضمام\n• الرقم القديم (' +
        savedPhone +
        ') ما عاد يلگي هذي الصيدلية\n\nمتأكد؟',
      cancelLabel: 'إلغاء',
      confirmLabel: 'تغيير الرقم',
    });
    if (!yes) return;
    const r = await phoneSave.run(phone);
    if (r.ok) {
      setSavedPhone(phone);
      setPhoneField(phone);
      showSnack('تم حفظ رقم الصيدلية');
    } else reportFailure('updatePharmacyPhone', r);
  };

  const saveRight = async (member: StaffMember, right: StaffRight, value: boolean) => {
    if (right === 'suppliers') await repo.setStaffSuppliersAccess(value, pharmacyId, member.staffId);
    else await repo.setStaffPrescriptionsAccess(value, pharmacyId, member.staffId);
    await repo.forgetMemo(pharmacyId);
  };

  const rightSaved = (member: StaffMember, right: StaffRight, value: boolean) => {
    const key = right === 'suppliers' ? 'canViewSuppliers' : 'canViewPrescriptions';
    setStaff((list) => list.map((m) => (m.staffId === member.staffId ? { ...m, [key]: value } : m)));
    showSnack(
      right === 'suppliers'
        ? value
          ? 'صار يشوف المذاخر والديون ويعدّلها'
          : 'انسحبت صلاحية المذاخر والديون'
        : value
          ? 'صار يشوف تقارير الوصفات'
          : 'انسحبت صلاحية عرض تقارير الوصفات',
    );
  };

  const confirmRemove = async (member: StaffMember): Promise<boolean> => {
    const onlyOne = staff.length === 1;
    return ask({
      title: 'إزالة موظف',
      text:
        'راح تنشال عضوية ' +
        member.name +
        ' من "' +
        savedName +
        '".\n\n• يفقد وصوله لبيانات المرضى والعلاجات فوراً\n• وصلاحياته كلها تنمحي وياه\n• حسابه يبقى موجود، وبيانات الصيدلية ما تتأثر\n• يكدر يرسل طلب انضمام جديد، ولازم توافق عليه من جديد\n' +
        (onlyOne
          ? '\n\u26A0\uFE0F هذا آخر موظف عندك. إذا حذفت حسابك بعدين وماكو أي موظف، الصيدلية وكل بياناتها تنمحي نهائياً بدل ما تنتقل لأحد.\n'
          : '') +
        '\nمتأكد؟',
      cancelLabel: 'إلغاء',
      confirmLabel: 'إزالة',
      danger: true,
    });
  };

  const removed = (member: StaffMember) => {
    setStaff((list) => list.filter((m) => m.staffId !== member.staffId));
    showSnack('تم إزالة ' + member.name);
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>رقم الانضمام للصيدلية</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          هذا الرقم اللي يدخله الموظف عند التسجيل حتى ينضم لصيدليتك. اعطيه لموظفينك، وراح توصلك طلبات الانضمام للموافقة.
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
          <Typography
            dir="ltr"
            data-testid="join-number"
            sx={{ fontSize: 24, fontWeight: 700, userSelect: 'text', flex: 1, textAlign: 'left' }}
          >
            {savedPhone}
          </Typography>
          <Tooltip title="نسخ الرقم" describeChild>
            <IconButton aria-label="نسخ الرقم" onClick={() => void copyPhone()}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Stack>
      </Card>

      <SaveFieldCard
        label="اسم الصيدلية"
        value={nameField}
        onChange={setNameField}
        input={{ maxLength: PHARMACY_NAME_MAX }}
        saveLabel="حفظ الاسم"
        variant="contained"
        busy={nameSave.busy}
        onSave={() => void saveName()}
      />

      <SaveFieldCard
        label="رقم هاتف الصيدلية"
        caption="غيّره إذا انتقلت ملكية الصيدلية أو تبدّل رقم الصيدلية."
        value={phoneField}
        onChange={setPhoneField}
        type="tel"
        input={{ dir: 'ltr', inputMode: 'tel' }}
        saveLabel="حفظ الرقم"
        variant="outlined"
        busy={phoneSave.busy}
        onSave={() => void savePhone()}
      />

      <Box>
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700 }}>الموظفين الحاليين</Typography>
          <Typography data-testid="staff-count">{staff.length}</Typography>
        </Stack>
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary', whiteSpace: 'pre-line', my: 1 }}>
          {'إزالة الموظف تقطع وصوله لبيانات المرضى فوراً.\n' +
            'مفتاح "تقارير الوصفات" يسمح للموظف يشوف مجاميع الأطباء ونسبها ودخل الصيدلية اليومي.\n' +
            'مفتاح "المذاخر والديون" يسمح له يشوف ديونك على المذاخر والتسديدات والخصومات — ويعدّلها كمان.\n' +
            'الاثنان مغلقان افتراضياً ومستقلان عن بعض — والتسجيل شغّال عنده بأي حال.'}
        </Typography>
        {staff.length === 0 ? (
          loaded.staffUnavailable ? (
            <EmptyView
              icon={<CloudOffIcon sx={{ fontSize: 48 }} />}
              text={'ما كدرنا نجيب قائمة الموظفين وأنت بلا نت.\nافتح هذي الشاشة مرة وأنت متصل.'}
            />
          ) : (
            <EmptyView icon={<PeopleIcon sx={{ fontSize: 48 }} />} text="ماكو موظفين موافق عليهم بهذي الصيدلية" />
          )
        ) : (
          <Stack spacing={1.5}>
            {staff.map((m) => (
              <StaffCard
                key={m.staffId}
                member={m}
                saveRight={saveRight}
                confirmRemove={confirmRemove}
                remove={(member) => repo.removeStaffFromPharmacy(member.staffId, pharmacyId)}
                onRightSaved={rightSaved}
                onRemoved={removed}
                onFailed={reportFailure}
              />
            ))}
          </Stack>
        )}
      </Box>
      {dialog}
    </Stack>
  );
}
