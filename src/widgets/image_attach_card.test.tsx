import { pharmacyId } from '@/models/ids';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppProviders } from '@/app/app_providers';
import { MemoryImageFileSystem } from '@/platform/image_files';
import { ImageKind, ImageService, type ImageBackend } from '@/services/image_service';
import { SnackHost, messenger } from '@/widgets/messenger';
import { ImageAttachCard } from './image_attach_card';
import { StoredImage } from './stored_image';

beforeAll(() => {
  // happy-dom has no object URLs.
  let n = 0;
  URL.createObjectURL ??= () => 'blob:test/' + n++;
  URL.revokeObjectURL ??= () => {};
});

const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

/** Storage that nobody can reach: uploads wait, downloads fail unless a path is in `remote`. */
function setup(pick: () => Promise<Uint8Array | null> = async () => jpeg(1), download?: ImageBackend['download']) {
  const files = new MemoryImageFileSystem();
  const remote = new Map<string, Uint8Array>();
  let downloads = 0;
  const backend: ImageBackend = {
    signedIn: async () => false,
    upload: async () => ({ error: null }),
    download: async (bucket, path) => {
      downloads++;
      if (download) return download(bucket, path);
      const b = remote.get(bucket + '/' + path);
      if (!b) throw new Error('offline');
      return b;
    },
  };
  let pickHold: Promise<void> | null = null;
  const service = new ImageService({
    files,
    backend,
    picker: {
      pick: async () => {
        if (pickHold) await pickHold;
        return pick();
      },
    },
    compressor: { compress: async () => null },
    chooseSource: async () => 'gallery',
  });
  return {
    files,
    remote,
    service,
    downloads: () => downloads,
    hold(p: Promise<void> | null) {
      pickHold = p;
    },
  };
}

function Form(props: {
  service: ImageService;
  initial: string | null;
  saved: string | null;
  enabled?: boolean;
  seen: Array<string | null>;
}) {
  const [path, setPath] = useState<string | null>(props.initial);
  return (
    <AppProviders>
      <ImageAttachCard
        kind={ImageKind.supplierInvoice}
        pharmacyId={pharmacyId('ph1')}
        path={path}
        savedPath={props.saved}
        title="صورة القائمة (اختياري)"
        hint="ترجعلها وقت الخلاف ويا المذخر أو الاسترجاع"
        enabled={props.enabled ?? true}
        service={props.service}
        onChanged={(p) => {
          props.seen.push(p);
          setPath(p);
        }}
      />
      <SnackHost />
    </AppProviders>
  );
}

const cacheKeys = (files: MemoryImageFileSystem) => [...files.files.keys()].filter((k) => k.includes('/cache/')).sort();

afterEach(() => {
  cleanup();
  messenger.hide();
});

describe('ImageAttachCard', () => {
  it('picks an image, shows it from the local copy, and replaces it twice leaving only the last one', async () => {
    const t = setup();
    const seen: Array<string | null> = [];
    render(<Form service={t.service} initial={null} saved={null} seen={seen} />);
    expect(screen.getByText('ترجعلها وقت الخلاف ويا المذخر أو الاسترجاع')).toBeTruthy();
    fireEvent.click(screen.getByText('أضف صورة'));
    await screen.findByText('بدّلها');
    expect(screen.getByText('اضغط الصورة حتى تكبّرها')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('img')).not.toBeNull());
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText('بدّلها'));
      await waitFor(() => expect(seen.length).toBe(i + 2));
    }
    await waitFor(() => expect(cacheKeys(t.files)).toEqual(['dovrana_images/cache/invoice-scans/' + seen[2]]));
    expect(t.downloads()).toBe(0);
  });

  it('removing the saved image leaves its files; removing one picked now deletes them', async () => {
    const t = setup();
    const saved = await t.service.storeBytes(jpeg(7), ImageKind.supplierInvoice, pharmacyId('ph1'));
    t.service.stop();
    const seen: Array<string | null> = [];
    render(<Form service={t.service} initial={saved} saved={saved} seen={seen} />);
    fireEvent.click(screen.getByText('شيلها'));
    expect(seen).toEqual([null]);
    expect(cacheKeys(t.files)).toHaveLength(1);
    fireEvent.click(screen.getByText('أضف صورة'));
    await screen.findByText('بدّلها');
    expect(cacheKeys(t.files)).toHaveLength(2);
    fireEvent.click(screen.getByText('شيلها'));
    await waitFor(() => expect(cacheKeys(t.files)).toEqual(['dovrana_images/cache/invoice-scans/' + saved]));
  });

  it('another pharmacy\'s path shows the placeholder, offers "أضف صورة" and still "شيلها", and is never downloaded', async () => {
    const t = setup();
    render(<Form service={t.service} initial="ph2/supplier-invoices/x.jpg" saved={null} seen={[]} />);
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
    expect(screen.getByText('أضف صورة')).toBeTruthy();
    expect(screen.getByText('شيلها')).toBeTruthy();
    expect(t.downloads()).toBe(0);
  });

  it('disabled, neither button acts; while a pick runs the pick button does not act again', async () => {
    const t = setup(async () => {
      throw new Error('must not pick');
    });
    const seen: Array<string | null> = [];
    const { unmount } = render(
      <Form service={t.service} initial="ph1/supplier-invoices/a.jpg" saved={null} enabled={false} seen={seen} />,
    );
    fireEvent.click(screen.getByText('شيلها'));
    fireEvent.click(screen.getByText('بدّلها'));
    await act(async () => {});
    expect(seen).toEqual([]);
    unmount();

    let release!: () => void;
    let picks = 0;
    const counting = setup(async () => (picks++, jpeg(2)));
    counting.hold(new Promise((r) => (release = r)));
    render(<Form service={counting.service} initial={null} saved={null} seen={seen} />);
    fireEvent.click(screen.getByText('أضف صورة'));
    fireEvent.click(screen.getByText('أضف صورة'));
    await act(async () => release());
    await screen.findByText('بدّلها');
    expect(picks).toBe(1);
  });

  it('a failed pick shows the permission text and leaves the card as it was', async () => {
    const t = setup(async () => {
      throw new Error('denied');
    });
    const seen: Array<string | null> = [];
    render(<Form service={t.service} initial={null} saved={null} seen={seen} />);
    fireEvent.click(screen.getByText('أضف صورة'));
    expect((await screen.findByTestId('snack')).textContent).toBe('ما كدرنا نفتح الكاميرا أو الصور. تأكد من الأذونات.');
    expect(seen).toEqual([]);
    expect(screen.getByText('أضف صورة')).toBeTruthy();
  });

  it('leaving the screen during a pick: no callback', async () => {
    const t = setup();
    let release!: () => void;
    t.hold(new Promise((r) => (release = r)));
    const seen: Array<string | null> = [];
    const { unmount } = render(<Form service={t.service} initial={null} saved={null} seen={seen} />);
    fireEvent.click(screen.getByText('أضف صورة'));
    unmount();
    await act(async () => release());
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
  });
});

describe('StoredImage', () => {
  it('a missing image shows the retry placeholder; a retry after it arrived shows it', async () => {
    const t = setup();
    render(
      <AppProviders>
        <StoredImage kind={ImageKind.treatment} path="ph1/a.jpg" size={52} service={t.service} />
      </AppProviders>,
    );
    await screen.findByTestId('stored-image-retry');
    t.remote.set('treatment-images/ph1/a.jpg', jpeg(3));
    fireEvent.click(screen.getByTestId('stored-image-retry'));
    await waitFor(() => expect(document.querySelector('img')).not.toBeNull());
    expect(t.downloads()).toBe(2);
  });

  it('the same path again reuses the lookup; a new path looks up anew', async () => {
    const t = setup();
    t.remote.set('treatment-images/ph1/a.jpg', jpeg(3));
    t.remote.set('treatment-images/ph1/b.jpg', jpeg(4));
    const view = (path: string) => (
      <AppProviders>
        <StoredImage kind={ImageKind.treatment} path={path} size={52} service={t.service} />
      </AppProviders>
    );
    const { rerender } = render(view('ph1/a.jpg'));
    await waitFor(() => expect(document.querySelector('img')).not.toBeNull());
    rerender(view('ph1/a.jpg'));
    await act(async () => {});
    expect(t.downloads()).toBe(1);
    rerender(view('ph1/b.jpg'));
    await waitFor(() => expect(t.downloads()).toBe(2));
  });

  it('a long list downloads its pictures a few at a time, top first; a square gone before its turn asks nothing', async () => {
    const asked: string[] = [];
    const held: Array<() => void> = [];
    const { service } = setup(undefined, async (_bucket, path) => {
      asked.push(path);
      await new Promise<void>((go) => held.push(go));
      return jpeg(asked.length);
    });
    const paths = Array.from({ length: 10 }, (_, i) => 'ph1/' + i + '.jpg');
    const view = (shown: string[]) => (
      <AppProviders>
        {shown.map((p) => (
          <StoredImage key={p} kind={ImageKind.webGallery} path={p} size={56} service={service} />
        ))}
      </AppProviders>
    );
    const { rerender } = render(view(paths));
    await waitFor(() => expect(asked).toEqual(paths.slice(0, 6)));
    // The last two scroll away while the first six are still under way.
    rerender(view(paths.slice(0, 8)));
    for (let round = 0; round < 4 && held.length > 0; round++)
      await act(async () => held.splice(0).forEach((go) => go()));
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(8));
    expect(asked).toEqual(paths.slice(0, 8));
  });
});
