// An owner's home screen with the app's features, drawn through a given Emotion cache: for tests
// of the styles the screen inserts.
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { screen } from '@testing-library/react';
import { HomePage } from '@/screens/home/home_page';
import { pharmacyId, userId } from '@/models/ids';
import { features } from './features';
import { fakeShell, renderScreen, type ShellRender } from './shell_test_kit';

/** Resolves once the greeting and the whole menu show. */
export async function renderOwnerHome(cache: EmotionCache): Promise<ShellRender> {
  const shown = renderScreen(
    <CacheProvider value={cache}>
      <HomePage
        accountType="owner"
        userId={userId('u1')}
        pharmacyId={pharmacyId('p1')}
        pharmacyName="صيدلية النور"
        isOwner
        features={features}
      />
    </CacheProvider>,
    fakeShell(),
    'HomePage',
  );
  await screen.findByText('أهلاً بك، علي');
  await screen.findByRole('button', { name: 'سياسة الخصوصية' });
  return shown;
}
