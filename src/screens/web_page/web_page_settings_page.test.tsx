// The page settings screen against the local backend: a pharmacy without a page, the form's own
// checks before anything is sent, and the publishing question.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, type Owner } from '../../../backend/tests/fixtures';
import { renderScreen, topRoute } from '@/app/shell_test_kit';
import { WebPageRepository, type WebImages } from '@/sync/repositories/web_page_repository';
import { WebPageSettingsPage } from './web_page_settings_page';

let tb: TestBackend;
let owner: Owner;
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb, 'صيدلية الهدى');
}, 120_000);
afterAll(async () => {
  await tb?.stop();
});
afterEach(() => cleanup());

const images: WebImages = {
  isPending: async () => false,
  flushPending: async () => undefined,
  fileFor: async () => null,
  readLocal: async () => new Uint8Array(),
};
const repo = () => new WebPageRepository({ client: () => owner.client, images: () => images });
const rows = async () =>
  (
    await tb.sql<{ n: number }>('select count(*)::int as n from pharmacy_web_pages where pharmacy_id = $1', [
      owner.pharmacyId,
    ])
  )[0].n;

describe('page settings screen', () => {
  it('a pharmacy without a page: its name, pink, modern, no entrances and no link card', async () => {
    renderScreen(<WebPageSettingsPage pharmacyId={owner.pharmacyId} pharmacyName="صيدلية الهدى" repository={repo()} />);
    const name = await screen.findByLabelText('اسم الصيدلية بالصفحة', {}, { timeout: 15_000 });
    expect((name as HTMLInputElement).value).toBe('صيدلية الهدى');
    const top = within(topRoute());
    expect(top.getByText('لون الصفحة: وردي (موصى به)')).toBeTruthy();
    expect(top.getByRole('radio', { name: /عصري/ }).getAttribute('aria-checked')).toBe('true');
    expect(top.queryByText('المعرض')).toBeNull();
    expect(top.queryByText('رابط صفحتكم')).toBeNull();
    expect((top.getByLabelText('الرابط (بالإنكليزي)') as HTMLInputElement).disabled).toBe(false);
  });

  it('publishing without WhatsApp is refused in the form; "رجوع" in the question sends nothing', async () => {
    renderScreen(<WebPageSettingsPage pharmacyId={owner.pharmacyId} pharmacyName="صيدلية الهدى" repository={repo()} />);
    const top = within(topRoute());
    fireEvent.change(await top.findByLabelText('الرابط (بالإنكليزي)', {}, { timeout: 15_000 }), {
      target: { value: 'alhuda-page' },
    });
    fireEvent.click(top.getByLabelText('الصفحة منشورة'));
    fireEvent.click(top.getByRole('button', { name: 'احفظ' }));
    await top.findByText('الواتساب لازم للنشر', {}, { timeout: 15_000 });
    expect(screen.queryByText('نشر الصفحة')).toBeNull();

    fireEvent.change(top.getByLabelText('رقم الواتساب'), { target: { value: '07701234567' } });
    fireEvent.click(top.getByRole('button', { name: 'احفظ' }));
    await screen.findByText('نشر الصفحة', {}, { timeout: 15_000 });
    expect(screen.getByText((t) => t.includes('/p/alhuda-page/'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByText('نشر الصفحة')).toBeNull());
    expect(await rows()).toBe(0);
  });

  it('an unpublished save stores the page, after which the entrances show', async () => {
    renderScreen(<WebPageSettingsPage pharmacyId={owner.pharmacyId} pharmacyName="صيدلية الهدى" repository={repo()} />);
    const top = within(topRoute());
    fireEvent.change(await top.findByLabelText('الرابط (بالإنكليزي)', {}, { timeout: 15_000 }), {
      target: { value: 'AlHuda-Page' },
    });
    fireEvent.click(top.getByRole('button', { name: 'احفظ' }));
    await screen.findByText('انحفظت الصفحة', {}, { timeout: 15_000 });
    await top.findByText('المعرض', {}, { timeout: 15_000 });
    expect((top.getByLabelText('الرابط (بالإنكليزي)') as HTMLInputElement).value).toBe('alhuda-page');
    expect(top.queryByText('رابط صفحتكم')).toBeNull();
    expect(await rows()).toBe(1);
  });
});
