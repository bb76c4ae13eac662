-- Supplier ledger: suppliers, opening balances, invoices (with the printed previous balance kept
-- apart), payments with their allocations, returns, bonus goods with their items, payment schedules
-- with their links, and the two balance views.
--
-- Rights: every member sees the suppliers (to pick one) and enters invoices and returns, seeing and
-- changing only the own ones; everything that shows or changes a debt needs "view_suppliers" (the
-- owner always). As with the care tables there are no foreign keys between independently pushed
-- records; child rows reference their parent, whose insert the phone always sends first.

create table if not exists public.suppliers (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null constraint suppliers_name check (char_length(btrim(name)) between 1 and 100),
  name_normalized text not null default '',
  type text not null default 'warehouse' constraint suppliers_type check (type in ('warehouse', 'office')),
  phone text not null default '' constraint suppliers_phone check (char_length(phone) <= 30),
  rep_name text not null default '' constraint suppliers_rep_name check (char_length(rep_name) <= 100),
  rep_phone text not null default '' constraint suppliers_rep_phone check (char_length(rep_phone) <= 30),
  return_window_days integer not null default 0 constraint suppliers_return_window check (return_window_days between 0 and 365),
  payment_term_days integer not null default 0 constraint suppliers_payment_term check (payment_term_days between 0 and 365),
  discount_tiers jsonb not null default '[]'::jsonb constraint suppliers_discount_tiers check (jsonb_typeof(discount_tiers) = 'array' and jsonb_array_length(discount_tiers) <= 10),
  is_active boolean not null default true,
  notes text not null default '' constraint suppliers_notes check (char_length(notes) <= 500),
  created_by uuid,
  created_at timestamptz not null default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists suppliers_pull_idx on public.suppliers (pharmacy_id, updated_at, id);

create table if not exists public.supplier_opening_balances (
  supplier_id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  amount integer not null default 0 constraint opening_amount check (amount between 0 and 1000000000),
  balance_date text not null constraint opening_balance_date check (app.is_day_key(balance_date)),
  source text not null default 'manual' constraint opening_source check (source in ('manual', 'scan')),
  notes text not null default '' constraint opening_notes check (char_length(notes) <= 500),
  created_by uuid,
  created_at timestamptz default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists opening_pull_idx on public.supplier_opening_balances (pharmacy_id, updated_at, supplier_id);

create table if not exists public.supplier_invoices (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  supplier_id uuid not null,
  supplier_name text not null default '',
  office_name text not null default '',
  invoice_number text not null default '' constraint invoices_number check (char_length(invoice_number) <= 40),
  total_amount integer not null constraint invoices_total check (total_amount between 1 and 1000000000),
  invoice_date text not null constraint invoices_date check (app.is_day_key(invoice_date)),
  invoice_date_raw text not null default '',
  date_is_uncertain boolean not null default false,
  return_window_days integer not null default 0 constraint invoices_return_window check (return_window_days between 0 and 365),
  payment_term_days integer not null default 0 constraint invoices_payment_term check (payment_term_days between 0 and 365),
  discount_tiers jsonb not null default '[]'::jsonb constraint invoices_discount_tiers check (jsonb_typeof(discount_tiers) = 'array' and jsonb_array_length(discount_tiers) <= 10),
  invoice_image_path text not null default '' constraint invoices_image_path check (char_length(invoice_image_path) <= 300),
  source text not null default 'manual' constraint invoices_source check (source in ('manual', 'scan')),
  notes text not null default '' constraint invoices_notes check (char_length(notes) <= 500),
  created_by uuid,
  created_at timestamptz not null default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists invoices_pull_idx on public.supplier_invoices (pharmacy_id, updated_at, id);
create index if not exists invoices_supplier_idx on public.supplier_invoices (supplier_id);
create index if not exists invoices_creator_idx on public.supplier_invoices (pharmacy_id, created_by);

create table if not exists public.supplier_invoice_private (
  invoice_id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  previous_balance_printed bigint not null default 0 constraint invoice_private_previous check (previous_balance_printed between 0 and 10000000000),
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists invoice_private_pull_idx on public.supplier_invoice_private (pharmacy_id, updated_at, invoice_id);

create table if not exists public.supplier_payments (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  supplier_id uuid not null,
  paid_at text not null constraint payments_paid_at check (app.is_day_key(paid_at)),
  amount integer not null default 0 constraint payments_amount check (amount between 0 and 1000000000),
  receipt_number text not null default '' constraint payments_receipt_number check (char_length(receipt_number) <= 60),
  receipt_image_path text not null default '' constraint payments_receipt_image check (char_length(receipt_image_path) <= 300),
  notes text not null default '' constraint payments_notes check (char_length(notes) <= 500),
  created_by uuid,
  created_at timestamptz not null default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists payments_pull_idx on public.supplier_payments (pharmacy_id, updated_at, id);
create index if not exists payments_supplier_idx on public.supplier_payments (supplier_id);

create table if not exists public.payment_allocations (
  id uuid primary key default gen_random_uuid(),
  payment_id uuid not null references public.supplier_payments (id) on delete cascade,
  target text not null constraint allocations_target check (target in ('opening', 'invoice')),
  invoice_id uuid,
  paid_amount integer not null default 0 constraint allocations_paid check (paid_amount between 0 and 1000000000),
  discount_amount integer not null default 0 constraint allocations_discount check (discount_amount between 0 and 1000000000),
  constraint allocations_invoice check ((target = 'invoice') = (invoice_id is not null))
);
create index if not exists allocations_payment_idx on public.payment_allocations (payment_id);
create index if not exists allocations_invoice_idx on public.payment_allocations (invoice_id);

create table if not exists public.supplier_returns (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  supplier_id uuid not null,
  target text not null default 'invoice' constraint returns_target check (target in ('opening', 'invoice')),
  invoice_id uuid,
  amount integer not null constraint returns_amount check (amount between 1 and 1000000000),
  returned_at text not null constraint returns_returned_at check (app.is_day_key(returned_at)),
  status text not null default 'accepted' constraint returns_status check (status in ('pending', 'accepted', 'rejected')),
  notes text not null default '' constraint returns_notes check (char_length(notes) <= 500),
  created_by uuid,
  created_at timestamptz not null default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  constraint returns_invoice check ((target = 'invoice') = (invoice_id is not null))
);
create index if not exists returns_pull_idx on public.supplier_returns (pharmacy_id, updated_at, id);
create index if not exists returns_invoice_idx on public.supplier_returns (invoice_id);
create index if not exists returns_supplier_idx on public.supplier_returns (supplier_id);
create index if not exists returns_creator_idx on public.supplier_returns (pharmacy_id, created_by);

create table if not exists public.supplier_bonuses (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  supplier_id uuid,
  office_name text not null default '' constraint bonuses_office check (char_length(office_name) <= 100),
  rep_phone text not null default '' constraint bonuses_rep_phone check (char_length(rep_phone) <= 30),
  agreed_at text not null constraint bonuses_agreed_at check (app.is_day_key(agreed_at)),
  agreed_value integer not null default 0 constraint bonuses_agreed_value check (agreed_value between 0 and 1000000000),
  state text not null default 'agreed' constraint bonuses_state check (state in ('agreed', 'arrived')),
  arrived_at text constraint bonuses_arrived_at check (app.is_day_key(arrived_at)),
  linked_invoice_id uuid,
  notes text not null default '' constraint bonuses_notes check (char_length(notes) <= 500),
  created_by uuid,
  created_at timestamptz not null default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists bonuses_pull_idx on public.supplier_bonuses (pharmacy_id, updated_at, id);

create table if not exists public.bonus_items (
  id uuid primary key default gen_random_uuid(),
  bonus_id uuid not null references public.supplier_bonuses (id) on delete cascade,
  name text not null constraint bonus_items_name check (char_length(btrim(name)) between 1 and 120),
  quantity integer not null default 1 constraint bonus_items_quantity check (quantity between 0 and 1000000)
);
create index if not exists bonus_items_bonus_idx on public.bonus_items (bonus_id);

create table if not exists public.payment_schedules (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  supplier_id uuid not null,
  due_date text not null constraint schedules_due_date check (app.is_day_key(due_date)),
  expected_amount integer not null default 0 constraint schedules_expected check (expected_amount between 0 and 1000000000),
  status text not null default 'open' constraint schedules_status check (status in ('open', 'settled', 'missed')),
  notes text not null default '' constraint schedules_notes check (char_length(notes) <= 500),
  created_by uuid,
  created_at timestamptz not null default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists schedules_pull_idx on public.payment_schedules (pharmacy_id, updated_at, id);

create table if not exists public.payment_schedule_invoices (
  schedule_id uuid not null references public.payment_schedules (id) on delete cascade,
  invoice_id uuid not null,
  primary key (schedule_id, invoice_id)
);
create table if not exists public.payment_schedule_payments (
  schedule_id uuid not null references public.payment_schedules (id) on delete cascade,
  payment_id uuid not null,
  primary key (schedule_id, payment_id)
);

-- Stamps and parent bumps.
drop trigger if exists suppliers_stamp on public.suppliers;
create trigger suppliers_stamp before insert or update on public.suppliers for each row execute function app.stamp_row('id');
drop trigger if exists opening_stamp on public.supplier_opening_balances;
create trigger opening_stamp before insert or update on public.supplier_opening_balances for each row execute function app.stamp_row('supplier_id');
drop trigger if exists invoices_stamp on public.supplier_invoices;
create trigger invoices_stamp before insert or update on public.supplier_invoices for each row execute function app.stamp_row('id');
drop trigger if exists invoice_private_stamp on public.supplier_invoice_private;
create trigger invoice_private_stamp before insert or update on public.supplier_invoice_private for each row execute function app.stamp_row('invoice_id');
drop trigger if exists payments_stamp on public.supplier_payments;
create trigger payments_stamp before insert or update on public.supplier_payments for each row execute function app.stamp_row('id');
drop trigger if exists returns_stamp on public.supplier_returns;
create trigger returns_stamp before insert or update on public.supplier_returns for each row execute function app.stamp_row('id');
drop trigger if exists bonuses_stamp on public.supplier_bonuses;
create trigger bonuses_stamp before insert or update on public.supplier_bonuses for each row execute function app.stamp_row('id');
drop trigger if exists schedules_stamp on public.payment_schedules;
create trigger schedules_stamp before insert or update on public.payment_schedules for each row execute function app.stamp_row('id', 'supplier_id');

drop trigger if exists allocations_bump on public.payment_allocations;
create trigger allocations_bump after insert or update or delete on public.payment_allocations
  for each row execute function app.bump_parent('supplier_payments', 'payment_id');
drop trigger if exists bonus_items_bump on public.bonus_items;
create trigger bonus_items_bump after insert or update or delete on public.bonus_items
  for each row execute function app.bump_parent('supplier_bonuses', 'bonus_id');
drop trigger if exists schedule_invoices_bump on public.payment_schedule_invoices;
create trigger schedule_invoices_bump after insert or update or delete on public.payment_schedule_invoices
  for each row execute function app.bump_parent('payment_schedules', 'schedule_id');
drop trigger if exists schedule_payments_bump on public.payment_schedule_payments;
create trigger schedule_payments_bump after insert or update or delete on public.payment_schedule_payments
  for each row execute function app.bump_parent('payment_schedules', 'schedule_id');

-- The printed previous balance belongs to its invoice's pharmacy; one that names an invoice of
-- another pharmacy is refused for good.
create or replace function app.invoice_private_check() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if exists (select 1 from public.supplier_invoices i where i.id = new.invoice_id and i.pharmacy_id <> new.pharmacy_id) then
    raise exception 'القائمة مو من هذي الصيدلية' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
drop trigger if exists invoice_private_check on public.supplier_invoice_private;
create trigger invoice_private_check before insert or update on public.supplier_invoice_private
  for each row execute function app.invoice_private_check();

-- An invoice that carries a live payment or an accepted return cannot be deleted (the phone checks
-- first; this closes the race with another phone).
create or replace function app.invoice_delete_guard() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if new.deleted_at is not null and old.deleted_at is null then
    if exists (select 1 from public.payment_allocations a
               join public.supplier_payments p on p.id = a.payment_id and p.deleted_at is null
               where a.invoice_id = new.id and a.target = 'invoice' and (a.paid_amount > 0 or a.discount_amount > 0)) then
      raise exception 'القائمة عليها تسديد، ما تنحذف' using errcode = 'P0001';
    end if;
    if exists (select 1 from public.supplier_returns r
               where r.invoice_id = new.id and r.deleted_at is null and r.status = 'accepted') then
      raise exception 'القائمة عليها استرجاع، ما تنحذف' using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;
drop trigger if exists invoices_delete_guard on public.supplier_invoices;
create trigger invoices_delete_guard before update of deleted_at on public.supplier_invoices
  for each row execute function app.invoice_delete_guard();

-- Deleting a bonus is the owner's.
create or replace function app.bonus_delete_guard() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if auth.uid() is not null and new.deleted_at is distinct from old.deleted_at
     and not app.is_pharmacy_owner(old.pharmacy_id) then
    raise exception 'حذف البونص لصاحب الصيدلية بس' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
drop trigger if exists bonuses_delete_guard on public.supplier_bonuses;
create trigger bonuses_delete_guard before update of deleted_at on public.supplier_bonuses
  for each row execute function app.bonus_delete_guard();

-- A schedule link sent twice in one list (or again) is kept once instead of failing the list.
create or replace function app.skip_existing_link() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  found_one boolean;
begin
  execute format('select exists (select 1 from public.%I where schedule_id = $1 and %I = $2)', tg_table_name, tg_argv[0])
    into found_one using new.schedule_id, (to_jsonb(new) ->> tg_argv[0])::uuid;
  if found_one then
    return null;
  end if;
  return new;
end;
$$;
revoke all on function app.skip_existing_link() from public;
drop trigger if exists schedule_invoices_once on public.payment_schedule_invoices;
create trigger schedule_invoices_once before insert on public.payment_schedule_invoices
  for each row execute function app.skip_existing_link('invoice_id');
drop trigger if exists schedule_payments_once on public.payment_schedule_payments;
create trigger schedule_payments_once before insert on public.payment_schedule_payments
  for each row execute function app.skip_existing_link('payment_id');

-- Pharmacy of a child row's parent, for the child tables' policies.
create or replace function app.payment_pharmacy(pid uuid) returns uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$ select pharmacy_id from public.supplier_payments where id = pid $$;
create or replace function app.bonus_pharmacy(bid uuid) returns uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$ select pharmacy_id from public.supplier_bonuses where id = bid $$;
create or replace function app.schedule_pharmacy(sid uuid) returns uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$ select pharmacy_id from public.payment_schedules where id = sid $$;
create or replace function app.is_pharmacy_active(pid uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select exists (select 1 from public.pharmacies where id = pid and deleted_at is null) $$;
revoke all on function app.payment_pharmacy(uuid), app.bonus_pharmacy(uuid), app.schedule_pharmacy(uuid),
  app.is_pharmacy_active(uuid) from public;
grant execute on function app.payment_pharmacy(uuid), app.bonus_pharmacy(uuid), app.schedule_pharmacy(uuid),
  app.is_pharmacy_active(uuid) to authenticated, service_role;

-- Row-level security and grants.
alter table public.suppliers enable row level security;
alter table public.supplier_opening_balances enable row level security;
alter table public.supplier_invoices enable row level security;
alter table public.supplier_invoice_private enable row level security;
alter table public.supplier_payments enable row level security;
alter table public.payment_allocations enable row level security;
alter table public.supplier_returns enable row level security;
alter table public.supplier_bonuses enable row level security;
alter table public.bonus_items enable row level security;
alter table public.payment_schedules enable row level security;
alter table public.payment_schedule_invoices enable row level security;
alter table public.payment_schedule_payments enable row level security;

revoke all on table public.suppliers, public.supplier_opening_balances, public.supplier_invoices,
  public.supplier_invoice_private, public.supplier_payments, public.payment_allocations, public.supplier_returns,
  public.supplier_bonuses, public.bonus_items, public.payment_schedules, public.payment_schedule_invoices,
  public.payment_schedule_payments from public, anon, authenticated;
grant all on table public.suppliers, public.supplier_opening_balances, public.supplier_invoices,
  public.supplier_invoice_private, public.supplier_payments, public.payment_allocations, public.supplier_returns,
  public.supplier_bonuses, public.bonus_items, public.payment_schedules, public.payment_schedule_invoices,
  public.payment_schedule_payments to service_role;

grant select, insert, update on table public.suppliers, public.supplier_opening_balances, public.supplier_invoices,
  public.supplier_invoice_private, public.supplier_returns, public.supplier_bonuses, public.payment_schedules
  to authenticated;
grant select on table public.supplier_payments, public.payment_allocations to authenticated;
grant update (deleted_at) on table public.supplier_payments to authenticated;
grant select, insert, delete on table public.bonus_items, public.payment_schedule_invoices,
  public.payment_schedule_payments to authenticated;

-- suppliers: all members read; the supplier right writes.
drop policy if exists suppliers_select on public.suppliers;
create policy suppliers_select on public.suppliers for select to authenticated using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists suppliers_insert on public.suppliers;
create policy suppliers_insert on public.suppliers for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists suppliers_update on public.suppliers;
create policy suppliers_update on public.suppliers for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

-- invoices and returns: members enter them; the own ones stay visible and editable, the others' need
-- the supplier right.
drop policy if exists invoices_select on public.supplier_invoices;
create policy invoices_select on public.supplier_invoices for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids())
         and (created_by = (select auth.uid()) or pharmacy_id in (select app.right_pharmacy_ids('view_suppliers'))));
drop policy if exists invoices_insert on public.supplier_invoices;
create policy invoices_insert on public.supplier_invoices for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists invoices_update on public.supplier_invoices;
create policy invoices_update on public.supplier_invoices for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids())
         and (created_by = (select auth.uid()) or pharmacy_id in (select app.right_pharmacy_ids('view_suppliers'))))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists returns_select on public.supplier_returns;
create policy returns_select on public.supplier_returns for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids())
         and (created_by = (select auth.uid()) or pharmacy_id in (select app.right_pharmacy_ids('view_suppliers'))));
drop policy if exists returns_insert on public.supplier_returns;
create policy returns_insert on public.supplier_returns for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists returns_update on public.supplier_returns;
create policy returns_update on public.supplier_returns for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids())
         and (created_by = (select auth.uid()) or pharmacy_id in (select app.right_pharmacy_ids('view_suppliers'))))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

-- The debt side: the supplier right only.
drop policy if exists opening_select on public.supplier_opening_balances;
create policy opening_select on public.supplier_opening_balances for select to authenticated
  using (pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists opening_insert on public.supplier_opening_balances;
create policy opening_insert on public.supplier_opening_balances for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists opening_update on public.supplier_opening_balances;
create policy opening_update on public.supplier_opening_balances for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists invoice_private_select on public.supplier_invoice_private;
create policy invoice_private_select on public.supplier_invoice_private for select to authenticated
  using (pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists invoice_private_insert on public.supplier_invoice_private;
create policy invoice_private_insert on public.supplier_invoice_private for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists invoice_private_update on public.supplier_invoice_private;
create policy invoice_private_update on public.supplier_invoice_private for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists payments_select on public.supplier_payments;
create policy payments_select on public.supplier_payments for select to authenticated
  using (pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists payments_update on public.supplier_payments;
create policy payments_update on public.supplier_payments for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists allocations_select on public.payment_allocations;
create policy allocations_select on public.payment_allocations for select to authenticated
  using (app.payment_pharmacy(payment_id) in (select app.right_pharmacy_ids('view_suppliers')));

drop policy if exists bonuses_select on public.supplier_bonuses;
create policy bonuses_select on public.supplier_bonuses for select to authenticated
  using (pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists bonuses_insert on public.supplier_bonuses;
create policy bonuses_insert on public.supplier_bonuses for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists bonuses_update on public.supplier_bonuses;
create policy bonuses_update on public.supplier_bonuses for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
-- Child rows: a missing parent passes the row rule and fails the foreign key (23503, lasting),
-- so a list whose parent never reached the server is not retried for ever.
drop policy if exists bonus_items_select on public.bonus_items;
create policy bonus_items_select on public.bonus_items for select to authenticated
  using (app.bonus_pharmacy(bonus_id) in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists bonus_items_insert on public.bonus_items;
create policy bonus_items_insert on public.bonus_items for insert to authenticated
  with check (app.bonus_pharmacy(bonus_id) is null
              or (app.is_pharmacy_active(app.bonus_pharmacy(bonus_id)) and app.bonus_pharmacy(bonus_id) in (select app.right_pharmacy_ids('view_suppliers'))));
drop policy if exists bonus_items_delete on public.bonus_items;
create policy bonus_items_delete on public.bonus_items for delete to authenticated
  using (app.is_pharmacy_active(app.bonus_pharmacy(bonus_id)) and app.bonus_pharmacy(bonus_id) in (select app.right_pharmacy_ids('view_suppliers')));

drop policy if exists schedules_select on public.payment_schedules;
create policy schedules_select on public.payment_schedules for select to authenticated
  using (pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists schedules_insert on public.payment_schedules;
create policy schedules_insert on public.payment_schedules for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists schedules_update on public.payment_schedules;
create policy schedules_update on public.payment_schedules for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and pharmacy_id in (select app.right_pharmacy_ids('view_suppliers')))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists schedule_invoices_select on public.payment_schedule_invoices;
create policy schedule_invoices_select on public.payment_schedule_invoices for select to authenticated
  using (app.schedule_pharmacy(schedule_id) in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists schedule_invoices_insert on public.payment_schedule_invoices;
create policy schedule_invoices_insert on public.payment_schedule_invoices for insert to authenticated
  with check (app.schedule_pharmacy(schedule_id) is null
              or (app.is_pharmacy_active(app.schedule_pharmacy(schedule_id)) and app.schedule_pharmacy(schedule_id) in (select app.right_pharmacy_ids('view_suppliers'))));
drop policy if exists schedule_invoices_delete on public.payment_schedule_invoices;
create policy schedule_invoices_delete on public.payment_schedule_invoices for delete to authenticated
  using (app.is_pharmacy_active(app.schedule_pharmacy(schedule_id)) and app.schedule_pharmacy(schedule_id) in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists schedule_payments_select on public.payment_schedule_payments;
create policy schedule_payments_select on public.payment_schedule_payments for select to authenticated
  using (app.schedule_pharmacy(schedule_id) in (select app.right_pharmacy_ids('view_suppliers')));
drop policy if exists schedule_payments_insert on public.payment_schedule_payments;
create policy schedule_payments_insert on public.payment_schedule_payments for insert to authenticated
  with check (app.schedule_pharmacy(schedule_id) is null
              or (app.is_pharmacy_active(app.schedule_pharmacy(schedule_id)) and app.schedule_pharmacy(schedule_id) in (select app.right_pharmacy_ids('view_suppliers'))));
drop policy if exists schedule_payments_delete on public.payment_schedule_payments;
create policy schedule_payments_delete on public.payment_schedule_payments for delete to authenticated
  using (app.is_pharmacy_active(app.schedule_pharmacy(schedule_id)) and app.schedule_pharmacy(schedule_id) in (select app.right_pharmacy_ids('view_suppliers')));

-- Balance views. Security invoker: the caller's row rules apply to every table read, and the
-- supplier right is required on top, so a member without it sees no debt figure at all.
-- Counted: live payments and accepted, live returns.
create or replace view public.invoice_balances with (security_invoker = true) as
select i.id as invoice_id,
       i.pharmacy_id,
       i.supplier_id,
       i.total_amount,
       coalesce(al.paid, 0)::bigint as paid_amount,
       coalesce(al.discount, 0)::bigint as discount_amount,
       coalesce(rt.returned, 0)::bigint as returned_amount,
       (i.total_amount - coalesce(al.paid, 0) - coalesce(al.discount, 0) - coalesce(rt.returned, 0))::bigint as remaining_amount
from public.supplier_invoices i
left join lateral (
  select sum(a.paid_amount) as paid, sum(a.discount_amount) as discount
  from public.payment_allocations a
  join public.supplier_payments p on p.id = a.payment_id and p.deleted_at is null
  where a.target = 'invoice' and a.invoice_id = i.id
) al on true
left join lateral (
  select sum(r.amount) as returned
  from public.supplier_returns r
  where r.target = 'invoice' and r.invoice_id = i.id and r.deleted_at is null and r.status = 'accepted'
) rt on true
where i.deleted_at is null
  and i.pharmacy_id in (select app.right_pharmacy_ids('view_suppliers'));

create or replace view public.supplier_balances with (security_invoker = true) as
select s.id as supplier_id,
       s.pharmacy_id,
       coalesce(ob.amount, 0)::bigint as opening_amount,
       (coalesce(op.paid, 0) + coalesce(op.discount, 0) + coalesce(orr.returned, 0))::bigint as opening_settled,
       coalesce(inv.total, 0)::bigint as invoices_total,
       coalesce(pay.paid, 0)::bigint as paid_total,
       coalesce(pay.discount, 0)::bigint as discount_total,
       coalesce(ret.returned, 0)::bigint as returned_total,
       (coalesce(ob.amount, 0) + coalesce(inv.total, 0) - coalesce(pay.paid, 0) - coalesce(pay.discount, 0)
         - coalesce(ret.returned, 0))::bigint as balance
from public.suppliers s
left join public.supplier_opening_balances ob on ob.supplier_id = s.id and ob.pharmacy_id = s.pharmacy_id
left join lateral (
  select sum(a.paid_amount) as paid, sum(a.discount_amount) as discount
  from public.supplier_payments p
  join public.payment_allocations a on a.payment_id = p.id and a.target = 'opening'
  where p.supplier_id = s.id and p.pharmacy_id = s.pharmacy_id and p.deleted_at is null
) op on true
left join lateral (
  select sum(r.amount) as returned from public.supplier_returns r
  where r.supplier_id = s.id and r.pharmacy_id = s.pharmacy_id and r.target = 'opening'
    and r.deleted_at is null and r.status = 'accepted'
) orr on true
left join lateral (
  select sum(i.total_amount) as total from public.supplier_invoices i
  where i.supplier_id = s.id and i.pharmacy_id = s.pharmacy_id and i.deleted_at is null
) inv on true
left join lateral (
  select sum(a.paid_amount) as paid, sum(a.discount_amount) as discount
  from public.supplier_payments p
  join public.payment_allocations a on a.payment_id = p.id
  where p.supplier_id = s.id and p.pharmacy_id = s.pharmacy_id and p.deleted_at is null
) pay on true
left join lateral (
  select sum(r.amount) as returned from public.supplier_returns r
  where r.supplier_id = s.id and r.pharmacy_id = s.pharmacy_id and r.deleted_at is null and r.status = 'accepted'
) ret on true
where s.pharmacy_id in (select app.right_pharmacy_ids('view_suppliers'));

revoke all on table public.invoice_balances, public.supplier_balances from public, anon, authenticated;
grant select on table public.invoice_balances, public.supplier_balances to authenticated, service_role;
