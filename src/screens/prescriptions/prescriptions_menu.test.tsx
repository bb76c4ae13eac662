import { describe, expect, it } from 'vitest';
// Loaded as the app loads it: the home screen first, which loads the features' menus.
import '../home/home_page';
import { homeMenuEntries, type HomeMenuContext } from '../home/home_menu';

const ctx = (isOwner: boolean, canViewPrescriptions: boolean) =>
  ({ isOwner, canViewPrescriptions }) as unknown as HomeMenuContext;

describe('prescriptions entries of the home menu', () => {
  it.each([
    { who: 'the owner', c: ctx(true, true), shown: ['الأطباء والوصفات', 'الدخل والربح'] },
    { who: 'staff with "view_prescriptions"', c: ctx(false, true), shown: ['الأطباء والوصفات', 'الدخل والربح'] },
    { who: 'staff without it', c: ctx(false, false), shown: ['الأطباء والوصفات'] },
  ])('$who', ({ c, shown }) => {
    const mine = homeMenuEntries().filter((e) => e.key === 'prescriptions' || e.key === 'pos_income');
    expect(mine.filter((e) => e.visible(c)).map((e) => e.label(c))).toEqual(shown);
    expect(mine.map((e) => e.place)).toEqual([5, 6]);
  });
});
