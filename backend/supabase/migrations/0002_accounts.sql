-- Accounts, pharmacies, membership and rights.
--
-- Members of a pharmacy are its owner (pharmacies.owner_id) and staff whose link is "approved".
-- Staff rights are rows of staff_permissions: "view_suppliers" (the supplier ledger and its debts)
-- and "view_prescriptions" (other users' prescriptions, the day's income and point-of-sale figures).

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  account_type text not null constraint profiles_account_type check (account_type in ('owner', 'staff')),
  name text not null constraint profiles_name check (char_length(btrim(name)) between 1 and 100),
  phone text,
  policy_version text,
  policy_accepted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);

create table if not exists public.pharmacies (
  id uuid primary key,
  name text not null constraint pharmacies_name check (char_length(btrim(name)) between 1 and 90),
  phone text,
  owner_id uuid not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  reminder_message_template text constraint pharmacies_reminder_template check (char_length(reminder_message_template) <= 2000),
  course_reminder_message_template text constraint pharmacies_course_template check (char_length(course_reminder_message_template) <= 2000),
  latitude double precision constraint pharmacies_latitude check (latitude between -90 and 90),
  longitude double precision constraint pharmacies_longitude check (longitude between -180 and 180),
  geofence_radius_meters double precision constraint pharmacies_geofence_radius check (geofence_radius_meters between 30 and 2000),
  reply_options jsonb constraint pharmacies_reply_options check (reply_options is null or (jsonb_typeof(reply_options) = 'array' and jsonb_array_length(reply_options) <= 3)),
  dose_message_template text constraint pharmacies_dose_template check (char_length(dose_message_template) <= 500)
);
create index if not exists pharmacies_owner_idx on public.pharmacies (owner_id);
create index if not exists pharmacies_phone_idx on public.pharmacies (phone);
create index if not exists pharmacies_updated_idx on public.pharmacies (updated_at, id);

-- Phone numbers by which staff find a pharmacy to join.
create table if not exists public.pharmacy_lookup (
  phone text primary key constraint pharmacy_lookup_phone check (phone ~ '^0[0-9]{6,14}$'),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists pharmacy_lookup_pharmacy_idx on public.pharmacy_lookup (pharmacy_id);

create table if not exists public.staff_pharmacy_links (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  staff_id uuid not null,
  staff_name text not null default '',
  staff_phone text not null default '',
  status text not null default 'pending' constraint staff_links_status check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  primary key (pharmacy_id, staff_id)
);
create index if not exists staff_links_staff_idx on public.staff_pharmacy_links (staff_id, status);
create index if not exists staff_links_pharmacy_status_idx on public.staff_pharmacy_links (pharmacy_id, status, created_at);

create table if not exists public.staff_permissions (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  staff_id uuid not null,
  permission text not null constraint staff_permissions_name check (permission in ('view_suppliers', 'view_prescriptions', 'manage_suppliers')),
  created_at timestamptz not null default now(),
  primary key (pharmacy_id, staff_id, permission)
);
create index if not exists staff_permissions_staff_idx on public.staff_permissions (staff_id, pharmacy_id);

-- Push tokens of signed-in phones (one user per token: a token moves with the last account).
create table if not exists public.staff_push_tokens (
  token text primary key constraint staff_push_tokens_token check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'android',
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists staff_push_tokens_user_idx on public.staff_push_tokens (user_id);

-- Desktop point-of-sale installations; they report last_seen_at. A pending stop is set when the
-- owner deletes the account and accepts that the system stops.
create table if not exists public.pos_terminals (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  label text not null default '',
  last_seen_at timestamptz,
  stop_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists pos_terminals_pharmacy_idx on public.pos_terminals (pharmacy_id);

create table if not exists public.app_releases (
  version_code integer primary key constraint app_releases_code check (version_code between 1 and 999),
  version_name text not null,
  url_arm64 text,
  url_armv7 text not null default '',
  notes text,
  is_required boolean not null default false,
  created_at timestamptz not null default now()
);

-- Refused queue entries the phones gave up on; kept for support.
create table if not exists public.sync_dead_letter (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid,
  user_id uuid,
  entity_type text not null default '',
  entity_id text not null default '',
  payload jsonb,
  attempts integer not null default 0,
  last_error text,
  device_label text,
  created_at timestamptz not null default now()
);
create index if not exists sync_dead_letter_user_idx on public.sync_dead_letter (user_id);
create index if not exists sync_dead_letter_pharmacy_idx on public.sync_dead_letter (pharmacy_id);

create or replace function app.stamp_dead_letter() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if auth.uid() is not null then
    new.user_id := auth.uid();
  end if;
  new.created_at := clock_timestamp();
  return new;
end;
$$;

drop trigger if exists sync_dead_letter_stamp on public.sync_dead_letter;
create trigger sync_dead_letter_stamp before insert on public.sync_dead_letter
  for each row execute function app.stamp_dead_letter();

drop trigger if exists profiles_stamp on public.profiles;
create trigger profiles_stamp before insert or update on public.profiles
  for each row execute function app.stamp_row('id');
drop trigger if exists pharmacies_stamp on public.pharmacies;
create trigger pharmacies_stamp before insert or update on public.pharmacies
  for each row execute function app.stamp_row('id');
drop trigger if exists staff_links_stamp on public.staff_pharmacy_links;
create trigger staff_links_stamp before insert or update on public.staff_pharmacy_links
  for each row execute function app.stamp_row('staff_id');

-- Membership helpers. Security definer so that policies can use them without recursing into the
-- policies of the tables they read.

create or replace function app.is_pharmacy_owner(pid uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.pharmacies p where p.id = pid and p.owner_id = auth.uid())
$$;

-- Owner or approved staff; a soft-deleted pharmacy still counts, so its tombstone reaches the phones.
create or replace function app.is_pharmacy_member(pid uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.pharmacies p
    where p.id = pid
      and (p.owner_id = auth.uid()
        or exists (select 1 from public.staff_pharmacy_links l
                   where l.pharmacy_id = p.id and l.staff_id = auth.uid() and l.status = 'approved'))
  )
$$;

-- A member of a pharmacy that is not deleted: the condition for writes.
create or replace function app.is_active_member(pid uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.pharmacies p
    where p.id = pid and p.deleted_at is null
      and (p.owner_id = auth.uid()
        or exists (select 1 from public.staff_pharmacy_links l
                   where l.pharmacy_id = p.id and l.staff_id = auth.uid() and l.status = 'approved'))
  )
$$;

create or replace function app.is_active_owner(pid uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.pharmacies p
                 where p.id = pid and p.owner_id = auth.uid() and p.deleted_at is null)
$$;

-- The owner holds every right; approved staff hold the rights granted to them.
create or replace function app.has_pharmacy_right(pid uuid, right_name text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.pharmacies p
    where p.id = pid
      and (p.owner_id = auth.uid()
        or (exists (select 1 from public.staff_pharmacy_links l
                    where l.pharmacy_id = p.id and l.staff_id = auth.uid() and l.status = 'approved')
            and exists (select 1 from public.staff_permissions s
                        where s.pharmacy_id = p.id and s.staff_id = auth.uid() and s.permission = right_name)))
  )
$$;

create or replace function app.is_approved_staff(pid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.staff_pharmacy_links l
                 where l.pharmacy_id = pid and l.staff_id = uid and l.status = 'approved')
$$;

create or replace function app.is_admin() returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select auth.uid() is not null and exists (select 1 from app.admins a where a.user_id = auth.uid())
$$;

revoke all on function app.is_pharmacy_owner(uuid), app.is_pharmacy_member(uuid), app.is_active_member(uuid),
  app.is_active_owner(uuid), app.has_pharmacy_right(uuid, text), app.is_approved_staff(uuid, uuid), app.is_admin()
  from public;
grant execute on function app.is_pharmacy_owner(uuid), app.is_pharmacy_member(uuid), app.is_active_member(uuid),
  app.is_active_owner(uuid), app.has_pharmacy_right(uuid, text), app.is_approved_staff(uuid, uuid), app.is_admin()
  to anon, authenticated, service_role;

-- The same questions as sets of pharmacy ids, for row policies: "pharmacy_id in (select ...)" is
-- worked out once per query instead of once per row.
create or replace function app.member_pharmacy_ids() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.id from public.pharmacies p where p.owner_id = auth.uid()
  union
  select l.pharmacy_id from public.staff_pharmacy_links l where l.staff_id = auth.uid() and l.status = 'approved'
$$;

create or replace function app.active_member_pharmacy_ids() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.id from public.pharmacies p
  where p.deleted_at is null
    and (p.owner_id = auth.uid()
      or exists (select 1 from public.staff_pharmacy_links l
                 where l.pharmacy_id = p.id and l.staff_id = auth.uid() and l.status = 'approved'))
$$;

create or replace function app.owned_pharmacy_ids() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$ select p.id from public.pharmacies p where p.owner_id = auth.uid() $$;

create or replace function app.active_owned_pharmacy_ids() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$ select p.id from public.pharmacies p where p.owner_id = auth.uid() and p.deleted_at is null $$;

create or replace function app.right_pharmacy_ids(right_name text) returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.id from public.pharmacies p where p.owner_id = auth.uid()
  union
  select l.pharmacy_id from public.staff_pharmacy_links l
  join public.staff_permissions s on s.pharmacy_id = l.pharmacy_id and s.staff_id = l.staff_id and s.permission = right_name
  where l.staff_id = auth.uid() and l.status = 'approved'
$$;

revoke all on function app.member_pharmacy_ids(), app.active_member_pharmacy_ids(), app.owned_pharmacy_ids(),
  app.active_owned_pharmacy_ids(), app.right_pharmacy_ids(text) from public;
grant execute on function app.member_pharmacy_ids(), app.active_member_pharmacy_ids(), app.owned_pharmacy_ids(),
  app.active_owned_pharmacy_ids(), app.right_pharmacy_ids(text) to anon, authenticated, service_role;

-- Ownership transfer: only to an approved member; the new owner's staff link and rights are dropped
-- (the owner needs none) and the former owner keeps no link, so loses the pharmacy completely.
create or replace function app.pharmacy_owner_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if new.owner_id is distinct from old.owner_id then
    if not app.is_approved_staff(new.id, new.owner_id) then
      raise exception 'المالك الجديد لازم يكون موظف موافق عليه بهذي الصيدلية' using errcode = 'P0001';
    end if;
    delete from public.staff_permissions where pharmacy_id = new.id and staff_id = new.owner_id;
    delete from public.staff_pharmacy_links where pharmacy_id = new.id and staff_id = new.owner_id;
  end if;
  return new;
end;
$$;

drop trigger if exists pharmacies_owner_change on public.pharmacies;
create trigger pharmacies_owner_change before update of owner_id on public.pharmacies
  for each row execute function app.pharmacy_owner_change();

-- A removed or re-decided member loses every right; a newly approved member starts with none.
create or replace function app.staff_link_rights() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.staff_permissions where pharmacy_id = old.pharmacy_id and staff_id = old.staff_id;
    return old;
  end if;
  if new.status is distinct from old.status then
    delete from public.staff_permissions where pharmacy_id = new.pharmacy_id and staff_id = new.staff_id;
    new.decided_at := case when new.status = 'pending' then null else now() end;
  end if;
  return new;
end;
$$;

drop trigger if exists staff_links_rights on public.staff_pharmacy_links;
create trigger staff_links_rights before update or delete on public.staff_pharmacy_links
  for each row execute function app.staff_link_rights();

-- Row-level security and grants.

alter table public.profiles enable row level security;
alter table public.pharmacies enable row level security;
alter table public.pharmacy_lookup enable row level security;
alter table public.staff_pharmacy_links enable row level security;
alter table public.staff_permissions enable row level security;
alter table public.staff_push_tokens enable row level security;
alter table public.pos_terminals enable row level security;
alter table public.app_releases enable row level security;
alter table public.sync_dead_letter enable row level security;

revoke all on table public.profiles, public.pharmacies, public.pharmacy_lookup, public.staff_pharmacy_links,
  public.staff_permissions, public.staff_push_tokens, public.pos_terminals, public.app_releases,
  public.sync_dead_letter from public, anon, authenticated;
grant all on table public.profiles, public.pharmacies, public.pharmacy_lookup, public.staff_pharmacy_links,
  public.staff_permissions, public.staff_push_tokens, public.pos_terminals, public.app_releases,
  public.sync_dead_letter to service_role;

-- profiles: each account reads its own row; written by the registration procedures.
grant select on table public.profiles to authenticated;
drop policy if exists profiles_select_own on public.profiles;
create policy profiles_select_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));

-- pharmacies: members read (deleted ones too); only the owner of a live pharmacy changes it, and only
-- these columns. Rows are made by the registration procedures.
grant select on table public.pharmacies to authenticated;
grant update (name, phone, owner_id, reminder_message_template, course_reminder_message_template,
  latitude, longitude, geofence_radius_meters, reply_options, dose_message_template)
  on table public.pharmacies to authenticated;
drop policy if exists pharmacies_select_member on public.pharmacies;
create policy pharmacies_select_member on public.pharmacies for select to authenticated
  using (id in (select app.member_pharmacy_ids()) or app.is_admin());
drop policy if exists pharmacies_update_owner on public.pharmacies;
create policy pharmacies_update_owner on public.pharmacies for update to authenticated
  using (owner_id = (select auth.uid()) and deleted_at is null)
  with check (deleted_at is null);

-- pharmacy_lookup: the owner keeps the numbers of the pharmacy.
grant select, insert, update, delete on table public.pharmacy_lookup to authenticated;
drop policy if exists pharmacy_lookup_owner on public.pharmacy_lookup;
create policy pharmacy_lookup_owner on public.pharmacy_lookup for all to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids()))
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));

-- staff_pharmacy_links: the owner sees every request and decides pending ones or removes members;
-- a staff member sees the own links; members see who the approved members are.
grant select, delete on table public.staff_pharmacy_links to authenticated;
grant update (status) on table public.staff_pharmacy_links to authenticated;
drop policy if exists staff_links_select on public.staff_pharmacy_links;
create policy staff_links_select on public.staff_pharmacy_links for select to authenticated
  using (staff_id = (select auth.uid())
         or pharmacy_id in (select app.owned_pharmacy_ids())
         or (status = 'approved' and pharmacy_id in (select app.member_pharmacy_ids()))
         or (status = 'approved' and app.is_admin()));
drop policy if exists staff_links_decide on public.staff_pharmacy_links;
create policy staff_links_decide on public.staff_pharmacy_links for update to authenticated
  using (status = 'pending' and pharmacy_id in (select app.active_owned_pharmacy_ids()))
  with check (status in ('approved', 'rejected') and pharmacy_id in (select app.active_owned_pharmacy_ids()));
drop policy if exists staff_links_remove on public.staff_pharmacy_links;
create policy staff_links_remove on public.staff_pharmacy_links for delete to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids()));

-- staff_permissions: the owner grants to approved members and revokes; staff read their own.
grant select, insert, delete on table public.staff_permissions to authenticated;
drop policy if exists staff_permissions_select on public.staff_permissions;
create policy staff_permissions_select on public.staff_permissions for select to authenticated
  using (staff_id = (select auth.uid()) or pharmacy_id in (select app.owned_pharmacy_ids()));
drop policy if exists staff_permissions_grant on public.staff_permissions;
create policy staff_permissions_grant on public.staff_permissions for insert to authenticated
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids())
              and permission in ('view_suppliers', 'view_prescriptions')
              and app.is_approved_staff(pharmacy_id, staff_id));
drop policy if exists staff_permissions_revoke on public.staff_permissions;
create policy staff_permissions_revoke on public.staff_permissions for delete to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids()));

-- app_releases: readable by signed-in users; published on the server.
grant select on table public.app_releases to authenticated;
drop policy if exists app_releases_read on public.app_releases;
create policy app_releases_read on public.app_releases for select to authenticated using (true);

-- sync_dead_letter: any signed-in user files the entries the phone gave up on (stamped with the
-- user), whatever refused the entry itself; each reads back only the own rows.
grant select, insert on table public.sync_dead_letter to authenticated;
drop policy if exists sync_dead_letter_insert on public.sync_dead_letter;
create policy sync_dead_letter_insert on public.sync_dead_letter for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists sync_dead_letter_select on public.sync_dead_letter;
create policy sync_dead_letter_select on public.sync_dead_letter for select to authenticated
  using (user_id = (select auth.uid()));
