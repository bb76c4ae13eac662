// The owner's screen for one pharmacy: the join number, its name and phone, and the approved staff
// with their two rights and removal. Every change goes online through the settings repository.
import type { PharmacyId, UserId } from '@/models/ids';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PeopleIcon from '@mui/icons-material/People';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import { appColors } from '@/app/theme';
import { useAlive, useRoute } from '@/navigation/navigator';
import { clipboard as defaultClipboard, type ClipboardPort } from '@/platform/clipboard';
import { errorText } from '@/sync/backend_errors';
import { SettingsRepository, type StaffMember } from '@/sync/repositories/settings_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { PhoneUtils } from '@/utils/phone';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh, useConfirm } from '@/widgets/overlay_host';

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

const errorSnack = (e: unknown) => showSnack(errorText(e), { error: true });

export function PharmacySettingsPage({
  pharmacyId,
  userId,
  repository,
  clipboard = defaultClipboard,
}: PharmacySettingsPageProps) {
  const [repo] = useState<PharmacySettingsRepository>(() => repository ?? SettingsRepository.instance);
  const alive = useAlive();
  const route = useRoute();
  const { dialog, ask } = useConfirm();
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [nameField, setNameField] = useState('');
  const [phoneField, setPhoneField] = useState('');
  const [savedName, setSavedName] = useState('');
  const [savedPhone, setSavedPhone] = useState('');
  const [savingName, setSavingName] = useState(false);
  const [savingPhone, setSavingPhone] = useState(false);
  const [staff, setStaff] = useState<StaffMember[]>([]);
  const [busyStaff, setBusyStaff] = useState<ReadonlySet<string>>(new Set());
  const [staffUnavailable, setStaffUnavailable] = useState(false);

  const load = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    try {
      const pharmacy = await repo.pharmacyById(pharmacyId);
      if (!pharmacy) throw new Error('pharmacy not found');
      let members: StaffMember[] = [];
      let unavailable = false;
      try {
        members = await repo.approvedStaffForPharmacy(pharmacyId);
      } catch (e) {
        debugPrint('approvedStaffForPharmacy failed: ' + describeError(e));
        unavailable = true;
      }
      if (!alive()) return;
      setSavedName(pharmacy.name);
      setSavedPhone(pharmacy.phone);
      setNameField(pharmacy.name);
      setPhoneField(pharmacy.phone);
      setStaff(members.filter((m) => m.staff_id !== userId));
      setStaffUnavailable(unavailable);
      setLoading(false);
    } catch (e) {
      debugPrint('PharmacySettingsPage load failed: ' + describeError(e));
      if (!alive()) return;
      setLoadFailed(true);
      setLoading(false);
    }
  }, [repo, pharmacyId, userId, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const copyPhone = async () => {
    try {
      await clipboard.copy(savedPhone);
      if (alive()) showSnack('تم نسخ رقم الصيدلية');
    } catch (e) {
      debugPrint('copy failed: ' + describeError(e));
    }
  };

  const saveName = async () => {
    const name = nameField.trim();
    if (name === '') return errorSnack('ادخل اسم الصيدلية');
    if (name.length > 90) return errorSnack('اسم الصيدلية طويل جداً');
    if (name === savedName) return showSnack('الاسم نفسه ما تغير');
    setSavingName(true);
    try {
      await repo.updatePharmacyName(pharmacyId, name);
      if (alive()) {
        setSavedName(name);
        showSnack('تم حفظ اسم الصيدلية');
      }
    } catch (e) {
      debugPrint('updatePharmacyName failed: ' + describeError(e));
      if (alive()) errorSnack(e);
    }
    if (alive()) setSavingName(false);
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
    if (!yes || !alive()) return;
    setSavingPhone(true);
    try {
      await repo.updatePharmacyPhone(pharmacyId, phone);
      if (alive()) {
        setSavedPhone(phone);
        setPhoneField(phone);
        showSnack('تم حفظ رقم الصيدلية');
      }
    } catch (e) {
      debugPrint('updatePharmacyPhone failed: ' + describeError(e));
      if (alive()) errorSnack(e);
    }
    if (alive()) setSavingPhone(false);
  };

  const markBusy = (id: string, on: boolean) =>
    setBusyStaff((b) => {
      const next = new Set(b);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const setRight = async (member: StaffMember, right: 'suppliers' | 'prescriptions', value: boolean) => {
    markBusy(member.staff_id, true);
    try {
      if (right === 'suppliers') await repo.setStaffSuppliersAccess(value, pharmacyId, member.staff_id);
      else await repo.setStaffPrescriptionsAccess(value, pharmacyId, member.staff_id);
      await repo.forgetMemo(pharmacyId);
      if (alive()) {
        const key = right === 'suppliers' ? 'can_view_suppliers' : 'can_view_prescriptions';
        setStaff((list) => list.map((m) => (m.staff_id === member.staff_id ? { ...m, [key]: value } : m)));
        showSnack(
          right === 'suppliers'
            ? value
              ? 'صار يشوف المذاخر والديون ويعدّلها'
              : 'انسحبت صلاحية المذاخر والديون'
            : value
              ? 'صار يشوف تقارير الوصفات'
              : 'انسحبت صلاحية عرض تقارير الوصفات',
        );
      }
    } catch (e) {
      debugPrint(
        (right === 'suppliers' ? 'setStaffSuppliersAccess failed: ' : 'setStaffPrescriptionsAccess failed: ') +
          describeError(e),
      );
      if (alive()) errorSnack(e);
    }
    if (alive()) markBusy(member.staff_id, false);
  };

  const removeStaff = async (member: StaffMember) => {
    const onlyOne = staff.length === 1;
    const yes = await ask({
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
    if (!yes || !alive()) return;
    markBusy(member.staff_id, true);
    try {
      await repo.removeStaffFromPharmacy(member.staff_id, pharmacyId);
      if (alive()) {
        setStaff((list) => list.filter((m) => m.staff_id !== member.staff_id));
        showSnack('تم إزالة ' + member.name);
      }
    } catch (e) {
      debugPrint('removeStaffFromPharmacy failed: ' + describeError(e));
      if (alive()) errorSnack(e);
    }
    if (alive()) markBusy(member.staff_id, false);
  };

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (loadFailed) {
    body = (
      <ErrorRetryView
        message="ما كدرنا نجيب إعدادات الصيدلية. تأكد من الإنترنت وجرّب مرة ثانية."
        onRetry={() => void load()}
      />
    );
  } else {
    body = (
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>رقم الانضمام للصيدلية</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            هذا الرقم اللي يدخله الموظف عند التسجيل حتى ينضم لصيدليتك. اعطيه لموظفينك، وراح توصلك طلبات الانضمام
            للموافقة.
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

        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>اسم الصيدلية</Typography>
          <TextField
            fullWidth
            size="small"
            value={nameField}
            onChange={(e) => setNameField(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 90, 'aria-label': 'اسم الصيدلية' } }}
          />
          <Button
            variant="contained"
            sx={{ mt: 1.5 }}
            disabled={savingName}
            startIcon={savingName ? <CircularProgress size={16} color="inherit" /> : undefined}
            onClick={() => void saveName()}
          >
            حفظ الاسم
          </Button>
        </Card>

        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600 }}>رقم هاتف الصيدلية</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mb: 1 }}>
            غيّره إذا انتقلت ملكية الصيدلية أو تبدّل رقم الصيدلية.
          </Typography>
          <TextField
            fullWidth
            size="small"
            type="tel"
            value={phoneField}
            onChange={(e) => setPhoneField(e.target.value)}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'tel', 'aria-label': 'رقم هاتف الصيدلية' } }}
          />
          <Button
            variant="outlined"
            sx={{ mt: 1.5 }}
            disabled={savingPhone}
            startIcon={savingPhone ? <CircularProgress size={16} color="inherit" /> : undefined}
            onClick={() => void savePhone()}
          >
            حفظ الرقم
          </Button>
        </Card>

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
            <Stack spacing={1} sx={{ alignItems: 'center', color: 'text.secondary', mt: 3 }}>
              {staffUnavailable ? <CloudOffIcon sx={{ fontSize: 48 }} /> : <PeopleIcon sx={{ fontSize: 48 }} />}
              <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
                {staffUnavailable
                  ? 'ما كدرنا نجيب قائمة الموظفين وأنت بلا نت.\nافتح هذي الشاشة مرة وأنت متصل.'
                  : 'ماكو موظفين موافق عليهم بهذي الصيدلية'}
              </Typography>
            </Stack>
          ) : (
            <Stack spacing={1.5}>
              {staff.map((m) => {
                const isBusy = busyStaff.has(m.staff_id);
                return (
                  <Card key={m.staff_id} variant="outlined" sx={{ p: 1.5 }} data-testid="staff-card">
                    <Stack direction="row" sx={{ alignItems: 'center' }}>
                      <Box sx={{ flex: 1 }}>
                        <Typography sx={{ fontWeight: 600 }}>{m.name}</Typography>
                        <Typography dir="ltr" variant="body2" sx={{ color: 'text.secondary', textAlign: 'left' }}>
                          {m.phone}
                        </Typography>
                      </Box>
                      <Tooltip title="إزالة من الصيدلية" describeChild>
                        <span>
                          <IconButton
                            aria-label="إزالة من الصيدلية"
                            disabled={isBusy}
                            onClick={() => void removeStaff(m)}
                          >
                            {isBusy ? (
                              <CircularProgress size={20} />
                            ) : (
                              <PersonRemoveIcon sx={{ color: appColors.error }} />
                            )}
                          </IconButton>
                        </span>
                      </Tooltip>
                    </Stack>
                    <RightSwitch
                      icon={<ReceiptLongIcon />}
                      label="تقارير الوصفات"
                      on={m.can_view_prescriptions}
                      onText="يشوف مجاميع الأطباء والنسب ودخل اليوم"
                      offText="يسجّل وصفات بس، وما يشوف أي مجموع"
                      disabled={isBusy}
                      onChange={(v) => void setRight(m, 'prescriptions', v)}
                    />
                    <RightSwitch
                      icon={<LocalShippingIcon />}
                      label="المذاخر والديون"
                      on={m.can_view_suppliers}
                      onText="يشوف ويعدّل الديون والتسديدات والخصومات"
                      offText="يدخّل قوائم بس، وما يشوف أي رقم دين"
                      disabled={isBusy}
                      onChange={(v) => void setRight(m, 'suppliers', v)}
                    />
                  </Card>
                );
              })}
            </Stack>
          )}
        </Box>
      </Stack>
    );
  }

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="رجوع" onClick={() => route.pop()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            إعدادات الصيدلية
          </Typography>
          <IconButton color="inherit" aria-label="تحديث" disabled={loading} onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main">
        <PullToRefresh onRefresh={load}>{body}</PullToRefresh>
      </Box>
      {dialog}
    </Box>
  );
}

function RightSwitch(props: {
  icon: ReactNode;
  label: string;
  on: boolean;
  onText: string;
  offText: string;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mt: 1 }}>
      <Box sx={{ color: props.on ? appColors.teal : 'grey.500', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography>{props.label}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {props.on ? props.onText : props.offText}
        </Typography>
      </Box>
      <Switch
        checked={props.on}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.label } }}
      />
    </Stack>
  );
}
