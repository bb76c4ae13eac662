// The ledger forms take notes of up to 1000 characters; the backend must keep what the phone
// already stored, or the record would be refused for good and lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { dayKey, newOwner, uuid, type Owner } from './fixtures';

let tb: TestBackend;
let owner: Owner;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
});

afterAll(async () => {
  await tb?.stop();
});

describe('ledger notes', () => {
  it.each([
    [1000, null],
    [1001, '23514'],
  ])('a supplier and a schedule with %i characters of notes: refusal %s', async (length, code) => {
    const notes = 'ن'.repeat(length);
    const supplier = uuid();
    const s = await owner.client
      .from('suppliers')
      .insert({ id: supplier, pharmacy_id: owner.pharmacyId, name: 'مذخر ' + length, notes });
    expect(s.error?.code ?? null).toBe(code);
    if (code !== null) return;
    const sc = await owner.client.from('payment_schedules').insert({
      id: uuid(),
      pharmacy_id: owner.pharmacyId,
      supplier_id: supplier,
      due_date: dayKey(3),
      expected_amount: 1000,
      notes,
    });
    expect(sc.error).toBeNull();
  });
});
