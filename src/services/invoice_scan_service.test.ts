/*
 * Runs the scan service against a local test backend, with an in-memory file system in place of
 * the phone's. A scan starts as a JSON file in the queue folder; `flush` uploads its pages,
 * inserts its row and removes the file, and links from scans to invoices wait in a folder of their
 * own in the same way. Tests arrange files, rows or network faults, call the service, then look at
 * both sides: the files directly and the rows through SQL. The backend and its rows are shared by
 * all tests while each rig has its own files, so checks on rows go by id.
 */
import { pharmacyId, type PharmacyId } from '@/models/ids';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { MemoryImageFileSystem } from '@/platform/image_files';
import { newUuid } from '@/utils/ids';
import { ImageKind, ImageService, supabaseImageBackend } from './image_service';
import {
  InvoiceScanService,
  PAGE_COUNT_TEXT,
  SCAN_LINKS_DIR,
  SCAN_QUEUE_DIR,
  SCAN_UNREADABLE_DIR,
} from './invoice_scan_service';
import { QueuedScan } from './invoice_scan_models';

const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, n + 1, 0xff, 0xd9]);
/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialized first.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));

/**
 * Set once in `beforeAll` and shared. Rows pile up from test to test, so a check must not count on
 * an empty table.
 */
let tb: TestBackend;
let owner: SupabaseClient;
let ownerId: string;
let other: SupabaseClient;
let ph: PharmacyId;

// The users come first, because the pharmacy row needs the owner's id. `other` gets no pharmacy
// and plays the second account on the same phone.
beforeAll(async () => {
  tb = await startTestBackend();
  const a = await tb.signUpUser('07701230001', 'secret123');
  const b = await tb.signUpUser('07701230002', 'secret123');
  owner = a.client;
  ownerId = a.userId;
  other = b.client;
  ph = pharmacyId(newUuid());
  await tb.sql(`insert into public.pharmacies (id, name, phone, owner_id) values ($1, 'النور', '07701230001', $2)`, [
    ph,
    ownerId,
  ]);
});
afterAll(async () => {
  // `tb` is still unset if the backend failed to start; the `?.` keeps that first error from being
  // buried under a second one.
  await tb?.stop();
});
// A fault that a test did not use up would otherwise hit a request of the next one.
beforeEach(() => tb.faults.clear());

/**
 * Builds the image and scan services over one file system and one client. By default the files are
 * new, so queues don't leak between tests; handing in the files of an earlier rig stands for the
 * same phone with another account signed in.
 */
function rig(client: SupabaseClient = owner, files = new MemoryImageFileSystem()) {
  const images = new ImageService({
    files,
    backend: supabaseImageBackend(() => client),
    picker: { pick: async () => null },
    compressor: { compress: async () => null },
    // Picking, compressing and choosing a source all give null: pages are put in place by `page`,
    // not taken with a camera.
    chooseSource: async () => null,
  });
  const scans = new InvoiceScanService({ files, client: () => client, images });
  // A page as the image service keeps it, without starting an upload of its own.
  const page = async (folder: string = ph) => {
    // The pending file's name is built from the object path, so the returned path and the waiting
    // file belong together. A different `folder` gives a page that lies outside the pharmacy.
    const path = ImageService.objectPath(folder, ImageKind.invoiceScan);
    await files.writeFile('dovrana_images/pending/' + ImageService.pendingName('invoice-scans', path), jpeg(1));
    return path;
  };
  return { files, images, scans, page };
}

/**
 * Reads through SQL and not through a signed-in client, so a null means that the row is missing
 * and not that access rules hide it.
 */
async function scanRow(id: string) {
  const rows = await tb.sql<{ id: string; status: string; supplier_invoice_id: string | null; debt_skipped: boolean }>(
    'select id, status, supplier_invoice_id, debt_skipped from public.pos_invoice_scans where id = $1',
    [id],
  );
  return rows[0] ?? null;
}

/**
 * Looks straight into the file map, past the service, and gives null once the file is gone.
 */
async function queueFile(files: MemoryImageFileSystem, id: string) {
  const b = files.files.get(SCAN_QUEUE_DIR + '/' + id + '.json');
  return b ? (JSON.parse(new TextDecoder().decode(b)) as Record<string, unknown>) : null;
}

describe('enqueue', () => {
  // The two counts just outside the allowed range of 1 to 5. The empty folder proves that the
  // check comes before the write.
  it.each([0, 6])('%i pages are refused and nothing is written', async (n) => {
    const { scans, files } = rig();
    const pages = Array.from({ length: n }, () => ph + '/scans/' + newUuid() + '.jpg');
    await expect(scans.enqueue(ph, pages, null, '')).rejects.toThrow(PAGE_COUNT_TEXT);
    expect(await files.listFiles(SCAN_QUEUE_DIR)).toEqual([]);
  });

  it.each([
    ['a name of 151 is cut to 150', 'م'.repeat(151), 'م'.repeat(150), 'n'.repeat(301), 'n'.repeat(300)],
    ['blanks give no name', '   ', null, '  ملاحظة ', 'ملاحظة'],
  ])('%s; five pages are accepted', async (_l, name, storedName, note, storedNote) => {
    const { scans, files } = rig();
    // Makes requests to the table fail while the test looks at the file, so that a send can't
    // remove it first.
    tb.faults.add({ path: '/rest/v1/pos_invoice_scans', times: 5, drop: true });
    const pages = Array.from({ length: 5 }, () => ph + '/scans/' + newUuid() + '.jpg');
    const scan = await scans.enqueue(ph, pages, name, note);
    const json = await queueFile(files, scan.id);
    expect(json).toMatchObject({ supplier_name: storedName, note: storedNote, account_id: ownerId });
    // The paths must keep the order they were given in, as that is the order of the pages.
    expect(json?.image_paths).toEqual(pages);
    expect((await scans.queued(ph)).map((s) => s.id)).toEqual([scan.id]);
  });
});

describe('flushing the scan queue', () => {
  it('an accepted upload leaves the phone and becomes a "new" row with its pages in storage', async () => {
    const { scans, files, page } = rig();
    const pages = [await page(), await page()];
    const scan = await scans.enqueue(ph, pages, 'الرافدين', 'ورقتين');
    // One call does the whole way: the pages go to storage, the row is inserted and the queue file
    // is deleted.
    await scans.flush();
    expect(await queueFile(files, scan.id)).toBeNull();
    expect(await scanRow(scan.id)).toMatchObject({ id: scan.id });
    // The second page is fetched, which shows that the upload did not stop after the first.
    const { data } = await owner.storage.from('invoice-scans').download(pages[1]);
    expect(data).not.toBeNull();
  });

  // One outcome of an insert. `arrange` sets up the row or the fault for the scan's id, and the
  // rest says what must be left on the phone; `lastError` matters just when the file is kept, and
  // `changed` tells whether `scans.changes` must have gone up.
  type Case = {
    label: string;
    arrange: (id: string) => Promise<void>;
    fileKept: boolean;
    lastError: string | null;
    changed: boolean;
  };
  const cases: Case[] = [
    {
      label: 'a row that an earlier attempt already made (23505) counts as sent',
      // Stands for an insert that worked although its answer was lost: the next attempt meets the
      // same primary key. Treating that as a failure would leave the scan in the queue forever.
      arrange: async (id) =>
        void (await tb.sql(`insert into public.pos_invoice_scans (id, pharmacy_id, image_paths) values ($1, $2, $3)`, [
          id,
          ph,
          ['x/y.jpg'],
        ])),
      fileKept: false,
      lastError: null,
      changed: true,
    },
    {
      label: 'a refusal keeps the scan with its code for the tile',
      // The server answered and said no, so its code goes into `last_error`, unlike the dropped
      // request in the next case.
      arrange: async () =>
        // POST only: a read the previous case left running must not take the fault.
        tb.faults.add({
          method: 'POST',
          path: '/rest/v1/pos_invoice_scans',
          times: 1,
          status: 400,
          pgCode: 'P0001',
          message: 'no',
        }),
      fileKept: true,
      lastError: 'السيرفر رفضها (P0001).',
      changed: true,
    },
    {
      label: 'no connection keeps the file untouched and reports no change',
      // Nothing was decided by the server, so `last_error` stays null and the scan can go with a
      // later flush.
      arrange: async () => tb.faults.add({ method: 'POST', path: '/rest/v1/pos_invoice_scans', times: 1, drop: true }),
      fileKept: true,
      lastError: null,
      changed: false,
    },
  ];
  it.each(cases)('$label', async ({ arrange, fileKept, lastError, changed }) => {
    const { scans, files, page } = rig();
    const id = newUuid();
    // Made by hand and not with `enqueue`, so that no attempt can run before the row or fault is
    // in place.
    const stored = new QueuedScan(id, ph, [await page()], null, '', new Date(), null, ownerId);
    await scans.flush(); // the page goes up first
    await files.writeFile(SCAN_QUEUE_DIR + '/' + id + '.json', enc(stored.toJson()));
    await arrange(id);
    // Read after the first flush and after `arrange`, so that just the flush under test can move
    // it.
    const before = scans.changes;
    await scans.flush();
    const json = await queueFile(files, id);
    expect(json !== null).toBe(fileKept);
    if (json) expect(json.last_error).toBe(lastError);
    expect(scans.changes > before).toBe(changed);
  });

  it('a scan whose page is still uploading waits while the next one goes', async () => {
    const { scans, files, page } = rig();
    // Its one page is uploaded by the flush below, before the queue file exists, so nothing holds
    // this scan back later.
    const ready = new QueuedScan(newUuid(), ph, [await page()], null, '', new Date(), null, ownerId);
    const firstPage = await page();
    await scans.flush(); // both pages go up
    // Created after the flush, so this page is still pending when the two scans are queued.
    const late = await page();
    const waiting = new QueuedScan(newUuid(), ph, [firstPage, late], null, '', new Date(), null, ownerId);
    for (const s of [waiting, ready]) await files.writeFile(SCAN_QUEUE_DIR + '/' + s.id + '.json', enc(s.toJson()));
    // Hits the upload of this one page, once. `waiting` then has one page in storage and one
    // missing, and must not get a row that points to a missing image.
    tb.faults.add({ path: '/storage/v1/object/invoice-scans/' + late, times: 1, drop: true });
    await scans.flush();
    // Waiting for a page is no refusal, so no error is shown on the scan.
    expect((await queueFile(files, waiting.id))?.last_error).toBeNull();
    expect(await scanRow(waiting.id)).toBeNull();
    // The scan held back must not stop the loop: the other one is sent in the same flush.
    expect(await queueFile(files, ready.id)).toBeNull();
    expect(await scanRow(ready.id)).not.toBeNull();
  });

  it('a page that storage refuses for good marks the scan with the refusal', async () => {
    const { scans, files, page } = rig();
    // Another pharmacy's folder: the storage rules refuse it, whatever is retried.
    const scan = await scans.enqueue(ph, [await page(newUuid())], null, '');
    await scans.flush();
    const json = await queueFile(files, scan.id);
    // Any 4xx status will do; the text has to name storage as the one that refused, and not the
    // table.
    expect(String(json?.last_error)).toMatch(/^التخزين رفض صورة من الصور \(4\d\d\)\.$/);
    expect(await scanRow(scan.id)).toBeNull();
  });

  it('a file of another account is never sent and not listed, and comes back to its own account', async () => {
    // The client is signed in as `other`, while the file written below carries the owner's account
    // id.
    const { scans, files } = rig(other);
    const mine = new QueuedScan(
      newUuid(),
      ph,
      [ph + '/scans/' + newUuid() + '.jpg'],
      null,
      '',
      new Date(),
      null,
      ownerId,
    );
    await files.writeFile(SCAN_QUEUE_DIR + '/' + mine.id + '.json', enc(mine.toJson()));
    await scans.flush();
    // Three separate rules: the file is neither deleted nor shown to the wrong account, and no row
    // is made from it.
    expect(await queueFile(files, mine.id)).not.toBeNull();
    expect(await scans.queued(ph)).toEqual([]);
    expect(await scanRow(mine.id)).toBeNull();

    // the same phone signed in as the owner again
    const back = rig(owner, files).scans;
    // Same files, other client: ownership is judged by the account signed in now, so the scan is
    // listed and sent again without any change to its file.
    expect((await back.queued(ph)).map((s) => s.id)).toEqual([mine.id]);
    await back.flush();
    expect(await queueFile(files, mine.id)).toBeNull();
    expect(await scanRow(mine.id)).toMatchObject({ id: mine.id });
  });

  it('a passing read error keeps the file; a file that is no scan moves aside', async () => {
    const { scans, files } = rig();
    // Its content would be refused as a scan too, as everything but the id is missing. It stays
    // because the read itself fails, which says nothing about the content.
    const flaky = SCAN_QUEUE_DIR + '/' + newUuid() + '.json';
    await files.writeFile(flaky, enc({ id: newUuid() }));
    // Makes reads of this path fail while the file still exists and is still listed.
    files.unreadable.add(flaky);
    const broken = newUuid() + '.json';
    const empty = newUuid() + '.json';
    await files.writeFile(SCAN_QUEUE_DIR + '/' + broken, enc('{not json'));
    // Valid JSON but no scan: `QueuedScan.fromJson` gives null for it, and it must end up with the
    // file that can't be parsed at all.
    await files.writeFile(SCAN_QUEUE_DIR + '/' + empty, enc({}));
    expect(await scans.queued(ph)).toEqual([]);
    await scans.flush();
    expect(files.files.has(flaky)).toBe(true);
    // The two broken files have left the queue, so they are not tried again on each flush, but
    // they are moved and not deleted.
    expect(await files.listFiles(SCAN_QUEUE_DIR)).toEqual([flaky.split('/').pop()]);
    expect((await files.listFiles(SCAN_UNREADABLE_DIR)).sort()).toEqual([broken, empty].sort());
  });

  it('a file without note and time lists with an empty note and about now', async () => {
    const { scans, files } = rig();
    const id = newUuid();
    // Without `note` and `created_at`; the null name and error are allowed as they stand.
    const raw = { id, pharmacy_id: ph, image_paths: ['a'], supplier_name: null, last_error: null, account_id: ownerId };
    await files.writeFile(SCAN_QUEUE_DIR + '/' + id + '.json', enc(raw));
    const [s] = await scans.queued(ph);
    expect(s.note).toBe('');
    // The time falls back to the moment of reading, so a minute of leeway is plenty for a slow
    // run.
    expect(Math.abs(s.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
  });
});

describe('debt links', () => {
  // `minutesLater` sets the creation time ahead (it is fixed once the row exists).
  async function readScanRow(lines: unknown = { supplier: 'الرافدين', invoice_total: '1,250,000' }, minutesLater = 0) {
    const id = newUuid();
    // Inserts the row as already 'ready', so no reading service has to run. `$5` is multiplied by
    // one minute, so 1 makes a row newer than one made with 0.
    await tb.sql(
      `insert into public.pos_invoice_scans (id, pharmacy_id, image_paths, status, lines, created_at)
       values ($1, $2, $3, 'ready', $4, now() + interval '1 minute' * $5)`,
      [id, ph, [ph + '/scans/a.jpg'], JSON.stringify(lines), minutesLater],
    );
    return id;
  }
  // The id can be given, so that a test can link to an invoice first and create it afterwards.
  async function invoice(id = newUuid()) {
    await tb.sql(
      `insert into public.supplier_invoices (id, pharmacy_id, supplier_id, total_amount, invoice_date) values ($1, $2, $3, 1000, '2026-12-01')`,
      [id, ph, newUuid()],
    );
    return id;
  }

  it('a link to an invoice not yet on the server waits and goes once the invoice arrives', async () => {
    const { scans, files } = rig();
    const scanId = await readScanRow();
    const invoiceId = newUuid();
    // The invoice doesn't exist on the server yet, so the flush that follows can't complete the
    // link and must keep its file.
    await scans.resolveDebt(invoiceId, scanId);
    await scans.flush();
    expect(files.files.has(SCAN_LINKS_DIR + '/' + scanId + '.json')).toBe(true);
    // The row on the server is still open, yet the scan must not be offered again: the waiting
    // link already settles its debt, and a second entry would register it twice.
    expect((await scans.pendingDebt(ph)).map((s) => s.id)).not.toContain(scanId);
    // Created under the id that the link has been holding, after which the next flush goes
    // through.
    await invoice(invoiceId);
    await scans.flush();
    expect(files.files.has(SCAN_LINKS_DIR + '/' + scanId + '.json')).toBe(false);
    expect((await scanRow(scanId))?.supplier_invoice_id).toBe(invoiceId);
  });

  it('a link the server refuses for good (debt already closed) is dropped', async () => {
    const { scans, files } = rig();
    const scanId = await readScanRow();
    expect(await scans.skipDebt(scanId)).toBe(true);
    expect(await scans.skipDebt(scanId)).toBe(true); // DEBT_ALREADY counts as done
    // The debt was closed by skipping, so this link can never be accepted. Keeping its file would
    // repeat the same refused request on each flush.
    await scans.resolveDebt(await invoice(), scanId);
    await scans.flush();
    expect(await files.listFiles(SCAN_LINKS_DIR)).toEqual([]);
    // The refused link left no trace on the row: still skipped, with no invoice.
    expect(await scanRow(scanId)).toMatchObject({ debt_skipped: true, supplier_invoice_id: null });
  });

  it('a link file of another account stays on the phone', async () => {
    const { scans, files } = rig(other);
    const scanId = await readScanRow();
    const file = SCAN_LINKS_DIR + '/' + scanId + '.json';
    // Both ids are real, so the account id is the one thing that can hold this link back.
    await files.writeFile(file, enc({ scan_id: scanId, invoice_id: await invoice(), account_id: ownerId }));
    await scans.flush();
    expect(files.files.has(file)).toBe(true);
    expect((await scanRow(scanId))?.supplier_invoice_id).toBeNull();
  });

  it('ids that are no UUIDs never become link files', async () => {
    const { scans, files } = rig();
    // The scan id names the link file, and '../../x' would lead out of the link folder. The call
    // has to reject before anything is written.
    await expect(scans.resolveDebt(newUuid(), '../../x')).rejects.toThrow();
    expect(await files.listFiles(SCAN_LINKS_DIR)).toEqual([]);
  });

  it('pending debts: read invoices only, newest first, parsed from lines', async () => {
    const { scans } = rig();
    // Also 'ready', so its status alone doesn't keep it out; the `is_invoice` flag inside `lines`
    // does.
    const notInvoice = await readScanRow({ is_invoice: false });
    const first = await readScanRow({ supplier: ' الرافدين ', invoice_total: '1,250,000', lines: [{}, {}] });
    const second = await readScanRow(
      { previous_balance: 90, _checks: { previous_balance: 120, previous_source: 'derived' }, invoice_total: 99.5 },
      1,
    );
    const all = await scans.pendingDebt(ph);
    // Other tests leave open debts in the same pharmacy, so the list is cut down to the three ids
    // made here before its order is compared.
    const list = all.filter((s) => [first, second, notInvoice].includes(s.id));
    // `second` was created one minute ahead, so it comes first.
    expect(list.map((s) => s.id)).toEqual([second, first]);
    expect(list[1]).toMatchObject({ readSupplier: 'الرافدين', total: 1250000, lineCount: 2, title: 'الرافدين' });
    // The checked balance of 120 wins over the printed 90, and the total of 99.5 rounds to 100.
    expect(list[0]).toMatchObject({ previousBalance: 120, previousDerived: true, total: 100 });
    // A lower bound, as rows from other tests count too.
    expect(await scans.pendingDebtCount(ph)).toBeGreaterThanOrEqual(2);
  });

  it('pending debts sent in the same moment come in one order every time', async () => {
    const { scans } = rig();
    // One statement: the rows share its moment as their creation time.
    const ids = [newUuid(), newUuid(), newUuid()];
    await tb.sql(
      `insert into public.pos_invoice_scans (id, pharmacy_id, image_paths, status, lines)
       select unnest($1::uuid[]), $2, $3, 'ready', $4`,
      [ids, ph, [ph + '/scans/a.jpg'], JSON.stringify({ supplier: 'الرافدين', invoice_total: '1,250,000' })],
    );
    const shown = (await scans.pendingDebt(ph)).map((s) => s.id).filter((id) => ids.includes(id));
    // With equal times the id decides, highest first. Sorting the ids as text matches the
    // database's order, since a UUID's hyphens sit at fixed places. Without such a second key the
    // list could change its order between two loads.
    expect(shown).toEqual([...ids].sort().reverse());
  });
});

describe('recent scans and withdrawing', () => {
  it('a "new" scan is withdrawn once; a read one is not touched', async () => {
    const { scans } = rig();
    const fresh = newUuid();
    const read = newUuid();
    // Two rows in one statement, alike but for id and status.
    await tb.sql(
      `insert into public.pos_invoice_scans (id, pharmacy_id, image_paths, status) values ($1, $3, $4, 'new'), ($2, $3, $4, 'ready')`,
      [fresh, read, ph, [ph + '/scans/a.jpg']],
    );
    const recent = await scans.recent(ph);
    const byId = (id: string) => recent.find((s) => s.id === id)!;
    expect(byId(fresh).canWithdraw).toBe(true);
    expect(await scans.withdraw(byId(fresh))).toBe(true);
    // The object was fetched before the first withdrawal and still says 'new', so its own
    // `canWithdraw` is still true. The answer must be false all the same, as this call withdrew
    // nothing.
    expect(await scans.withdraw(byId(fresh))).toBe(false);
    expect(await scans.withdraw(byId(read))).toBe(false);
    expect((await scanRow(read))?.status).toBe('ready');
    // Withdrawing changes the status and keeps the row.
    expect((await scanRow(fresh))?.status).toBe('discarded');
  });

  it('recent fails on a backend failure; the count gives none', async () => {
    const { scans } = rig();
    // Three: the list, the count's list, and the catch-up read the count starts beside it, whatever their order.
    tb.faults.add({ path: '/rest/v1/pos_invoice_scans', times: 3, status: 500, pgCode: 'XX000', message: 'down' });
    // The two calls fail differently: the list rejects, so the screen can show an error, while the
    // count gives null, which must not be mistaken for zero open debts.
    await expect(scans.recent(ph)).rejects.toBeTruthy();
    expect(await scans.pendingDebtCount(ph)).toBeNull();
  });
});
