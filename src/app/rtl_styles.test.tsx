/*
 * Checks that the rules `rtlStyles` keeps from the mirroring plugin are ones the plugin would have
 * left alone. The same tree is drawn twice, once through a cache holding the full plugin and once
 * through a cache holding `rtlStyles`, and the two style texts must be equal to the character. A
 * rule wrongly skipped shows as a difference; a rule sent through needlessly does not, and costs
 * only time. The first test uses small hand-picked declarations, the second the real home screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { cleanup, render } from '@testing-library/react';
import createCache, { type StylisPlugin } from '@emotion/cache';
import { CacheProvider, keyframes } from '@emotion/react';
import { ThemeProvider, type SxProps, type Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import rtlPlugin from 'stylis-plugin-rtl';
import { appTheme } from './theme';
import { rtlStyles } from './rtl_styles';
import { renderOwnerHome } from './home_test_kit';

afterEach(cleanup);

/**
 * Nothing here has a side, so `rtlStyles` skips these keyframes; in `sliding` below, the
 * translation and `left` each send the whole set through the plugin.
 */
const turning = keyframes({ '0%': { transform: 'rotate(0deg)', opacity: 0 }, '100%': { transform: 'rotate(360deg)' } });
const sliding = keyframes({ from: { transform: 'translateX(-8px)' }, to: { left: '4px', boxShadow: '2px 0 red' } });

// Declarations of each kind the mirroring rewrites, and look-alikes it leaves.
const CASES: SxProps<Theme>[] = [
  { marginLeft: '4px', paddingRight: '2px', left: '0', right: 'auto', float: 'left', textAlign: 'right' },
  { margin: '1px 2px 3px 4px', padding: '1px 2px 3px 4px', borderWidth: '1px 2px 3px 4px' },
  { margin: '1px 2px', padding: '0 8px 4px', borderWidth: '1px' },
  { borderColor: 'red green blue black', borderStyle: 'solid dotted none dashed', backgroundColor: 'red' },
  { borderRadius: '1px 2px 3px 4px', borderTopLeftRadius: '3px' },
  { borderRadius: '4px' },
  { borderRadius: '1px 2px / 3px 4px' },
  { boxShadow: '2px 0 4px red', textShadow: '-1px 1px red' },
  { boxShadow: '0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14)', textShadow: '0 1px red' },
  { boxShadow: '0px 1px rgba(0,0,0,0.2), 2px 1px red' },
  { boxShadow: 'inset 0 1px rgb(0 0 0 / 20%)' },
  { boxShadow: 'inset 3px 0 red', textShadow: 'none' },
  { borderColor: 'rgba(0, 0, 0, 0.12)', backgroundColor: 'rgba(0, 121, 107, 0.5)', boxShadow: 'none' },
  { borderColor: 'rgba(0, 0, 0, 0.1) red rgb(1, 2, 3) blue' },
  { animation: `${turning} 1s linear infinite` },
  { animation: `${sliding} 1s` },
  { transform: 'translateX(4px)', transition: 'transform 200ms' },
  { transform: 'translate(4px, 2px) scale(1.2)' },
  { cursor: 'e-resize' },
  { direction: 'ltr' },
  { backgroundPosition: '10% 50%', background: 'url(a.png) 25% 0 no-repeat' },
  { background: 'none', backgroundImage: 'url(x-left.png)' },
  { display: 'flex', gap: '8px', color: 'red', fontSize: '14px', lineHeight: 1.5 },
  {
    transition: 'background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,box-shadow 250ms ease 0ms',
    boxShadow: 'none',
  },
  { transition: 'transform 2px 3px 4px', outlineColor: 'red', textShadow: 'none', borderRadius: '50% 0' },
  { '&:hover': { marginRight: '3px' }, '@media (min-width:600px)': { paddingLeft: '5px' } },
  { '& .left-part': { color: 'red' }, '&[data-side="left"]': { color: 'blue' } },
];

/** The styles a tree inserts through a cache with the given plugin, as text. */
function stylesOf(plugin: StylisPlugin, tree: () => ReactNode): string {
  const container = document.createElement('div');
  document.head.appendChild(container);
  // The key is part of every class name, so both runs use the same one or the texts could never be
  // equal. The cache is new each time because it inserts a style only once.
  const cache = createCache({ key: 'mirror', stylisPlugins: [plugin], container });
  const r = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={appTheme}>{tree()}</ThemeProvider>
    </CacheProvider>,
  );
  const text = container.textContent ?? '';
  r.unmount();
  container.remove();
  return text;
}

describe('mirroring for right to left', () => {
  it('gives the styles the full plugin gives, for every kind of declaration it rewrites', () => {
    // One Box per case gives each its own rule. A single declaration that needs mirroring carries
    // its whole rule through the plugin, so merged cases would hide a look-alike judged wrongly.
    const tree = () => CASES.map((sx, i) => <Box key={i} sx={sx} />);
    const full = stylesOf(rtlPlugin as unknown as StylisPlugin, tree);
    // Comes from the first case's `marginLeft: '4px'`, and proves the plugin really ran: two
    // unmirrored or empty texts would also be equal.
    expect(full).toContain('margin-right:4px');
    expect(stylesOf(rtlStyles, tree)).toBe(full);
  });

  it("gives the home screen's styles exactly as the full plugin does", async () => {
    const seen: string[] = [];
    for (const plugin of [rtlPlugin as unknown as StylisPlugin, rtlStyles]) {
      const container = document.createElement('div');
      document.head.appendChild(container);
      const cache = createCache({ key: 'mirror', stylisPlugins: [plugin], container });
      await renderOwnerHome(cache);
      seen.push(container.textContent ?? '');
      // Takes the first home away before the second is drawn, so the two never stand in the
      // document together.
      cleanup();
      container.remove();
    }
    expect(seen[0].length).toBeGreaterThan(1000);
    expect(seen[1]).toBe(seen[0]);
  });
});
