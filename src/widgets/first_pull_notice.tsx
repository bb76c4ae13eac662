// While the first full pull of a pharmacy runs on this phone, its screens show what has arrived so
// far; this notice says so, with the tables done of all, so an empty or small figure is not taken
// for the pharmacy's own (and nobody registers again what is still on its way).
import type { PharmacyId } from '@/models/ids';
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudDownloadIcon from '@mui/icons-material/CloudDownloadOutlined';
import { firstPull, type FirstPullStore, type PullProgress } from '@/sync/first_pull';

export const ARRIVING_TEXT = 'بيانات الصيدلية بعدها دتوصل لهذا الجهاز، والأرقام تكمل لما توصل كلها';

/** The progress while the first pull runs; null once it has finished (or nothing is known of it). */
export function useFirstPull(
  pharmacyId: PharmacyId | undefined,
  store: FirstPullStore = firstPull,
): PullProgress | null {
  const get = () => (pharmacyId ? store.get(pharmacyId) : undefined);
  const p = useSyncExternalStore(store.subscribe, get, get);
  return p && p.done < p.total ? p : null;
}

export function FirstPullNotice({ pharmacyId, store }: { pharmacyId: PharmacyId; store?: FirstPullStore }) {
  const p = useFirstPull(pharmacyId, store);
  if (!p) return null;
  const label = `وصل ${p.done} من ${p.total}`;
  return (
    <Box role="status" data-testid="first-pull" sx={{ px: 2, py: 1.5, bgcolor: '#fff8e1' }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <CloudDownloadIcon sx={{ color: '#8d6e00' }} aria-hidden />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {ARRIVING_TEXT}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
        <LinearProgress
          variant="determinate"
          value={(p.done / Math.max(1, p.total)) * 100}
          aria-label="وصول بيانات الصيدلية"
          sx={{ flex: 1, height: 6, borderRadius: 3 }}
        />
        <Typography variant="caption" sx={{ whiteSpace: 'nowrap' }}>
          {label}
        </Typography>
      </Box>
    </Box>
  );
}
