/*
 * Checks which of the feature's two home menu entries each kind of user sees, by narrowing the
 * app-wide entry list to their keys and asking each entry's own `visible` and `label`.
 */
import { describe, expect, it } from 'vitest';
import { features } from '@/app/features';
import { menuEntries, type HomeMenuContext } from '../home/home_menu';

const ctx = (isOwner: boolean, canViewPrescriptions: boolean) =>
  ({ isOwner, canViewPrescriptions }) as unknown as HomeMenuContext;

describe('prescriptions entries of the home menu', () => {
  it.each([
    { who: 'the owner', c: ctx(true, true), shown: ['الأطباء والوصفات', 'الدخل والربح'] },
    { who: 'staff with "view_prescriptions"', c: ctx(false, true), shown: ['الأطباء والوصفات', 'الدخل والربح'] },
    { who: 'staff without it', c: ctx(false, false), shown: ['الأطباء والوصفات'] },
  ])('$who', ({ c, shown }) => {
    const mine = menuEntries(features).filter((e) => e.key === 'prescriptions' || e.key === 'pos_income');
    expect(mine.filter((e) => e.visible(c)).map((e) => e.label(c))).toEqual(shown);
    // Taken from the pair before the `visible` filter, so the places are the same for all three
    // users.
    expect(mine.map((e) => e.place)).toEqual([5, 6]);
  });
});
