/*
 * Drives the update flow through its real service and dialogs, replacing just the network and the
 * device's package platform. A test clicks through the banner or the required page, then lets the
 * download advance chunk by chunk, so the progress dialog can be inspected while the transfer is
 * held. Outcomes are read from the visible texts and from what the in-memory platform recorded:
 * its installs and its folder resets. Order matters: a chunk is released after the progress dialog
 * has appeared, since a release with nothing waiting is lost.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppProviders } from '@/app/app_providers';
import { AppNavigator, NavigatorView } from '@/navigation/navigator';
import { MemoryAppPackagePlatform } from '@/platform/app_package';
import { type AppUpdate, AppUpdateService } from '@/services/app_update_service';
import { AppUpdateBanner } from './update_banner';
import { handleOverlayBack } from './overlay_host';
import { RequiredUpdatePage } from './update_required_page';

const MiB = 1_048_576;
const offer = (isRequired = false): AppUpdate => ({
  versionCode: 14,
  versionName: '1.14',
  notes: '  إصلاحات  ',
  url: 'https://dl.example/a.apk',
  isRequired,
});

/** A download whose chunks are let through one by one by the test. */
class Feed {
  /**
   * Resolvers of chunks being held. A stream does not pull again until the last pull has settled,
   * so one stream has at most one entry here.
   */
  private release: Array<() => void> = [];
  /**
   * Counts over the life of the feed, not per request: a second fetch on the same feed goes on
   * after the chunks already sent.
   */
  sent = 0;
  constructor(
    readonly chunks: Uint8Array[],
    readonly status = 200,
  ) {}
  fetch: typeof fetch = async () => {
    const body = new ReadableStream<Uint8Array>({
      pull: async (c) => {
        // Once the last chunk is out, the next pull closes the stream without waiting, so a feed
        // of one chunk needs a single next() to complete.
        if (this.sent >= this.chunks.length) return c.close();
        await new Promise<void>((r) => this.release.push(r));
        c.enqueue(this.chunks[this.sent++]);
      },
    });
    // The length announced is the sum of all chunks, which gives the progress text its total
    // before the data has arrived.
    const total = this.chunks.reduce((n, x) => n + x.length, 0);
    return new Response(this.status === 200 ? body : null, {
      status: this.status,
      headers: { 'content-length': String(total) },
    });
  };
  next() {
    this.release.shift()?.();
  }
}

/**
 * Sets the first two bytes and leaves the rest zero; the size is what the tests vary.
 */
function apk(size: number) {
  const b = new Uint8Array(size);
  b[0] = 0x50;
  b[1] = 0x4b;
  return b;
}

/**
 * Build 12 is installed while the offer is version code 14. With opened false the platform answers
 * an install with a message, which the failure dialog is expected to show. The client getter
 * yields null, so a test using this service must stay on paths that need no client.
 */
function serviceWith(feed: Feed, opened = true) {
  const platform = new MemoryAppPackagePlatform({ versionName: '1.12', buildNumber: '12' }, async () => ({
    opened,
    message: opened ? '' : 'توقيع مو مطابق',
  }));
  const s = new AppUpdateService((() => null) as unknown as () => SupabaseClient, platform, undefined, feed.fetch);
  return { s, platform };
}

afterEach(() => {
  cleanup();
  // Overlay nodes still in the document after the unmount would let the next test find this one's
  // dialog texts.
  document.querySelectorAll('[data-overlay]').forEach((n) => n.remove());
});

describe('update banner and dialogs', () => {
  it('confirm, download with progress, install', async () => {
    const half = apk(MiB).subarray(0, MiB / 2);
    // Chunks of 1 MiB and 0.5 MiB: after the first release 1,048,576 of 1,572,864 bytes have
    // arrived, which the dialog must show as 1.0 of 1.5.
    const feed = new Feed([apk(MiB).subarray(0), half.slice()]);
    const { s, platform } = serviceWith(feed);
    render(
      <AppProviders>
        <AppUpdateBanner update={offer()} service={s} />
      </AppProviders>,
    );
    expect(screen.getByText('أكو نسخة جديدة من التطبيق (1.14)')).toBeTruthy();
    fireEvent.click(screen.getByText('حدّث'));
    await screen.findByText('النسخة الجديدة: 1.14');
    expect(screen.getByText('إصلاحات')).toBeTruthy();
    expect(screen.getByText('بعدين')).toBeTruthy();
    fireEvent.click(screen.getByText('حدّث هسه'));
    await screen.findByText('ينزل التحديث…');
    await act(async () => feed.next());
    await waitFor(() => expect(screen.getByTestId('download-amount').textContent).toBe('1.0 من 1.5 ميغا'));
    await act(async () => feed.next());
    // The file name carries the offer's version code, 14, not its version name.
    await waitFor(() => expect(platform.installs).toEqual(['app_updates/dovrana-14.apk']));
  });

  it('"بعدين" closes without downloading', async () => {
    const feed = new Feed([apk(2 * MiB)]);
    const { s, platform } = serviceWith(feed);
    render(
      <AppProviders>
        <AppUpdateBanner update={offer()} service={s} />
      </AppProviders>,
    );
    fireEvent.click(screen.getByText('حدّث'));
    fireEvent.click(await screen.findByText('بعدين'));
    await waitFor(() => expect(screen.queryByText('النسخة الجديدة: 1.14')).toBeNull());
    // No folder reset is taken here as the sign that no download was begun.
    expect(platform.folderResets).toBe(0);
  });

  it('a 404 shows its text; the retry starts again; "إلغاء" stops at the next chunk without installing', async () => {
    const missing = new Feed([], 404);
    const feed = new Feed([apk(MiB), apk(MiB)]);
    let useMissing = true;
    const platform = new MemoryAppPackagePlatform({ versionName: '1', buildNumber: '12' });
    // The flag is read on each request, so one service gets the 404 first and the real feed on the
    // retry.
    const s = new AppUpdateService((() => null) as unknown as () => SupabaseClient, platform, undefined, (...a) =>
      (useMissing ? missing : feed).fetch(...a),
    );
    render(
      <AppProviders>
        <AppUpdateBanner update={offer()} service={s} />
      </AppProviders>,
    );
    fireEvent.click(screen.getByText('حدّث'));
    fireEvent.click(await screen.findByText('حدّث هسه'));
    await screen.findByText('ما كمل التنزيل');
    expect(screen.getByText('ملف التحديث ما موجود (404)')).toBeTruthy();
    useMissing = false;
    fireEvent.click(screen.getByText('حاول مرة ثانية'));
    await screen.findByText('ينزل التحديث…');
    // Cancelled while the first chunk is still held. Releasing it lets the download notice the
    // cancel and close its dialog; the second chunk is never released, and nothing may be
    // installed.
    fireEvent.click(screen.getByText('إلغاء'));
    await act(async () => feed.next());
    await waitFor(() => expect(screen.queryByText('ينزل التحديث…')).toBeNull());
    expect(platform.installs).toEqual([]);
  });

  it('an installer that did not open shows why, with the hint', async () => {
    const feed = new Feed([apk(2 * MiB)]);
    const { s } = serviceWith(feed, false);
    render(
      <AppProviders>
        <AppUpdateBanner update={offer()} service={s} />
      </AppProviders>,
    );
    fireEvent.click(screen.getByText('حدّث'));
    fireEvent.click(await screen.findByText('حدّث هسه'));
    await screen.findByText('ينزل التحديث…');
    await act(async () => feed.next());
    await screen.findByText('ما انفتح التنصيب');
    expect(screen.getByText('توقيع مو مطابق')).toBeTruthy();
    fireEvent.click(screen.getByText('تمام'));
    await waitFor(() => expect(screen.queryByText('ما انفتح التنصيب')).toBeNull());
  });
});

describe('the back button over the update dialogs', () => {
  it('answers "no" to the confirmation, and leaves a running download alone', async () => {
    const feed = new Feed([apk(2 * MiB)]);
    const { s, platform } = serviceWith(feed);
    render(
      <AppProviders>
        <AppUpdateBanner update={offer()} service={s} />
      </AppProviders>,
    );
    // With no dialog open the back press is not consumed, and false leaves it to the caller. The
    // same is expected again once the install is through.
    expect(handleOverlayBack()).toBe(false);
    fireEvent.click(screen.getByText('حدّث'));
    await screen.findByText('النسخة الجديدة: 1.14');
    act(() => void expect(handleOverlayBack()).toBe(true));
    await waitFor(() => expect(screen.queryByText('النسخة الجديدة: 1.14')).toBeNull());
    expect(platform.folderResets).toBe(0);

    fireEvent.click(screen.getByText('حدّث'));
    fireEvent.click(await screen.findByText('حدّث هسه'));
    await screen.findByText('ينزل التحديث…');
    // Back is consumed here too, yet the dialog must stay: true means the press was handled, not
    // that something closed.
    act(() => void expect(handleOverlayBack()).toBe(true));
    // Flushes pending updates, so a dialog that had wrongly begun to close would have a chance to
    // show it before the next check.
    await act(async () => {});
    expect(screen.getByText('ينزل التحديث…')).toBeTruthy();
    await act(async () => feed.next());
    await waitFor(() => expect(platform.installs).toHaveLength(1));
    expect(handleOverlayBack()).toBe(false);
  });
});

describe('RequiredUpdatePage', () => {
  it('downloads at once, without the confirmation', async () => {
    const feed = new Feed([apk(2 * MiB)]);
    const { s } = serviceWith(feed);
    const nav = new AppNavigator();
    // Pushed before the view is mounted, so the page is already on the stack at the first render.
    // The push result is not awaited, as the page stays open throughout the test.
    void nav.push(<RequiredUpdatePage update={offer(true)} service={s} />, 'RequiredUpdatePage');
    render(
      <AppProviders>
        <NavigatorView navigator={nav} />
      </AppProviders>,
    );
    expect(screen.getByText('لازم تحدّث التطبيق')).toBeTruthy();
    fireEvent.click(screen.getByText('حدّث هسه'));
    await screen.findByText('ينزل التحديث…');
    expect(screen.queryByText('تحديث التطبيق')).toBeNull();
  });

  it('comes back when closed by the back gesture', async () => {
    const { s } = serviceWith(new Feed([]));
    const nav = new AppNavigator();
    void nav.push(<div>الرئيسية</div>, 'HomePage');
    void nav.push(<RequiredUpdatePage update={offer(true)} service={s} />, 'RequiredUpdatePage');
    render(
      <AppProviders>
        <NavigatorView navigator={nav} />
      </AppProviders>,
    );
    // The page under it is there so that the pop has somewhere to go. The stack must end with the
    // required page on top again, and exactly once.
    act(() => void nav.pop());
    await waitFor(() => expect(nav.names()).toEqual(['HomePage', 'RequiredUpdatePage']));
    expect(screen.getByText('لازم تحدّث التطبيق')).toBeTruthy();
  });
});
