// The phones' question whether a row they sent is held, for rows their rights hide: it answers yes or
// no inside the caller's own pharmacies only, and compares values only for the owner and the row's
// own writers, so nobody learns a value they could not read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { dayKey, newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';

let tb: TestBackend;
let owner: Owner;
let writer: Account;
let other: Account;
let outsider: Owner;
const invoiceId = uuid();
const supplierId = uuid();

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  writer = await newStaff(tb, owner);
  other = await newStaff(tb, owner);
  outsider = await newOwner(tb, 'صيدلية ثانية');
  const r = await writer.client.from('supplier_invoices').insert({
    id: invoiceId,
    pharmacy_id: owner.pharmacyId,
    supplier_id: supplierId,
    total_amount: 1000,
    invoice_date: dayKey(),
  });
  if (r.error) throw new Error(r.error.message);
});
afterAll(async () => {
  await tb?.stop();
});

const ask = (client: SupabaseClient, values: Record<string, unknown> = {}, table = 'supplier_invoices') =>
  client.rpc('sync_holds_row', {
    p_pharmacy_id: owner.pharmacyId,
    p_table: table,
    p_match: { id: invoiceId },
    p_values: values,
  });

describe('sync_holds_row', () => {
  const who = () => ({ owner: owner.client, writer: writer.client, other: other.client });
  it.each([
    // [caller, values asked, answer]
    ['other', {}, true],
    ['other', { total_amount: 1000 }, false],
    ['writer', { total_amount: 1000 }, true],
    ['writer', { total_amount: 999 }, false],
    ['owner', { total_amount: 1000, deleted_at: null }, true],
    ['owner', { total_amount: 'not a number' }, false],
    ['owner', { no_such_column: 1 }, false],
  ] as const)('%s asking %o answers %s', async (caller, values, answer) => {
    const r = await ask(who()[caller], values);
    expect(r.error).toBeNull();
    expect(r.data).toBe(answer);
  });

  it('answers no for a row that is absent, and refuses outsiders and other tables', async () => {
    const absent = await owner.client.rpc('sync_holds_row', {
      p_pharmacy_id: owner.pharmacyId,
      p_table: 'supplier_invoices',
      p_match: { id: uuid() },
    });
    expect(absent.data).toBe(false);
    const foreign = await ask(outsider.client);
    expect(foreign.error?.code).toBe('42501');
    const table = await ask(owner.client, {}, 'profiles');
    expect(table.error?.code).toBe('22023');
  });
});
