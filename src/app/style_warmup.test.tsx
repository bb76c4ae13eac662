import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { appTheme } from './theme';
import { rtlStyles } from './rtl_styles';
import { RippleWarmup, StyleWarmup } from './style_warmup';
import { renderOwnerHome } from './home_test_kit';
import { homeWarmups } from '@/screens/home/home_widgets';
import { ScreenFrameWarmup } from '@/widgets/screen_body';

afterEach(cleanup);

const inserted = (cache: EmotionCache) => new Set(Object.keys(cache.inserted));
const added = (after: Set<string>, before: Set<string>) => [...after].filter((k) => !before.has(k));

describe("the start page's style warm-up", () => {
  it.each<[string, ComponentType[], boolean]>([
    ['without it', [], true],
    ['after it', [RippleWarmup, ScreenFrameWarmup, ...homeWarmups], false],
  ])('home and the first tap on its menu insert new styles: %s', async (_, pieces, inserts) => {
    const cache = createCache({ key: 'warm', stylisPlugins: [rtlStyles] });
    const warm = render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={appTheme}>
          <StyleWarmup pieces={pieces} />
        </ThemeProvider>
      </CacheProvider>,
    );
    await waitFor(() => expect(warm.container.innerHTML).toBe(''));
    warm.unmount();
    const warmed = inserted(cache);
    await renderOwnerHome(cache);
    const drawn = inserted(cache);
    const entry = screen.getByRole('button', { name: /^إعدادات الصيدلية/ });
    fireEvent.mouseDown(entry);
    await waitFor(() => expect(entry.querySelector('.MuiTouchRipple-ripple')).not.toBeNull());
    const tapped = inserted(cache);
    expect([added(drawn, warmed).length > 0, added(tapped, drawn).length > 0]).toEqual([inserts, inserts]);
  });
});
