// Journeys that count "today" must not see the day change under them. Their phones run on a clock of
// their own, at real speed, that late in Baghdad's evening starts some hours behind.
import type { BrowserContext } from 'playwright-core';

const HOUR_MS = 3_600_000;
const BAGHDAD_UTC_OFFSET_H = 3;

/** How far the phones' clock runs behind the real one when a journey starts at `at`. */
export function dayClockOffsetMs(at: Date): number {
  const baghdadHour = (at.getUTCHours() + BAGHDAD_UTC_OFFSET_H) % 24;
  return baghdadHour >= 21 ? -4 * HOUR_MS : 0;
}

export class DayClock {
  private readonly offsetMs: number;

  constructor(start = new Date()) {
    this.offsetMs = dayClockOffsetMs(start);
  }

  /** The phones' time now. */
  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  async install(...phones: BrowserContext[]): Promise<void> {
    for (const phone of phones) await phone.clock.install({ time: this.now() });
  }
}
