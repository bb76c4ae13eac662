import { describe, expect, it } from 'vitest';
// Loaded as the app loads it: the home screen first, which loads the features' menus.
import '../home/home_page';
import { homeMenuEntries, type HomeMenuContext } from '../home/home_menu';

describe('shortages entry of the home menu', () => {
  it('shows "النقوصات" to every member, seventh in the menu', () => {
    const c = { isOwner: false, canViewSuppliers: false } as unknown as HomeMenuContext;
    const entry = homeMenuEntries().find((e) => e.key === 'shortages');
    expect(entry && [entry.label(c), entry.visible(c), entry.place]).toEqual(['النقوصات', true, 7]);
  });
});
