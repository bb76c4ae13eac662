/*
 * Pins the exact push message built from one customer request: each table row overrides a few
 * fields of a base request, and the whole resulting object is compared.
 */
import { describe, expect, test } from 'vitest';
import { requestMessage } from './request_push';

/**
 * `extra` is spread last so a case's fields win; the expected texts repeat this pharmacy name and
 * id.
 */
const request = (extra: Partial<Parameters<typeof requestMessage>[0][number]>) => ({
  request_id: 'r1',
  pharmacy_id: 'ph-1',
  pharmacy_name: 'صيدلية النور',
  kind: 'medicine',
  medicine_name: null,
  cart_lines: 0,
  tokens: [],
  ...extra,
});

// Names are trimmed before measuring: a blank one gets the nameless wording, and 80 letters exceed
// the limit of 60, leaving 60 plus an ellipsis.
describe('the request message', () => {
  test.each([
    ['a named medicine', { medicine_name: '  باراسيتامول ' }, 'صيدلية النور: يسأل عن: باراسيتامول'],
    ['a medicine without a name', { medicine_name: ' ' }, 'صيدلية النور: يسأل عن دواء'],
    ['a long name, cut', { medicine_name: 'ب'.repeat(80) }, `صيدلية النور: يسأل عن: ${'ب'.repeat(60)}…`],
    ['a prescription photo', { kind: 'prescription' }, 'صيدلية النور: أرسل صورة وصفة'],
    ['a cart', { kind: 'cart', cart_lines: 3 }, 'صيدلية النور: طلب سلة — عدد المواد: 3'],
  ])('for %s says what was asked', (_n, extra, body) => {
    // A one-element list keeps the singular title; two or more would put the count there and
    // replace the per-kind body.
    expect(requestMessage([request(extra)])).toEqual({
      title: '🛎️ طلب جديد',
      body,
      data: { type: 'patient_request', pharmacy_id: 'ph-1' },
    });
  });
});
