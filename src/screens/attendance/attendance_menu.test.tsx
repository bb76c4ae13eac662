import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { pharmacyId, userId } from '@/models/ids';
import { HomePage } from '../home/home_page';
import type { HomeSources } from '../home/home_menu';
import { attendanceFeature } from './attendance_menu';

afterEach(cleanup);

function home(isOwner: boolean, sources: HomeSources) {
  return renderScreen(
    <HomePage
      accountType={isOwner ? 'owner' : 'staff'}
      userId={userId('u1')}
      pharmacyId={pharmacyId('p1')}
      pharmacyName="صيدلية النور"
      isOwner={isOwner}
      features={[{ ...attendanceFeature, sources }]}
    />,
    undefined,
    'HomePage',
  );
}

// The lower part of the menu comes a task after its top.
const wholeMenu = () => screen.findByRole('button', { name: 'سياسة الخصوصية' });

describe('attendance on the home screen', () => {
  it('the owner sees the overview with the review count; staff see their own attendance', async () => {
    const sources: HomeSources = { attendanceReviewCount: async () => 3 };
    home(true, sources);
    await screen.findByRole('button', { name: 'الحضور والرواتب (3)' });
    screen.getByText('3 سجل دوام يحتاج نظرتك بآخر أسبوع');
    await wholeMenu();
    expect(screen.queryByRole('button', { name: 'دوامي' })).toBeNull();
    cleanup();
    home(false, sources);
    await screen.findByRole('button', { name: 'دوامي' });
    await wholeMenu();
    expect(screen.queryByRole('button', { name: /الحضور والرواتب/ })).toBeNull();
  });
});
