// The code of home's entries, fetched before their taps: opening a screen the first time waits for
// its code to be fetched and compiled (a few hundred ms on a slow phone). A touch on an entry
// starts its code at once, so that overlaps the rest of the tap. (Fetching the entries' code while
// home was idle was measured too: no faster, so it is not done.)
import type { HomeMenuEntry } from './home_menu';

/** Starts a loader; a failed fetch is left for the entry's own open to show. */
export function startCode(code: HomeMenuEntry['code']): void {
  code?.().catch(() => {});
}
