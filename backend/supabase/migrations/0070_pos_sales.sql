-- Receipts of the pharmacy's desktop point-of-sale system. That system writes them with the service
-- key; the phones only read them (the owner and staff holding "view_prescriptions"), as they read
-- the cashier figures of pos_daily_income. A receipt's day is its local day in the pharmacies' zone.
create table if not exists public.pos_sales (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  cashier_id text not null default '',
  cashier_name text not null default '',
  -- "completed" counts; cancelled and returned receipts stay for the system's own books
  status text not null default 'completed',
  -- the point-of-sale system's own doctor id and name, when the cashier attributed the receipt
  doctor_id text,
  doctor_name text,
  -- after discounts and returns
  total bigint not null default 0,
  cost_total bigint not null default 0,
  created_at timestamptz not null default now(),
  -- filled from created_at by the trigger below
  day_key text not null default '' constraint pos_sales_day_key check (app.is_day_key(day_key)),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists pos_sales_day_idx on public.pos_sales (pharmacy_id, day_key);
create index if not exists pos_sales_created_idx on public.pos_sales (pharmacy_id, created_at, id);

create or replace function app.pos_sale_fill() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  new.day_key := to_char(new.created_at at time zone 'Asia/Baghdad', 'YYYY-MM-DD');
  new.updated_at := clock_timestamp();
  return new;
end;
$$;
revoke all on function app.pos_sale_fill() from public;
drop trigger if exists pos_sales_fill on public.pos_sales;
create trigger pos_sales_fill before insert or update on public.pos_sales for each row execute function app.pos_sale_fill();

alter table public.pos_sales enable row level security;
revoke all on table public.pos_sales from public, anon, authenticated;
grant all on table public.pos_sales to service_role;
grant select on table public.pos_sales to authenticated;
drop policy if exists pos_sales_select on public.pos_sales;
create policy pos_sales_select on public.pos_sales for select to authenticated
  using (pharmacy_id in (select app.right_pharmacy_ids('view_prescriptions')));
