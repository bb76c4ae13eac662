// A busy pharmacy's data, written straight into the local backend (as superuser, in a few set-based
// statements): suppliers and their invoices (a quarter of them entered by one staff member),
// patients with treatments (a full endings window: ended in the last week and ending in the next
// three days), doctors with prescriptions, a month of attendance, and the public page's gallery and
// customer requests. Shared by the busy journey and the screens benchmark.
import type { TestBackend } from '../backend/local/testing';
import type { Account, Owner } from '../backend/tests/fixtures';

export interface BusySizes {
  suppliers: number;
  invoices: number;
  /** Of `invoices`, entered by the staff member. */
  staffInvoices: number;
  patients: number;
  treatments: number;
  /** Of `treatments`: ended in the last seven days, and ending in the next three. */
  endedThisWeek: number;
  endingSoon: number;
  doctors: number;
  prescriptions: number;
  attendanceDays: number;
  galleryItems: number;
  requests: number;
}

/** The walk's volumes. */
export const BUSY: BusySizes = {
  suppliers: 60,
  invoices: 3000,
  staffInvoices: 750,
  patients: 2000,
  treatments: 3762,
  endedThisWeek: 225,
  endingSoon: 93,
  doctors: 200,
  prescriptions: 5000,
  attendanceDays: 30,
  galleryItems: 100,
  requests: 200,
};

/** Volumes divided (at least one of each), for a small pharmacy beside the busy one. */
export function scaled<T extends { [K in keyof T]: number }>(n: T, by: number): T {
  const out = { ...n };
  for (const k of Object.keys(out) as (keyof T)[]) out[k] = Math.max(1, Math.round(n[k] / by)) as T[keyof T];
  return out;
}

/**
 * Writes the data; the staff member's invoices carry its id as their creator. With `picture` (JPEG
 * bytes) every gallery item gets its own stored copy of it, uploaded as the owner.
 */
export async function seedBusyPharmacy(
  tb: TestBackend,
  owner: Owner,
  staff: Account,
  n: BusySizes,
  picture?: Uint8Array,
): Promise<void> {
  const ph = owner.pharmacyId;
  const q = (text: string, params: unknown[] = []) => tb.sql(text, [ph, ...params]);
  // Day keys of the pharmacies' zone, so "today" is the phone's today.
  const day = (offset: string) => `to_char((now() at time zone 'Asia/Baghdad')::date + (${offset}), 'YYYY-MM-DD')`;
  // Ids of their own per pharmacy (two busy pharmacies sit side by side in the benchmark).
  const tag = ph.replace(/-/g, '').slice(0, 4);
  const id = (kind: number, i: string) =>
    `(lpad(to_hex(${kind}), 4, '0') || '${tag}' || '-0000-4000-8000-' || lpad(to_hex(${i}), 12, '0'))::uuid`;

  await q(
    `insert into public.suppliers (id, pharmacy_id, name, name_normalized, payment_term_days, return_window_days, created_by)
     select ${id(1, 'i')}, $1, 'مذخر ' || i, 'مذخر ' || i, 30 + (i % 3) * 15, 15, $2
     from generate_series(1, $3::int) i`,
    [owner.userId, n.suppliers],
  );
  await q(
    `insert into public.supplier_opening_balances (supplier_id, pharmacy_id, amount, balance_date, created_by)
     select ${id(1, 'i')}, $1, 250000 * (i % 7), ${day('-200')}, $2 from generate_series(1, $3::int) i`,
    [owner.userId, n.suppliers],
  );
  await q(
    `insert into public.supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, invoice_number, total_amount,
       invoice_date, payment_term_days, return_window_days, created_by)
     select ${id(2, 'i')}, $1, ${id(1, '1 + i % $2::int')}, 'مذخر ' || (1 + i % $2::int), (10000 + i)::text,
       50000 + (i * 7919) % 900000, ${day('-(i % 180)')}, 30, 15, case when i % 4 = 0 then $4::uuid else $3::uuid end
     from generate_series(1, $5::int) i`,
    [n.suppliers, owner.userId, staff.userId, n.invoices],
  );
  await q(
    `insert into public.supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, created_by)
     select ${id(3, 'i')}, $1, ${id(1, 'i')}, ${day('-10')}, 100000, $2 from generate_series(1, $3::int) i`,
    [owner.userId, n.suppliers],
  );

  await q(
    `insert into public.patients (id, pharmacy_id, name, name_normalized, phone)
     select ${id(4, 'i')}, $1, 'مراجع ' || i, 'مراجع ' || i, '0770' || lpad(i::text, 7, '0')
     from generate_series(1, $2::int) i`,
    [n.patients],
  );
  // Treatments 1..ended ended in the last week, the next ones end in the next three days, the rest
  // lie outside the window (long ended).
  const soonTo = n.endedThisWeek + n.endingSoon;
  await q(
    `insert into public.treatments (id, pharmacy_id, patient_id, medication_name, units_dispensed, units_per_day,
       dispensed_at, end_date, is_chronic, patient_name, patient_phone)
     select ${id(5, 'i')}, $1, ${id(4, '1 + i % $2::int')}, 'دواء ' || (i % 97), 30, 1, e - interval '30 days', e,
       i % 3 <> 0, 'مراجع ' || (1 + i % $2::int), '0770' || lpad((1 + i % $2::int)::text, 7, '0')
     from (
       select i, case
         when i <= $3::int then now() - interval '1 minute' * (60 + i * (7 * 24 * 60 - 120) / $3::int)
         when i <= $4::int then now() + interval '1 minute' * (60 + (i - $3::int) * (3 * 24 * 60 - 120) / ($4::int - $3::int))
         else now() - interval '8 days' - interval '1 hour' * (i % 5000)
       end as e
       from generate_series(1, $5::int) i
     ) t`,
    [n.patients, n.endedThisWeek, soonTo, n.treatments],
  );

  await q(
    `insert into public.doctors (id, pharmacy_id, name, name_normalized, specialty, created_by)
     select ${id(6, 'i')}, $1, 'د. طبيب ' || i, 'د. طبيب ' || i, case when i % 2 = 0 then 'باطنية' else 'أطفال' end, $2
     from generate_series(1, $3::int) i`,
    [owner.userId, n.doctors],
  );
  await q(
    `insert into public.prescriptions (id, pharmacy_id, doctor_id, doctor_name, day_key, value, value_entered, created_by)
     select ${id(7, 'i')}, $1, ${id(6, '1 + i % $2::int')}, 'د. طبيب ' || (1 + i % $2::int), ${day('-(i % 28)')},
       case when i % 5 = 0 then 0 else 5000 + (i % 40) * 1000 end, i % 5 <> 0, $3
     from generate_series(1, $4::int) i`,
    [n.doctors, owner.userId, n.prescriptions],
  );

  await q(
    `insert into public.attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_at, clock_out_at,
       clock_in_device, clock_out_device, day_key, weekday, pay_mode, rate_applied)
     select ${id(8, 'd')}, $1, $2, 'زينب', t, t + interval '8 hours',
       (t at time zone 'Asia/Baghdad'), (t at time zone 'Asia/Baghdad') + interval '8 hours',
       to_char(t at time zone 'Asia/Baghdad', 'YYYY-MM-DD'), extract(isodow from t at time zone 'Asia/Baghdad')::int,
       'hourly', 3500
     from (select d, date_trunc('day', now()) - interval '1 day' * d + interval '5 hours' as t
           from generate_series(1, $3::int) d) s`,
    [staff.userId, n.attendanceDays],
  );

  await q(
    `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp)
     values ($1::uuid, 'p' || replace($1::uuid::text, '-', ''), 'صيدلية', '07701234567')`,
  );
  await q(
    `insert into public.pharmacy_gallery_items (id, pharmacy_id, name, price, image_path, created_at)
     select ${id(9, 'i')}, $1, 'منتج ' || i, 1000 * (1 + i % 50), '', now() - interval '1 minute' * i
     from generate_series(1, $2::int) i`,
    [n.galleryItems],
  );
  await q(
    `insert into public.patient_requests (pharmacy_id, kind, medicine_name, note, status, created_at, fulfillment,
       delivery_address, delivery_phone, delivery_lat, delivery_lng, delivery_accuracy_m)
     select $1, 'medicine', 'دواء مطلوب ' || i, 'ملاحظة ' || i, case when i % 3 = 0 then 'closed' else 'open' end,
       now() - interval '17 minutes' * i, d.fulfillment, d.address, d.phone, d.lat, d.lng, d.accuracy
     from generate_series(1, $2::int) i
     -- Every fifth request is a delivery with the patient's position.
     cross join lateral (select case when i % 5 = 1 then 'delivery' else 'pickup' end as fulfillment) f
     cross join lateral (
       select f.fulfillment,
         case when f.fulfillment = 'delivery' then 'البصرة، حي الجزائر، دار ' || i end as address,
         case when f.fulfillment = 'delivery' then '07701234567' end as phone,
         case when f.fulfillment = 'delivery' then 30.5 + i * 0.001 end as lat,
         case when f.fulfillment = 'delivery' then 47.8 end as lng,
         case when f.fulfillment = 'delivery' then 25 end as accuracy
     ) d`,
    [n.requests],
  );
  if (picture) {
    const bucket = owner.client.storage.from('pharmacy-pages');
    for (let i = 1; i <= n.galleryItems; i++) {
      const path = `${ph}/gallery/item-${i}.jpg`;
      const { error } = await bucket.upload(path, picture, { contentType: 'image/jpeg', upsert: true });
      if (error) throw new Error('gallery upload: ' + error.message);
    }
    await q(
      `update public.pharmacy_gallery_items set image_path = $1::uuid::text || '/gallery/item-' || ((('x' || right(id::text, 12))::bit(48))::bigint) || '.jpg'
       where pharmacy_id = $1::uuid`,
    );
  }
}
