import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppNavigator, attachBrowserHistory, NavigatorView } from './navigator';

afterEach(cleanup);

describe('navigator', () => {
  it('settles a push with the popped value, and with undefined when replaced or reset', async () => {
    const nav = new AppNavigator();
    void nav.resetTo(<p>a</p>, 'A');
    const b = nav.push<number>(<p>b</p>, 'B');
    expect(nav.pop(7)).toBe(true);
    await expect(b).resolves.toBe(7);
    const c = nav.push(<p>c</p>, 'C');
    void nav.replace(<p>d</p>, 'D');
    await expect(c).resolves.toBeUndefined();
    expect(nav.names()).toEqual(['A', 'D']);
    const e = nav.push(<p>e</p>, 'E');
    void nav.resetTo(<p>f</p>, 'F');
    await expect(e).resolves.toBeUndefined();
    expect(nav.names()).toEqual(['F']);
    expect(nav.pop()).toBe(false);
  });

  it('keeps screens underneath mounted but hidden', () => {
    const nav = new AppNavigator();
    void nav.resetTo(<p>under</p>, 'A');
    render(<NavigatorView navigator={nav} />);
    void nav.push(<p>over</p>, 'B');
    return Promise.resolve().then(() => {
      const under = screen.getByText('under').closest('[data-route]') as HTMLElement;
      expect(under.hidden).toBe(true);
      expect((screen.getByText('over').closest('[data-route]') as HTMLElement).hidden).toBe(false);
    });
  });

  it("pops the top screen on the browser's back", async () => {
    const nav = new AppNavigator();
    void nav.resetTo(<p>a</p>, 'A');
    const detach = attachBrowserHistory(nav, window);
    const pushed = nav.push(<p>b</p>, 'B');
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.names()).toEqual(['A']);
    detach();
  });
});
