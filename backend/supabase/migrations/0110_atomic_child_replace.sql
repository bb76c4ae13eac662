-- A bonus's items and a schedule's links are replaced by the phone as a whole list. Deleting and
-- inserting in separate requests let a refused insert leave the list deleted on the server (and the
-- phone then pulled that state back). Each replacement is now one call and one transaction: a
-- refusal leaves the old list in place. Security invoker: the tables' own row rules decide, exactly
-- as for the separate requests before (a missing parent still fails its foreign key, 23503).

create or replace function public.replace_bonus_items(p_bonus_id uuid, p_items jsonb)
returns void
language plpgsql
security invoker
set search_path = pg_catalog, public
as $$
begin
  if p_items is not null and jsonb_typeof(p_items) <> 'array' then
    raise exception 'قائمة المواد لازم تكون مصفوفة' using errcode = 'P0001';
  end if;
  delete from public.bonus_items where bonus_id = p_bonus_id;
  insert into public.bonus_items (bonus_id, name, quantity)
    select p_bonus_id, r.name, coalesce(r.quantity, 1)
    from jsonb_to_recordset(coalesce(p_items, '[]'::jsonb)) as r(name text, quantity integer);
end;
$$;

create or replace function public.replace_schedule_links(p_schedule_id uuid, p_invoices jsonb, p_payments jsonb)
returns void
language plpgsql
security invoker
set search_path = pg_catalog, public
as $$
begin
  if (p_invoices is not null and jsonb_typeof(p_invoices) <> 'array')
     or (p_payments is not null and jsonb_typeof(p_payments) <> 'array') then
    raise exception 'قوائم الموعد لازم تكون مصفوفات' using errcode = 'P0001';
  end if;
  delete from public.payment_schedule_invoices where schedule_id = p_schedule_id;
  insert into public.payment_schedule_invoices (schedule_id, invoice_id)
    select distinct p_schedule_id, r.invoice_id
    from jsonb_to_recordset(coalesce(p_invoices, '[]'::jsonb)) as r(invoice_id uuid);
  delete from public.payment_schedule_payments where schedule_id = p_schedule_id;
  insert into public.payment_schedule_payments (schedule_id, payment_id)
    select distinct p_schedule_id, r.payment_id
    from jsonb_to_recordset(coalesce(p_payments, '[]'::jsonb)) as r(payment_id uuid);
end;
$$;

revoke all on function public.replace_bonus_items(uuid, jsonb), public.replace_schedule_links(uuid, jsonb, jsonb)
  from public, anon;
grant execute on function public.replace_bonus_items(uuid, jsonb), public.replace_schedule_links(uuid, jsonb, jsonb)
  to authenticated, service_role;
