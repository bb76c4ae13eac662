// Pay periods the attendance screens step through (weeks run Saturday to Friday) and their labels.
import type { PeriodView } from '@/models/pay_profile';
import { MONTH_NAMES, monthYearText, namedDayText } from '@/utils/date_text';

export { MONTH_NAMES };

export interface Period {
  /** Local midnights of the first and last day, both inclusive. */
  first: Date;
  last: Date;
}

function midnight(y: number, m: number, d: number): Date {
  const t = new Date(y, m, d, 0, 0, 0, 0);
  if (y < 100) t.setFullYear(y, m, d);
  return t;
}

/** The period of `view` that holds `anchor`, moved by `offset` whole periods. */
export function periodBounds(view: PeriodView, anchor: Date, offset: number): Period {
  const y = anchor.getFullYear();
  const m = anchor.getMonth();
  const d = anchor.getDate();
  if (view === 'daily') {
    const day = midnight(y, m, d + offset);
    return { first: day, last: day };
  }
  if (view === 'weekly') {
    // getDay: 0 Sunday … 6 Saturday; days since the last Saturday.
    const back = (anchor.getDay() + 1) % 7;
    const first = midnight(y, m, d - back + offset * 7);
    return { first, last: midnight(first.getFullYear(), first.getMonth(), first.getDate() + 6) };
  }
  const first = midnight(y, m + offset, 1);
  return { first, last: midnight(first.getFullYear(), first.getMonth() + 1, 0) };
}

export function periodRangeLabel(view: PeriodView, first: Date, last: Date): string {
  const month = (t: Date) => MONTH_NAMES[t.getMonth()];
  if (view === 'daily') return namedDayText(first);
  if (view === 'weekly') {
    if (first.getMonth() === last.getMonth() && first.getFullYear() === last.getFullYear()) {
      return `${first.getDate()} – ${last.getDate()} ${month(first)}`;
    }
    return `${first.getDate()} ${month(first)} – ${last.getDate()} ${month(last)}`;
  }
  return monthYearText(first);
}

/** The grey line under the label at offset 0. */
export function currentPeriodText(view: PeriodView): string {
  return view === 'daily' ? 'اليوم' : view === 'weekly' ? 'هذا الأسبوع' : 'هذا الشهر';
}
