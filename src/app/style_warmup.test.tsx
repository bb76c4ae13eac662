import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { appTheme } from './theme';
import { rtlStyles } from './rtl_styles';
import { FieldsWarmup, RippleWarmup, SharedPartsWarmup, StyleWarmup } from './style_warmup';
import { SearchBox } from '@/widgets/form_fields';
import { renderOwnerHome } from './home_test_kit';
import { homeWarmups } from '@/screens/home/home_widgets';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { EmptyView, ListCard, ScreenBody, ScreenFrameWarmup } from '@/widgets/screen_body';
import { fabPlace } from '@/widgets/floating_button';
import { renderScreen } from './shell_test_kit';

afterEach(cleanup);

const inserted = (cache: EmotionCache) => new Set(Object.keys(cache.inserted));
const added = (after: Set<string>, before: Set<string>) => [...after].filter((k) => !before.has(k));

/** Draws the pieces through the cache until the warm-up is through; the cache's styles then. */
async function warmedUp(cache: EmotionCache, pieces: ComponentType[]): Promise<Set<string>> {
  const warm = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={appTheme}>
        <StyleWarmup pieces={pieces} />
      </ThemeProvider>
    </CacheProvider>,
  );
  await waitFor(() => expect(warm.container.innerHTML).toBe(''));
  warm.unmount();
  return inserted(cache);
}

const ALL = [RippleWarmup, ScreenFrameWarmup, ...homeWarmups, SharedPartsWarmup, FieldsWarmup];

describe("the start-up's style warm-up", () => {
  it.each<[string, ComponentType[], boolean]>([
    ['without it', [], true],
    ['after it', ALL, false],
  ])('home and the first tap on its menu insert new styles: %s', async (_, pieces, inserts) => {
    const cache = createCache({ key: 'warm', stylisPlugins: [rtlStyles] });
    const warmed = await warmedUp(cache, pieces);
    await renderOwnerHome(cache);
    const drawn = inserted(cache);
    const entry = screen.getByRole('button', { name: /^إعدادات الصيدلية/ });
    fireEvent.mouseDown(entry);
    await waitFor(() => expect(entry.querySelector('.MuiTouchRipple-ripple')).not.toBeNull());
    const tapped = inserted(cache);
    expect([added(drawn, warmed).length > 0, added(tapped, drawn).length > 0]).toEqual([inserts, inserts]);
  });

  it.each<[string, ComponentType[], boolean]>([
    ['without it', [], true],
    ['after it', ALL, false],
  ])(
    "a screen's frame, list cards, empty answer and floating button insert new styles: %s",
    async (_, pieces, inserts) => {
      const cache = createCache({ key: 'warm', stylisPlugins: [rtlStyles] });
      const warmed = await warmedUp(cache, pieces);
      const { nav } = renderScreen(<div />);
      const ready = { status: 'ready' as const, data: null, reload: () => {} };
      act(() => {
        void nav.push(
          <CacheProvider value={cache}>
            <ScreenBody title="المذاخر" load={ready}>
              {() => (
                <>
                  <ListCard title="مذخر 1" subtitle="الدين 5000" onClick={() => {}} />
                  <ListCard title="مذخر 2" />
                  <EmptyView text="ماكو شي" />
                  <Fab variant="extended" color="primary" sx={{ ...fabPlace }}>
                    <AddIcon sx={{ mr: 1 }} />
                    إضافة
                  </Fab>
                </>
              )}
            </ScreenBody>
          </CacheProvider>,
          'Screen',
        );
      });
      await screen.findByRole('button', { name: 'رجوع' });
      expect(added(inserted(cache), warmed).length > 0).toBe(inserts);
    },
  );

  it.each<[string, ComponentType[], boolean]>([
    ['without it', [], true],
    ['after it', ALL, false],
  ])('a search field as a list or a picker draws it first inserts new styles: %s', async (_, pieces, inserts) => {
    const cache = createCache({ key: 'warm', stylisPlugins: [rtlStyles] });
    const warmed = await warmedUp(cache, pieces);
    render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={appTheme}>
          <SearchBox label="ابحث عن الطبيب" value="" onChange={() => {}} />
        </ThemeProvider>
      </CacheProvider>,
    );
    await screen.findByLabelText('ابحث عن الطبيب');
    expect(added(inserted(cache), warmed).length > 0).toBe(inserts);
  });
});
