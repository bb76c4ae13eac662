import { describe, expect, it } from 'vitest';
import { loadChunk, newChunkRetryState } from './chunk_retry';

describe('loadChunk', () => {
  it('asks for an address no failed try used, and keeps the one that came', async () => {
    const state = newChunkRetryState();
    const asked: string[] = [];
    // A browser that keeps every failed address failed, offline for the first two tries.
    const failed = new Set<string>();
    let online = false;
    const importer = async (address: string) => {
      asked.push(address);
      if (!online || failed.has(address)) {
        failed.add(address);
        throw new TypeError('Failed to fetch dynamically imported module: ' + address);
      }
      return { address };
    };
    const base = 'https://localhost/assets/index-a.js';
    const load = () => loadChunk(state, './screen-b.js', base, importer);
    await expect(load()).rejects.toThrow(TypeError);
    await expect(load()).rejects.toThrow(TypeError);
    online = true;
    expect(await load()).toEqual({ address: 'https://localhost/assets/screen-b.js?retry=2' });
    // another importer of the same chunk, written relative to another folder
    expect(await loadChunk(state, '../screen-b.js', 'https://localhost/assets/x/y.js', importer)).toEqual({
      address: 'https://localhost/assets/screen-b.js?retry=2',
    });
    expect(asked).toEqual([
      'https://localhost/assets/screen-b.js',
      'https://localhost/assets/screen-b.js?retry=1',
      'https://localhost/assets/screen-b.js?retry=2',
      'https://localhost/assets/screen-b.js?retry=2',
    ]);
    // a chunk that never failed keeps its plain address
    await loadChunk(state, './other-c.js', base, importer);
    expect(asked.at(-1)).toBe('https://localhost/assets/other-c.js');
  });
});
