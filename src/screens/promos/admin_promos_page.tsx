// The operators' console for what is advertised: promotions, brands and their statistics, in three
// tabs that keep their state while another is shown.
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AddIcon from '@mui/icons-material/Add';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { ScreenBody } from '@/widgets/screen_body';
import { BrandsTab } from './brands_tab';
import { PromosTab, type TabHandle } from './promos_tab';
import { StatsTab } from './stats_tab';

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
      <Tabs value={tab} onChange={(_e, i: number) => choose(i)} variant="fullWidth">
        <Tab icon={<CampaignOutlinedIcon />} iconPosition="start" label="الإعلانات" />
        <Tab icon={<VerifiedOutlinedIcon />} iconPosition="start" label="العلامات" />
        <Tab icon={<InsightsOutlinedIcon />} iconPosition="start" label="الإحصائيات" />
      </Tabs>
      {pane(0, <PromosTab handle={promos} />)}
      {pane(1, <BrandsTab handle={brands} />)}
      {pane(2, <StatsTab />)}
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
