// The two scan screens against the local backend with the real scan and image services: a page is
// picked and sent and comes back among the sent scans; each state offers its own action; a scan
// marked as no debt leaves the pending list; an opening point that fails to save is reported.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, uuid, type Owner } from '../../../backend/tests/fixtures';
import { renderScreen, snackLog, topRoute } from '@/app/shell_test_kit';
import { MemoryImageFileSystem } from '@/platform/image_files';
import { ImageKind, ImageService, supabaseImageBackend } from '@/services/image_service';
import type { QueuedScan } from '@/services/invoice_scan_models';
import { InvoiceScanService, SCAN_LINKS_DIR } from '@/services/invoice_scan_service';
import { ledgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { SupplierInvoiceFormPage } from '../invoices/supplier_invoice_form_page';
import { registerLedgerScreens } from '../suppliers/ledger_screens';
import { InvoiceScanPage } from './invoice_scan_page';
import { PendingDebtScansPage } from './pending_debt_scans_page';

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

function services() {
  const files = new MemoryImageFileSystem();
  const images = new ImageService({
    files,
    backend: supabaseImageBackend(() => owner.client),
    picker: { pick: async () => new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]) },
    compressor: { compress: async () => null },
    chooseSource: async () => 'gallery',
  });
  const scans = new InvoiceScanService({ files, client: () => owner.client, images });
  return { images, scans, files };
}

async function row(status: string, extra = '') {
  const id = uuid();
  await tb.sql(
    `insert into public.pos_invoice_scans (id, pharmacy_id, image_paths, status, supplier_name) values ($1, $2, $3, $4, $5)`,
    [id, owner.pharmacyId, [owner.pharmacyId + '/scans/a.jpg'], status, 'مذخر ' + status],
  );
  if (extra) await tb.sql(`update public.pos_invoice_scans set ${extra} where id = $1`, [id]);
  return id;
}

describe('invoice scan screen', () => {
  it('a picked page is sent and shows among the sent scans', async () => {
    await tb.sql('delete from public.pos_invoice_scans where pharmacy_id = $1', [owner.pharmacyId]);
    const { images, scans } = services();
    renderScreen(<InvoiceScanPage pharmacyId={owner.pharmacyId} debtMode service={scans} images={images} />);
    const top = within(topRoute());
    expect((top.getByRole('button', { name: /صوّر ورقة أول/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(top.getByRole('button', { name: /^صوّر$/ }));
    await top.findByRole('button', { name: /ورقة ثانية/ }, { timeout: 10_000 });
    fireEvent.change(top.getByLabelText('المذخر (اختياري)'), { target: { value: 'الرافدين' } });
    fireEvent.click(top.getByRole('button', { name: 'أرسلها للقراءة (ورقة وحدة)' }));
    await screen.findByText('انحفظت — تنقرا أول ما يكون نت، وتطلع جاهزة تحت بـ«المرسلة».', {}, { timeout: 10_000 });
    await top.findByText('الرافدين — ورقة وحدة', {}, { timeout: 15_000 });
    await waitFor(() => expect(top.queryByText('بانتظار النت')).toBeNull(), { timeout: 15_000 });
    const [r] = await tb.sql<{ supplier_name: string }>(
      'select supplier_name from public.pos_invoice_scans where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    expect(r.supplier_name).toBe('الرافدين');
  });

  it('a scan handed over while the screen closes keeps its pages and goes out with them uploaded', async () => {
    await tb.sql('delete from public.pos_invoice_scans where pharmacy_id = $1', [owner.pharmacyId]);
    const { images, scans } = services();
    // Whatever the closing screen throws away is done before the hand-over goes on.
    const discards: Promise<void>[] = [];
    const discard = images.discard.bind(images);
    images.discard = (...a) => {
      const done = discard(...a);
      discards.push(done);
      return done;
    };
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const enqueue = scans.enqueue.bind(scans);
    let handed: Promise<QueuedScan | null> = Promise.resolve(null);
    scans.enqueue = (...a) => {
      const queued = held.then(() => enqueue(...a));
      handed = queued;
      return queued;
    };
    // Offline: the picked page waits on the phone for its upload.
    tb.faults.add({ path: '/storage/v1/', times: 1000, drop: true });
    const r = renderScreen(<InvoiceScanPage pharmacyId={owner.pharmacyId} debtMode service={scans} images={images} />);
    const top = within(topRoute());
    fireEvent.click(top.getByRole('button', { name: /^صوّر$/ }));
    await top.findByRole('button', { name: /ورقة ثانية/ }, { timeout: 10_000 });
    const send = top.getByRole('button', { name: 'أرسلها للقراءة (ورقة وحدة)' }) as HTMLButtonElement;
    fireEvent.click(send);
    // The screen repaints as sending, then is left before the hand-over has finished.
    await waitFor(() => expect(send.disabled).toBe(true));
    r.unmount();
    await Promise.all(discards);
    release();
    const scan = (await handed) as QueuedScan;
    // The queued scan owns its pages: they still wait on the phone for their upload.
    for (const page of scan.imagePaths) expect(await images.isPending(ImageKind.invoiceScan, page)).toBe(true);
    tb.faults.clear();
    await images.flushPending();
    await scans.flush();
    await waitFor(async () => expect(await scans.queued(owner.pharmacyId)).toEqual([]), { timeout: 15_000 });
    const rows = await tb.sql<{ image_paths: string[] }>(
      'select image_paths from public.pos_invoice_scans where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    expect(rows).toHaveLength(1);
    const stored = await tb.sql<{ name: string }>(
      "select name from storage.objects where bucket_id = 'invoice-scans' and name = any($1)",
      [rows[0].image_paths],
    );
    expect(stored.map((o) => o.name)).toEqual(rows[0].image_paths);
  });

  it.each([
    [false, 'failed', '', 'اسحبها'],
    [true, 'failed', '', 'اقراها'],
    [true, 'ready', '', 'سجّل الدين'],
    [true, 'ready', 'debt_skipped = true', null],
  ])('debt mode %s, status %s (%s) offers %s', async (debtMode, status, extra, action) => {
    await tb.sql('delete from public.pos_invoice_scans where pharmacy_id = $1', [owner.pharmacyId]);
    await row(status, extra);
    const { images, scans } = services();
    renderScreen(<InvoiceScanPage pharmacyId={owner.pharmacyId} debtMode={debtMode} service={scans} images={images} />);
    const top = within(topRoute());
    const card = (await top.findByText('مذخر ' + status + ' — ورقة وحدة', {}, { timeout: 15_000 })).closest(
      '.MuiCard-root',
    ) as HTMLElement;
    const buttons = within(card)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(action ? [action] : []);
  });
});

describe('pending debt scans screen', () => {
  it('lists a read scan with what was read; "مو دين" closes its debt and removes it', async () => {
    await tb.sql('delete from public.pos_invoice_scans where pharmacy_id = $1', [owner.pharmacyId]);
    const id = await row('ready');
    await tb.sql(`update public.pos_invoice_scans set lines = $2 where id = $1`, [
      id,
      JSON.stringify({ invoice_number: '4471', invoice_date: '26-11-2026', invoice_total: 1250000 }),
    ]);
    const { scans } = services();
    renderScreen(<PendingDebtScansPage pharmacyId={owner.pharmacyId} service={scans} />);
    const top = within(topRoute());
    await top.findByText('مذخر ready', {}, { timeout: 15_000 });
    // The day and the time in the app's one form ("2026-11-26", "9:05 ص"), not as the scan wrote them.
    expect(top.getByText(/^رقم 4471/).textContent).toBe('رقم 4471  •  تاريخ 2026-11-26');
    expect(top.getByText(/وصلت/).textContent).toMatch(/وصلت اليوم \d{1,2}:\d{2} [صم]$/);
    expect(top.getByText('الصافي 1,250,000 د.ع')).toBeTruthy();
    fireEvent.click(top.getByRole('button', { name: 'مو دين' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'مو دين' }));
    await top.findByText('ماكو قوائم تنتظر.', {}, { timeout: 15_000 });
    const [r] = await tb.sql<{ d: boolean }>('select debt_skipped as d from public.pos_invoice_scans where id = $1', [
      id,
    ]);
    expect(r.d).toBe(true);
  });

  it.each([
    {
      fault: 'an opening point that fails to save',
      shown: ['✗ القائمة انحفظت، بس نقطة البداية ما انحفظت — حددها من شاشة المذخر. (disk full)'],
      opening: null,
      tied: true,
    },
    { fault: 'a tie to the scan that cannot be written', shown: null, opening: 250000, tied: false },
  ])('$fault is reported after the invoice, and no success covers it', async (c) => {
    await tb.sql('delete from public.pos_invoice_scans where pharmacy_id = $1', [owner.pharmacyId]);
    const id = await row('ready');
    await tb.sql(`update public.pos_invoice_scans set supplier_name = null, lines = $2 where id = $1`, [
      id,
      JSON.stringify({
        supplier: 'الرافدين',
        invoice_number: '4471',
        invoice_date: '2026/12/01',
        invoice_total: 1250000,
        previous_balance: 250000,
      }),
    ]);
    const f = await ledgerFixture({ pharmacyId: owner.pharmacyId });
    const supplier = await f.supplier({ name: 'الرافدين' });
    const { scans, files } = services();
    if (c.tied)
      await f.db.customStatement(
        "CREATE TRIGGER no_room BEFORE INSERT ON local_supplier_openings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    else {
      const write = files.writeFile.bind(files);
      files.writeFile = async (path, bytes) => {
        if (path.startsWith(SCAN_LINKS_DIR + '/')) throw new Error('disk full');
        return write(path, bytes);
      };
    }
    registerLedgerScreens({
      invoiceForm: (nav, a) => nav.push(<SupplierInvoiceFormPage {...a} repo={f.repo} canViewSuppliers />, 'Editor'),
    });
    const shown = snackLog();
    renderScreen(<PendingDebtScansPage pharmacyId={owner.pharmacyId} service={scans} repo={f.repo} />);
    fireEvent.click(await screen.findByRole('button', { name: 'سجّل الدين' }, { timeout: 15_000 }));
    fireEvent.click(await screen.findByRole('button', { name: 'الرافدين' }, { timeout: 15_000 }));
    await screen.findByText('نقطة البداية', {}, { timeout: 15_000 });
    fireEvent.click(screen.getByRole('button', { name: 'تمام' }));
    fireEvent.click(await screen.findByText('احفظ القائمة', {}, { timeout: 15_000 }));
    await waitFor(() => expect(shown.some((t) => t.startsWith('✗ '))).toBe(true), { timeout: 15_000 });
    await waitFor(() => expect(screen.queryByText('احفظ القائمة')).toBeNull(), { timeout: 15_000 });
    if (c.shown) expect(shown).toEqual(c.shown);
    else expect(shown).toHaveLength(1);
    expect(await f.repo.selectableInvoices(owner.pharmacyId, supplier.id)).toHaveLength(1);
    expect((await f.repo.openingBalance(owner.pharmacyId, supplier.id))?.amount ?? null).toBe(c.opening);
    // An untied scan stays among the pending debts; a tied one waits on the phone for the invoice.
    expect(screen.queryByText('ماكو قوائم تنتظر.') === null).toBe(!c.tied);
    expect(await files.listFiles(SCAN_LINKS_DIR)).toEqual(c.tied ? [id + '.json'] : []);
    await scans.flush();
    scans.stop();
  });
});
