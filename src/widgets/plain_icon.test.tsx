// A plain icon draws what the Material icon draws, one path or more, circles too.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AccessibleIcon from '@mui/icons-material/Accessible';
import { plainIcon } from './plain_icon';

afterEach(() => cleanup());

const drawing = (el: Element) => [...el.querySelectorAll('path, circle')].map((p) => p.outerHTML);

describe('plain icon', () => {
  it.each([
    ['one path', ShoppingCartIcon],
    ['two paths', WarningAmberIcon],
    ['a path and a circle', AccessibleIcon],
  ] as [string, ComponentType<SvgIconProps>][])('%s: the same drawing as the Material icon', (_n, Icon) => {
    const mui = render(<Icon />).container.querySelector('svg')!;
    const plain = render(plainIcon(Icon)).container.querySelector('svg')!;
    expect(drawing(plain).length).toBeGreaterThan(0);
    expect(drawing(plain)).toEqual(drawing(mui));
    expect(plain.getAttribute('viewBox')).toBe(mui.getAttribute('viewBox'));
    expect(plain.getAttribute('aria-hidden')).toBe('true');
  });
});
