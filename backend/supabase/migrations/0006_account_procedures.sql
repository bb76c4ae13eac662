-- Remote procedures of accounts and pharmacies: registration, the account's pharmacies, join
-- requests, the operator flag and push tokens. Every one is safe to repeat after a lost answer.

create or replace function app.valid_phone(p text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$ select p is not null and p ~ '^0[0-9]{6,14}$' $$;

-- A number is taken when a live pharmacy has it or still has it in its lookup rows.
create or replace function app.phone_taken(p text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.pharmacies ph where ph.phone = p and ph.deleted_at is null)
      or exists (select 1 from public.pharmacy_lookup l join public.pharmacies ph on ph.id = l.pharmacy_id
                 where l.phone = p and ph.deleted_at is null)
$$;

-- The live pharmacy a join request names by phone: its current number first, then its lookup rows.
create or replace function app.pharmacy_by_phone(p text) returns uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(
    (select ph.id from public.pharmacies ph where ph.phone = p and ph.deleted_at is null order by ph.created_at limit 1),
    (select ph.id from public.pharmacy_lookup l join public.pharmacies ph on ph.id = l.pharmacy_id
     where l.phone = p and ph.deleted_at is null limit 1))
$$;

revoke all on function app.valid_phone(text), app.phone_taken(text), app.pharmacy_by_phone(text) from public;

create or replace function app.require_user() returns uuid
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  if auth.uid() is null then
    raise exception 'لازم تسجل دخول أول' using errcode = '42501';
  end if;
  return auth.uid();
end;
$$;
revoke all on function app.require_user() from public;
grant execute on function app.require_user() to authenticated, service_role;

-- A pharmacy's number is the one staff join by: it stays a valid number and unique among live
-- pharmacies, however the row is changed.
create or replace function app.pharmacy_phone_guard() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if new.phone is distinct from old.phone and coalesce(new.phone, '') <> '' then
    if not app.valid_phone(new.phone) then
      raise exception 'رقم الهاتف غير صحيح' using errcode = 'P0001';
    end if;
    if exists (select 1 from public.pharmacies p where p.phone = new.phone and p.id <> new.id and p.deleted_at is null)
       or exists (select 1 from public.pharmacy_lookup l join public.pharmacies p on p.id = l.pharmacy_id
                  where l.phone = new.phone and l.pharmacy_id <> new.id and p.deleted_at is null) then
      raise exception 'رقم هاتف الصيدلية مستخدم من قبل' using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;
drop trigger if exists pharmacies_phone_guard on public.pharmacies;
create trigger pharmacies_phone_guard before update of phone on public.pharmacies
  for each row execute function app.pharmacy_phone_guard();

create or replace function app.pharmacy_lookup_guard() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if exists (select 1 from public.pharmacies p where p.phone = new.phone and p.id <> new.pharmacy_id and p.deleted_at is null) then
    raise exception 'رقم هاتف الصيدلية مستخدم من قبل' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
drop trigger if exists pharmacy_lookup_guard on public.pharmacy_lookup;
create trigger pharmacy_lookup_guard before insert or update on public.pharmacy_lookup
  for each row execute function app.pharmacy_lookup_guard();

-- Creates the pharmacy of an owner with its lookup row; a repeat for the caller's own pharmacy is a no-op.
create or replace function app.create_owned_pharmacy(uid uuid, pid uuid, pname text, pphone text) returns boolean
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  existing uuid;
begin
  if pid is null then
    raise exception 'معرّف الصيدلية ناقص' using errcode = 'P0001';
  end if;
  if pname is null or char_length(btrim(pname)) not between 1 and 90 then
    raise exception 'اسم الصيدلية لازم يكون من 1 إلى 90 حرف' using errcode = 'P0001';
  end if;
  if not app.valid_phone(pphone) then
    raise exception 'رقم الهاتف غير صحيح' using errcode = 'P0001';
  end if;
  select owner_id into existing from public.pharmacies where id = pid;
  if found then
    if existing = uid then
      return false;
    end if;
    raise exception 'معرّف الصيدلية مستخدم' using errcode = 'P0001';
  end if;
  if app.phone_taken(pphone) then
    raise exception 'رقم هاتف الصيدلية مستخدم من قبل' using errcode = 'P0001';
  end if;
  insert into public.pharmacies (id, name, phone, owner_id) values (pid, btrim(pname), pphone, uid);
  insert into public.pharmacy_lookup (phone, pharmacy_id) values (pphone, pid)
    on conflict (phone) do update set pharmacy_id = excluded.pharmacy_id, updated_at = clock_timestamp();
  return true;
end;
$$;
revoke all on function app.create_owned_pharmacy(uuid, uuid, text, text) from public;

create or replace function public.is_pharmacy_phone_taken(p_phone text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select app.phone_taken(p_phone) $$;

create or replace function public.register_owner(
  p_pharmacy_id uuid, p_pharmacy_name text, p_owner_name text, p_phone text, p_policy_version text
) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  prof public.profiles%rowtype;
begin
  if p_owner_name is null or char_length(btrim(p_owner_name)) not between 1 and 100 then
    raise exception 'الاسم لازم يكون من 1 إلى 100 حرف' using errcode = 'P0001';
  end if;
  select * into prof from public.profiles where id = uid;
  if found then
    if prof.account_type = 'owner' and exists (select 1 from public.pharmacies where id = p_pharmacy_id and owner_id = uid) then
      return;
    end if;
    raise exception 'هذا الحساب مسجّل من قبل' using errcode = 'P0001';
  end if;
  perform app.create_owned_pharmacy(uid, p_pharmacy_id, p_pharmacy_name, p_phone);
  insert into public.profiles (id, account_type, name, phone, policy_version, policy_accepted_at)
    values (uid, 'owner', btrim(p_owner_name), p_phone, p_policy_version, now());
end;
$$;

create or replace function public.register_staff(
  p_name text, p_phone text, p_pharmacy_phone text, p_policy_version text
) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  prof public.profiles%rowtype;
  pid uuid;
begin
  if p_name is null or char_length(btrim(p_name)) not between 1 and 100 then
    raise exception 'الاسم لازم يكون من 1 إلى 100 حرف' using errcode = 'P0001';
  end if;
  if not app.valid_phone(p_phone) then
    raise exception 'رقم هاتفك غير صحيح' using errcode = 'P0001';
  end if;
  pid := app.pharmacy_by_phone(p_pharmacy_phone);
  if pid is null then
    raise exception 'الصيدلية غير موجودة، تأكد من الرقم' using errcode = 'P0001';
  end if;
  select * into prof from public.profiles where id = uid;
  if found and prof.account_type <> 'staff' then
    raise exception 'هذا الحساب مسجّل من قبل' using errcode = 'P0001';
  end if;
  if not found then
    insert into public.profiles (id, account_type, name, phone, policy_version, policy_accepted_at)
      values (uid, 'staff', btrim(p_name), p_phone, p_policy_version, now());
  end if;
  insert into public.staff_pharmacy_links (pharmacy_id, staff_id, staff_name, staff_phone, status)
    values (pid, uid, btrim(p_name), p_phone, 'pending')
    on conflict (pharmacy_id, staff_id) do update
      set status = 'pending', staff_name = excluded.staff_name, staff_phone = excluded.staff_phone
      where public.staff_pharmacy_links.status = 'rejected';
end;
$$;

create or replace function public.my_pharmacies()
returns table (id uuid, name text, phone text, owner_id uuid, created_at timestamptz)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.id, p.name, p.phone, p.owner_id, p.created_at
  from public.pharmacies p
  where p.deleted_at is null
    and (p.owner_id = auth.uid()
      or exists (select 1 from public.staff_pharmacy_links l
                 where l.pharmacy_id = p.id and l.staff_id = auth.uid() and l.status = 'approved'))
  order by p.name, p.id
$$;

create or replace function public.add_owner_pharmacy(p_pharmacy_id uuid, p_pharmacy_name text, p_phone text) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
begin
  if not exists (select 1 from public.profiles where id = uid) then
    raise exception 'تسجيل حسابك ما اكتمل' using errcode = 'P0001';
  end if;
  perform app.create_owned_pharmacy(uid, p_pharmacy_id, p_pharmacy_name, p_phone);
end;
$$;

create or replace function public.request_join_pharmacy(p_pharmacy_phone text) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  prof public.profiles%rowtype;
  pid uuid;
  link_status text;
begin
  select * into prof from public.profiles where id = uid;
  if not found then
    raise exception 'تسجيل حسابك ما اكتمل' using errcode = 'P0001';
  end if;
  pid := app.pharmacy_by_phone(p_pharmacy_phone);
  if pid is null then
    raise exception 'الصيدلية غير موجودة، تأكد من الرقم' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.pharmacies where id = pid and owner_id = uid) then
    raise exception 'انت صاحب هذي الصيدلية' using errcode = 'P0001';
  end if;
  select status into link_status from public.staff_pharmacy_links where pharmacy_id = pid and staff_id = uid;
  if link_status = 'approved' then
    raise exception 'انت عضو بهذي الصيدلية من قبل' using errcode = 'P0001';
  elsif link_status = 'pending' then
    return;
  elsif link_status = 'rejected' then
    update public.staff_pharmacy_links
      set status = 'pending', staff_name = prof.name, staff_phone = coalesce(prof.phone, ''), created_at = now()
      where pharmacy_id = pid and staff_id = uid;
  else
    insert into public.staff_pharmacy_links (pharmacy_id, staff_id, staff_name, staff_phone, status)
      values (pid, uid, prof.name, coalesce(prof.phone, ''), 'pending');
  end if;
end;
$$;

create or replace function public.is_current_user_admin() returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$ select app.is_admin() $$;

create or replace function public.staff_push_register(p_token text, p_platform text) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
begin
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    raise exception 'رمز الإشعارات غير صالح' using errcode = 'P0001';
  end if;
  insert into public.staff_push_tokens (token, user_id, platform)
    values (p_token, uid, coalesce(nullif(btrim(p_platform), ''), 'android'))
    on conflict (token) do update
      set user_id = excluded.user_id, platform = excluded.platform, updated_at = clock_timestamp();
end;
$$;

create or replace function public.staff_push_unregister(p_token text) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
begin
  delete from public.staff_push_tokens where token = p_token and user_id = uid;
end;
$$;

revoke all on function public.is_pharmacy_phone_taken(text), public.register_owner(uuid, text, text, text, text),
  public.register_staff(text, text, text, text), public.my_pharmacies(), public.add_owner_pharmacy(uuid, text, text),
  public.request_join_pharmacy(text), public.is_current_user_admin(), public.staff_push_register(text, text),
  public.staff_push_unregister(text) from public, anon;
-- Registration checks the number before the account exists.
grant execute on function public.is_pharmacy_phone_taken(text) to anon, authenticated, service_role;
grant execute on function public.register_owner(uuid, text, text, text, text),
  public.register_staff(text, text, text, text), public.my_pharmacies(), public.add_owner_pharmacy(uuid, text, text),
  public.request_join_pharmacy(text), public.is_current_user_admin(), public.staff_push_register(text, text),
  public.staff_push_unregister(text) to authenticated, service_role;
