import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator, attachBrowserHistory, NavigatorView } from './navigator';
import { AppProviders } from '@/app/app_providers';
import { DialogHost, dialogs, shellOverlays } from '@/widgets/dialogs';
import { showOverlay, useConfirm } from '@/widgets/overlay_host';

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

function ConfirmScreen({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const { dialog, ask } = useConfirm();
  return (
    <>
      <button
        onClick={() =>
          void ask({ title: 'حذف', text: 'متأكد؟', cancelLabel: 'لا', confirmLabel: 'نعم' }).then(onAnswer)
        }
      >
        اسأل
      </button>
      {dialog}
    </>
  );
}

describe("the browser's back over an open dialog", () => {
  const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));

  // Each opener opens one kind of dialog and answers what it was closed with.
  const openers: Array<[string, (nav: AppNavigator) => Promise<unknown>]> = [
    [
      "a screen's confirmation",
      async (nav) => {
        let answered!: (v: unknown) => void;
        const answer = new Promise((r) => (answered = r));
        act(() => void nav.push(<ConfirmScreen onAnswer={answered} />, 'Confirm'));
        fireEvent.click(screen.getByText('اسأل'));
        await screen.findByText('متأكد؟');
        return answer;
      },
    ],
    [
      "the shell's choice dialog",
      async () => {
        const chosen = dialogs.choose({ title: 'اطلع', content: 'متأكد؟', buttons: [{ label: 'اي', value: 1 }] });
        await screen.findByText('متأكد؟');
        return chosen;
      },
    ],
    [
      "a service's sheet",
      async () => {
        const closed = showOverlay<string>((close) => <button onClick={() => close('tap')}>ورقة</button>, {
          onBack: (close) => close('back'),
        });
        await screen.findByText('ورقة');
        return closed;
      },
    ],
  ];

  it.each(openers)('closes %s first and leaves the screens as they are', async (_n, open) => {
    const nav = new AppNavigator();
    void nav.resetTo(<p>a</p>, 'A');
    render(
      <AppProviders>
        <NavigatorView navigator={nav} />
        <DialogHost />
      </AppProviders>,
    );
    const pushState = vi.spyOn(window.history, 'pushState');
    const detach = attachBrowserHistory(nav, window, shellOverlays);
    act(() => void nav.push(<p>b</p>, 'B'));
    const answer = open(nav);
    await waitFor(() => expect(shellOverlays.isOpen()).toBe(true));
    const screens = nav.names();
    back();
    expect([undefined, false, 'back']).toContain(await answer);
    expect(nav.names()).toEqual(screens);
    expect(shellOverlays.isOpen()).toBe(false);
    // A guard entry is back in place for the next press, which pops the top screen.
    expect(pushState).toHaveBeenCalledTimes(2);
    back();
    expect(nav.names()).toEqual(screens.slice(0, -1));
    detach();
    pushState.mockRestore();
  });

  it('keeps a guard entry on the first screen while a dialog is open', async () => {
    const nav = new AppNavigator();
    void nav.resetTo(<p>a</p>, 'A');
    render(
      <AppProviders>
        <NavigatorView navigator={nav} />
        <DialogHost />
      </AppProviders>,
    );
    const pushState = vi.spyOn(window.history, 'pushState');
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const detach = attachBrowserHistory(nav, window, shellOverlays);
    expect(pushState).not.toHaveBeenCalled();
    const chosen = dialogs.choose({ title: 'اطلع', content: 'متأكد؟', buttons: [{ label: 'اي', value: 1 }] });
    expect(pushState).toHaveBeenCalledTimes(1);
    back();
    await expect(chosen).resolves.toBeUndefined();
    expect(nav.names()).toEqual(['A']);
    // Closed by its own button: the guard entry is taken back, so a later back leaves as usual.
    void dialogs.choose({ title: 'اطلع', content: 'متأكد؟', buttons: [{ label: 'اي', value: 1 }] });
    expect(pushState).toHaveBeenCalledTimes(2);
    fireEvent.click(await screen.findByText('اي'));
    expect(historyBack).toHaveBeenCalledTimes(1);
    // A dialog that opens before that back has landed gets its guard only once it has.
    void dialogs.choose({ title: 'اطلع', content: 'متأكد؟', buttons: [{ label: 'اي', value: 1 }] });
    expect(pushState).toHaveBeenCalledTimes(2);
    back();
    expect(pushState).toHaveBeenCalledTimes(3);
    expect(shellOverlays.isOpen()).toBe(true);
    act(() => void dialogs.dismiss());
    detach();
    pushState.mockRestore();
    historyBack.mockRestore();
  });
});
