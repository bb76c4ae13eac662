import { describe, expect, it } from 'vitest';
import { FirstRead, takeFirst } from './first_read';

describe('FirstRead', () => {
  it('answers the first take with the read sent at the tap, every later one with a fresh read', async () => {
    let sent = 0;
    const first = new FirstRead(async () => ++sent);
    let fresh = 0;
    const read = async () => 100 + ++fresh;
    expect(sent).toBe(0);
    expect(await takeFirst(first, read)).toBe(1);
    expect(await takeFirst(first, read)).toBe(101);
    expect(await takeFirst(undefined, read)).toBe(102);
    expect(sent).toBe(1);
  });

  it('hands a failure to the screen that takes it, and reads afresh on the retry', async () => {
    const first = new FirstRead<number>(() => Promise.reject(new Error('offline')));
    await expect(first.take(async () => 1)).rejects.toThrow('offline');
    expect(await first.take(async () => 2)).toBe(2);
  });
});
