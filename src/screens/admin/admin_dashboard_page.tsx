// The operators' home: every pharmacy with its phone and approved staff, searchable, and the doors
// to the promotions console and the shared page categories.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import CategoryIcon from '@mui/icons-material/Category';
import ClearIcon from '@mui/icons-material/Clear';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GroupIcon from '@mui/icons-material/Group';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { AdminTexts, filterPharmacies, type AdminPharmacy } from '@/models/admin';
import { lazyScreen } from '@/navigation/lazy_screen';
import { useNavigator } from '@/navigation/navigator';
import { useAction } from '@/widgets/data_hooks';
import { KeptNotice, useKeptList } from '@/widgets/kept_list';
import { NotAdmin } from '@/sync/repositories/admin_repository';
import { errorText } from '@/sync/backend_errors';
import { debugPrint, describeError } from '@/utils/debug_print';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { usePromosServices } from '../promos/promos_services';

const AdminPromosPage = lazyScreen(async () => (await import('../promos/admin_promos_page')).AdminPromosPage);
const AdminWebCategoriesPage = lazyScreen(
  async () => (await import('./admin_web_categories_page')).AdminWebCategoriesPage,
);

export function AdminDashboardPage() {
  const svc = usePromosServices();
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  // The phone's copy of the last list shows at once while it is read again; a failed read keeps the
  // list shown, under a notice.
  const pharmacies = useKeptList(
    () => svc.admin.keptPharmacies(),
    async () => {
      try {
        return await svc.admin.loadPharmacies();
      } catch (e) {
        if (e !== NotAdmin.instance) debugPrint('ADMIN: تحميل اللوحة فشل: ' + describeError(e));
        throw e;
      }
    },
    [svc],
  );
  const reread = useAction(pharmacies.load);
  const list = pharmacies.data ?? [];
  const { load } = pharmacies;
  const loading = pharmacies.loading || reread.busy;
  const notAdmin = pharmacies.error === NotAdmin.instance;
  const error = pharmacies.error === null ? null : notAdmin ? AdminTexts.notAdmin : errorText(pharmacies.error);

  const q = query.trim();
  const visible = filterPharmacies(list, q);
  const actions = (
    <>
      <Tooltip title="الإعلانات والترويج">
        <IconButton
          color="inherit"
          aria-label="الإعلانات والترويج"
          onClick={() => void nav.push(<AdminPromosPage />, 'AdminPromosPage')}
        >
          <CampaignIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="أقسام صفحات المراجعين">
        <IconButton
          color="inherit"
          aria-label="أقسام صفحات المراجعين"
          onClick={() => void nav.push(<AdminWebCategoriesPage />, 'AdminWebCategoriesPage')}
        >
          <CategoryIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="تحديث">
        <span>
          <IconButton color="inherit" aria-label="تحديث" disabled={loading} onClick={() => void reread.run()}>
            {loading ? <CircularProgress size={20} color="inherit" /> : <RefreshIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  let body;
  if (loading && list.length === 0)
    body = <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 6 }} aria-label="يحمّل" />;
  else if (error !== null && list.length === 0)
    body = <ErrorView text={error} notAdmin={notAdmin} onRetry={() => void load()} />;
  else
    body = (
      <Box>
        <Box sx={{ p: 1.5 }}>
          <TextField
            fullWidth
            label="ابحث باسم الصيدلية أو رقمها"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: q ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="مسح" onClick={() => setQuery('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
        </Box>
        <Divider />
        {error === null && <KeptNotice keptAt={pharmacies.keptAt} error={null} onRetry={() => void load()} />}
        {error !== null && (
          <Stack
            direction="row"
            spacing={1}
            sx={{ p: 1, bgcolor: '#fdecea', color: 'error.main', alignItems: 'center' }}
          >
            <CloudOffIcon fontSize="small" />
            <Typography variant="body2">{'الأرقام المعروضة قديمة — ' + error}</Typography>
          </Stack>
        )}
        <PullToRefresh onRefresh={load}>
          <Stack spacing={1} sx={{ p: 1.5 }}>
            {visible.length === 0 ? (
              <Typography align="center" sx={{ mt: 4 }}>
                {q ? 'ما لكينا نتيجة لـ "' + q + '"' : 'لا توجد صيدليات مسجلة بعد'}
              </Typography>
            ) : (
              visible.map((p) => <PharmacyCard key={p.id} pharmacy={p} />)
            )}
          </Stack>
        </PullToRefresh>
      </Box>
    );
  return (
    <ScreenBody title="لوحة تحكم الأدمن" actions={actions}>
      {body}
    </ScreenBody>
  );
}

function PharmacyCard({ pharmacy: p }: { pharmacy: AdminPharmacy }) {
  const svc = usePromosServices();
  const { run: copyId } = useAction(async () => {
    try {
      await svc.clipboard.copy(p.id);
      return true;
    } catch (e) {
      debugPrint('ADMIN: النسخ فشل: ' + describeError(e));
      return false;
    }
  });
  const copy = async () => {
    const r = await copyId();
    if (r.ok && r.value) showSnack('انتنسخ المعرّف: ' + p.id);
  };
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-pharmacy={p.id}>
      <Typography
        sx={{ fontWeight: 700 }}
        onContextMenu={(e) => {
          e.preventDefault();
          void copy();
        }}
      >
        {p.name || 'بدون اسم'}
      </Typography>
      {p.phone !== '' && (
        <Typography variant="body2" color="text.secondary">
          {'رقم الصيدلية: '}
          <bdi dir="ltr">{p.phone}</bdi>
        </Typography>
      )}
      <StaffCountBadge count={p.staffCount} known={p.staffCountKnown} />
    </Card>
  );
}

function StaffCountBadge({ count, known }: { count: number; known: boolean }) {
  if (!known)
    return (
      <Typography variant="body2" sx={{ color: 'text.disabled' }}>
        عدد الموظفين: غير متاح
      </Typography>
    );
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'text.secondary' }}>
      <GroupIcon fontSize="small" />
      <Typography variant="body2">{'عدد الموظفين: ' + count}</Typography>
    </Stack>
  );
}

function ErrorView({ text, notAdmin, onRetry }: { text: string; notAdmin: boolean; onRetry: () => void }) {
  return (
    <Stack spacing={2} sx={{ p: 4, alignItems: 'center', textAlign: 'center' }}>
      {notAdmin ? (
        <LockIcon sx={{ fontSize: 56 }} color="action" />
      ) : (
        <CloudOffIcon sx={{ fontSize: 56 }} color="action" />
      )}
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {notAdmin
          ? 'ما تكدر توصل لبيانات الصيدليات.\n\n' + AdminTexts.notAdminReason
          : 'ما كدرنا نجيب الصيدليات.\n\n' + text}
      </Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        حاول مرة ثانية
      </Button>
    </Stack>
  );
}
