// Test helpers for the day and time pickers, for the DOM tests and the browser journeys.

/**
 * Every visible text and label under `root` that holds a Latin letter. Self-contained: journeys run
 * it inside the browser page.
 */
export function latinTexts(root: Element): string[] {
  const out: string[] = [];
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    for (const a of ['aria-label', 'title', 'placeholder']) {
      const v = el.getAttribute(a);
      if (v && /[A-Za-z]/.test(v)) out.push(a + ': ' + v);
    }
    for (const n of Array.from(el.childNodes))
      if (n.nodeType === 3 && /[A-Za-z]/.test(n.textContent ?? '')) out.push('text: ' + n.textContent);
  }
  return out;
}

/** The button of day `n` in an open calendar. */
export function calendarDay(calendar: HTMLElement, n: number): HTMLButtonElement {
  const cells = Array.from(calendar.querySelectorAll<HTMLButtonElement>('[role="gridcell"]'));
  const cell = cells.find((c) => c.textContent === String(n));
  if (!cell) throw new Error('no day ' + n + ' in the calendar');
  return cell;
}
