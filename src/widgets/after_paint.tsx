// Drawing in two steps: what is in view first, the rest in a task of its own once that is painted.
import { useEffect, useState, type ReactNode } from 'react';

/** False until the component's first drawing has been painted. */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

/**
 * Its children once the drawing around it has been painted: a screen shows its frame and what is
 * in view first, and what lies below follows in a task of its own.
 */
export function AfterPaint({ children }: { children: ReactNode }) {
  return usePainted() ? children : null;
}
