// The hub of an opened pharmacy: greeting, update offer, promotions, the rights warning and the menu.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Container from '@mui/material/Container';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { LogoutIcon } from '@/widgets/icons';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import SettingsIcon from '@mui/icons-material/Settings';
import { useNavigator, WhenFirstShown } from '@/navigation/navigator';
import { useExternalLink } from '@/widgets/external_link';
import { useShell } from '@/app/shell_services';
import { useLogout } from '@/app/leave_flow';
import { debugPrint, describeError } from '@/utils/debug_print';
import { DovranaLogo } from '@/widgets/dovrana_logo';
import { useFlow, useLoad, useQuietAction } from '@/widgets/data_hooks';
import { ScreenBody } from '@/widgets/screen_body';
import { useFirstPull } from '@/widgets/first_pull_notice';
import { AppUpdateBanner } from '@/widgets/update_banner';
import { RequiredUpdatePage } from '@/widgets/update_required_page';
import { useShellRoutes, type HomePageProps } from '@/navigation/shell_routes';
import {
  homeMenu,
  homeSourcesOf,
  type Feature,
  type HomeMenuContext,
  type HomeMenuEntry,
  type HomeReload,
} from './home_menu';
import { AfterPaint } from '@/widgets/after_paint';
import { loadHomeCounts, loadHomeData, readQuietly, readUpdate, useLastCount, type HomeData } from './home_data';
import { entryView, homeLook, MenuButton, RightsWarning } from './home_widgets';
import { showRefusedChanges } from './refused_changes_notice';
import { startCode } from './code_ahead';
import { PharmacySettingsPage } from '../settings/pharmacy_settings_page';
import { DeleteAccountPage } from '../auth/delete_account_page';

export interface HomeScreenProps extends HomePageProps {
  /** The app's features (src/app/features.ts): their menu entries and sources. */
  features: readonly Feature[];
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

/** About as many entries as a phone's screen shows under the logo and the greeting. */
const ENTRIES_IN_VIEW = 8;

export function HomePage({ accountType, userId, pharmacyId, pharmacyName, isOwner, features, ahead }: HomeScreenProps) {
  const shell = useShell();
  const nav = useNavigator();
  const { PharmacySelectorPage } = useShellRoutes();
  const homeSources = useMemo(() => homeSourcesOf(features), [features]);

  // The account's load reads the owner flag of its own start, not the one of the render that made it.
  const isOwnerRef = useRef(isOwner);
  isOwnerRef.current = isOwner;
  // Reads begun before this screen for this account serve its first load only.
  const accountAhead = useRef(ahead?.userId === userId ? ahead : null);
  const account = useLoad(() => {
    const early = accountAhead.current;
    accountAhead.current = null;
    return loadHomeData(shell, userId, pharmacyId, isOwnerRef.current, early);
  }, [shell, userId, pharmacyId]);
  const data = account.status === 'ready' ? account.data : null;
  // The menu shows without them; each entry gets its count once read.
  const counts = useLoad(() => loadHomeCounts(homeSources, pharmacyId, isOwnerRef.current), [homeSources, pharmacyId]);
  const known = counts.status === 'ready' ? counts.data : null;
  // While the first pull runs the counts grow; read them again once it has finished.
  const arriving = useFirstPull(pharmacyId) !== null;
  const wasArriving = useRef(arriving);
  useEffect(() => {
    if (wasArriving.current && !arriving) {
      void account.refresh();
      void counts.refresh();
    }
    wasArriving.current = arriving;
  }, [arriving, account, counts]);

  const { unansweredCount, doseAttentionCount, pendingDebtCount, appPromos } = homeSources;
  const requests = useLoad(
    () => readQuietly('unansweredCount', unansweredCount && (() => unansweredCount(pharmacyId)), undefined),
    [unansweredCount, pharmacyId],
  );
  const dose = useLoad(
    () => readQuietly('attentionCount', doseAttentionCount && (() => doseAttentionCount(pharmacyId)), null),
    [doseAttentionCount, pharmacyId],
  );
  // Read after each account load, with the rights it found; none without the suppliers right.
  const pendingDebt = useLoad(async () => {
    if (!data) return undefined;
    if (!data.canViewSuppliers) return 0;
    return readQuietly('pendingDebtCount', pendingDebtCount && (() => pendingDebtCount(pharmacyId)), undefined);
  }, [data, pendingDebtCount, pharmacyId]);
  const promos = useLoad(() => readQuietly('appPromos', appPromos, []), [appPromos]);
  const update = useLoad(() => readUpdate(shell.update), [shell]);

  const requestsCount = useLastCount(requests, 0);
  const pendingDebtShown = useLastCount(pendingDebt, 0);
  const doseCount = dose.status === 'ready' ? dose.data : null;
  const offer = update.status === 'ready' ? update.data.offer : null;

  // Made ready under the start page, the screen opens and asks nothing until it is first seen, and
  // leaves its background work (reminders, scans, push) until then so that it is seen sooner.
  const firstShown = useRef(false);
  const syncReminders = (d: HomeData | null) => {
    if (!firstShown.current || !d?.rightsSettled || !homeSources.syncSupplierReminders) return;
    homeSources
      .syncSupplierReminders(d.canViewSuppliers, pharmacyId)
      .catch((e: unknown) => debugPrint('SupplierReminders.sync error (home_page): ' + describeError(e)));
  };
  const remindersRef = useRef(syncReminders);
  remindersRef.current = syncReminders;
  useEffect(() => remindersRef.current(data), [data]);
  const requireUpdate = () => {
    if (firstShown.current && offer?.isRequired && shell.update.claimRequiredPage()) {
      void nav.push(<RequiredUpdatePage update={offer} />, 'RequiredUpdatePage');
    }
  };
  const requireRef = useRef(requireUpdate);
  requireRef.current = requireUpdate;
  useEffect(() => requireRef.current(), [offer]);

  // Each time the screen is shown: the saved changes the backend refused for good, told once.
  const telling = useFlow(async (here, source: NonNullable<typeof homeSources.refusedChanges>) => {
    try {
      const list = await source.unseen(pharmacyId);
      if (list.length === 0 || !here()) return;
      await source.seen(list.map((n) => n.key));
      await showRefusedChanges(list);
    } catch (e) {
      debugPrint('refusedChanges error (home_page): ' + describeError(e));
    }
  });
  const tellRefused = async () => {
    const source = homeSources.refusedChanges;
    if (source) await telling.run(source);
  };
  const tellRef = useRef(tellRefused);
  tellRef.current = tellRefused;
  // Told once a pharmacy, from when the screen is first seen.
  const toldFor = useRef<string | null>(null);
  const tellOnce = () => {
    if (!firstShown.current || toldFor.current === pharmacyId) return;
    toldFor.current = pharmacyId;
    void tellRef.current();
  };
  const tellOnceRef = useRef(tellOnce);
  tellOnceRef.current = tellOnce;
  useEffect(() => tellOnceRef.current(), [pharmacyId]);

  const runReload = (what: HomeReload) => {
    if (what === 'data') {
      account.reload();
      void counts.refresh();
    } else if (what === 'dose') void dose.refresh();
    else if (what === 'requests') void requests.refresh();
    else if (what === 'pendingDebt') void pendingDebt.refresh();
  };

  const openFromPush = async () => {
    const target = shell.push.openPharmacy.value;
    if (!firstShown.current || !target || !homeSources.openRequests) return;
    shell.push.openPharmacy.set(null);
    await homeSources.openRequests(nav, target);
    runReload('requests');
  };

  // The subscriptions live as long as the screen; they call the handlers of the latest render.
  const handlers = useRef({ openFromPush, runReload });
  handlers.current = { openFromPush, runReload };
  useEffect(() => {
    const offOpen = shell.push.openPharmacy.subscribe(() => void handlers.current.openFromPush());
    const offArrival = shell.push.unreadRequests.subscribe(() => handlers.current.runReload('requests'));
    return () => {
      offOpen();
      offArrival();
    };
  }, [shell, homeSources]);

  const contextOf = (d: HomeData): HomeMenuContext => ({
    nav,
    accountType,
    userId,
    pharmacyId,
    pharmacyName,
    isOwner,
    isAdmin: d.isAdmin,
    canViewSuppliers: d.canViewSuppliers,
    canViewPrescriptions: d.canViewPrescriptions,
    accountName: d.accountName,
    endingsCount: known?.endingsCount ?? null,
    reviewCount: known?.reviewCount ?? null,
    pendingDebtCount: pendingDebtShown,
    requestsCount,
    doseCount,
  });

  const switchPharmacy = () => {
    void nav.replace(
      <PharmacySelectorPage accountType={accountType} userId={userId} autoOpen={false} />,
      'PharmacySelectorPage',
    );
  };

  // Home shows no busy state for what its menu opens: a tap draws nothing of home again.
  const settings = useQuietAction(() =>
    nav.push(<PharmacySettingsPage pharmacyId={pharmacyId} userId={userId} />, 'PharmacySettingsPage'),
  );
  const openSettings = async () => {
    if ((await settings.run()).ok) switchPharmacy();
  };

  // What follows an entry's screen is for this screen only while it is there.
  const entryOpen = useQuietAction((entry: HomeMenuEntry, ctx: HomeMenuContext) => entry.open(ctx));
  const openEntry = async (entry: HomeMenuEntry, ctx: HomeMenuContext) => {
    if (!(await entryOpen.run(entry, ctx)).ok) return;
    void tellRefused();
    if (entry.after === 'switch') switchPharmacy();
    else runReload(entry.after);
  };

  // The buttons keep one handler; a tap opens the entry with the state last drawn.
  const shown = useRef<{ menu: HomeMenuEntry[]; ctx: HomeMenuContext } | null>(null);
  const openRef = useRef(openEntry);
  openRef.current = openEntry;
  const openShown = useCallback((key: string) => {
    const last = shown.current;
    const entry = last?.menu.find((e) => e.key === key);
    if (last && entry) void openRef.current(entry, last.ctx);
  }, []);
  const touchShown = useCallback((key: string) => {
    startCode(shown.current?.menu.find((e) => e.key === key)?.code);
  }, []);

  const openPromoScreen = (key: string, ctx: HomeMenuContext) => {
    const opener = homeSources.promoScreens?.[key as keyof NonNullable<typeof homeSources.promoScreens>];
    if (!opener) return;
    void opener(ctx).then(() => {
      void tellRefused();
      runReload('requests');
      runReload('dose');
    });
  };

  const logout = useLogout();

  const onFirstShown = () => {
    firstShown.current = true;
    homeSources.startInvoiceScans?.();
    shell.push
      .register()
      .catch((e: unknown) => debugPrint('StaffPush register error (home_page): ' + describeError(e)));
    syncReminders(data);
    requireRef.current();
    // A message that opened the app before this screen was seen.
    void handlers.current.openFromPush();
    tellOnceRef.current();
  };

  const openLink = useExternalLink((url) => shell.links.openExternal(url));
  const openPrivacyPolicy = () => openLink(shell.config.privacyPolicyUrl, 'ما كدرنا نفتح الرابط');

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

  const content = (d: HomeData) => {
    const ctx = contextOf(d);
    const warning = permissionWarningText(d.cacheAgeDays);
    const promoList = promos.status === 'ready' ? promos.data : [];
    const menu = homeMenu(features, [settingsEntry], ctx);
    shown.current = { menu, ctx };
    const versionLabel = update.status === 'ready' ? update.data.label : null;
    const button = (entry: HomeMenuEntry) => (
      <MenuButton key={entry.key} view={entryView(entry, ctx)} onOpen={openShown} onTouch={touchShown} />
    );
    return (
      <Container maxWidth="sm" sx={homeLook.column}>
        <DovranaLogo size={homeLook.logoSize} />
        <Typography sx={homeLook.greeting}>
          {d.accountName !== null ? 'أهلاً بك، ' + d.accountName : 'أهلاً بك'}
        </Typography>
        {offer && !offer.isRequired && <AppUpdateBanner update={offer} />}
        {promoList.length > 0 && homeSources.promoBanner && !arriving ? (
          homeSources.promoBanner(promoList, (key) => openPromoScreen(key, ctx))
        ) : (
          <Box sx={homeLook.gap} />
        )}
        {warning && <RightsWarning text={warning} />}
        {menu.slice(0, ENTRIES_IN_VIEW).map(button)}
        {/* What lies below the phone's screen comes in a task of its own. */}
        <AfterPaint>
          {menu.slice(ENTRIES_IN_VIEW).map(button)}
          <Divider sx={homeLook.divider} />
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
          {versionLabel !== null && <Typography sx={homeLook.version}>{'النسخة ' + versionLabel}</Typography>}
        </AfterPaint>
      </Container>
    );
  };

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
    <>
      <WhenFirstShown run={onFirstShown} />
      <ScreenBody
        pulledFor={pharmacyId}
        title={pharmacyName}
        actions={actions}
        noBack
        load={account}
        errorMessage="ما كدرنا نجيب بيانات حسابك. تأكد من الإنترنت وجرّب مرة ثانية."
      >
        {content}
      </ScreenBody>
    </>
  );
}
