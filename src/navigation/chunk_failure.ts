// A screen's code comes on demand; without a connection (the browser build) fetching it fails. A tap
// that opened such a screen then shows the connection text instead of doing nothing, and the next
// tap tries again.
import { NETWORK_TEXT } from '@/sync/backend_errors';
import { showSnack } from '@/widgets/messenger';
import { debugPrint, describeError } from '@/utils/debug_print';

/** Chromium, Firefox and Safari word it each their own way; Vite adds its own for preloads. */
const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i;

export function isChunkLoadFailure(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return CHUNK_FAILURE.test(message);
}

/** Shows the connection text for a screen's code that could not be fetched; other failures pass. */
export function attachChunkFailureNotice(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    if (!isChunkLoadFailure(event.reason)) return;
    event.preventDefault();
    debugPrint('APP: شاشة ما نزلت: ' + describeError(event.reason));
    showSnack(NETWORK_TEXT, { error: true });
  });
}
