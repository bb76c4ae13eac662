// A prescription counted for a doctor on a day, the day's income entered by hand, and the report
// over a day or a month built from them. The income is the pharmacy's whole income of the day:
// prescription values are part of it, never added to it.
import { type Clock, systemClock } from '@/utils/clock';
import { AttendanceRecord } from './attendance_record';

export interface Prescription {
  readonly id: string;
  readonly doctorId: string;
  /** The doctor's name when it was added; a later rename does not change it. */
  readonly doctorName: string;
  readonly dayKey: string;
  /** Whole dinars, 0 when no value was entered. */
  readonly value: number;
  /** A value was entered (an entered 0 counts). */
  readonly valueEntered: boolean;
  readonly isDeleted: boolean;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly lastEditedBy: string | null;
  readonly lastEditedAt: Date | null;
  readonly note: string;
}

/** The fields a report reads of a prescription. */
export type PrescriptionFacts = Pick<
  Prescription,
  'doctorId' | 'doctorName' | 'dayKey' | 'value' | 'valueEntered' | 'isDeleted'
>;

export interface DailyIncome {
  /** Whole dinars. */
  readonly totalIncome: number;
}

export const Prescription = {
  /** The only copy made of a prescription: the same one marked deleted. */
  copyWith(p: Prescription): Prescription {
    return Object.freeze({ ...p, isDeleted: true });
  },
  /** The day key of the phone's current local date. */
  todayKey(clock: Clock = systemClock): string {
    return AttendanceRecord.dayKeyOf(clock.now());
  },
  /** "YYYY-MM-01" of the date's month. */
  monthStartKey(date: Date): string {
    return AttendanceRecord.dayKeyOf(date).slice(0, 8) + '01';
  },
  /** "YYYY-MM-31" for every month: as a text bound it takes in every day of the month, none of the next. */
  monthEndKey(date: Date): string {
    return AttendanceRecord.dayKeyOf(date).slice(0, 8) + '31';
  },
} as const;

export interface DoctorStats {
  readonly name: string;
  readonly count: number;
  readonly valuedTotal: number;
  readonly valuedCount: number;
}

export class PrescriptionTotals {
  static readonly empty = new PrescriptionTotals(0, 0, 0, 0, 0, 0, []);

  constructor(
    readonly prescriptionCount: number,
    readonly valuedTotal: number,
    readonly valuedCount: number,
    readonly incomeTotal: number,
    readonly incomeDays: number,
    readonly prescriptionDays: number,
    readonly doctors: readonly DoctorStats[],
  ) {
    Object.freeze(this);
  }

  /** Deleted prescriptions count nowhere; doctors come in the order their first counted one is met. */
  static build(incomes: readonly DailyIncome[], prescriptions: readonly PrescriptionFacts[]): PrescriptionTotals {
    const days = new Set<string>();
    const byDoctor = new Map<string, DoctorStats>();
    for (const p of prescriptions) {
      if (p.isDeleted) continue;
      days.add(p.dayKey);
      const held = byDoctor.get(p.doctorId);
      byDoctor.set(p.doctorId, {
        name: p.doctorName,
        count: (held?.count ?? 0) + 1,
        valuedTotal: (held?.valuedTotal ?? 0) + (p.valueEntered ? p.value : 0),
        valuedCount: (held?.valuedCount ?? 0) + (p.valueEntered ? 1 : 0),
      });
    }
    return PrescriptionTotals.fromDoctors(incomes, [...byDoctor.values()], days.size);
  }

  /**
   * The same report from figures already summed per doctor (a large period summed by the store):
   * the period's counts are the doctors' sums.
   */
  static fromDoctors(
    incomes: readonly DailyIncome[],
    doctors: readonly DoctorStats[],
    prescriptionDays: number,
  ): PrescriptionTotals {
    let count = 0;
    let valuedTotal = 0;
    let valuedCount = 0;
    for (const d of doctors) {
      count += d.count;
      valuedTotal += d.valuedTotal;
      valuedCount += d.valuedCount;
    }
    let incomeTotal = 0;
    for (const i of incomes) incomeTotal += i.totalIncome;
    return new PrescriptionTotals(
      count,
      valuedTotal,
      valuedCount,
      incomeTotal,
      incomes.length,
      prescriptionDays,
      Object.freeze([...doctors]),
    );
  }

  get rankedByCount(): DoctorStats[] {
    return [...this.doctors].sort((a, b) => b.count - a.count);
  }

  get rankedByValue(): DoctorStats[] {
    return this.doctors.filter((d) => d.valuedCount !== 0).sort((a, b) => b.valuedTotal - a.valuedTotal);
  }

  get unvaluedDoctors(): DoctorStats[] {
    return this.doctors.filter((d) => d.valuedCount === 0);
  }

  /** What share of the recorded income the valued prescriptions make; null without income. */
  get prescriptionShare(): number | null {
    return this.incomeDays > 0 && this.incomeTotal > 0 ? this.valuedTotal / this.incomeTotal : null;
  }

  /** The recorded income is below what the valued prescriptions alone are worth. */
  get incomeLooksWrong(): boolean {
    return this.incomeDays > 0 && this.incomeTotal > 0 && this.incomeTotal < this.valuedTotal;
  }
}
