// The operators' console for what is advertised: promotions, brands and their statistics, in three
// tabs that keep their state while another is shown.
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { Suspense, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { lazyScreen } from '@/navigation/lazy_screen';
import { PlainTabs } from '@/widgets/plain_tabs';
import { ScreenBody } from '@/widgets/screen_body';
import { BrandsTab } from './brands_tab';
import { PromosTab, type TabHandle } from './promos_tab';

// The statistics draw charts, the bulk of this screen's code: it comes when its tab is first opened.
const StatsTab = lazyScreen(async () => (await import('./stats_tab')).StatsTab);

const TABS = ['الإعلانات', 'العلامات', 'الإحصائيات'];
const TAB_ICONS = [
  <CampaignOutlinedIcon key="p" />,
  <VerifiedOutlinedIcon key="b" />,
  <InsightsOutlinedIcon key="s" />,
];

export function AdminPromosPage() {
  const [tab, setTab] = useState(0);
  // A tab is made the first time it is shown and then kept.
  const [seen, setSeen] = useState<readonly number[]>([0]);
  const promos = useRef<TabHandle | null>(null);
  const brands = useRef<TabHandle | null>(null);
  const choose = (i: number) => {
    setTab(i);
    setSeen((s) => (s.includes(i) ? s : [...s, i]));
  };
  const pane = (i: number, node: React.ReactNode) =>
    seen.includes(i) ? (
      <Box role="tabpanel" hidden={tab !== i}>
        {node}
      </Box>
    ) : null;
  return (
    <ScreenBody title="الإعلانات والترويج">
      <PlainTabs labels={TABS} icons={TAB_ICONS} value={tab} onChange={choose} />
      {pane(0, <PromosTab handle={promos} />)}
      {pane(1, <BrandsTab handle={brands} />)}
      {pane(
        2,
        <Suspense fallback={<CircularProgress sx={{ display: 'block', mx: 'auto', mt: 6 }} aria-label="يحمّل" />}>
          <StatsTab />
        </Suspense>,
      )}
      {tab < 2 && <Box sx={{ height: (t) => t.spacing(FAB_ROOM) }} />}
      {tab < 2 && (
        <Fab
          variant="extended"
          color="primary"
          sx={{ ...fabPlace }}
          onClick={() => (tab === 0 ? promos : brands).current?.edit()}
        >
          <AddIcon sx={{ mr: 1 }} />
          {tab === 0 ? 'إعلان جديد' : 'علامة جديدة'}
        </Fab>
      )}
    </ScreenBody>
  );
}
