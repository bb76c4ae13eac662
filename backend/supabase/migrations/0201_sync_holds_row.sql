-- Whether the backend holds a row that a phone's queued change carries, for rows the caller's own
-- rights hide: a staff member whose right was taken after the change landed, or the owner's invoice
-- that a staff member's return names. It answers yes or no, never a value; only inside the caller's
-- own pharmacies; only for the tables the phones write. Comparing values (not only finding the row)
-- is for the owner and for the row's own writers, so nobody learns what they could not read.
create or replace function public.sync_holds_row(
  p_pharmacy_id uuid,
  p_table text,
  p_match jsonb,
  p_values jsonb default '{}'::jsonb
) returns boolean
language plpgsql
stable
security definer
set search_path = pg_catalog, public
as $$
declare
  v_all jsonb;
  v_where text := '';
  v_key text;
  v_value jsonb;
  v_type text;
  v_found boolean;
  v_scope text := case when p_table = 'pharmacies' then 'id' else 'pharmacy_id' end;
  v_writers text[];
begin
  if p_table is null or p_table not in (
    'patients', 'treatments', 'reminder_logs', 'pharmacies', 'attendance_records', 'pay_profiles', 'doctors',
    'prescriptions', 'daily_income', 'suppliers', 'supplier_opening_balances', 'supplier_invoices',
    'supplier_invoice_private', 'supplier_payments', 'supplier_returns', 'supplier_bonuses',
    'payment_schedules', 'shortages', 'shortage_events'
  ) then
    raise exception 'sync_holds_row: table not asked about' using errcode = '22023';
  end if;
  if p_pharmacy_id is null or p_pharmacy_id not in (select app.member_pharmacy_ids()) then
    raise exception 'sync_holds_row: not a member of the pharmacy' using errcode = '42501';
  end if;
  if jsonb_typeof(p_match) is distinct from 'object' or p_match = '{}'::jsonb
     or jsonb_typeof(coalesce(p_values, '{}'::jsonb)) is distinct from 'object' then
    raise exception 'sync_holds_row: match and values are objects' using errcode = '22023';
  end if;
  v_all := p_match || coalesce(p_values, '{}'::jsonb);

  for v_key, v_value in select key, value from jsonb_each(v_all) loop
    select format_type(a.atttypid, a.atttypmod) into v_type
      from pg_attribute a
     where a.attrelid = format('public.%I', p_table)::regclass and a.attname = v_key
       and a.attnum > 0 and not a.attisdropped;
    if v_type is null then
      return false;
    end if;
    v_where := v_where || ' and ' || case
      when jsonb_typeof(v_value) = 'null' then format('t.%I is null', v_key)
      when v_type in ('jsonb', 'json') then format('t.%I::jsonb = $2->%L', v_key, v_key)
      when v_type like '%[]' then format('to_jsonb(t.%I) = $2->%L', v_key, v_key)
      else format('t.%I = ($2->>%L)::%s', v_key, v_key, v_type)
    end;
  end loop;

  if coalesce(p_values, '{}'::jsonb) <> '{}'::jsonb and p_pharmacy_id not in (select app.owned_pharmacy_ids()) then
    select array_agg(a.attname::text) into v_writers
      from pg_attribute a
     where a.attrelid = format('public.%I', p_table)::regclass
       and a.attname in ('created_by', 'last_edited_by') and not a.attisdropped;
    if v_writers is null then
      return false;
    end if;
    v_where := v_where || ' and $3 in (' ||
      (select string_agg(format('t.%I', w), ', ') from unnest(v_writers) w) || ')';
  end if;

  begin
    execute format('select exists (select 1 from public.%I t where t.%I = $1%s)', p_table, v_scope, v_where)
      into v_found using p_pharmacy_id, v_all, auth.uid();
  exception
    when data_exception then
      -- A value the column cannot hold: no row holds it.
      v_found := false;
  end;
  return v_found;
end;
$$;
revoke all on function public.sync_holds_row(uuid, text, jsonb, jsonb) from public, anon;
grant execute on function public.sync_holds_row(uuid, text, jsonb, jsonb) to authenticated;
