import { pharmacyId as toPharmacyId, pharmacyId, type PharmacyId } from '@/models/ids';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { MemoryImageFileSystem } from '@/platform/image_files';
import type { ImageCompressor, ImagePicker } from '@/platform/image_picker';
import { newUuid } from '@/utils/ids';
import {
  ImageKind,
  ImageService,
  imageKinds,
  isSafeObjectPath,
  PICKER_FAILED_TEXT,
  supabaseImageBackend,
  type ImageBackend,
} from './image_service';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, n + 1, n + 2, 0xff, 0xd9]);

function localService(
  backend: ImageBackend,
  overrides: { picker?: ImagePicker; compressor?: ImageCompressor; source?: 'camera' | 'gallery' | null } = {},
) {
  const files = new MemoryImageFileSystem();
  const service = new ImageService({
    files,
    backend,
    picker: overrides.picker ?? { pick: async () => jpeg(1) },
    compressor: overrides.compressor ?? { compress: async () => null },
    chooseSource: async () => (overrides.source === undefined ? 'gallery' : overrides.source),
  });
  return { files, service };
}

const offlineBackend: ImageBackend = {
  signedIn: async () => true,
  upload: async () => ({ error: new Error('fetch failed') }),
  download: async () => {
    throw new Error('fetch failed');
  },
};

describe('paths and pending names', () => {
  it.each(imageKinds.map((k) => [k.name, k] as const))('%s gives owner/[folder/]uuid.jpg', (_n, kind) => {
    const path = ImageService.objectPath('ph-1', kind);
    const parts = path.split('/');
    expect(parts.length).toBe(kind.folder === '' ? 2 : 3);
    expect(parts[0]).toBe('ph-1');
    if (kind.folder !== '') expect(parts[1]).toBe(kind.folder);
    const file = parts.at(-1)!;
    expect(file.endsWith('.jpg')).toBe(true);
    expect(file.slice(0, -4)).toMatch(UUID);
  });

  it.each([
    ['invoice-scans', 'p/supplier-invoices/' + newUuid() + '.jpg'],
    ['treatment-images', 'a/b.jpg'],
    ['pharmacy-pages', 'global/promos/gallery/x.jpg'],
    // Lengths that make base64 padding and the URL-safe letters appear.
    ['patient-requests', '???/>>>.jpg'],
    ['patient-requests', 'ab/c'],
  ])('%s + %s round-trips', (bucket, path) => {
    const name = ImageService.pendingName(bucket, path);
    expect(name).not.toMatch(/[+/]/);
    expect(ImageService.parsePending(name)).toEqual({ bucket, path });
  });

  it('the URL-safe letters and padding do occur', () => {
    const names = ['???/>>>.jpg', 'ab/c', 'x'].map((p) => ImageService.pendingName('patient-requests', p));
    expect(names.join('')).toMatch(/[-_]/);
    expect(names.some((n) => n.endsWith('='))).toBe(true);
  });

  it.each([
    ['not base64', 'hello world!'],
    ['no line feed', btoa('invoice-scans').replace(/\+/g, '-').replace(/\//g, '_')],
    ['line feed first', btoa('\ninvoice-scans/x.jpg')],
    ['unknown bucket', btoa('secrets\np/x.jpg')],
    ['climbing out', btoa('invoice-scans\n../../etc/passwd')],
    ['absolute', btoa('invoice-scans\n/etc/passwd')],
  ])('%s parses to nothing', (_l, name) => {
    expect(ImageService.parsePending(name)).toBeNull();
  });

  it.each([
    ['p/x.jpg', true],
    ['global/promos/x.jpg', true],
    ['', false],
    ['../x.jpg', false],
    ['p/../../x.jpg', false],
    ['p/./x.jpg', false],
    ['/abs/x.jpg', false],
    ['p//x.jpg', false],
    ['p\\..\\x.jpg', false],
  ])('safe path %j: %s', (path, ok) => {
    expect(isSafeObjectPath(path)).toBe(ok);
  });

  it.each([
    [null, 'p1', false],
    ['p1/x.jpg', 'p1', true],
    ['global/brands/x.jpg', 'p9', true],
    ['p2/x.jpg', 'p1', false],
    ['p1x/y.jpg', 'p1', false],
  ])('isOurs(%j, %j) = %s', (path, pharmacy, ours) => {
    expect(ImageService.isOurs(path, toPharmacyId(pharmacy))).toBe(ours);
  });
});

describe('storing, picking and discarding (on the phone)', () => {
  it('stores a cache copy and a pending file of the same bytes', async () => {
    const { files, service } = localService(offlineBackend);
    const path = await service.storeBytes(jpeg(5), ImageKind.supplierInvoice, pharmacyId('ph1'));
    service.stop();
    expect(await files.readFile('dovrana_images/cache/invoice-scans/' + path)).toEqual(jpeg(5));
    expect(await service.isPending(ImageKind.supplierInvoice, path)).toBe(true);
    const pending = [...files.files.keys()].filter((k) => k.startsWith('dovrana_images/pending/'));
    expect(pending).toHaveLength(1);
    expect(await service.fileFor(ImageKind.supplierInvoice, path)).toBe('dovrana_images/cache/invoice-scans/' + path);
  });

  it('pick: compressed bytes when the compressor gives some, the picked ones otherwise', async () => {
    const asked: Array<[string, number]> = [];
    const picker: ImagePicker = { pick: async (s, max) => (asked.push([s, max]), jpeg(1)) };
    const a = localService(offlineBackend, {
      picker,
      compressor: { compress: async (_b, max, q) => jpeg((max % 200) + q) },
      source: 'camera',
    });
    const pa = (await a.service.pickAndStore(ImageKind.treatment, pharmacyId('ph1')))!;
    expect(await a.files.readFile('dovrana_images/cache/treatment-images/' + pa)).toEqual(jpeg((1280 % 200) + 80));
    expect(asked).toEqual([['camera', 1280]]);
    const b = localService(offlineBackend, { compressor: { compress: async () => new Uint8Array(0) } });
    const pb = (await b.service.pickAndStore(ImageKind.treatment, pharmacyId('ph1')))!;
    expect(await b.files.readFile('dovrana_images/cache/treatment-images/' + pb)).toEqual(jpeg(1));
    a.service.stop();
    b.service.stop();
  });

  it('a dismissed sheet or an empty pick gives nothing; a failing picker gives the permission text', async () => {
    expect(
      await localService(offlineBackend, { source: null }).service.pickAndStore(ImageKind.treatment, pharmacyId('p')),
    ).toBeNull();
    expect(
      await localService(offlineBackend, { picker: { pick: async () => null } }).service.pickAndStore(
        ImageKind.treatment,
        pharmacyId('p'),
      ),
    ).toBeNull();
    const failing = localService(offlineBackend, {
      picker: {
        pick: async () => {
          throw new Error('denied');
        },
      },
    });
    await expect(failing.service.pickAndStore(ImageKind.treatment, pharmacyId('p'))).rejects.toThrow(
      PICKER_FAILED_TEXT,
    );
  });

  it('discard removes both files; of a path never stored, it does nothing', async () => {
    const { files, service } = localService(offlineBackend);
    const path = await service.storeBytes(jpeg(2), ImageKind.webLogo, pharmacyId('ph1'));
    service.stop();
    await service.discard(ImageKind.webLogo, path);
    expect(files.files.size).toBe(0);
    await expect(service.discard(ImageKind.webLogo, 'ph1/logo/never.jpg')).resolves.toBeUndefined();
  });

  it('a picture is kept as downloaded, then as its small copy once made; the phone finds either without the network', async () => {
    const path = 'ph1/gallery/' + newUuid() + '.jpg';
    let downloads = 0;
    const { files, service } = localService({ ...offlineBackend, download: async () => (downloads++, jpeg(20)) });
    expect(await service.localPicture(ImageKind.webGallery, path, 112)).toBeNull();
    expect(await service.downloaded(ImageKind.webGallery, path)).toEqual(jpeg(20));
    expect(await service.localPicture(ImageKind.webGallery, path, 112)).toEqual({ bytes: jpeg(20), scaled: false });
    const scaled: Array<[number, number]> = [];
    const halve = async (bytes: Uint8Array, px: number) => (scaled.push([bytes[2], px]), jpeg(px));
    await service.keepThumbnail(ImageKind.webGallery, path, 112, jpeg(20), halve);
    expect(await service.localPicture(ImageKind.webGallery, path, 112)).toEqual({ bytes: jpeg(112), scaled: true });
    expect(await files.readFile('dovrana_images/thumbs/pharmacy-pages/' + path + '/112.jpg')).toEqual(jpeg(112));
    expect([scaled, downloads]).toEqual([[[20, 112]], 1]);
    const nothing: Array<[string, (b: Uint8Array, px: number) => Promise<Uint8Array | null>]> = [
      ['no larger than asked', async () => null],
      ['an empty result', async () => new Uint8Array(0)],
      [
        'a picture the phone cannot decode',
        async () => {
          throw new Error('decode failed');
        },
      ],
    ];
    for (const [, scale] of nothing) {
      await service.keepThumbnail(ImageKind.webGallery, path, 56, jpeg(20), scale);
      expect(await service.localPicture(ImageKind.webGallery, path, 56)).toEqual({ bytes: jpeg(20), scaled: false });
    }
    expect(await files.exists('dovrana_images/thumbs/pharmacy-pages/' + path + '/56.jpg')).toBe(false);
    // A damaged small copy gives way to the full one.
    files.unreadable.add('dovrana_images/thumbs/pharmacy-pages/' + path + '/112.jpg');
    expect(await service.localPicture(ImageKind.webGallery, path, 112)).toEqual({ bytes: jpeg(20), scaled: false });
    for (const bad of ['../x.jpg', '/etc/x.jpg']) {
      expect(await service.localPicture(ImageKind.webGallery, bad, 56)).toBeNull();
      expect(await service.downloaded(ImageKind.webGallery, bad)).toBeNull();
    }
    expect(downloads).toBe(1);
    await service.discard(ImageKind.webGallery, path);
    expect([...files.files.keys()].filter((k) => k.includes(path))).toEqual([]);
  });

  it("gives the picture before its copy is written; the phone's readers of the copy wait for the write", async () => {
    const path = 'ph1/gallery/' + newUuid() + '.jpg';
    const { files, service } = localService({ ...offlineBackend, download: async () => jpeg(30) });
    const file = 'dovrana_images/cache/pharmacy-pages/' + path;
    let release = () => {};
    const write = files.writeFile.bind(files);
    files.writeFile = (f, bytes) =>
      f === file ? new Promise<void>((ok) => (release = () => void write(f, bytes).then(ok))) : write(f, bytes);
    expect(await service.downloaded(ImageKind.webGallery, path)).toEqual(jpeg(30));
    expect(await files.exists(file)).toBe(false);
    const readers = Promise.all([
      service.localPicture(ImageKind.webGallery, path, 56),
      service.fileFor(ImageKind.webGallery, path),
    ]);
    release();
    expect(await readers).toEqual([{ bytes: jpeg(30), scaled: false }, file]);
  });

  it('shows a picture whose copy could not be written, and downloads it again the next time', async () => {
    const path = 'ph1/gallery/' + newUuid() + '.jpg';
    let downloads = 0;
    const { files, service } = localService({ ...offlineBackend, download: async () => (downloads++, jpeg(31)) });
    files.writeFile = async () => {
      throw new Error('disk full');
    };
    expect(await service.downloaded(ImageKind.webGallery, path)).toEqual(jpeg(31));
    expect(await service.localPicture(ImageKind.webGallery, path, 56)).toBeNull();
    expect(await service.fileFor(ImageKind.webGallery, path)).toBeNull();
    expect(downloads).toBe(2);
  });

  it('a picture neither on the phone nor reachable gives nothing', async () => {
    const { service } = localService(offlineBackend);
    expect(await service.localPicture(ImageKind.webGallery, 'ph1/gallery/gone.jpg', 56)).toBeNull();
    expect(await service.downloaded(ImageKind.webGallery, 'ph1/gallery/gone.jpg')).toBeNull();
  });

  it('a path from a record that climbs out of the image folder is never read or written', async () => {
    const { files, service } = localService({
      ...offlineBackend,
      download: async () => jpeg(9),
    });
    files.files.set('dovrana_images/secret.jpg', jpeg(3));
    expect(await service.fileFor(ImageKind.treatment, '../../secret.jpg')).toBeNull();
    expect(await service.fileFor(ImageKind.treatment, '../secret.jpg')).toBeNull();
    await service.discard(ImageKind.treatment, '../../secret.jpg');
    expect(await service.isPending(ImageKind.treatment, '/etc/passwd')).toBe(false);
    expect([...files.files.keys()]).toEqual(['dovrana_images/secret.jpg']);
  });
});

describe('uploads against the local storage', () => {
  let tb: TestBackend;
  let owner: SupabaseClient;
  let pharmacyId: PharmacyId;

  beforeAll(async () => {
    tb = await startTestBackend();
    const signed = await tb.signUpUser('07701110001', 'secret123');
    owner = signed.client;
    pharmacyId = toPharmacyId(newUuid());
    await tb.sql(`insert into public.pharmacies (id, name, phone, owner_id) values ($1, 'النور', '07701110001', $2)`, [
      pharmacyId,
      signed.userId,
    ]);
  });
  afterAll(async () => {
    await tb?.stop();
  });
  beforeEach(() => tb.faults.clear());

  function service(client: SupabaseClient = owner, downloadTimeoutMs?: number) {
    const files = new MemoryImageFileSystem();
    const s = new ImageService({
      files,
      backend: supabaseImageBackend(() => client),
      picker: { pick: async () => null },
      compressor: { compress: async () => null },
      chooseSource: async () => null,
      downloadTimeoutMs,
    });
    return { files, s };
  }

  /** Puts a pending file straight on the phone, without starting a run. */
  async function pend(files: MemoryImageFileSystem, bucket: string, path: string, bytes: Uint8Array) {
    await files.writeFile('dovrana_images/pending/' + ImageService.pendingName(bucket, path), bytes);
  }

  async function stored(bucket: string, path: string): Promise<Uint8Array | null> {
    const { data } = await owner.storage.from(bucket).download(path);
    return data ? new Uint8Array(await data.arrayBuffer()) : null;
  }

  type Case = {
    label: string;
    /** Set up storage or faults before the run; returns the path to upload. */
    arrange: () => Promise<string>;
    bytes: Uint8Array;
    done: boolean;
    inStorage: Uint8Array | null;
  };
  const cases: Case[] = [
    {
      label: 'accepted',
      arrange: async () => pharmacyId + '/receipts/' + newUuid() + '.jpg',
      bytes: jpeg(1),
      done: true,
      inStorage: jpeg(1),
    },
    {
      label: 'already there with the same bytes (409)',
      arrange: async () => {
        const p = pharmacyId + '/receipts/' + newUuid() + '.jpg';
        await owner.storage.from('invoice-scans').upload(p, jpeg(2), { contentType: 'image/jpeg' });
        return p;
      },
      bytes: jpeg(2),
      done: true,
      inStorage: jpeg(2),
    },
    {
      label: 'another object under the path (409)',
      arrange: async () => {
        const p = pharmacyId + '/receipts/' + newUuid() + '.jpg';
        await owner.storage.from('invoice-scans').upload(p, jpeg(3), { contentType: 'image/jpeg' });
        return p;
      },
      bytes: jpeg(4),
      done: false,
      inStorage: jpeg(3),
    },
    {
      label: '"does not exist"',
      arrange: async () => {
        tb.faults.add({
          method: 'POST',
          path: '/storage/v1/object/',
          times: 1,
          status: 404,
          pgCode: 'not_found',
          message: 'The resource does not exist',
        });
        return pharmacyId + '/receipts/' + newUuid() + '.jpg';
      },
      bytes: jpeg(5),
      done: false,
      inStorage: null,
    },
    {
      label: '"Duplicate" while storage holds nothing',
      arrange: async () => {
        tb.faults.add({
          method: 'POST',
          path: '/storage/v1/object/',
          times: 1,
          status: 409,
          pgCode: 'Duplicate',
          message: 'The resource already exists',
        });
        return pharmacyId + '/receipts/' + newUuid() + '.jpg';
      },
      bytes: jpeg(6),
      done: false,
      inStorage: null,
    },
    {
      label: 'a server error',
      arrange: async () => {
        tb.faults.add({
          method: 'POST',
          path: '/storage/v1/object/',
          times: 1,
          status: 500,
          pgCode: 'internal',
          message: 'boom',
        });
        return pharmacyId + '/receipts/' + newUuid() + '.jpg';
      },
      bytes: jpeg(7),
      done: false,
      inStorage: null,
    },
    {
      label: "refused by the row rules (another pharmacy's folder)",
      arrange: async () => newUuid() + '/receipts/' + newUuid() + '.jpg',
      bytes: jpeg(8),
      done: false,
      inStorage: null,
    },
  ];

  it.each(cases)('$label', async ({ arrange, bytes, done, inStorage }) => {
    const path = await arrange();
    const { files, s } = service();
    await pend(files, 'invoice-scans', path, bytes);
    await s.flushPending();
    expect(await s.isPending(ImageKind.paymentReceipt, path)).toBe(!done);
    const there = await stored('invoice-scans', path);
    if (inStorage === null) expect(there).toBeNull();
    else expect(there).toEqual(inStorage);
  });

  it('a refused file does not stop the others, and is tried again on the next run', async () => {
    const { files, s } = service();
    const refused = newUuid() + '/receipts/' + newUuid() + '.jpg';
    const good = [1, 2].map(() => pharmacyId + '/scans/' + newUuid() + '.jpg');
    await pend(files, 'invoice-scans', refused, jpeg(1));
    for (const p of good) await pend(files, 'invoice-scans', p, jpeg(2));
    await s.flushPending();
    for (const p of good) expect(await s.isPending(ImageKind.invoiceScan, p)).toBe(false);
    expect(await s.isPending(ImageKind.invoiceScan, refused)).toBe(true);
    await s.flushPending();
    expect(await s.isPending(ImageKind.invoiceScan, refused)).toBe(true);
  });

  it('an unreadable pending file is skipped and kept; the others go up', async () => {
    const { files, s } = service();
    const broken = pharmacyId + '/' + newUuid() + '.jpg';
    const fine = pharmacyId + '/' + newUuid() + '.jpg';
    await pend(files, 'treatment-images', broken, jpeg(1));
    await pend(files, 'treatment-images', fine, jpeg(2));
    files.unreadable.add('dovrana_images/pending/' + ImageService.pendingName('treatment-images', broken));
    await s.flushPending();
    expect(await s.isPending(ImageKind.treatment, broken)).toBe(true);
    expect(await s.isPending(ImageKind.treatment, fine)).toBe(false);
    expect(await stored('treatment-images', fine)).toEqual(jpeg(2));
  });

  it('a lost connection ends the run; every remaining file waits', async () => {
    const { files, s } = service();
    const paths = [1, 2, 3].map(() => pharmacyId + '/' + newUuid() + '.jpg');
    for (const p of paths) await pend(files, 'treatment-images', p, jpeg(3));
    tb.faults.add({ method: 'POST', path: '/storage/v1/object/', times: 1, drop: true });
    await s.flushPending();
    const left = await Promise.all(paths.map((p) => s.isPending(ImageKind.treatment, p)));
    expect(left).toEqual([true, true, true]);
    await s.flushPending();
    expect(await Promise.all(paths.map((p) => s.isPending(ImageKind.treatment, p)))).toEqual([false, false, false]);
  });

  it('a stray file in the pending folder is deleted without an upload', async () => {
    const { files, s } = service();
    await files.writeFile('dovrana_images/pending/not-a-name!', jpeg(1));
    await s.flushPending();
    expect(files.files.size).toBe(0);
  });

  it('with nobody signed in, a run leaves every file', async () => {
    const { files, s } = service(tb.client());
    const p = pharmacyId + '/' + newUuid() + '.jpg';
    await pend(files, 'treatment-images', p, jpeg(1));
    await files.writeFile('dovrana_images/pending/stray', jpeg(1));
    await s.flushPending();
    expect(files.files.size).toBe(2);
  });

  it('storeBytes starts a run by itself; the cache copy stays after the upload', async () => {
    const { files, s } = service();
    const path = await s.storeBytes(jpeg(4), ImageKind.webGallery, pharmacyId);
    s.stop();
    await expect.poll(() => s.isPending(ImageKind.webGallery, path)).toBe(false);
    expect(await stored('pharmacy-pages', path)).toEqual(jpeg(4));
    expect(await files.exists('dovrana_images/cache/pharmacy-pages/' + path)).toBe(true);
  });

  it('fileFor downloads into the cache once, then never asks the backend again', async () => {
    const path = pharmacyId + '/' + newUuid() + '.jpg';
    await owner.storage.from('treatment-images').upload(path, jpeg(6), { contentType: 'image/jpeg' });
    const { files, s } = service();
    const file = await s.fileFor(ImageKind.treatment, path);
    expect(file).toBe('dovrana_images/cache/treatment-images/' + path);
    expect(await files.readFile(file!)).toEqual(jpeg(6));
    tb.faults.add({ path: '/storage/v1/', times: 5, drop: true });
    expect(await s.fileFor(ImageKind.treatment, path)).toBe(file);
    tb.faults.clear();
    expect(await s.fileFor(ImageKind.treatment, pharmacyId + '/' + newUuid() + '.jpg')).toBeNull();
  });

  it.each([
    ['before its answer starts', { delayMs: 3_000 }],
    ['while its answer is held back', { delayMs: 3_000, loseAnswer: 'late' as const }],
  ])('a download that stalls %s counts as failed once its time is up, and is fetched anew later', async (_l, stall) => {
    const path = pharmacyId + '/' + newUuid() + '.jpg';
    await owner.storage.from('treatment-images').upload(path, jpeg(7), { contentType: 'image/jpeg' });
    const { files, s } = service(owner, 300);
    tb.faults.add({ method: 'GET', path: '/storage/v1/object/', times: 1, ...stall });
    expect(await s.fileFor(ImageKind.treatment, path)).toBeNull();
    expect(await files.exists('dovrana_images/cache/treatment-images/' + path)).toBe(false);
    expect(await s.downloaded(ImageKind.treatment, path)).toEqual(jpeg(7));
  });
});
