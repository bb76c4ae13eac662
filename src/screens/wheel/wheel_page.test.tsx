// The rounds tab without a live round: the button that starts from the last round's prizes, the last
// round's card and the how-it-works box, each with its icon.
import { pharmacyId } from '@/models/ids';
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { WheelOverview } from '@/models/wheel';
import type { WheelRepository } from '@/sync/repositories/wheel_repository';
import { WheelPage } from './wheel_page';

afterEach(() => cleanup());

/**
 * The shape that WheelOverview.fromJson reads, with snake_case names and ISO times. The one prize
 * matters: with an empty list the page wouldn't offer the copy button.
 */
const last = {
  id: 'r1',
  starts_at: '2026-04-01T09:00:00Z',
  ends_at: '2026-04-05T09:00:00Z',
  valid_hours: 72,
  prizes: [{ kind: 'percent', value: 10, chance: 100, label: '' }],
  stats: { spins: 4, won: 2, cart: 1, counter: 1 },
};

describe('wheel screen without a live round', () => {
  it('offers a new round from the last one’s prizes; the cards carry their icons', async () => {
    // Only overview is supplied, as it is the call the page makes to load; live: null selects the
    // card that offers new rounds.
    const repo = fakeRepository<WheelRepository>({
      overview: async () => WheelOverview.fromJson({ live: null, last }),
    });
    renderScreen(<WheelPage pharmacyId={pharmacyId('p')} repository={repo} />);
    const top = within(topRoute());
    // The find query waits for the overview to load; after it the rest is on screen and can be
    // read at once with get queries.
    const again = await top.findByRole('button', { name: 'دورة جديدة بنفس جوائز الماضية' });
    expect(within(again).getByTestId('ContentCopyIcon')).toBeTruthy();
    const help = top.getByRole('button', { name: 'الشرح الكامل' });
    expect(within(help).getByTestId('MenuBookIcon')).toBeTruthy();
    // Climbs from the title to its card, so the icon is looked for in that card alone.
    const lastCard = screen.getByText('آخر دورة').closest('.MuiCard-root') as HTMLElement;
    expect(within(lastCard).getByTestId('HistoryIcon')).toBeTruthy();
  });
});
