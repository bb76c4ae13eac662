// One 500-row pull page through the local server (supabase-js -> HTTP -> REST layer -> database)
// against the same query run directly on the server's database, in one run. Prints the ratio.
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../backend/local/testing';

const ROWS = 2000;
const PAGE = 500;
const ROUNDS = 40;
const PH = '11111111-1111-4111-8111-111111111111';
const COLUMNS = 'id,name,phone,opt_out_messages,created_at,updated_at,deleted_at';

async function time(label: string, fn: () => Promise<number>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn(); // warm-up
  const t0 = performance.now();
  let rows = 0;
  for (let i = 0; i < ROUNDS; i++) rows += await fn();
  const ms = (performance.now() - t0) / ROUNDS;
  if (rows !== ROUNDS * PAGE) throw new Error(`${label}: expected ${PAGE} rows per page, got ${rows / ROUNDS}`);
  console.log(`${label.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms/page`);
  return ms;
}

async function main(): Promise<void> {
  const tb = await startTestBackend({ migrations: false });
  try {
    await tb.sql(`
      CREATE TABLE public.bench_patients (
        id uuid PRIMARY KEY, pharmacy_id uuid NOT NULL, name text NOT NULL, phone text,
        opt_out_messages boolean NOT NULL DEFAULT false, created_at timestamptz NOT NULL DEFAULT now(),
        updated_at timestamptz NOT NULL DEFAULT now(), deleted_at timestamptz);
      CREATE INDEX bench_patients_pull ON public.bench_patients (pharmacy_id, updated_at, id);
      ALTER TABLE public.bench_patients ENABLE ROW LEVEL SECURITY;
      CREATE POLICY bench_read ON public.bench_patients FOR SELECT TO authenticated USING (true);`);
    await tb.sql(
      `INSERT INTO public.bench_patients (id, pharmacy_id, name, phone, updated_at)
       SELECT gen_random_uuid(), $1, 'مريض ' || g, '0770' || lpad(g::text, 7, '0'),
              timestamptz '2026-12-01T00:00:00Z' + g * interval '1 second'
       FROM generate_series(1, $2::int) g`,
      [PH, ROWS],
    );
    const { client } = await tb.signUpUser('07799999999', 'bench-pass');
    const token = (await client.auth.getSession()).data.session!.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

    const viaServer = await time('through the local server', async () => {
      const { data, error } = await client
        .from('bench_patients')
        .select(COLUMNS)
        .eq('pharmacy_id', PH)
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(PAGE);
      if (error) throw new Error(error.message);
      return data.length;
    });

    // The same select under the same role and claims, straight on the database, rows decoded by the driver.
    const db = tb.backend.db;
    const direct = await time('direct SQL on the same database', async () => {
      const rows = await db.transaction(async (tx) => {
        await tx.query("SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [
          JSON.stringify(claims),
        ]);
        return (
          await tx.query(
            `SELECT ${COLUMNS} FROM public.bench_patients WHERE pharmacy_id = $1 ORDER BY updated_at ASC, id ASC LIMIT ${PAGE}`,
            [PH],
          )
        ).rows;
      });
      return rows.length;
    });

    console.log(`database: ${db.kind}; ${PAGE}-row page; server / direct = ${(viaServer / direct).toFixed(2)}x`);
  } finally {
    await tb.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
