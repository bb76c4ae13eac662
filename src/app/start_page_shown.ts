// When the start page came on screen. index.html holds a copy of it that the browser draws with the
// page's first paint, before any code has come in, so its time on screen counts from that paint.
// Under Android's launch screen that paint is not seen: there it counts from when the app's own
// start page is drawn, which is when the launch screen goes.

let covered = false;

/** The page's first paint is under a launch screen: count from the app's own start page instead. */
export function startPageCovered(): void {
  covered = true;
}

/** Milliseconds since the page began (the clock of performance.now()) at which the start page showed. */
export function startPageShownAt(): number {
  const paint = covered ? undefined : globalThis.performance?.getEntriesByName?.('first-paint')[0];
  return paint ? paint.startTime : performance.now();
}
