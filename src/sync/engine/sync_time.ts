// Instants as the sync engine handles them. Backend timestamps carry microseconds, which a JS Date
// drops; cursors and keyset conditions therefore work on microseconds as bigint and on the text form.

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2}(?::?\d{2})?)?)?$/;

export interface ParsedInstant {
  /** Microseconds since the Unix epoch. */
  micros: bigint;
}

/**
 * Parses an ISO-8601 text into microseconds since the epoch. A text without an offset is read as
 * local wall-clock time. Gives null when the text is no instant.
 */
export function parseIsoMicros(text: string): bigint | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, off] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 60) return null;
  const fracMicros = frac === undefined ? 0n : BigInt((frac + '000000').slice(0, 6));
  let baseMs: number;
  if (off === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, 0);
    local.setFullYear(y);
    baseMs = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, 0);
    baseMs = utc.getTime();
    if (off !== 'Z' && off !== 'z') {
      const sign = off[0] === '-' ? -1 : 1;
      const digits = off.slice(1).replace(/:/g, '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length >= 4 ? Number(digits.slice(2, 4)) : 0;
      const os = digits.length >= 6 ? Number(digits.slice(4, 6)) : 0;
      baseMs -= sign * ((oh * 60 + om) * 60 + os) * 1000;
    }
  }
  if (!Number.isFinite(baseMs)) return null;
  return BigInt(baseMs) * 1000n + fracMicros;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * The cursor form: UTC, milliseconds always, three more digits of microseconds only when they are
 * not zero, and "Z".
 */
export function formatIsoMicros(micros: bigint): string {
  const ms = floorDiv(micros, 1000n);
  const us = micros - ms * 1000n;
  const base = new Date(Number(ms)).toISOString();
  if (us === 0n) return base;
  return base.slice(0, -1) + us.toString().padStart(3, '0') + 'Z';
}

/**
 * The statement limit the API's writers stay under (a phone's 8 s, a service-role writer's 15 s).
 * The pull does not rest on it: its cursor stays below the backend's watermark, the start of the
 * oldest transaction still running. Only a backend whose procedure cannot see other sessions falls
 * back to a watermark this far behind its clock.
 */
export const CURSOR_MARGIN_SECONDS = 60;

/** An instant as the local store keeps it: whole Unix seconds. */
export function toUnixSeconds(text: string): number | null {
  const micros = parseIsoMicros(text);
  if (micros === null) return null;
  return Number(floorDiv(micros, 1_000_000n));
}

/** Year, month and day of a local time as "YYYY-MM-DD". */
export function dayKeyOf(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Weekday of a local time, 1 for Monday to 7 for Sunday. */
export function isoWeekday(date: Date): number {
  const d = date.getDay();
  return d === 0 ? 7 : d;
}

export const WINDOW_SECONDS = 7_776_000;

/** The oldest day key a windowed table is pulled for. */
export function windowFloorKey(now: Date): string {
  return dayKeyOf(new Date(now.getTime() - WINDOW_SECONDS * 1000));
}
