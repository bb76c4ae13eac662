import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { pharmacyId, userId } from '@/models/ids';
import { HomePage } from '../home/home_page';
import { homeSources, registerHomeSources } from '../home/home_menu';
import './attendance_menu';

afterEach(cleanup);

function home(isOwner: boolean) {
  return renderScreen(
    <HomePage
      accountType={isOwner ? 'owner' : 'staff'}
      userId={userId('u1')}
      pharmacyId={pharmacyId('p1')}
      pharmacyName="صيدلية النور"
      isOwner={isOwner}
    />,
    undefined,
    'HomePage',
  );
}

describe('attendance on the home screen', () => {
  it('the owner sees the overview with the review count; staff see their own attendance', async () => {
    const real = homeSources.attendanceReviewCount;
    registerHomeSources({ attendanceReviewCount: async () => 3 });
    try {
      home(true);
      await screen.findByRole('button', { name: 'الحضور والرواتب (3)' });
      screen.getByText('3 سجل دوام يحتاج نظرتك بآخر أسبوع');
      expect(screen.queryByRole('button', { name: 'دوامي' })).toBeNull();
      cleanup();
      home(false);
      await screen.findByRole('button', { name: 'دوامي' });
      expect(screen.queryByRole('button', { name: /الحضور والرواتب/ })).toBeNull();
    } finally {
      registerHomeSources({ attendanceReviewCount: real });
    }
  });
});
