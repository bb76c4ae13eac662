// The shell's part as one module, loaded on demand behind the start page (src/app/shell_screens.tsx):
// sign-in, the pharmacy selector and the home screen with the app's features, and the styles of
// the first screens drawn ahead (src/app/style_warmup.tsx). Only the frame
// imports it, so no screen reaches back here.
import { LoginPage } from '@/screens/auth/login_page';
import { PharmacySelectorPage } from '@/screens/pharmacies/pharmacy_selector_page';
import { HomePage as HomeScreen } from '@/screens/home/home_page';
import { homeWarmups } from '@/screens/home/home_widgets';
import { ScreenFrameWarmup } from '@/widgets/screen_body';
import type { HomePageProps } from '@/navigation/shell_routes';
import { featureRoutesOf } from '@/screens/home/home_menu';
import { registerLedgerScreens } from '@/screens/suppliers/ledger_screens';
import { features } from './features';
import { FieldsWarmup, RippleWarmup, SharedPartsWarmup, StyleWarmup as Warmup } from './style_warmup';

// The supplier screens open the other features' screens through the ledger's table.
registerLedgerScreens(featureRoutesOf(features));

function HomePage(props: HomePageProps) {
  return <HomeScreen {...props} features={features} />;
}

// The ripple first (every tap draws one), then what every screen and home draw, then what many
// screens draw.
const warmups = [RippleWarmup, ScreenFrameWarmup, ...homeWarmups, SharedPartsWarmup, FieldsWarmup];

function StyleWarmup() {
  return <Warmup pieces={warmups} />;
}

export { LoginPage, PharmacySelectorPage, HomePage, StyleWarmup };
