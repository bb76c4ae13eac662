-- Each doctor's completed receipts of a day, their sales and profit. Row security of pos_sales
-- applies to the caller (security_invoker), so it shows exactly what the caller may see of the sales.
create or replace view public.pos_doctor_daily with (security_invoker = true) as
select
  s.pharmacy_id,
  s.day_key,
  s.doctor_id,
  coalesce((array_agg(s.doctor_name order by s.created_at desc, s.id desc)
    filter (where coalesce(btrim(s.doctor_name), '') <> ''))[1], '') as doctor_name,
  count(*)::int as receipt_count,
  sum(s.total)::bigint as sales_total,
  sum(s.total - s.cost_total)::bigint as profit_total
from public.pos_sales s
where s.status = 'completed' and s.deleted_at is null and s.doctor_id is not null
group by s.pharmacy_id, s.day_key, s.doctor_id;

revoke all on table public.pos_doctor_daily from public, anon, authenticated;
grant select on table public.pos_doctor_daily to authenticated, service_role;
