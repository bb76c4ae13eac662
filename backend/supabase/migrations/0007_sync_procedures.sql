-- Remote procedures that the phones' outgoing queue calls. Each one is idempotent: a resend after a
-- lost answer changes nothing more. Lack of rights raises 42501 (a later grant lets the retry
-- through); a bad value raises P0001 (lasting); a record that has not reached the server yet raises
-- 55000, which the phone retries.

create or replace function public.add_catalog_names(p_pharmacy_id uuid, p_kind text, p_names text[], p_keys text[])
returns integer
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  maxlen integer;
  n integer;
begin
  if not app.is_active_member(p_pharmacy_id) then
    raise exception 'ما عندك صلاحية على هذي الصيدلية' using errcode = '42501';
  end if;
  if p_kind = 'medication' then
    maxlen := 120;
  elsif p_kind = 'dosage_form' then
    maxlen := 60;
  else
    raise exception 'نوع غير معروف: %', p_kind using errcode = 'P0001';
  end if;
  if coalesce(cardinality(p_names), 0) <> coalesce(cardinality(p_keys), 0) then
    raise exception 'عدد الأسماء لا يطابق عدد المفاتيح' using errcode = 'P0001';
  end if;
  if coalesce(cardinality(p_keys), 0) > 5000 then
    raise exception 'أسماء كثيرة بطلب واحد' using errcode = 'P0001';
  end if;

  -- One row per key (the first spelling wins within a call); an existing row is revived and its
  -- updated_at moves, so the phone sees it live and clears its pending mark.
  if p_kind = 'medication' then
    insert into public.medications (pharmacy_id, name, name_key)
      select p_pharmacy_id, b.name, b.name_key from (
        select distinct on (k) coalesce(nullif(left(btrim(nm), maxlen), ''), k) as name, k as name_key
        from (select left(btrim(kk), maxlen) as k, nn as nm, ord
              from unnest(p_keys, p_names) with ordinality as u (kk, nn, ord)) s
        where k is not null and k <> ''
        order by k, ord
      ) b
      on conflict (pharmacy_id, name_key) do update set deleted_at = null, updated_at = clock_timestamp();
  else
    insert into public.dosage_forms (pharmacy_id, name, name_key)
      select p_pharmacy_id, b.name, b.name_key from (
        select distinct on (k) coalesce(nullif(left(btrim(nm), maxlen), ''), k) as name, k as name_key
        from (select left(btrim(kk), maxlen) as k, nn as nm, ord
              from unnest(p_keys, p_names) with ordinality as u (kk, nn, ord)) s
        where k is not null and k <> ''
        order by k, ord
      ) b
      on conflict (pharmacy_id, name_key) do update set deleted_at = null, updated_at = clock_timestamp();
  end if;
  get diagnostics n = row_count;
  return n;
end;
$$;

create or replace function public.save_supplier_payment(
  p_pharmacy_id uuid, p_supplier_id uuid, p_paid_at text, p_amount integer, p_allocations jsonb,
  p_id uuid, p_receipt_number text, p_receipt_image_path text, p_notes text
) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  existing public.supplier_payments%rowtype;
  a jsonb;
  paid_sum bigint := 0;
begin
  if p_id is null or p_pharmacy_id is null or p_supplier_id is null then
    raise exception 'بيانات التسديد ناقصة' using errcode = 'P0001';
  end if;
  if not (app.is_active_member(p_pharmacy_id) and app.has_pharmacy_right(p_pharmacy_id, 'view_suppliers')) then
    raise exception 'تسجيل التسديد لصاحب صلاحية المذاخر بس' using errcode = '42501';
  end if;
  select * into existing from public.supplier_payments where id = p_id;
  if found and (existing.pharmacy_id <> p_pharmacy_id or existing.supplier_id <> p_supplier_id) then
    raise exception 'التسديد مسجّل لمذخر أو صيدلية ثانية' using errcode = 'P0001';
  end if;

  p_allocations := coalesce(p_allocations, '[]'::jsonb);
  if jsonb_typeof(p_allocations) <> 'array' or jsonb_array_length(p_allocations) > 50 then
    raise exception 'توزيع التسديد غير صحيح' using errcode = 'P0001';
  end if;
  for a in select * from jsonb_array_elements(p_allocations) loop
    if jsonb_typeof(a) <> 'object'
       or coalesce(a ->> 'target', '') not in ('opening', 'invoice')
       or coalesce(jsonb_typeof(a -> 'paid_amount'), 'null') not in ('number', 'null')
       or coalesce(jsonb_typeof(a -> 'discount_amount'), 'null') not in ('number', 'null')
       or ((a ->> 'target') = 'invoice' and coalesce(a ->> 'invoice_id', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$')
       or coalesce((a ->> 'paid_amount')::numeric, 0) not between 0 and 1000000000
       or coalesce((a ->> 'discount_amount')::numeric, 0) not between 0 and 1000000000
       or coalesce((a ->> 'paid_amount')::numeric, 0) <> trunc(coalesce((a ->> 'paid_amount')::numeric, 0))
       or coalesce((a ->> 'discount_amount')::numeric, 0) <> trunc(coalesce((a ->> 'discount_amount')::numeric, 0)) then
      raise exception 'سطر توزيع التسديد غير صحيح' using errcode = 'P0001';
    end if;
    if (a ->> 'target') = 'invoice' and exists (
         select 1 from public.supplier_invoices i
         where i.id = (a ->> 'invoice_id')::uuid and (i.pharmacy_id <> p_pharmacy_id or i.supplier_id <> p_supplier_id)) then
      raise exception 'التسديد يسمّي قائمة مو من هذا المذخر' using errcode = 'P0001';
    end if;
    paid_sum := paid_sum + coalesce((a ->> 'paid_amount')::bigint, 0);
  end loop;
  if paid_sum <> coalesce(p_amount, 0) then
    raise exception 'مبلغ التسديد لا يطابق مجموع التوزيع' using errcode = 'P0001';
  end if;

  insert into public.supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, receipt_number, receipt_image_path, notes)
    values (p_id, p_pharmacy_id, p_supplier_id, p_paid_at, coalesce(p_amount, 0), coalesce(btrim(p_receipt_number), ''),
            coalesce(p_receipt_image_path, ''), coalesce(btrim(p_notes), ''))
    on conflict (id) do update set
      paid_at = excluded.paid_at, amount = excluded.amount, receipt_number = excluded.receipt_number,
      receipt_image_path = excluded.receipt_image_path, notes = excluded.notes, deleted_at = null;
  delete from public.payment_allocations where payment_id = p_id;
  insert into public.payment_allocations (payment_id, target, invoice_id, paid_amount, discount_amount)
    select p_id, e ->> 'target', case when e ->> 'target' = 'invoice' then (e ->> 'invoice_id')::uuid end,
           coalesce((e ->> 'paid_amount')::integer, 0), coalesce((e ->> 'discount_amount')::integer, 0)
    from jsonb_array_elements(p_allocations) e;
end;
$$;

create or replace function public.delete_supplier_payment(p_id uuid) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  pid uuid;
begin
  select pharmacy_id into pid from public.supplier_payments where id = p_id;
  if pid is null then
    raise exception 'التسديد غير موجود بالسيرفر' using errcode = 'P0001';
  end if;
  if not (app.is_active_member(pid) and app.has_pharmacy_right(pid, 'view_suppliers')) then
    raise exception 'حذف التسديد لصاحب صلاحية المذاخر بس' using errcode = '42501';
  end if;
  update public.supplier_payments set deleted_at = now() where id = p_id and deleted_at is null;
end;
$$;

create or replace function public.soft_delete_treatment(p_treatment_id uuid) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  t public.treatments%rowtype;
begin
  select * into t from public.treatments where id = p_treatment_id;
  if not found then
    raise exception 'العلاج ما وصل السيرفر بعد' using errcode = '55000';
  end if;
  if not app.is_active_member(t.pharmacy_id) then
    raise exception 'ما عندك صلاحية على هذي الصيدلية' using errcode = '42501';
  end if;
  if t.deleted_at is not null then
    return;
  end if;
  if not app.is_pharmacy_owner(t.pharmacy_id) and t.dispensed_at < now() - interval '30 days' then
    raise exception 'حذف علاج أقدم من 30 يوم لصاحب الصيدلية بس' using errcode = 'P0001';
  end if;
  update public.treatments set deleted_at = now() where id = p_treatment_id;
end;
$$;

create or replace function public.mark_treatment_reminder_sent(p_treatment_id uuid, p_sent_at timestamptz) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  t public.treatments%rowtype;
begin
  select * into t from public.treatments where id = p_treatment_id;
  if not found then
    raise exception 'العلاج ما وصل السيرفر بعد' using errcode = '55000';
  end if;
  if not app.is_active_member(t.pharmacy_id) then
    raise exception 'ما عندك صلاحية على هذي الصيدلية' using errcode = '42501';
  end if;
  if p_sent_at is null then
    raise exception 'وقت التذكير ناقص' using errcode = 'P0001';
  end if;
  if t.reminder_sent_at is distinct from p_sent_at then
    update public.treatments set reminder_sent_at = p_sent_at where id = p_treatment_id;
  end if;
end;
$$;

revoke all on function public.add_catalog_names(uuid, text, text[], text[]),
  public.save_supplier_payment(uuid, uuid, text, integer, jsonb, uuid, text, text, text),
  public.delete_supplier_payment(uuid), public.soft_delete_treatment(uuid),
  public.mark_treatment_reminder_sent(uuid, timestamptz) from public, anon;
grant execute on function public.add_catalog_names(uuid, text, text[], text[]),
  public.save_supplier_payment(uuid, uuid, text, integer, jsonb, uuid, text, text, text),
  public.delete_supplier_payment(uuid), public.soft_delete_treatment(uuid),
  public.mark_treatment_reminder_sent(uuid, timestamptz) to authenticated, service_role;
