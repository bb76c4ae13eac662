// The shortages list on the home screen: "النقوصات" for every member; the page loads on demand.
import Inventory2Icon from '@mui/icons-material/Inventory2';
import { registerHomeMenuEntry } from '../home/home_menu';

registerHomeMenuEntry({
  place: 7,
  key: 'shortages',
  label: () => 'النقوصات',
  icon: () => <Inventory2Icon />,
  visible: () => true,
  open: async (c) => {
    const { ShortagesPage } = await import('./shortages_page');
    return c.nav.push(
      <ShortagesPage pharmacyId={c.pharmacyId} pharmacyName={c.pharmacyName} displayName={c.accountName || 'عضو'} />,
      'ShortagesPage',
    );
  },
  after: 'data',
});

declare module '@/navigation/route_names' {
  interface RouteNames {
    ShortagesPage: true;
  }
}
