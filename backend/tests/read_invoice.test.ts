// The read-invoice function on the local server with its embedded OCR engine: an invoice page drawn
// in Chromium with known text is read into the fields the phone uses, and the status machine answers
// each state of a scan with its code.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, uuid, type Owner } from './fixtures';
import readInvoice from '../supabase/functions/read-invoice/index';
import { chromiumFlags, findChromium } from '../../e2e/harness';
import { parseInvoiceText } from '../supabase/functions/read-invoice/parse';
import { InvoiceScanService } from '../../src/services/invoice_scan_service';
import { ImageService, supabaseImageBackend } from '../../src/services/image_service';
import { MemoryImageFileSystem } from '../../src/platform/image_files';

/**
 * The expected values below are copied from this text, so the two must change together. The two
 * goods lines are what the length check on lines counts.
 */
const INVOICE_HTML = `<html><body style="margin:0;background:#fff;font:34px 'DejaVu Sans Mono',monospace;color:#000;padding:40px;width:1000px">
<div>Supplier: Rafidain Drug Store</div>
<div>Invoice No: 4471</div>
<div>Date: 2026/12/01</div>
<div>&nbsp;</div>
<div>Amoxil 500 caps   10   25,000</div>
<div>Panadol extra     20   40,000</div>
<div>&nbsp;</div>
<div>Net Total: 1,250,000</div>
<div>Previous Balance: 300,000</div>
</body></html>`;
/**
 * An empty white page, used as the picture in which no invoice can be found.
 */
const BLANK_HTML = `<html><body style="margin:0;background:#fff;width:800px;height:600px"></body></html>`;

let tb: TestBackend;
let owner: Owner;
let invoiceJpeg: Uint8Array;
let blankJpeg: Uint8Array;

/**
 * Takes both pictures with one page in one browser. setContent replaces the document, so each
 * screenshot has to be taken before the next content is set.
 */
async function draw(): Promise<[Uint8Array, Uint8Array]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, '--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.setContent(INVOICE_HTML);
    const a = new Uint8Array(await page.screenshot({ type: 'jpeg', quality: 95 }));
    await page.setContent(BLANK_HTML);
    const b = new Uint8Array(await page.screenshot({ type: 'jpeg', quality: 95 }));
    return [a, b];
  } finally {
    // Runs when a screenshot fails too, so no browser process outlives the tests.
    await browser.close();
  }
}

beforeAll(async () => {
  // Starting the backend and drawing do not depend on each other, so they run side by side. The
  // owner needs the backend and comes after.
  [tb, [invoiceJpeg, blankJpeg]] = await Promise.all([startTestBackend(), draw()]);
  owner = await newOwner(tb);
});
afterAll(async () => {
  await tb?.stop();
});

/**
 * Creates a scan and returns its id. With a null image the row still names a path but nothing is
 * uploaded, which gives a scan with a missing page. The extra argument is a raw SQL assignment
 * list that moves the fresh row into the state under test.
 */
async function scan(image: Uint8Array | null, extra: string = ''): Promise<string> {
  const id = uuid();
  const path = owner.pharmacyId + '/scans/' + uuid() + '.jpg';
  if (image) {
    const { error } = await owner.client.storage
      .from('invoice-scans')
      .upload(path, image, { contentType: 'image/jpeg' });
    if (error) throw error;
  }
  await tb.sql(`insert into public.pos_invoice_scans (id, pharmacy_id, image_paths) values ($1, $2, $3)`, [
    id,
    owner.pharmacyId,
    [path],
  ]);
  if (extra) await tb.sql(`update public.pos_invoice_scans set ${extra} where id = $1`, [id]);
  return id;
}

/**
 * Reads through tb.sql and not through a client, so the stored state is seen whoever made the
 * call.
 */
async function row(id: string) {
  const [r] = await tb.sql<{ status: string; read_attempts: number; lines: Record<string, unknown> | null }>(
    'select status, read_attempts, lines from public.pos_invoice_scans where id = $1',
    [id],
  );
  return r;
}

/**
 * The client reports a non-2xx answer as an error with the Response in its context. This unwraps
 * it, so tests can compare status and body in the same way for success and refusal.
 */
async function call(id: string, client = owner.client) {
  const { data, error } = await client.functions.invoke('read-invoice', { body: { scan_id: id } });
  if (error) {
    const res = (error as { context?: Response }).context;
    return { http: res?.status ?? 0, body: res ? ((await res.json()) as Record<string, unknown>) : null };
  }
  return { http: 200, body: data as Record<string, unknown> };
}

describe('reading a drawn invoice', () => {
  test('the known text comes back as the fields the phone reads, and the scan is ready', async () => {
    const id = await scan(invoiceJpeg);
    const answer = await call(id);
    expect(answer).toMatchObject({ http: 200, body: { status: 'ready' } });
    const r = await row(id);
    expect(r.status).toBe('ready');
    expect(r.read_attempts).toBe(1);
    // The printed 1,250,000 becomes the number 1250000, while the invoice number and the date stay
    // text as printed.
    expect(r.lines).toMatchObject({
      is_invoice: true,
      supplier: 'Rafidain Drug Store',
      invoice_number: '4471',
      invoice_date: '2026/12/01',
      invoice_total: 1250000,
      previous_balance: 300000,
    });
    expect((r.lines?.lines as unknown[]).length).toBe(2);
    // A read scan answers as read again, without a second attempt.
    expect((await call(id)).body).toEqual({ status: 'ready' });
    expect((await row(id)).read_attempts).toBe(1);
  });

  test('two reads of one scan at once make one attempt', async () => {
    const id = await scan(invoiceJpeg);
    // Both calls start before either is awaited. One may answer something other than ready, so the
    // test asks for at least one ready and, above all, for a single counted attempt.
    const answers = await Promise.all([call(id), call(id)]);
    expect(answers.map((a) => a.body?.status)).toContain('ready');
    expect((await row(id)).read_attempts).toBe(1);
  });
});

describe('the status machine', () => {
  // Each case gives a name, the picture, the SQL state, the expected answer and the stored status.
  // The last two can differ: a blank page is answered as discarded while the row is stored as
  // failed.
  test.each([
    ['a picture that is no invoice', 'blank', '', { status: 'discarded', error: 'not_invoice' }, 'failed'],
    ['a withdrawn scan', 'invoice', `status = 'discarded'`, { status: 'discarded', error: 'AI_CLOSED' }, 'discarded'],
    [
      'a scan the till took in',
      'invoice',
      `status = 'imported'`,
      { status: 'imported', error: 'AI_CLOSED' },
      'imported',
    ],
    [
      'three failed attempts',
      'invoice',
      `status = 'failed', read_attempts = 3`,
      { status: 'failed', error: 'AI_TOO_MANY_ATTEMPTS' },
      'failed',
    ],
    [
      'a reading under way',
      'invoice',
      `status = 'reading', read_started_at = now()`,
      { status: 'reading', error: 'AI_BUSY' },
      'reading',
    ],
    [
      'a reading lost long ago is taken again',
      'invoice',
      `status = 'reading', read_attempts = 1, read_started_at = now() - interval '1 hour'`,
      { status: 'ready' },
      'ready',
    ],
    ['missing pages fail the attempt', null, '', { status: 'failed', error: 'failed' }, 'failed'],
  ])('%s', async (_l, image, extra, body, status) => {
    // null is tested first because it means no upload at all, which is a different case from the
    // blank picture.
    const id = await scan(image === null ? null : image === 'blank' ? blankJpeg : invoiceJpeg, extra);
    expect((await call(id)).body).toMatchObject(body);
    expect((await row(id)).status).toBe(status);
  });

  test("another pharmacy's scan is not found; a bad id is refused", async () => {
    const stranger = await newOwner(tb, 'صيدلية ثانية');
    const id = await scan(invoiceJpeg);
    // The stranger gets 404, so the answer does not reveal that the scan exists.
    expect(await call(id, stranger.client)).toMatchObject({ http: 404, body: { error: 'not_found' } });
    expect((await call('../x')).http).toBe(400);
    // Neither refused call may use up one of the scan's attempts; three failed ones close it.
    expect((await row(id)).read_attempts).toBe(0);
  });

  test('a call with the public key alone is unauthorized and reads nothing', async () => {
    const id = await scan(invoiceJpeg);
    expect(await call(id, tb.client())).toMatchObject({ http: 401, body: { error: 'unauthorized' } });
    expect((await row(id)).read_attempts).toBe(0);
  });

  test('without the OCR engine it answers as a paused service and counts no attempt', async () => {
    const id = await scan(invoiceJpeg);
    const { data } = await owner.client.auth.getSession();
    // The handler is called directly, not through the server, because only then can its
    // environment name an OCR program that does not exist. The request must carry the owner's
    // token itself.
    const res = await readInvoice(
      new Request('http://local/functions/v1/read-invoice', {
        method: 'POST',
        headers: { authorization: 'Bearer ' + data.session!.access_token },
        body: JSON.stringify({ scan_id: id }),
      }),
      {
        env: {
          SUPABASE_URL: tb.url,
          SUPABASE_ANON_KEY: tb.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: tb.serviceRoleKey,
          READ_INVOICE_OCR_BIN: '/nonexistent/tesseract',
        },
      },
    );
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'new', error: 'provider_no_balance' });
    // The scan stays new with no attempt counted, so it can be read once the engine is back.
    expect(await row(id)).toMatchObject({ status: 'new', read_attempts: 0 });
  });
});

describe('the phone reading a scan', () => {
  // Builds the phone's service around the real client. The picker, compressor and source chooser
  // return null because reading an existing scan needs no new picture.
  const service = () => {
    const files = new MemoryImageFileSystem();
    const images = new ImageService({
      files,
      backend: supabaseImageBackend(() => owner.client),
      picker: { pick: async () => null },
      compressor: { compress: async () => null },
      chooseSource: async () => null,
    });
    return new InvoiceScanService({ files, client: () => owner.client, images });
  };

  // The service returns null for a successful read and a code for anything else, so a failure
  // never arrives as a thrown error here.
  test.each([
    ['read', '', undefined, null],
    ['withdrawn', `status = 'discarded'`, undefined, 'AI_CLOSED'],
    ['no connection', '', { drop: true }, 'offline'],
    ['a server error without a body', '', { status: 500 }, 'http_500'],
  ])('%s gives %j', async (_l, extra, fault, code) => {
    const id = await scan(invoiceJpeg, extra);
    // The fault applies to one call on this path only, so it cannot leak into the next case.
    if (fault) tb.faults.add({ path: '/functions/v1/read-invoice', times: 1, ...fault });
    expect(await service().read(id)).toBe(code === null ? null : code);
  });
});

describe('parsing the text of an invoice', () => {
  // Arabic-Indic digits and the Arabic thousands mark are read like their Latin forms, and dots
  // work as separators: 1.500.000 is 1500000. A derived previous balance is 2,000,000 - 1,500,000
  // = 500,000; it is kept under _checks while previous_balance stays null.
  test.each([
    [
      'Arabic labels and digits',
      'المذخر: الرافدين\nرقم القائمة: ٤٤٧١\nالتاريخ: ٥/٣/٢٠٢٤\nالصافي: ١٬٢٥٠٬٠٠٠',
      {
        supplier: 'الرافدين',
        invoice_number: '4471',
        invoice_date: '5/3/2024',
        invoice_total: 1250000,
        is_invoice: true,
      },
    ],
    [
      'a derived previous balance',
      'Invoice No: 9\nTotal: 1.500.000\nCurrent Balance: 2,000,000',
      {
        invoice_total: 1500000,
        previous_balance: null,
        _checks: { previous_balance: 500000, previous_source: 'derived' },
        is_invoice: true,
      },
    ],
    ['prose is no invoice', 'Dear customer, thank you', { is_invoice: false, invoice_total: null }],
  ])('%s', (_l, text, want) => {
    expect(parseInvoiceText(text)).toMatchObject(want);
  });
});
