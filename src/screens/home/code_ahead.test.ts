import { describe, expect, it } from 'vitest';
import { codeWhileIdle } from './code_ahead';

/** A page whose idle periods come when the test says. */
function idlePage() {
  const target = new EventTarget();
  let waiting: (() => void)[] = [];
  return {
    requestIdleCallback: (cb: () => void) => waiting.push(cb),
    cancelIdleCallback: (id: number) => {
      waiting = waiting.map((cb, i) => (i === id - 1 ? () => {} : cb));
    },
    addEventListener: target.addEventListener.bind(target) as Window['addEventListener'],
    removeEventListener: target.removeEventListener.bind(target) as Window['removeEventListener'],
    input: (type: string) => target.dispatchEvent(new Event(type)),
    /** Runs the idle callbacks asked for so far, then lets the loads settle. */
    async idle() {
      const now = waiting;
      waiting = [];
      for (const cb of now) cb();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function loaders(n: number) {
  const started: number[] = [];
  return { started, all: Array.from({ length: n }, (_, i) => async () => void started.push(i)) };
}

describe('code while idle', () => {
  it('fetches one entry per idle period, in order, each after the one before', async () => {
    const page = idlePage();
    const l = loaders(3);
    codeWhileIdle(l.all, page);
    expect(l.started).toEqual([]);
    await page.idle();
    expect(l.started).toEqual([0]);
    await page.idle();
    await page.idle();
    await page.idle();
    expect(l.started).toEqual([0, 1, 2]);
  });

  it.each(['pointerdown', 'keydown', 'touchstart', 'wheel'])('stops at the first %s', async (type) => {
    const page = idlePage();
    const l = loaders(3);
    codeWhileIdle(l.all, page);
    await page.idle();
    page.input(type);
    await page.idle();
    await page.idle();
    expect(l.started).toEqual([0]);
  });

  it('stops when home goes (the returned stop), and goes on past a failed fetch', async () => {
    const page = idlePage();
    const started: string[] = [];
    const stop = codeWhileIdle(
      [
        () => Promise.reject(new Error('offline')).finally(() => started.push('a')),
        async () => void started.push('b'),
        async () => void started.push('c'),
      ],
      page,
    );
    await page.idle();
    await page.idle();
    expect(started).toEqual(['a', 'b']);
    stop();
    await page.idle();
    expect(started).toEqual(['a', 'b']);
  });
});
