import { expect, test } from 'vitest';
import { doseSlotFromRow, type DoseSlot } from './dose_reminder';
import { doseSummary, groupDoseSlots } from './dose_day';

// Local times on one day; "now" is noon.
const now = new Date(2025, 2, 5, 12, 0);
const at = (h: number, m = 0) => new Date(2025, 2, 5, h, m).toISOString();
const slot = (name: string, h: number, over: Record<string, unknown> = {}): DoseSlot =>
  doseSlotFromRow({
    reminder_id: name + h,
    patient_id: 'p',
    patient_name: name,
    due_at: at(h),
    linked: false,
    ...over,
  });

test('due groups latest first, the rest after them earliest first; a slot with an event is due', () => {
  const { due, later } = groupDoseSlots(
    [slot('a', 8), slot('b', 14, { event_id: 'e' }), slot('c', 22), slot('d', 18), slot('e', 9)],
    now,
  );
  expect(due.map((g) => g.time)).toEqual(['14:00', '09:00', '08:00']);
  expect(later.map((g) => g.time)).toEqual(['18:00', '22:00']);
});

test('inside a group: unlinked needing a person, then linked under way, then handled, taken last; ties by name', () => {
  const { due } = groupDoseSlots(
    [
      slot('taken', 9, { taken_at: at(9, 5) }),
      slot('opened', 9, { whatsapp_opened_at: at(9, 5) }),
      slot('pushed', 9, { linked: true, event_id: 'e1', push_status: 'sent' }),
      slot('underway', 9, { linked: true, event_id: 'e2', push_status: 'queued' }),
      slot('zeta', 9),
      slot('alpha', 9),
      slot('failed', 9, { linked: true, event_id: 'e3', push_status: 'failed' }),
    ],
    now,
  );
  expect(due[0].slots.map((s) => s.patientName)).toEqual([
    'alpha',
    'failed',
    'zeta',
    'underway',
    'pushed',
    'opened',
    'taken',
  ]);
});

test('the summary counts every slot of the day', () => {
  const slots = [
    slot('a', 9),
    slot('b', 9, { taken_at: at(9, 1) }),
    slot('c', 9, { linked: true, push_status: 'sent', event_id: 'e' }),
    slot('d', 21),
  ];
  expect(doseSummary(slots, now)).toEqual({ attention: 1, pushed: 1, taken: 1 });
});
