// What the operators' console reads: every pharmacy with its approved staff, and the shared
// categories every public page starts from.
import { BadRowError, type Row } from './promo';

export interface AdminPharmacy {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly staffCount: number;
  readonly staffCountKnown: boolean;
}

export function adminPharmacyFromRow(row: Row, staffCount: number, staffCountKnown: boolean): AdminPharmacy {
  if (typeof row.id !== 'string') throw new BadRowError('pharmacy without an id');
  return {
    id: row.id,
    name: typeof row.name === 'string' ? row.name.trim() : '',
    phone: row.phone === null || row.phone === undefined ? '' : String(row.phone),
    staffCount,
    staffCountKnown,
  };
}

/** Approved staff per pharmacy; rows without a pharmacy are skipped. */
export function countStaff(rows: readonly Row[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rows) {
    const id = typeof r.pharmacy_id === 'string' ? r.pharmacy_id : '';
    if (id !== '') out.set(id, (out.get(id) ?? 0) + 1);
  }
  return out;
}

/** Names from Z to A, pharmacies without a name last (as the console lists them). */
export function byNameDescending(a: Row, b: Row): number {
  const an = typeof a.name === 'string' && a.name !== '' ? a.name : null;
  const bn = typeof b.name === 'string' && b.name !== '' ? b.name : null;
  if (an === null || bn === null) return an === bn ? 0 : an === null ? 1 : -1;
  return an < bn ? 1 : an > bn ? -1 : 0;
}

/** The console's search: names in lower case, phone numbers as typed. */
export function filterPharmacies(list: readonly AdminPharmacy[], query: string): readonly AdminPharmacy[] {
  const q = query.trim().toLowerCase();
  if (q === '') return list;
  return list.filter((p) => p.name.toLowerCase().includes(q) || p.phone.includes(q));
}

export interface GlobalCategory {
  readonly id: string;
  readonly name: string;
  readonly imagePath: string | null;
  readonly sortOrder: number;
}

export function globalCategoryFromRow(row: Row): GlobalCategory {
  if (typeof row.id !== 'string') throw new BadRowError('category without an id');
  const sort = row.sort_order;
  let sortOrder = 0;
  if (typeof sort === 'number') sortOrder = Math.trunc(sort);
  else if (typeof sort === 'string' && /^-?\d+(\.\d+)?$/.test(sort)) sortOrder = Math.trunc(Number(sort));
  return {
    id: row.id,
    name: row.name === null || row.name === undefined ? '' : String(row.name),
    imagePath: typeof row.image_path === 'string' && row.image_path !== '' ? row.image_path : null,
    sortOrder,
  };
}

export const AdminTexts = {
  // Told in plain words: the operators' list is the service's, not something the user can see.
  notAdmin: 'حسابك مو مسجّل كأدمن — ما تكدر تشوف بيانات الصيدليات.',
  notAdminShort: 'حسابك مو مسجّل كأدمن.',
  notAdminReason: 'السبب: حسابك مو مسجّل كأدمن بالسيرفر. يتصلّح من إدارة الخدمة بخطوة وحدة.',
  categoryNotSaved: 'ما انحفظ القسم — حسابك مو مسجّل كأدمن.',
  categoryNotDeleted: 'ما انحذف القسم. حاول مرة ثانية.',
  noCategoryName: 'ادخل اسم القسم',
  longCategoryName: 'الاسم طويل جداً (60 حرف أقصى)',
} as const;
