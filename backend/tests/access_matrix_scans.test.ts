// The reading function's own procedures: only the service role claims and finishes a reading; no
// signed-in member or stranger can move a scan's status or attempts through them.
import { expect, test } from 'vitest';
import { nodeClient } from '../local/testing';
import { expected, NONE, ROLES, sqlInsert, withMatrix, type Role } from './access_matrix_kit';
import { uuid } from './fixtures';

const ctx = withMatrix();

test('scan_read_claim and scan_read_finish answer the service role only', async () => {
  const c = ctx();
  const claimed: Role[] = [];
  for (const role of ROLES) {
    // Each role gets a new scan, which starts with status 'new' and 0 attempts. A change made by
    // one role therefore cannot be blamed on the next.
    const id = uuid();
    // The braces form a PostgreSQL array literal, here with one path.
    await sqlInsert(c.tb, 'pos_invoice_scans', { id, pharmacy_id: c.ph, image_paths: `{${c.ph}/scans/${uuid()}.jpg}` });
    const client = c.users[role].client;
    const claim = await client.rpc('scan_read_claim', { p_scan_id: id, p_max_attempts: 3, p_stale_seconds: 1 });
    const finish = await client.rpc('scan_read_finish', {
      p_scan_id: id,
      p_outcome: 'ready',
      p_lines: {},
      p_error: null,
    });
    const [row] = await c.tb.sql<{ status: string; read_attempts: number }>(
      'select status, read_attempts from public.pos_invoice_scans where id = $1',
      [id],
    );
    // Both calls must fail and the row must be untouched; a single miss lists the role. An error
    // after a partial change would thus be noticed too.
    if (!claim.error || !finish.error || row.status !== 'new' || row.read_attempts !== 0) claimed.push(role);
  }
  expect(expected(claimed)).toBe(expected(NONE));

  const service = nodeClient(c.tb.url, c.tb.serviceRoleKey);
  const id = uuid();
  await sqlInsert(c.tb, 'pos_invoice_scans', { id, pharmacy_id: c.ph, image_paths: `{${c.ph}/scans/${uuid()}.jpg}` });
  // A claim goes stale after 300 seconds here. The second claim follows at once, so the first
  // still holds and the answer is 'busy', without an error.
  const claim = await service.rpc('scan_read_claim', { p_scan_id: id, p_max_attempts: 3, p_stale_seconds: 300 });
  expect(claim.data).toBe('claimed');
  const again = await service.rpc('scan_read_claim', { p_scan_id: id, p_max_attempts: 3, p_stale_seconds: 300 });
  expect(again.data).toBe('busy');
});
