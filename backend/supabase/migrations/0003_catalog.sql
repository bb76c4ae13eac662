-- Per-pharmacy catalogue of medication and dosage-form names. Written only through
-- add_catalog_names; one live row per (pharmacy, key).

create table if not exists public.medications (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null constraint medications_name check (char_length(btrim(name)) between 1 and 120),
  name_key text not null constraint medications_name_key check (char_length(name_key) between 1 and 120),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  unique (pharmacy_id, name_key)
);
create index if not exists medications_pull_idx on public.medications (pharmacy_id, updated_at, id);

create table if not exists public.dosage_forms (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null constraint dosage_forms_name check (char_length(btrim(name)) between 1 and 60),
  name_key text not null constraint dosage_forms_name_key check (char_length(name_key) between 1 and 60),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  unique (pharmacy_id, name_key)
);
create index if not exists dosage_forms_pull_idx on public.dosage_forms (pharmacy_id, updated_at, id);

drop trigger if exists medications_stamp on public.medications;
create trigger medications_stamp before insert or update on public.medications
  for each row execute function app.stamp_row('id');
drop trigger if exists dosage_forms_stamp on public.dosage_forms;
create trigger dosage_forms_stamp before insert or update on public.dosage_forms
  for each row execute function app.stamp_row('id');

alter table public.medications enable row level security;
alter table public.dosage_forms enable row level security;
revoke all on table public.medications, public.dosage_forms from public, anon, authenticated;
grant all on table public.medications, public.dosage_forms to service_role;
grant select on table public.medications, public.dosage_forms to authenticated;

drop policy if exists medications_select on public.medications;
create policy medications_select on public.medications for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists dosage_forms_select on public.dosage_forms;
create policy dosage_forms_select on public.dosage_forms for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
