/*
 * Drives the browser notification schedule on a fake clock, which moves both the timers and the
 * `Date.now()` that delays are computed from. Each test fixes the time before scheduling, then
 * reads the remaining schedule instead of any displayed notification.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotificationFacility } from './local_notifications';

const channel = { id: 'c', name: 'n' };

afterEach(() => {
  vi.useRealTimers();
});

describe('browser notifications', () => {
  it('a daily one moves on by a day when it fires; a one-shot one is gone', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-10T10:00:00Z') });
    const f = new BrowserNotificationFacility();
    await f.schedule({
      id: 1,
      title: 't',
      body: 'b',
      channel,
      at: new Date('2026-03-10T14:00:00Z'),
      repeatsDaily: true,
    });
    await f.schedule({
      id: 3,
      title: 't',
      body: 'b',
      channel,
      at: new Date('2026-03-10T12:00:00Z'),
      repeatsDaily: false,
    });
    // One millisecond past 14:00, so the 12:00 and 14:00 timers have both run.
    vi.advanceTimersByTime(4 * 3_600_000 + 1);
    expect(f.scheduled.get(1)!.at.toISOString()).toBe('2026-03-11T14:00:00.000Z');
    expect(f.scheduled.has(3)).toBe(false);
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(f.scheduled.get(1)!.at.toISOString()).toBe('2026-03-12T14:00:00.000Z');
  });

  it('a cancelled one never fires, and one far ahead waits past the timer limit', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-10T10:00:00Z') });
    const f = new BrowserNotificationFacility();
    await f.schedule({
      id: 1000,
      title: 't',
      body: 'b',
      channel,
      at: new Date('2026-05-10T06:00:00Z'),
      repeatsDaily: false,
    });
    await f.schedule({
      id: 1001,
      title: 't',
      body: 'b',
      channel,
      at: new Date('2026-03-10T11:00:00Z'),
      repeatsDaily: false,
    });
    await f.cancel([1001]);
    // The wait is 60 days 20 hours and one timer covers at most about 23.1 days, so by day 30 the
    // first has only re-armed.
    vi.advanceTimersByTime(30 * 86_400_000);
    expect(await f.pendingIds()).toEqual([1000]);
    // Day 61 lies four hours past the due time, reached on the third chained timer.
    vi.advanceTimersByTime(31 * 86_400_000);
    expect(await f.pendingIds()).toEqual([]);
  });
});
