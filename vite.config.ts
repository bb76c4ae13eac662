// Two builds from one source tree:
//
//   npx vite build                          the app that ships (dist/): index.html and the app only
//   npx vite build --mode testpages --outDir .local/test-pages
//                                           the test build: the pages below that check the browser
//                                           store or run benchmarks in Chromium, never shipped
//
// From a journey or a benchmark, `buildTestPages(env)` in e2e/harness.ts builds the test build
// (cached like the app's build) and `serveStatic(dir)` serves it; open `${url}/store-check.html`.
// A new test page: an HTML file at the root, listed in `testPages`.
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { CHUNK_RETRY_GLOBAL } from './src/navigation/chunk_retry';

export const TEST_PAGES_MODE = 'testpages';

const page = (file: string) => fileURLToPath(new URL(`./${file}`, import.meta.url));

/** `import("./name-hash.js")` as the bundler writes it (the hash still a slot such as `!~{01$}~`). */
const CHUNK_IMPORT = /(?<![\w$.])import\((["'`])(\.{1,2}\/(?:[\w./-]|!~\{[^}]*\}~)+\.js)\1\)/g;

/**
 * Each dynamic import of one of the build's own chunks goes through the app's chunk loader
 * (src/navigation/chunk_retry.ts), so a try after a failed fetch asks for a fresh address. Where the
 * loader is not installed (a worker), the plain import stays.
 */
export function chunkRetryPlugin(): Plugin {
  return {
    name: 'chunk-retry',
    apply: 'build',
    renderChunk(code) {
      const rewritten = code.replace(
        CHUNK_IMPORT,
        (_all, q: string, file: string) =>
          `(globalThis.${CHUNK_RETRY_GLOBAL}?.(${q}${file}${q},import.meta.url)??import(${q}${file}${q}))`,
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

/** The modules whose chunks the page fetches beside the entry: start-up's steps and the shell's part. */
const STARTUP_MODULES = ['/src/app/startup.ts', '/src/app/shell_part.tsx'];

/** Start-up's chunks and every chunk they import; with `entry`, the entry's too. */
function startupChunks(bundle: Rolldown.OutputBundle, entry: boolean): string[] {
  const wanted = new Set<string>();
  const add = (file: string) => {
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk' || wanted.has(file) || (chunk.isEntry && !entry)) return;
    wanted.add(file);
    for (const i of chunk.imports) add(i);
  };
  for (const c of Object.values(bundle))
    if (c.type === 'chunk' && ((entry && c.isEntry) || STARTUP_MODULES.some((m) => c.facadeModuleId?.endsWith(m))))
      add(c.fileName);
  return [...wanted];
}

/**
 * index.html asks for start-up's chunks, and every chunk they import, in the frame of its first
 * paint (the start page): the entry would find them only once it runs, and each of their imports only once
 * that chunk came, one round after the other, while the stored sign-in (read behind them) keeps the
 * start page up. As links in the head they held the first paint back behind their compiling.
 */
export function startupPreloadPlugin(): Plugin {
  return {
    name: 'startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const wanted = startupChunks(ctx.bundle, false);
        if (wanted.length === 0) return;
        const files = JSON.stringify(wanted.map((f) => '/' + f));
        // In the frame that draws the page: after it, the entry's own code runs for long, and a later
        // task would ask for these only once it is through.
        const children =
          `requestAnimationFrame(() => { for (const f of ${files}) {` +
          ` const l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = '';` +
          ` l.href = f; document.head.append(l); } });`;
        return [{ tag: 'script', children, injectTo: 'body' as const }];
      },
    },
  };
}

/**
 * The entry and start-up's chunks carry the engine's mark for eager compiling at their top: most of
 * what they hold runs before home shows, and compiled lazily each function stopped the main thread
 * on its first call, where eager compiling runs on a background thread while the file loads.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own last touches: the mark counts only as the file's very first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of startupChunks(bundle, true)) {
          const chunk = bundle[file];
          if (chunk.type === 'chunk') chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
        }
      },
    },
  };
}

/** Pages of the test build. */
const testPages: Record<string, string> = {
  storeCheck: page('store-check.html'),
  syncPullBench: page('sync-pull-bench.html'),
};

export default defineConfig(({ mode }) => ({
  plugins: [react(), chunkRetryPlugin(), startupPreloadPlugin(), compileHintsPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The wasm SQLite build loads its own .wasm next to the worker; pre-bundling breaks that lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: mode === TEST_PAGES_MODE ? '.local/test-pages' : 'dist',
    chunkSizeWarningLimit: 4000,
    // The app's files are on the phone: a screen's chunks load fast without hints, and putting a
    // preload link in the page for each of them cost the tap that opens the screen a long task.
    // Measured again side by side: with the links, suppliers and shortages showed about 300 ms
    // later and home, doses and patient search under 100 ms sooner.
    modulePreload: false,
    rollupOptions: {
      input: mode === TEST_PAGES_MODE ? testPages : { main: page('index.html') },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
}));
