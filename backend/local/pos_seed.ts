// Writes point-of-sale rows the way the pharmacy's desktop point-of-sale system does: with the
// service key, through the REST API. Tests and journeys use `PosWriter`; from the command line it
// fills a few demo days for one pharmacy of the local backend so the screens can be tried:
//
//   npx tsx backend/local/pos_seed.ts --pharmacy <pharmacy id> [--days 3] [--data .local/backend]
//       [--url http://127.0.0.1:54321]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from './testing';
import { loadOrCreateSettings } from './settings';

export interface PosSale {
  pharmacyId: string;
  /** An instant (ISO text or Date); the receipt's day is its day in Asia/Baghdad. */
  createdAt: string | Date;
  total: number;
  cost?: number;
  doctorId?: string | null;
  doctorName?: string | null;
  /** "completed" unless given ("cancelled", "returned"). */
  status?: string;
  cashierId?: string;
  cashierName?: string;
  deleted?: boolean;
  id?: string;
}

export interface PosCashierDay {
  pharmacyId: string;
  dayKey: string;
  cashierId: string;
  cashierName?: string;
  sales: number;
  cost: number;
  /** sales - cost unless given. */
  profit?: number;
  receipts: number;
}

export class PosWriter {
  private readonly client: SupabaseClient;

  constructor(url: string, serviceRoleKey: string) {
    this.client = nodeClient(url, serviceRoleKey);
  }

  async sales(rows: readonly PosSale[]): Promise<string[]> {
    const body = rows.map((r) => ({
      id: r.id ?? randomUUID(),
      pharmacy_id: r.pharmacyId,
      created_at: typeof r.createdAt === 'string' ? r.createdAt : r.createdAt.toISOString(),
      total: r.total,
      cost_total: r.cost ?? 0,
      doctor_id: r.doctorId ?? null,
      doctor_name: r.doctorName ?? null,
      status: r.status ?? 'completed',
      cashier_id: r.cashierId ?? '',
      cashier_name: r.cashierName ?? '',
      deleted_at: r.deleted ? new Date().toISOString() : null,
    }));
    for (let i = 0; i < body.length; i += 500) {
      const { error } = await this.client.from('pos_sales').insert(body.slice(i, i + 500));
      if (error) throw new Error(`pos_sales: ${error.code} ${error.message}`);
    }
    return body.map((b) => b.id);
  }

  async cashierDays(rows: readonly PosCashierDay[]): Promise<void> {
    const body = rows.map((r) => ({
      pharmacy_id: r.pharmacyId,
      day_key: r.dayKey,
      cashier_id: r.cashierId,
      cashier_name: r.cashierName ?? '',
      sales_total: r.sales,
      cost_total: r.cost,
      profit_total: r.profit ?? r.sales - r.cost,
      receipt_count: r.receipts,
    }));
    const { error } = await this.client
      .from('pos_daily_income')
      .upsert(body, { onConflict: 'pharmacy_id,day_key,cashier_id' });
    if (error) throw new Error(`pos_daily_income: ${error.code} ${error.message}`);
  }
}

/** The day key of an instant in the pharmacies' zone. */
export function baghdadDayKey(at: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Baghdad',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** Demo receipts for the last `days` days (today included) and the cashier figures that match them. */
export async function seedDemoDays(writer: PosWriter, pharmacyId: string, days: number, now = new Date()) {
  const doctors = [{ id: 'pos-dr-1', name: 'د. سلمى الراوي' }, { id: 'pos-dr-2', name: 'د. كريم الجبوري' }, null];
  const cashiers = [
    { id: 'cashier-1', name: 'حسين' },
    { id: 'cashier-2', name: 'نور' },
  ];
  const sales: PosSale[] = [];
  const byCashierDay = new Map<string, PosCashierDay>();
  for (let d = 0; d < days; d++) {
    for (let i = 0; i < 6; i++) {
      // spread over the morning hours of that day, never in the future
      const at = new Date(now.getTime() - d * 86_400_000 - (i + 1) * 37 * 60_000);
      const doctor = doctors[i % doctors.length];
      const cashier = cashiers[i % cashiers.length];
      const total = 5_000 + 2_500 * ((i + d) % 5);
      const cost = Math.round(total * 0.7);
      sales.push({
        pharmacyId,
        createdAt: at,
        total,
        cost,
        doctorId: doctor?.id,
        doctorName: doctor?.name,
        cashierId: cashier.id,
        cashierName: cashier.name,
      });
      const dayKey = baghdadDayKey(at);
      const key = `${dayKey}|${cashier.id}`;
      const held = byCashierDay.get(key) ?? {
        pharmacyId,
        dayKey,
        cashierId: cashier.id,
        cashierName: cashier.name,
        sales: 0,
        cost: 0,
        receipts: 0,
      };
      byCashierDay.set(key, {
        ...held,
        sales: held.sales + total,
        cost: held.cost + cost,
        receipts: held.receipts + 1,
      });
    }
  }
  await writer.sales(sales);
  await writer.cashierDays([...byCashierDay.values()]);
  return { receipts: sales.length, cashierDays: byCashierDay.size };
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const pharmacyId = arg('pharmacy');
  if (!pharmacyId || !/^[0-9a-f-]{36}$/i.test(pharmacyId)) throw new Error('give --pharmacy <pharmacy uuid>');
  const days = Number(arg('days') ?? 3);
  if (!Number.isInteger(days) || days < 1 || days > 90) throw new Error('--days takes 1 to 90');
  const dataDir = path.resolve(arg('data') ?? '.local/backend');
  // The running server's keys; never make new ones here.
  if (!existsSync(path.join(dataDir, 'settings.json'))) throw new Error(`no settings.json under ${dataDir}`);
  const settings = loadOrCreateSettings(dataDir);
  const url = arg('url') ?? 'http://127.0.0.1:54321';
  const done = await seedDemoDays(new PosWriter(url, settings.serviceRoleKey), pharmacyId, days);
  console.log(`wrote ${done.receipts} receipts and ${done.cashierDays} cashier days for ${pharmacyId}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(`pos seed failed: ${(e as Error).message}`);
    process.exit(1);
  });
}
