// Each feature's home entries and sources register themselves when their module loads; this list
// is the one place that loads them. The pages behind the entries are loaded on demand.
import './attendance/attendance_menu';

export {};
