// The hub of an opened pharmacy: greeting, update offer, promotions, the rights warning and the menu.
import type { PharmacyId, UserId } from '@/models/ids';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { LogoutIcon } from '@/widgets/icons';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import SettingsIcon from '@mui/icons-material/Settings';
import { useAlive, useNavigator } from '@/navigation/navigator';
import { useShell } from '@/app/shell_services';
import { logoutFlow } from '@/app/leave_flow';
import { appColors } from '@/app/theme';
import { RIGHT_VIEW_PRESCRIPTIONS, RIGHT_VIEW_SUPPLIERS } from '@/models/permission_snapshot';
import type { AppUpdate } from '@/services/app_update_service';
import { errorText } from '@/sync/backend_errors';
import { debugPrint, describeError } from '@/utils/debug_print';
import { DovranaLogo } from '@/widgets/dovrana_logo';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { ScreenBody } from '@/widgets/screen_body';
import { showSnack } from '@/widgets/messenger';
import { AppUpdateBanner } from '@/widgets/update_banner';
import { RequiredUpdatePage } from '@/widgets/update_required_page';
import {
  homeMenuEntries,
  homeSources,
  type EntryTone,
  type HomeMenuContext,
  type HomeMenuEntry,
  type HomeReload,
} from './home_menu';
import '../features';
import { PharmacySettingsPage } from '../settings/pharmacy_settings_page';
import { DeleteAccountPage } from '../auth/delete_account_page';
import { PharmacySelectorPage } from '../pharmacies/pharmacy_selector_page';
import { LoginPage } from '../auth/login_page';

export interface HomePageProps {
  accountType: string;
  userId: UserId;
  pharmacyId: PharmacyId;
  pharmacyName: string;
  isOwner: boolean;
}

/** Cached rights from this age on make the home screen warn; after the trust period they are gone. */
export const RIGHTS_WARN_FROM_DAYS = 7;
export const RIGHTS_TRUST_DAYS = 14;

export function permissionWarningText(cacheAgeDays: number | null): string | null {
  if (cacheAgeDays === null || cacheAgeDays < RIGHTS_WARN_FROM_DAYS) return null;
  const left = RIGHTS_TRUST_DAYS - cacheAgeDays;
  if (left > 0) {
    return (
      'صلاحياتك محفوظة بالجهاز من ' +
      cacheAgeDays +
      ' يوم. افتح التطبيق وأنت متصل بالإنترنت خلال ' +
      left +
      ' يوم، وإلا تنقفل عليك شاشات المذاخر والتقارير.'
    );
  }
  return 'صلاحياتك المحفوظة انتهت. افتح التطبيق وأنت متصل بالإنترنت حتى ترجع تشتغل.';
}

/** Shown once per run of the app. */
let requiredUpdateShown = false;
export function resetRequiredUpdateShownForTests(): void {
  requiredUpdateShown = false;
}

const toneColor: Record<EntryTone, string | undefined> = {
  neutral: undefined,
  red: appColors.error,
  orange: appColors.orange,
  deepOrange: appColors.deepOrange,
  grey: appColors.grey,
};

function MenuButton({ entry, ctx, onOpen }: { entry: HomeMenuEntry; ctx: HomeMenuContext; onOpen: () => void }) {
  const { look = 'outlined', tone = 'neutral' } = entry.look?.(ctx) ?? {};
  const color = toneColor[tone];
  const subline = entry.subline?.(ctx) ?? null;
  const variant = look === 'outlined' ? 'outlined' : 'contained';
  const sx: Record<string, unknown> = { height: 48, justifyContent: 'flex-start', fontSize: 15 };
  if (look === 'outlined' && color) Object.assign(sx, { color, borderColor: color });
  if (look === 'tonal') Object.assign(sx, { bgcolor: appColors.tealLight, color: appColors.teal, boxShadow: 'none' });
  if (look === 'admin') Object.assign(sx, { bgcolor: appColors.deepPurple });
  return (
    <Box>
      {entry.dividerBefore && <Divider sx={{ my: 1 }} />}
      <Button fullWidth variant={variant} startIcon={entry.icon(ctx)} sx={sx} onClick={onOpen} data-entry={entry.key}>
        {entry.label(ctx)}
      </Button>
      {subline && <Typography sx={{ fontSize: 12, color, mt: 0.5 }}>{subline}</Typography>}
    </Box>
  );
}

export function HomePage({ accountType, userId, pharmacyId, pharmacyName, isOwner }: HomePageProps) {
  const shell = useShell();
  const nav = useNavigator();
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [accountName, setAccountName] = useState<string | null>(null);
  const [endingsCount, setEndingsCount] = useState(0);
  const [reviewCount, setReviewCount] = useState(0);
  const [isAdmin, setIsAdmin] = useState(false);
  const [canViewPrescriptions, setCanViewPrescriptions] = useState(false);
  const [canViewSuppliers, setCanViewSuppliers] = useState(false);
  const [pendingDebtCount, setPendingDebtCount] = useState(0);
  const [cacheAgeDays, setCacheAgeDays] = useState<number | null>(null);
  const [requestsCount, setRequestsCount] = useState(0);
  const [doseCount, setDoseCount] = useState<number | null>(null);
  const [promos, setPromos] = useState<readonly unknown[]>([]);
  const [update, setUpdate] = useState<AppUpdate | null>(null);
  const [versionLabel, setVersionLabel] = useState<string | null>(null);

  // The loaders read the latest owner flag and rights, not the ones of the render that made them.
  const isOwnerRef = useRef(isOwner);
  isOwnerRef.current = isOwner;
  const suppliersRef = useRef(false);

  const loadPendingDebt = useCallback(async () => {
    if (suppliersRef.current) {
      const source = homeSources.pendingDebtCount;
      if (!source) return;
      try {
        const n = await source(pharmacyId);
        if (typeof n === 'number' && alive()) setPendingDebtCount(n);
      } catch (e) {
        debugPrint('pendingDebtCount error (home_page): ' + describeError(e));
      }
    } else if (alive()) {
      setPendingDebtCount(0);
    }
  }, [pharmacyId, alive]);

  const loadRequestsCount = useCallback(async () => {
    const source = homeSources.unansweredCount;
    if (!source) return;
    try {
      const n = await source(pharmacyId);
      if (typeof n === 'number' && alive()) setRequestsCount(n);
    } catch (e) {
      debugPrint('unansweredCount error (home_page): ' + describeError(e));
    }
  }, [pharmacyId, alive]);

  const loadDoseCount = useCallback(async () => {
    const source = homeSources.doseAttentionCount;
    if (!source) return;
    let n: number | null = null;
    try {
      n = await source(pharmacyId);
    } catch (e) {
      debugPrint('attentionCount error (home_page): ' + describeError(e));
      n = null;
    }
    if (alive()) setDoseCount(n);
  }, [pharmacyId, alive]);

  const loadData = useCallback(async () => {
    setLoading(true);
    setError(null);
    let name: string | null;
    try {
      name = await shell.auth.getAccountName(userId);
    } catch (e) {
      debugPrint('getAccountName error (home_page): ' + describeError(e));
      if (alive()) {
        setError(errorText(e));
        setLoading(false);
      }
      return;
    }
    let endings = 0;
    if (homeSources.upcomingTreatmentEndings) {
      try {
        endings = await homeSources.upcomingTreatmentEndings(pharmacyId);
      } catch (e) {
        debugPrint('upcomingTreatmentEndings error (home_page): ' + describeError(e));
        endings = 0;
      }
    }
    const owner = isOwnerRef.current;
    let review = 0;
    if (owner && homeSources.attendanceReviewCount) {
      try {
        review = await homeSources.attendanceReviewCount(pharmacyId);
      } catch (e) {
        debugPrint('attendance reviewCount error (home_page): ' + describeError(e));
        review = 0;
      }
    }
    let admin = false;
    try {
      admin = await shell.rights.isCurrentUserAdmin();
    } catch (e) {
      debugPrint('isCurrentUserAdmin error (home_page): ' + describeError(e));
    }
    let prescriptions = false;
    let suppliers = false;
    let age: number | null = null;
    let settled = true;
    if (owner) {
      prescriptions = true;
      suppliers = true;
    } else {
      try {
        const snapshot = await shell.rights.permissionsFor(pharmacyId);
        prescriptions = snapshot.has(RIGHT_VIEW_PRESCRIPTIONS);
        suppliers = snapshot.has(RIGHT_VIEW_SUPPLIERS);
        age = snapshot.cacheAgeDays;
      } catch (e) {
        debugPrint('permissionsFor error (home_page): ' + describeError(e));
        settled = false;
      }
    }
    if (!alive()) return;
    setAccountName(name);
    setEndingsCount(endings);
    setReviewCount(review);
    setIsAdmin(admin);
    setCanViewPrescriptions(prescriptions);
    setCanViewSuppliers(suppliers);
    suppliersRef.current = suppliers;
    setCacheAgeDays(age);
    setLoading(false);
    void loadPendingDebt();
    if (settled && homeSources.syncSupplierReminders) {
      homeSources
        .syncSupplierReminders(suppliers, pharmacyId)
        .catch((e: unknown) => debugPrint('SupplierReminders.sync error (home_page): ' + describeError(e)));
    }
  }, [shell, userId, pharmacyId, alive, loadPendingDebt]);

  const loadPromos = useCallback(async () => {
    if (!homeSources.appPromos) return;
    try {
      const list = await homeSources.appPromos();
      if (alive()) setPromos(list);
    } catch (e) {
      debugPrint('appPromos error (home_page): ' + describeError(e));
    }
  }, [alive]);

  const checkUpdate = useCallback(async () => {
    let offer: AppUpdate | null = null;
    let label: string | null = null;
    try {
      offer = await shell.update.check();
      label = await shell.update.currentLabel();
    } catch (e) {
      debugPrint('update check error (home_page): ' + describeError(e));
    }
    if (!alive()) return;
    setUpdate(offer);
    setVersionLabel(label);
    if (offer?.isRequired && !requiredUpdateShown) {
      requiredUpdateShown = true;
      void nav.push(<RequiredUpdatePage update={offer} />, 'RequiredUpdatePage');
    }
  }, [shell, nav, alive]);

  const runReload = useCallback(
    (what: HomeReload) => {
      if (!alive()) return;
      if (what === 'data') void loadData();
      else if (what === 'dose') void loadDoseCount();
      else if (what === 'requests') void loadRequestsCount();
      else if (what === 'pendingDebt') void loadPendingDebt();
    },
    [alive, loadData, loadDoseCount, loadRequestsCount, loadPendingDebt],
  );

  const openFromPush = useCallback(async () => {
    const target = shell.push.openPharmacy.value;
    if (!target || !alive() || !homeSources.openRequests) return;
    shell.push.openPharmacy.set(null);
    await homeSources.openRequests(nav, target);
    runReload('requests');
  }, [shell, nav, alive, runReload]);

  useEffect(() => {
    void loadData();
    void loadPromos();
    void checkUpdate();
    homeSources.startInvoiceScans?.();
    void loadRequestsCount();
    void loadDoseCount();
    shell.push
      .register()
      .catch((e: unknown) => debugPrint('StaffPush register error (home_page): ' + describeError(e)));
    const offOpen = shell.push.openPharmacy.subscribe(() => void openFromPush());
    const offArrival = shell.push.unreadRequests.subscribe(() => void loadRequestsCount());
    // A message that opened the app before this screen existed.
    const firstFrame = setTimeout(() => void openFromPush(), 0);
    return () => {
      offOpen();
      offArrival();
      clearTimeout(firstFrame);
    };
    // Set-up runs once for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const ctx: HomeMenuContext = {
    nav,
    accountType,
    userId,
    pharmacyId,
    pharmacyName,
    isOwner,
    isAdmin,
    canViewSuppliers,
    canViewPrescriptions,
    accountName,
    endingsCount,
    reviewCount,
    pendingDebtCount,
    requestsCount,
    doseCount,
  };

  const switchPharmacy = () => {
    void nav.replace(
      <PharmacySelectorPage accountType={accountType} userId={userId} autoOpen={false} />,
      'PharmacySelectorPage',
    );
  };

  const openSettings = async () => {
    await nav.push(<PharmacySettingsPage pharmacyId={pharmacyId} userId={userId} />, 'PharmacySettingsPage');
    if (alive()) switchPharmacy();
  };

  const openEntry = async (entry: HomeMenuEntry) => {
    await entry.open(ctx);
    if (entry.after === 'switch') {
      if (alive()) switchPharmacy();
    } else {
      runReload(entry.after);
    }
  };

  const openPromoScreen = (key: string) => {
    const opener = homeSources.promoScreens?.[key as keyof NonNullable<typeof homeSources.promoScreens>];
    if (!opener) return;
    void opener(ctx).then(() => {
      runReload('requests');
      runReload('dose');
    });
  };

  const logout = async () => {
    if (!(await logoutFlow(shell))) return;
    if (alive()) void nav.resetTo(<LoginPage />, 'LoginPage');
  };

  const openPrivacyPolicy = async () => {
    let opened = false;
    try {
      opened = await shell.links.openExternal(shell.config.privacyPolicyUrl);
    } catch {
      opened = false;
    }
    if (!opened && alive()) showSnack('ما كدرنا نفتح الرابط', { error: true });
  };

  const warning = permissionWarningText(cacheAgeDays);

  // Place 20 is the shell's own: it needs the switch to the selector when the settings close.
  const settingsEntry: HomeMenuEntry = {
    place: 20,
    key: 'pharmacy_settings',
    label: () => 'إعدادات الصيدلية',
    icon: () => <SettingsIcon />,
    visible: (c) => c.isOwner,
    open: () => openSettings(),
    after: 'none',
  };
  const menu = [...homeMenuEntries(), settingsEntry].sort((a, b) => a.place - b.place).filter((e) => e.visible(ctx));

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
        <CircularProgress />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <ErrorRetryView
        message="ما كدرنا نجيب بيانات حسابك. تأكد من الإنترنت وجرّب مرة ثانية."
        onRetry={() => void loadData()}
      />
    );
  } else {
    body = (
      <Container maxWidth="sm" sx={{ py: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DovranaLogo size={88} />
        <Typography sx={{ fontSize: 20, fontWeight: 'bold', textAlign: 'center' }}>
          {accountName !== null ? 'أهلاً بك، ' + accountName : 'أهلاً بك'}
        </Typography>
        {update && !update.isRequired && <AppUpdateBanner update={update} />}
        {promos.length > 0 && homeSources.promoBanner ? (
          homeSources.promoBanner(promos, openPromoScreen)
        ) : (
          <Box sx={{ height: 4 }} />
        )}
        {warning && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              p: 1.5,
              borderRadius: 2,
              border: '1px solid',
              borderColor: appColors.orange,
              bgcolor: appColors.orangeLight,
            }}
          >
            <CloudOffIcon sx={{ color: appColors.orange }} />
            <Typography sx={{ fontSize: 13, color: '#bf360c' }}>{warning}</Typography>
          </Box>
        )}
        {menu.map((entry) => (
          <MenuButton key={entry.key} entry={entry} ctx={ctx} onOpen={() => void openEntry(entry)} />
        ))}
        <Divider sx={{ my: 1 }} />
        <Button startIcon={<PrivacyTipIcon />} onClick={() => void openPrivacyPolicy()}>
          سياسة الخصوصية
        </Button>
        <Button
          color="error"
          startIcon={<DeleteForeverIcon />}
          onClick={() => void nav.push(<DeleteAccountPage isOwner={isOwner} />, 'DeleteAccountPage')}
        >
          حذف الحساب
        </Button>
        {versionLabel !== null && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>
            {'النسخة ' + versionLabel}
          </Typography>
        )}
      </Container>
    );
  }

  const actions = (
    <>
      <Tooltip title="تبديل الصيدلية">
        <IconButton color="inherit" aria-label="تبديل الصيدلية" onClick={switchPharmacy}>
          <SwapHorizIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="تسجيل الخروج">
        <IconButton color="inherit" aria-label="تسجيل الخروج" onClick={() => void logout()}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <ScreenBody title={pharmacyName} actions={actions} noBack>
      {body}
    </ScreenBody>
  );
}
