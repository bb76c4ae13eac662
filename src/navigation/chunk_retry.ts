// Code fetched on demand, asked for again at a fresh address after a failed fetch. Older Chromium
// and WebViews keep a failed module for the page's life: `import()` of the same address rejects
// again without asking the network. The build (chunkRetryPlugin in vite.config.ts) routes each of its
// dynamic imports of a chunk through `loadChunk`, so the next try after a failure asks for the same
// file with a query no earlier try used, and every later import keeps the address that came.

export type ChunkImporter = (address: string) => Promise<unknown>;

/** Per chunk: the tries that failed, and the address that loaded once one has. */
export interface ChunkRetryState {
  readonly tries: Map<string, { failed: number; loaded?: string }>;
}

export function newChunkRetryState(): ChunkRetryState {
  return { tries: new Map() };
}

/** The address of the next try at `url`: the plain one until it failed, then one per try. */
export function chunkAddress(state: ChunkRetryState, url: string): string {
  const known = state.tries.get(url);
  if (!known) return url;
  if (known.loaded) return known.loaded;
  const fresh = new URL(url);
  fresh.searchParams.set('retry', String(known.failed));
  return fresh.href;
}

export async function loadChunk(
  state: ChunkRetryState,
  specifier: string,
  base: string,
  importer: ChunkImporter,
): Promise<unknown> {
  const url = new URL(specifier, base).href;
  const address = chunkAddress(state, url);
  try {
    const module = await importer(address);
    const known = state.tries.get(url);
    if (known) known.loaded = address;
    return module;
  } catch (e) {
    const known = state.tries.get(url);
    if (known) known.failed += 1;
    else state.tries.set(url, { failed: 1 });
    throw e;
  }
}

/** The name the built chunks call (vite.config.ts). */
export const CHUNK_RETRY_GLOBAL = '__chunkRetry';

type RetryHost = { [CHUNK_RETRY_GLOBAL]?: (specifier: string, base: string) => Promise<unknown> };

/** Installs the loader the built chunks call; before it, they import the plain address. */
export function installChunkRetry(target: object): void {
  const host = target as RetryHost;
  if (host[CHUNK_RETRY_GLOBAL]) return;
  const state = newChunkRetryState();
  host[CHUNK_RETRY_GLOBAL] = (specifier, base) =>
    loadChunk(state, specifier, base, (address) => import(/* @vite-ignore */ address));
}
