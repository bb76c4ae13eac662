import { afterEach, describe, expect, it } from 'vitest';
import { fakeShell, renderScreen } from '@/app/shell_test_kit';
import { pharmacyId, userId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { messenger } from '@/widgets/messenger';
import type { JoinRequest } from '@/sync/repositories/settings_repository';
import { JoinRequestsPage, type JoinRequestsRepository } from './join_requests_page';

const NOT_PENDING = 'هذا الطلب ما عاد معلّقاً — يمكن انحسم من جهاز ثاني أو الموظف سحبه. اسحب للتحديث.';

/** A backend stand-in: requests by link id, decisions recorded, failures scripted. */
class FakeRequests implements JoinRequestsRepository {
  loads = 0;
  decisions: Array<[boolean, string]> = [];
  failLoad: Error | null = null;
  failDecide: Error | null = null;
  hold: Promise<void> | null = null;
  constructor(public list: JoinRequest[]) {}
  async pendingJoinRequests(): Promise<JoinRequest[]> {
    this.loads++;
    if (this.failLoad) throw this.failLoad;
    return [...this.list];
  }
  async decideJoinRequest(approve: boolean, _pharmacyId: string, staffId: string): Promise<void> {
    this.decisions.push([approve, staffId]);
    if (this.hold) await this.hold;
    if (this.failDecide) throw this.failDecide;
    this.list = this.list.filter((r) => r.linkId !== staffId);
  }
}

const req = (id: string, name: string): JoinRequest => ({
  linkId: userId(id),
  name,
  phone: '0770000000' + id,
  requestedAt: '',
});

function show(repo: FakeRequests) {
  return renderScreen(
    <JoinRequestsPage pharmacyId={pharmacyId('p1')} pharmacyName="النور" repository={repo} />,
    fakeShell(),
    'JoinRequestsPage',
  );
}

afterEach(() => {
  cleanup();
  messenger.hide();
});

describe('JoinRequestsPage', () => {
  it('lists requests and takes an approved one away without reading again', async () => {
    const repo = new FakeRequests([req('1', 'علي'), req('2', 'زينب')]);
    show(repo);
    expect(screen.getByText('طلبات الانضمام - النور')).toBeTruthy();
    const cards = await screen.findAllByTestId('join-request');
    expect(cards).toHaveLength(2);
    fireEvent.click(within(cards[0]).getByText('موافقة'));
    await screen.findByText('تمت الموافقة على علي');
    await waitFor(() => expect(screen.getAllByTestId('join-request')).toHaveLength(1));
    expect(repo.decisions).toEqual([[true, '1']]);
    expect(repo.loads).toBe(1);
  });

  it('rejecting shows its own text', async () => {
    const repo = new FakeRequests([req('1', 'علي')]);
    show(repo);
    fireEvent.click(await screen.findByText('رفض'));
    await screen.findByText('تم رفض طلب علي');
    expect(repo.decisions).toEqual([[false, '1']]);
    await screen.findByText('ما عندك طلبات انضمام معلّقة حالياً');
  });

  it('a request decided elsewhere: the message shows and the reloaded list drops it', async () => {
    const repo = new FakeRequests([req('1', 'علي'), req('2', 'زينب')]);
    show(repo);
    const cards = await screen.findAllByTestId('join-request');
    // Another phone decided it meanwhile.
    repo.list = [req('2', 'زينب')];
    repo.failDecide = new Error(NOT_PENDING);
    fireEvent.click(within(cards[0]).getByText('رفض'));
    const snack = await screen.findByTestId('snack');
    expect(snack.textContent).toContain(NOT_PENDING);
    expect(snack.getAttribute('data-error')).toBe('false');
    await waitFor(() => expect(screen.getAllByTestId('join-request')).toHaveLength(1));
    expect(screen.queryByText('علي')).toBeNull();
    expect(repo.loads).toBe(2);
  });

  it('a failed load shows the error view, whose retry loads again', async () => {
    const repo = new FakeRequests([req('1', 'علي')]);
    repo.failLoad = new Error('Exception: تأكد من اتصال الإنترنت وحاول مرة ثانية');
    show(repo);
    await screen.findByText('ما كدرنا نجيب طلبات الانضمام. تأكد من الإنترنت وجرّب مرة ثانية.');
    repo.failLoad = null;
    fireEvent.click(screen.getByText('إعادة المحاولة'));
    expect(await screen.findAllByTestId('join-request')).toHaveLength(1);
  });

  it('while one request is decided, the other card stays usable', async () => {
    let release!: () => void;
    const repo = new FakeRequests([req('1', 'علي'), req('2', 'زينب')]);
    repo.hold = new Promise((r) => (release = r));
    show(repo);
    const cards = await screen.findAllByTestId('join-request');
    fireEvent.click(within(cards[0]).getByText('موافقة'));
    await waitFor(() =>
      expect((within(cards[0]).getByText('موافقة').closest('button') as HTMLButtonElement).disabled).toBe(true),
    );
    expect((within(cards[0]).getByText('رفض').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect((within(cards[1]).getByText('موافقة').closest('button') as HTMLButtonElement).disabled).toBe(false);
    release();
    await screen.findByText('تمت الموافقة على علي');
  });

  it('the empty list still reloads from the refresh control', async () => {
    const repo = new FakeRequests([]);
    show(repo);
    await screen.findByText('ما عندك طلبات انضمام معلّقة حالياً');
    repo.list = [req('3', 'حسن')];
    fireEvent.click(screen.getByLabelText('تحديث'));
    expect(await screen.findAllByTestId('join-request')).toHaveLength(1);
  });
});
