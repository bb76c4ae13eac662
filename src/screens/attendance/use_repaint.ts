// A repaint every `ms` while `on` holds, so elapsed times follow the clock.
import { useEffect, useState } from 'react';

export function useRepaintEvery(ms: number, on: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      if (on) setTick((t) => t + 1);
    }, ms);
    return () => clearInterval(timer);
  }, [ms, on]);
}
