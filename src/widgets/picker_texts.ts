// The Arabic of the calendar and clock pickers (the picker library ships none), and the month
// names the app writes elsewhere ("كانون الثاني", "شباط", ...).
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import { ar } from 'date-fns/locale/ar';
import type { Locale } from 'date-fns';
import { MONTH_NAMES } from '@/models/attendance_period';

export const iraqiArabic: Locale = {
  ...ar,
  localize: { ...ar.localize, month: (month: number) => MONTH_NAMES[month] },
};

type View = 'year' | 'month' | 'day' | 'hours' | 'minutes' | 'seconds' | 'meridiem';

const VIEW_NAMES: Record<View, string> = {
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  hours: 'الساعة',
  minutes: 'الدقيقة',
  seconds: 'الثانية',
  meridiem: 'الفترة',
};

const viewName = (view: string) => VIEW_NAMES[view as View] ?? view;

export const pickerTexts: PickersLocaleText = {
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  openPreviousView: 'العرض السابق',
  openNextView: 'العرض التالي',
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year' ? 'عرض السنين مفتوح، ارجع لعرض الأيام' : 'عرض الأيام مفتوح، افتح عرض السنين',
  start: 'البداية',
  end: 'النهاية',
  startDate: 'تاريخ البداية',
  startTime: 'وقت البداية',
  endDate: 'تاريخ النهاية',
  endTime: 'وقت النهاية',
  cancelButtonLabel: 'إلغاء',
  clearButtonLabel: 'مسح',
  okButtonLabel: 'تم',
  todayButtonLabel: 'اليوم',
  nextStepButtonLabel: 'التالي',
  datePickerToolbarTitle: 'اختر التاريخ',
  dateTimePickerToolbarTitle: 'اختر التاريخ والوقت',
  timePickerToolbarTitle: 'اختر الوقت',
  dateRangePickerToolbarTitle: 'اختر المدة',
  timeRangePickerToolbarTitle: 'اختر مدة الوقت',
  clockLabelText: (view, formattedTime) =>
    'اختر ' + viewName(view) + '. ' + (formattedTime ? 'الوقت المختار ' + formattedTime : 'ما مختار وقت'),
  // The clock shows two digits ("09"); its spoken name holds what it shows.
  hoursClockNumberText: (hours) => hours.padStart(2, '0') + ' ساعة',
  minutesClockNumberText: (minutes) => minutes.padStart(2, '0') + ' دقيقة',
  secondsClockNumberText: (seconds) => seconds.padStart(2, '0') + ' ثانية',
  selectViewText: (view) => 'اختر ' + viewName(view),
  calendarWeekNumberHeaderLabel: 'رقم الأسبوع',
  calendarWeekNumberHeaderText: '#',
  calendarWeekNumberAriaLabelText: (weekNumber) => 'الأسبوع ' + weekNumber,
  calendarWeekNumberText: (weekNumber) => String(weekNumber),
  openDatePickerDialogue: (formattedDate) =>
    formattedDate ? 'اختر التاريخ، المختار ' + formattedDate : 'اختر التاريخ',
  openTimePickerDialogue: (formattedTime) => (formattedTime ? 'اختر الوقت، المختار ' + formattedTime : 'اختر الوقت'),
  openRangePickerDialogue: (formattedRange) =>
    formattedRange ? 'اختر المدة، المختارة ' + formattedRange : 'اختر المدة',
  fieldClearLabel: 'مسح',
  timeTableLabel: 'اختيار الوقت',
  dateTableLabel: 'اختيار التاريخ',
  fieldYearPlaceholder: (params) => 'س'.repeat(params.digitAmount),
  fieldMonthPlaceholder: () => 'شش',
  fieldDayPlaceholder: () => 'يي',
  fieldWeekDayPlaceholder: () => 'يوم',
  fieldHoursPlaceholder: () => 'سس',
  fieldMinutesPlaceholder: () => 'دد',
  fieldSecondsPlaceholder: () => 'ثث',
  fieldMeridiemPlaceholder: () => 'ص/م',
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  weekDay: 'يوم الأسبوع',
  hours: 'الساعات',
  minutes: 'الدقائق',
  seconds: 'الثواني',
  meridiem: 'الفترة',
  empty: 'فارغ',
};
