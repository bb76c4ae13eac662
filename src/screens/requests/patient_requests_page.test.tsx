// The customer requests screen: a row that cannot be read does not hide the others, and a cart's
// reply sheet follows its marks.
import { pharmacyId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { PatientRequest, type RequestEntry } from '@/models/patient_request';
import type { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { FirstRead } from '@/utils/first_read';
import { PatientRequestsPage } from './patient_requests_page';

afterEach(() => cleanup());

const cart = PatientRequest.fromRow({
  id: 'r1',
  pharmacy_id: 'p',
  kind: 'cart',
  status: 'open',
  created_at: new Date().toISOString(),
  cart: [
    { name: 'عطر', price: 2000, qty: 1, line_total: 2000 },
    { name: 'كريم', price: 3000, qty: 1, line_total: 3000 },
  ],
  cart_total: 5000,
  wheel: {
    code: 'ABC123',
    kind: 'percent',
    value: 10,
    max_discount: 400,
    label: 'خصم 10%',
    discount: 400,
    phone: '07701234567',
  },
});

describe('customer requests screen', () => {
  it('shows an unreadable row as such and the other requests as usual', async () => {
    const entries: RequestEntry[] = [{ unreadable: true, id: 'bad' }, cart];
    const repo = fakeRepository<WebPageRepository>({ loadRequests: async () => entries });
    renderScreen(<PatientRequestsPage pharmacyId={pharmacyId('p')} repository={repo} />);
    await screen.findByText('طلب ما انقرا — بياناته ناقصة أو غلط.');
    const top = within(topRoute());
    expect(top.getByText('سلة · منتجين')).toBeTruthy();
    expect(top.getByText('🎡 خصم العجلة: خصم 10%')).toBeTruthy();
  });

  it('opens on the read sent at the tap, and a retry after its failure reads again', async () => {
    const repo = fakeRepository<WebPageRepository>({ loadRequests: async () => [cart] });
    const first = new FirstRead<RequestEntry[]>(() => Promise.reject(new Error('offline')));
    renderScreen(<PatientRequestsPage pharmacyId={pharmacyId('p')} repository={repo} first={first} />);
    const top = within(topRoute());
    await top.findByText('ما كدرنا نجيب الطلبات. تأكد من الإنترنت.');
    expect(repo.calls.loadRequests ?? []).toHaveLength(0);
    fireEvent.click(top.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await top.findByText('سلة · منتجين')).toBeTruthy();
    expect(repo.calls.loadRequests).toEqual([[pharmacyId('p'), true]]);
  });

  it('the cart sheet totals the available lines less the wheel discount, and follows the marks', async () => {
    const sent: unknown[] = [];
    const repo = fakeRepository<WebPageRepository>({
      loadRequests: async () => [cart],
      reply: async (a) => {
        sent.push(a);
      },
    });
    renderScreen(<PatientRequestsPage pharmacyId={pharmacyId('p')} repository={repo} />);
    fireEvent.click(await screen.findByRole('button', { name: 'جهّز وردّ' }));
    const total = (await screen.findByLabelText('المجموع النهائي بالدينار')) as HTMLInputElement;
    expect(total.value).toBe('4600');
    fireEvent.click(screen.getByLabelText('كريم'));
    expect(total.value).toBe('1800');
    fireEvent.click(screen.getByLabelText('عطر'));
    expect(screen.queryByLabelText('المجموع النهائي بالدينار')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'أرسل: كلها غير متوفرة' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ linesAvailable: [false, false], finalTotal: null });
  });
});
