import { describe, expect, test } from 'vitest';
import {
  doseReminderFromRow,
  doseSlotFromRow,
  hm12,
  isDue,
  isExpiredReminder,
  localDayText,
  needsAttention,
} from './dose_reminder';

test.each([
  ['09:05', '9:05 ص'],
  ['00:30', '12:30 ص'],
  ['12:00', '12:00 م'],
  ['21:00', '9:00 م'],
  ['7', '7:00 ص'],
])('hm12(%s) = %s', (t, out) => {
  expect(hm12(t)).toBe(out);
});

describe('reading rows', () => {
  test('a reminder: times cut to five characters, defaults for nulls', () => {
    const r = doseReminderFromRow({
      id: 'r',
      times: ['08:00:00', '21:00'],
      label: null,
      status: null,
      ends_on: '2025-03-05',
    });
    expect(r).toMatchObject({ times: ['08:00', '21:00'], label: '', status: 'active', treatmentId: null });
    expect(localDayText(r.endsOn as Date)).toBe('2025-03-05');
  });
  test.each([
    ['a reminder without id', () => doseReminderFromRow({ times: [] })],
    ['times that are not a list', () => doseReminderFromRow({ id: 'r', times: '08:00' })],
    ['a slot without due_at', () => doseSlotFromRow({ reminder_id: 'r', patient_id: 'p' })],
  ])('%s fails the read', (_n, read) => {
    expect(read).toThrow();
  });
  test('the end day itself is not expired, the day after is', () => {
    const r = doseReminderFromRow({ id: 'r', times: [], ends_on: '2025-03-05' });
    expect(isExpiredReminder(r, new Date(2025, 2, 5, 23, 59))).toBe(false);
    expect(isExpiredReminder(r, new Date(2025, 2, 6, 0, 0))).toBe(true);
  });
});

describe('a slot that needs attention', () => {
  const now = new Date('2025-03-05T12:00:00Z');
  const slot = (over: Record<string, unknown>) =>
    doseSlotFromRow({ reminder_id: 'r', patient_id: 'p', due_at: '2025-03-05T11:00:00Z', linked: false, ...over });
  test.each([
    ['due and untouched', {}, true, true],
    ['one minute ahead without event', { due_at: '2025-03-05T12:01:00Z' }, false, false],
    ['ahead but with an event', { due_at: '2025-03-05T12:01:00Z', event_id: 'e' }, true, true],
    ['linked, push failed', { linked: true, event_id: 'e', push_status: 'failed' }, true, true],
    ['linked, push sent', { linked: true, event_id: 'e', push_status: 'sent' }, true, false],
    ['taken', { taken_at: '2025-03-05T11:10:00Z' }, true, false],
    ['WhatsApp opened', { whatsapp_opened_at: '2025-03-05T11:10:00Z' }, true, false],
    ['opted out', { opt_out_messages: true }, true, false],
  ])('%s', (_n, over, due, attention) => {
    const s = slot(over);
    expect([isDue(s, now), needsAttention(s, now)]).toEqual([due, attention]);
  });
});
