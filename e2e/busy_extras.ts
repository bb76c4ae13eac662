// What the screens benchmark adds to a busy pharmacy (e2e/busy_pharmacy.ts) so that every screen it
// opens has something to show: bonuses (half arrived, linked to an invoice), returns, payment
// schedules, shortages, dose reminders made yesterday (a reminder's first day has no slot before it
// was made, so today has all of them whatever the hour), the page's categories with the gallery
// spread over them; and, shared by every pharmacy, the operators' promotions (with pictures, shown
// on home) and brands. The owners become operators, so their home has the console's entry too.
import type { TestBackend } from '../backend/local/testing';
import { nodeClient } from '../backend/local/testing';
import type { Owner } from '../backend/tests/fixtures';

export interface ExtraSizes {
  bonuses: number;
  returns: number;
  schedules: number;
  shortages: number;
  doseReminders: number;
  /** Main categories, each with three below it. */
  categories: number;
}

export const EXTRAS: ExtraSizes = {
  bonuses: 120,
  returns: 600,
  schedules: 120,
  shortages: 300,
  doseReminders: 150,
  categories: 10,
};

export async function seedScreenExtras(tb: TestBackend, owner: Owner, n: ExtraSizes): Promise<void> {
  const ph = owner.pharmacyId;
  const q = (text: string, params: unknown[] = []) => tb.sql(text, [ph, ...params]);
  const day = (offset: string) => `to_char((now() at time zone 'Asia/Baghdad')::date + (${offset}), 'YYYY-MM-DD')`;
  // Suppliers and invoices numbered in name order, for picking the i-th one in set-based inserts.
  const numbered = `
    with s as (select id, row_number() over (order by created_at, id) k, count(*) over () c
               from public.suppliers where pharmacy_id = $1),
         inv as (select id, supplier_id, row_number() over (partition by supplier_id order by invoice_date desc, id) k
                 from public.supplier_invoices where pharmacy_id = $1)`;
  await q(
    `${numbered}
     insert into public.supplier_bonuses (id, pharmacy_id, supplier_id, office_name, rep_phone, agreed_at, agreed_value,
       state, arrived_at, linked_invoice_id, notes, created_by)
     select gen_random_uuid(), $1, s.id, 'مكتب ' || i, '0770' || lpad(i::text, 7, '0'), ${day('-(i % 60)')},
       10000 * (1 + i % 20), case when i % 2 = 0 then 'arrived' else 'agreed' end,
       case when i % 2 = 0 then ${day('-(i % 30)')} end,
       case when i % 2 = 0 then (select inv.id from inv where inv.supplier_id = s.id and inv.k = 1 + i % 5) end,
       'بونص ' || i, $2
     from generate_series(1, $3::int) i join s on s.k = 1 + i % s.c`,
    [owner.userId, n.bonuses],
  );
  await q(
    `${numbered}
     insert into public.supplier_returns (id, pharmacy_id, supplier_id, target, invoice_id, amount, returned_at, status,
       notes, created_by)
     select gen_random_uuid(), $1, s.id, 'invoice', (select inv.id from inv where inv.supplier_id = s.id and inv.k = 1 + i % 10),
       5000 + (i * 37) % 50000, ${day('-(i % 90)')}, case when i % 7 = 0 then 'pending' else 'accepted' end, 'مرتجع ' || i, $2
     from generate_series(1, $3::int) i join s on s.k = 1 + i % s.c`,
    [owner.userId, n.returns],
  );
  await q(
    `${numbered}
     insert into public.payment_schedules (id, pharmacy_id, supplier_id, due_date, expected_amount, status, notes, created_by)
     select gen_random_uuid(), $1, s.id, ${day('(i % 40) - 10')}, 100000 + (i % 9) * 50000,
       case when i % 5 = 0 then 'settled' else 'open' end, 'موعد ' || i, $2
     from generate_series(1, $3::int) i join s on s.k = 1 + i % s.c`,
    [owner.userId, n.schedules],
  );
  await q(
    `insert into public.shortages (id, pharmacy_id, name, name_normalized, quantity, state, created_by, created_by_name,
       created_at)
     select gen_random_uuid(), $1, 'ناقص ' || i, 'ناقص ' || i, 1 + i % 10, case when i % 4 = 0 then 'requested' else 'short' end,
       $2, 'سعاد', now() - interval '13 minutes' * i
     from generate_series(1, $3::int) i`,
    [owner.userId, n.shortages],
  );
  await q(
    `with p as (select id, row_number() over (order by name_normalized, id) k from public.patients where pharmacy_id = $1),
          t as (select distinct on (patient_id) id, patient_id from public.treatments where pharmacy_id = $1
                order by patient_id, dispensed_at desc)
     insert into public.dose_reminders (id, pharmacy_id, patient_id, treatment_id, label, times, consent_at, created_by,
       starts_on, created_at)
     select gen_random_uuid(), $1, p.id, t.id, 'بعد الأكل', array['08:00', '14:00', '21:00'], now(), $2,
       ${day('-1')}::date, now() - interval '1 day'
     from generate_series(1, $3::int) i join p on p.k = i left join t on t.patient_id = p.id`,
    [owner.userId, n.doseReminders],
  );
  await q(
    `insert into public.pharmacy_web_categories (id, pharmacy_id, parent_id, name, sort_order)
     select gen_random_uuid(), $1, null, 'قسم ' || i, i from generate_series(1, $2::int) i`,
    [n.categories],
  );
  await q(
    `insert into public.pharmacy_web_categories (id, pharmacy_id, parent_id, name, sort_order)
     select gen_random_uuid(), $1, m.id, m.name || ' / ' || j, j
     from public.pharmacy_web_categories m cross join generate_series(1, 3) j
     where m.pharmacy_id = $1 and m.parent_id is null`,
  );
  await q(
    `with c as (select id, row_number() over (order by name, id) k, count(*) over () n
                from public.pharmacy_web_categories where pharmacy_id = $1),
         g as (select id, row_number() over (order by created_at desc, id) k from public.pharmacy_gallery_items
               where pharmacy_id = $1)
     update public.pharmacy_gallery_items i set category_id = c.id
     from g join c on c.k = 1 + g.k % c.n where i.id = g.id and g.k % 6 <> 0`,
  );
  await tb.sql('select public.make_operator($1)', [owner.userId]);
}

/** The operators' promotions on home (three, each with its picture) and brands; shared by every pharmacy. */
export async function seedGlobalExtras(tb: TestBackend, picture: Uint8Array, brands = 30): Promise<void> {
  const bucket = nodeClient(tb.url, tb.serviceRoleKey).storage.from('pharmacy-pages');
  for (let i = 1; i <= 3; i++) {
    const { error } = await bucket.upload(`global/promos/promo-${i}.jpg`, picture, {
      contentType: 'image/jpeg',
      upsert: true,
    });
    if (error) throw new Error('promo upload: ' + error.message);
  }
  for (let i = 1; i <= brands; i++) {
    const { error } = await bucket.upload(`global/brands/brand-${i}.jpg`, picture, {
      contentType: 'image/jpeg',
      upsert: true,
    });
    if (error) throw new Error('brand upload: ' + error.message);
  }
  await tb.sql(
    `insert into public.promos (title, body, image_path, placements, sort_order)
     select 'عرض ' || i, 'تفاصيل العرض ' || i, 'global/promos/promo-' || i || '.jpg', array['app'], i
     from generate_series(1, 3) i`,
  );
  await tb.sql(
    `insert into public.web_brands (name, logo_path, url, sort_order)
     select 'علامة ' || i, 'global/brands/brand-' || i || '.jpg', case when i % 2 = 0 then 'https://example.com/' || i end, i
     from generate_series(1, $1::int) i`,
    [brands],
  );
}
