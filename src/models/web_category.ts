// A category of the pharmacy's public page: two levels by the parent id; a copy of an operators'
// category carries that category's id.
import { pharmacyId, type PharmacyId } from '@/models/ids';

export interface WebCategory {
  readonly id: string;
  readonly pharmacyId: PharmacyId;
  readonly parentId: string | null;
  readonly name: string;
  readonly imagePath: string | null;
  readonly sortOrder: number;
  readonly globalId: string | null;
}

const optText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A JSON number (or numeric text) truncated toward zero; `fallback` otherwise. */
export function truncInt(v: unknown, fallback: number): number;
export function truncInt(v: unknown, fallback: null): number | null;
export function truncInt(v: unknown, fallback: number | null): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export const WebCategory = Object.freeze({
  fromRow(row: Record<string, unknown>): WebCategory {
    if (typeof row.id !== 'string' || typeof row.pharmacy_id !== 'string') throw new Error('category row without ids');
    return Object.freeze({
      id: row.id,
      pharmacyId: pharmacyId(row.pharmacy_id),
      parentId: optText(row.parent_id),
      name: typeof row.name === 'string' ? row.name : '',
      imagePath: optText(row.image_path),
      sortOrder: truncInt(row.sort_order, 0),
      globalId: optText(row.global_id),
    });
  },
});
