// The page settings screen against the local backend: a pharmacy without a page, the form's own
// checks before anything is sent, the publishing question, the form locked while a save runs, and
// the page's icons around a save that fails.
import type { PharmacyId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, type Owner } from '../../../backend/tests/fixtures';
import { renderScreen, topRoute } from '@/app/shell_test_kit';
import { WebColors, WebIcons } from '@/services/web_icon_maker';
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
afterEach(() => {
  cleanup();
  tb.faults.clear();
});

const images: WebImages = {
  isPending: async () => false,
  flushPending: async () => undefined,
  fileFor: async () => null,
  readLocal: async () => new Uint8Array(),
};
const repo = () => new WebPageRepository({ client: () => owner.client, images: () => images });
// Icons drawn as the app draws them would need a canvas; any bytes do for storage.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const painter = {
  makeFromName: async (ph: PharmacyId, name: string, color: string) =>
    new Map(WebIcons.paths(WebIcons.nameStem(ph, name, color)).map((p) => [p, png] as const)),
  make: async (logo: string) => new Map(WebIcons.paths(WebIcons.logoStem(logo)).map((p) => [p, png] as const)),
};
const iconsOf = async (o: Owner) =>
  (
    await tb.sql<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = 'pharmacy-pages' and name like $1`,
      [o.pharmacyId + '/logo/%'],
    )
  )[0].n;
/** The form's slug field, once the whole form has been drawn (it comes in steps after the first paint). */
const formDrawn = async (top: ReturnType<typeof within>) => {
  await top.findByRole('button', { name: 'احفظ' }, { timeout: 15_000 });
  return top.getByLabelText('الرابط (بالإنكليزي)');
};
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
    expect(await top.findByText('لون الصفحة: وردي (موصى به)')).toBeTruthy();
    expect(top.getByRole('radio', { name: /عصري/ }).getAttribute('aria-checked')).toBe('true');
    expect(top.queryByText('المعرض')).toBeNull();
    expect(top.queryByText('رابط صفحتكم')).toBeNull();
    expect(((await formDrawn(top)) as HTMLInputElement).disabled).toBe(false);
  });

  it('publishing without WhatsApp is refused in the form; "رجوع" in the question sends nothing', async () => {
    renderScreen(<WebPageSettingsPage pharmacyId={owner.pharmacyId} pharmacyName="صيدلية الهدى" repository={repo()} />);
    const top = within(topRoute());
    fireEvent.change(await formDrawn(top), {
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
    fireEvent.change(await formDrawn(top), {
      target: { value: 'AlHuda-Page' },
    });
    fireEvent.click(top.getByRole('button', { name: 'احفظ' }));
    await screen.findByText('انحفظت الصفحة', {}, { timeout: 15_000 });
    await top.findByText('المعرض', {}, { timeout: 15_000 });
    expect((top.getByLabelText('الرابط (بالإنكليزي)') as HTMLInputElement).value).toBe('alhuda-page');
    expect(top.queryByText('رابط صفحتكم')).toBeNull();
    expect(await rows()).toBe(1);
  });

  it('while a save runs every field is locked and a tap on a colour or style changes nothing', async () => {
    const o = await newOwner(tb, 'صيدلية الرافدين');
    const r = new WebPageRepository({ client: () => o.client, images: () => images });
    renderScreen(<WebPageSettingsPage pharmacyId={o.pharmacyId} pharmacyName="صيدلية الرافدين" repository={r} />);
    const top = within(topRoute());
    fireEvent.change(await formDrawn(top), {
      target: { value: 'rafidain-lock' },
    });
    fireEvent.click(top.getByLabelText('التوصيل'));
    tb.faults.add({ method: 'POST', path: '/rest/v1/pharmacy_web_pages', times: 1, delayMs: 1500 });
    fireEvent.click(top.getByRole('button', { name: 'احفظ' }));
    await waitFor(() => expect((top.getByRole('button', { name: 'احفظ' }) as HTMLButtonElement).disabled).toBe(true));
    const fields = [
      ...topRoute().querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea:not([aria-hidden])'),
    ];
    expect(fields.length).toBeGreaterThanOrEqual(12);
    expect(fields.filter((f) => !f.disabled).map((f) => f.getAttribute('aria-label') ?? f.outerHTML)).toEqual([]);
    expect((top.getByRole('button', { name: 'أضف صورة' }) as HTMLButtonElement).disabled).toBe(true);
    const other = WebColors.all.find((c) => c.key !== 'pink')!;
    fireEvent.click(top.getByRole('radio', { name: other.label }));
    fireEvent.click(top.getByRole('radio', { name: /كلاسيكي/ }));
    expect(top.getByRole('radio', { name: other.label }).getAttribute('aria-checked')).toBe('false');
    expect(top.getByRole('radio', { name: /كلاسيكي/ }).getAttribute('aria-checked')).toBe('false');

    await screen.findByText('انحفظت الصفحة', {}, { timeout: 15_000 });
    expect((top.getByLabelText('التوصيل') as HTMLInputElement).disabled).toBe(false);
    const [row] = await tb.sql<{ theme_color: string; page_style: string }>(
      'select theme_color, page_style from pharmacy_web_pages where pharmacy_id = $1',
      [o.pharmacyId],
    );
    expect(row).toEqual({ theme_color: 'pink', page_style: 'modern' });
  });

  it.each([
    {
      label: 'a ticker line the form lets through but the save checks refuse: no icon is drawn or sent',
      slug: 'nahrain-long',
      ticker: 'س'.repeat(101),
      refusal: 'سطر الشريط الإخباري طويل (100 حرف أقصى).',
      uploaded: 0,
    },
    {
      label: 'a slug another pharmacy holds: the icons sent for this save are removed again',
      slug: 'nahrain-taken',
      ticker: '',
      refusal: 'هذا الرابط مأخوذ من صيدلية ثانية — اختار غيره.',
      uploaded: 3,
    },
  ])('$label', async ({ slug, ticker, refusal, uploaded }) => {
    const holder = await newOwner(tb, 'صيدلية ثانية');
    await tb.sql(
      `insert into pharmacy_web_pages (pharmacy_id, slug) values ($1, 'nahrain-taken') on conflict do nothing`,
      [holder.pharmacyId],
    );
    const o = await newOwner(tb, 'صيدلية النهرين');
    const r = new WebPageRepository({ client: () => o.client, images: () => images, icons: painter });
    const drawn = vi.spyOn(r, 'uploadNameIcons');
    const removed = vi.spyOn(r, 'removeIcons');
    renderScreen(<WebPageSettingsPage pharmacyId={o.pharmacyId} pharmacyName="صيدلية النهرين" repository={r} />);
    const top = within(topRoute());
    fireEvent.change(await formDrawn(top), {
      target: { value: slug },
    });
    fireEvent.change(top.getByLabelText('السطر 1'), { target: { value: ticker } });
    fireEvent.click(top.getByRole('button', { name: 'احفظ' }));
    await screen.findByText(refusal, {}, { timeout: 15_000 });
    expect(screen.queryByText('انحفظت الصفحة')).toBeNull();
    expect(drawn).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    if (uploaded) {
      const sent = await drawn.mock.results[0].value;
      expect(sent).toHaveLength(uploaded);
      expect(removed).toHaveBeenCalledWith(sent);
    } else expect(removed).not.toHaveBeenCalled();
    await waitFor(async () => expect(await iconsOf(o)).toBe(0));
    expect(await tb.sql('select 1 from pharmacy_web_pages where pharmacy_id = $1', [o.pharmacyId])).toEqual([]);
  });

  it('an unchanged save with an operator logo keeps the name icons the page still uses', async () => {
    const o = await newOwner(tb, 'صيدلية الكرخ');
    await tb.sql(
      `insert into pharmacy_web_pages (pharmacy_id, slug, display_name, theme_color, logo_path)
       values ($1, 'karkh-global-logo', 'صيدلية الكرخ', 'pink', 'global/logo.jpg')`,
      [o.pharmacyId],
    );
    const r = new WebPageRepository({ client: () => o.client, images: () => images, icons: painter });
    expect(await r.uploadNameIcons(o.pharmacyId, 'صيدلية الكرخ', 'pink')).toHaveLength(3);
    const legacy = vi.spyOn(r, 'removeLegacyNameIcons');
    renderScreen(<WebPageSettingsPage pharmacyId={o.pharmacyId} pharmacyName="صيدلية الكرخ" repository={r} />);
    const top = within(topRoute());
    await formDrawn(top);
    fireEvent.click(top.getByRole('button', { name: 'احفظ' }));
    await screen.findByText('انحفظت الصفحة', {}, { timeout: 15_000 });
    // the clean-up runs without being waited for; the legacy removal is its last step
    await waitFor(() => expect(legacy).toHaveBeenCalled());
    await legacy.mock.results[0].value;
    await new Promise((done) => setTimeout(done, 300));
    expect(await iconsOf(o)).toBe(3);
  });
});
