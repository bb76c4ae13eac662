// Join requests stored before staff phones came from the account get the account's number.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MIGRATIONS_DIR, applyMigrations } from '../local/server';
import { startTestBackend, type TestBackend } from '../local/testing';
import { PASSWORD, newOwner, newPhone } from './fixtures';

let tb: TestBackend;
let before: string;

beforeAll(async () => {
  before = mkdtempSync(path.join(tmpdir(), 'migrations-'));
  // Plain string comparison: a name starting with 0013 sorts before '0014', while '0014' followed
  // by more text sorts after it. The backend thus starts without migration 0014 and later ones.
  for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '0014'))
    copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(before, f));
  tb = await startTestBackend({ migrationsDir: before });
});
afterAll(async () => {
  await tb?.stop();
  rmSync(before, { recursive: true, force: true });
});

test('a forged number on a stored join request and profile is replaced by the account’s', async () => {
  const owner = await newOwner(tb);
  const own = newPhone();
  const staff = await tb.signUpUser(own, PASSWORD);
  expect(
    (
      await staff.client.rpc('register_staff', {
        p_name: 'علي',
        p_phone: own,
        p_pharmacy_phone: owner.pharmacyPhone,
        p_policy_version: '1.0',
      })
    ).error,
  ).toBeNull();
  const forged = newPhone();
  // Written by SQL on the old schema, so both tables hold a number that differs from the one the
  // account signed up with.
  await tb.sql('update public.staff_pharmacy_links set staff_phone = $1 where staff_id = $2', [forged, staff.userId]);
  await tb.sql('update public.profiles set phone = $1 where id = $2', [forged, staff.userId]);

  // Applies the full directory to the same running database, so the later migrations meet the
  // forged rows as stored data. Starting with all migrations would leave them nothing to repair.
  await applyMigrations(tb.backend.db, MIGRATIONS_DIR);
  expect(
    await tb.sql('select staff_phone from public.staff_pharmacy_links where staff_id = $1', [staff.userId]),
  ).toEqual([{ staff_phone: own }]);
  // The profile was forged as well, so it must return to the account's number too.
  expect(await tb.sql('select phone from public.profiles where id = $1', [staff.userId])).toEqual([{ phone: own }]);
  // the owner's profile keeps what registration stored
  expect(await tb.sql('select phone from public.profiles where id = $1', [owner.userId])).toEqual([
    { phone: owner.phone },
  ]);
});
