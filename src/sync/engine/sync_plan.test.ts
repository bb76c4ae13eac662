// Slots: at most n tasks hold a slot; a task that gives its slot up early lets the next one start.
import { describe, expect, it } from 'vitest';
import { Slots } from '@/sync/engine/sync_plan';

function gate() {
  let open: () => void = () => {};
  const shut = new Promise<void>((r) => (open = r));
  return { shut, open };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Slots', () => {
  it('starts a waiting task once a running one releases its slot, and counts a second release once', async () => {
    const slots = new Slots(2);
    const started: string[] = [];
    const end = gate();
    const task = (name: string, releases: number) =>
      slots.run(async (release) => {
        started.push(name);
        for (let i = 0; i < releases; i++) release();
        await end.shut;
      });
    const all = [task('a', 2), task('b', 0), task('c', 0), task('d', 0)];
    await settle();
    // a gave its slot to c (twice asked, once given); b and c hold the two slots, d waits.
    expect(started).toEqual(['a', 'b', 'c']);
    end.open();
    await Promise.all(all);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });
});
