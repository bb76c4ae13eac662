// Attendance records with their derived values and review rule, the paid minutes under a pay
// profile, and the totals of a period. The day key helper is what every day-keyed table uses.
import type { PayProfile } from '@/models/pay_profile';
import { dayText } from '@/utils/date_text';

const MINUTE_MS = 60_000;

/** Why the location of a clock-in was not checked, as the record keeps it (none when it was). */
export type LocationStatus = 'notConfigured' | 'serviceOff' | 'permissionDenied' | 'mocked' | 'weakFix' | 'failed';
export const LOCATION_STATUSES: readonly LocationStatus[] = [
  'notConfigured',
  'serviceOff',
  'permissionDenied',
  'mocked',
  'weakFix',
  'failed',
];
export function readLocationStatus(v: unknown): LocationStatus | null {
  return LOCATION_STATUSES.find((s) => s === v) ?? null;
}

export interface AttendanceRecordFields {
  id: string;
  staffId: string;
  /** The backend's clock-in time; null until a pull brings the backend's row. */
  clockInAt: Date | null;
  /** The phone's wall-clock times, whole seconds. */
  clockInDevice: Date;
  clockOutDevice: Date | null;
  dayKey: string;
  weekday: number;
  rateApplied: number;
  payMode: string;
  lateMinutes: number;
  outsideWindow: boolean;
  insideGeofence: boolean;
  locationChecked: boolean;
  distanceMeters: number | null;
  overtimeMinutes: number;
  isDayOff: boolean;
  isManual: boolean;
  /** Why the location was not checked; none when it was, or for a record from before the reason was kept. */
  locationStatus?: LocationStatus | null;
}

function wholeMinutes(ms: number): number {
  return Math.trunc(ms / MINUTE_MS);
}

export class AttendanceRecord implements AttendanceRecordFields {
  readonly id!: string;
  readonly staffId!: string;
  readonly clockInAt!: Date | null;
  readonly clockInDevice!: Date;
  readonly clockOutDevice!: Date | null;
  readonly dayKey!: string;
  readonly weekday!: number;
  readonly rateApplied!: number;
  readonly payMode!: string;
  readonly lateMinutes!: number;
  readonly outsideWindow!: boolean;
  readonly insideGeofence!: boolean;
  readonly locationChecked!: boolean;
  readonly distanceMeters!: number | null;
  readonly overtimeMinutes!: number;
  readonly isDayOff!: boolean;
  readonly isManual!: boolean;
  readonly locationStatus!: LocationStatus | null;

  constructor(fields: AttendanceRecordFields) {
    Object.assign(this, { locationStatus: null }, fields);
    Object.freeze(this);
  }

  /** The value's own calendar day as "year-MM-dd" (local date for a local value). */
  static dayKeyOf(value: Date): string {
    return dayText(value);
  }

  get isOpen(): boolean {
    return this.clockOutDevice === null;
  }

  /** |server clock-in − device clock-in| in whole minutes; null before the server's time is known. */
  get clockDriftMinutes(): number | null {
    if (this.clockInAt === null) return null;
    return Math.abs(wholeMinutes(this.clockInAt.getTime() - this.clockInDevice.getTime()));
  }

  /** Open and from a day before `now`'s. */
  isStaleOpen(now: Date): boolean {
    return this.clockOutDevice === null && this.dayKey !== AttendanceRecord.dayKeyOf(now);
  }

  needsReview(now: Date): boolean {
    const drift = this.clockDriftMinutes;
    return (
      (drift !== null && drift >= 11) ||
      !this.locationChecked ||
      !this.insideGeofence ||
      this.isStaleOpen(now) ||
      this.lateMinutes >= 1 ||
      this.outsideWindow
    );
  }

  get minutesWorked(): number {
    if (this.clockOutDevice === null) return 0;
    const d = wholeMinutes(this.clockOutDevice.getTime() - this.clockInDevice.getTime());
    return d < 0 ? this.overtimeMinutes : d + this.overtimeMinutes;
  }

  get hoursWorked(): number {
    return this.minutesWorked / 60;
  }

  /** Minutes paid under the profile: graces snap to the shift's bounds, the cap applies before overtime. */
  paidMinutesWith(profile: PayProfile): number {
    if (this.clockOutDevice === null) return 0;
    let inAt = this.clockInDevice.getTime();
    let outAt = this.clockOutDevice.getTime();
    const bounds = profile.shiftBoundsContaining(this.clockInDevice);
    if (bounds) {
      const lateBy = wholeMinutes(inAt - bounds.start.getTime());
      if (lateBy >= 0 && lateBy <= profile.graceMinutes) inAt = bounds.start.getTime();
      if (bounds.end) {
        const early = wholeMinutes(bounds.end.getTime() - outAt);
        if (early >= 1 && early <= profile.earlyLeaveGraceMinutes) outAt = bounds.end.getTime();
      }
    }
    const w = wholeMinutes(outAt - inAt);
    if (w < 0) return this.overtimeMinutes;
    return Math.min(w, profile.maxShiftMinutes) + this.overtimeMinutes;
  }
}

export class AttendanceTotals {
  private constructor(
    readonly totalMinutes: number,
    readonly daysWorked: number,
    readonly amount: number,
    readonly openCount: number,
    readonly reviewCount: number,
    readonly lateCount: number,
    readonly dayOffDays: number,
    readonly dayOffMinutes: number,
  ) {}

  static readonly zero = new AttendanceTotals(0, 0, 0, 0, 0, 0, 0, 0);

  static compute(records: readonly AttendanceRecord[], profile: PayProfile, now: Date): AttendanceTotals {
    let totalMinutes = 0;
    let amount = 0;
    let openCount = 0;
    let reviewCount = 0;
    let lateCount = 0;
    let dayOffMinutes = 0;
    const days = new Set<string>();
    const offDays = new Set<string>();
    const dailyRates = new Map<string, number>();
    for (const r of records) {
      if (r.needsReview(now)) reviewCount++;
      if (r.lateMinutes > 0 || r.outsideWindow) lateCount++;
      if (r.clockOutDevice === null) {
        openCount++;
        continue;
      }
      const m = r.minutesWorked;
      totalMinutes += m;
      days.add(r.dayKey);
      if (r.isDayOff) {
        offDays.add(r.dayKey);
        dayOffMinutes += m;
        continue;
      }
      const rate = r.rateApplied > 0 ? r.rateApplied : (profile.dayOverrides.get(r.weekday) ?? profile.baseRate);
      if (r.payMode === 'daily') {
        if (rate > (dailyRates.get(r.dayKey) ?? 0)) dailyRates.set(r.dayKey, rate);
      } else {
        amount += (r.paidMinutesWith(profile) / 60) * rate;
      }
    }
    for (const v of dailyRates.values()) amount += v;
    return new AttendanceTotals(
      totalMinutes,
      days.size,
      amount,
      openCount,
      reviewCount,
      lateCount,
      offDays.size,
      dayOffMinutes,
    );
  }
}
