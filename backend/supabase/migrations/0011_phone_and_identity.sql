-- Phone numbers and identities that a caller could claim for someone else.
--
-- Lookup rows: one per pharmacy, equal to its phone, written only by the procedures, so an owner
-- cannot make other numbers look taken. A staff member's phone is the one of the account (its
-- sign-in e-mail), never one the request names. Pharmacies per account are bounded.

-- The domain of the synthetic sign-in e-mails ("<phone>@<domain>"); a project with another domain
-- sets app.auth_email_domain on its database.
create or replace function app.account_email_domain() returns text
language sql stable
set search_path = pg_catalog
as $$ select coalesce(nullif(current_setting('app.auth_email_domain', true), ''), 'phone.dovrana.app') $$;

-- The caller's own phone number, read from the account's e-mail; null when it is not one.
create or replace function app.account_phone() returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select case when lower(split_part(u.email, '@', 2)) = lower(app.account_email_domain())
                   and app.valid_phone(split_part(u.email, '@', 1))
              then split_part(u.email, '@', 1) end
  from auth.users u where u.id = auth.uid()
$$;
revoke all on function app.account_email_domain(), app.account_phone() from public;
grant execute on function app.account_email_domain(), app.account_phone() to authenticated, service_role;

-- Lookup rows: keep only the one equal to each pharmacy's phone, then at most one per pharmacy.
delete from public.pharmacy_lookup l using public.pharmacies p
  where p.id = l.pharmacy_id and l.phone is distinct from p.phone;
create unique index if not exists pharmacy_lookup_one_per_pharmacy on public.pharmacy_lookup (pharmacy_id);

drop policy if exists pharmacy_lookup_owner on public.pharmacy_lookup;
revoke insert, update, delete on table public.pharmacy_lookup from authenticated;
drop policy if exists pharmacy_lookup_select_owner on public.pharmacy_lookup;
create policy pharmacy_lookup_select_owner on public.pharmacy_lookup for select to authenticated
  using (pharmacy_id in (select app.owned_pharmacy_ids()));

-- The phone column changes only through change_pharmacy_phone, which keeps the lookup row with it.
revoke update (phone) on table public.pharmacies from authenticated;

-- Points the pharmacy's one lookup row at its number, taking the number over from a deleted
-- pharmacy that still holds it. The caller has checked that no live pharmacy has the number.
create or replace function app.set_pharmacy_lookup(pid uuid, pphone text) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  delete from public.pharmacy_lookup where pharmacy_id = pid and phone <> pphone;
  delete from public.pharmacy_lookup l using public.pharmacies p
    where l.phone = pphone and p.id = l.pharmacy_id and p.id <> pid and p.deleted_at is not null;
  insert into public.pharmacy_lookup (phone, pharmacy_id) values (pphone, pid)
    on conflict (phone) do update set updated_at = clock_timestamp()
      where public.pharmacy_lookup.pharmacy_id = excluded.pharmacy_id;
  if not exists (select 1 from public.pharmacy_lookup where phone = pphone and pharmacy_id = pid) then
    raise exception 'رقم هاتف الصيدلية مستخدم من قبل' using errcode = 'P0001';
  end if;
end;
$$;
revoke all on function app.set_pharmacy_lookup(uuid, text) from public;

create or replace function public.change_pharmacy_phone(p_pharmacy_id uuid, p_phone text) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  current_phone text;
begin
  select phone into current_phone from public.pharmacies
    where id = p_pharmacy_id and owner_id = uid and deleted_at is null
    for update;
  if not found then
    raise exception 'ما انحفظ الرقم. تأكد إنك مالك الصيدلية' using errcode = 'P0001';
  end if;
  if not app.valid_phone(p_phone) then
    raise exception 'رقم الهاتف غير صحيح' using errcode = 'P0001';
  end if;
  -- Two owners asking for one free number: the second waits for the first and then sees it taken.
  perform pg_advisory_xact_lock(hashtextextended('pharmacy phone ' || p_phone, 0));
  if exists (select 1 from public.pharmacies p where p.phone = p_phone and p.id <> p_pharmacy_id and p.deleted_at is null)
     or exists (select 1 from public.pharmacy_lookup l join public.pharmacies p on p.id = l.pharmacy_id
                where l.phone = p_phone and p.id <> p_pharmacy_id and p.deleted_at is null) then
    raise exception 'رقم هاتف الصيدلية مستخدم من قبل' using errcode = 'P0001';
  end if;
  perform app.set_pharmacy_lookup(p_pharmacy_id, p_phone);
  if current_phone is distinct from p_phone then
    update public.pharmacies set phone = p_phone where id = p_pharmacy_id;
  end if;
end;
$$;
revoke all on function public.change_pharmacy_phone(uuid, text) from public, anon;
grant execute on function public.change_pharmacy_phone(uuid, text) to authenticated, service_role;

-- How many live pharmacies one account may own.
create or replace function app.max_owned_pharmacies() returns integer
language sql immutable
set search_path = pg_catalog
as $$ select 20 $$;
revoke all on function app.max_owned_pharmacies() from public;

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
  -- One account's creations one at a time, so parallel calls cannot pass the bound together.
  perform pg_advisory_xact_lock(hashtextextended('pharmacies of ' || uid::text, 0));
  if (select count(*) from public.pharmacies where owner_id = uid and deleted_at is null) >= app.max_owned_pharmacies() then
    raise exception 'وصلت للحد الأعلى من الصيدليات بهذا الحساب' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('pharmacy phone ' || pphone, 0));
  if app.phone_taken(pphone) then
    raise exception 'رقم هاتف الصيدلية مستخدم من قبل' using errcode = 'P0001';
  end if;
  insert into public.pharmacies (id, name, phone, owner_id) values (pid, btrim(pname), pphone, uid);
  perform app.set_pharmacy_lookup(pid, pphone);
  return true;
end;
$$;
revoke all on function app.create_owned_pharmacy(uuid, uuid, text, text) from public;

-- p_phone stays in the signature for the app's calls; the phone stored is the account's own.
create or replace function public.register_staff(
  p_name text, p_phone text, p_pharmacy_phone text, p_policy_version text
) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  own_phone text := app.account_phone();
  prof public.profiles%rowtype;
  pid uuid;
begin
  if p_name is null or char_length(btrim(p_name)) not between 1 and 100 then
    raise exception 'الاسم لازم يكون من 1 إلى 100 حرف' using errcode = 'P0001';
  end if;
  if own_phone is null then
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
      values (uid, 'staff', btrim(p_name), own_phone, p_policy_version, now());
  end if;
  insert into public.staff_pharmacy_links (pharmacy_id, staff_id, staff_name, staff_phone, status)
    values (pid, uid, btrim(p_name), own_phone, 'pending')
    on conflict (pharmacy_id, staff_id) do update
      set status = 'pending', staff_name = excluded.staff_name, staff_phone = excluded.staff_phone
      where public.staff_pharmacy_links.status = 'rejected';
end;
$$;

-- A join request carries the account's own number too, whatever an earlier profile row says.
create or replace function public.request_join_pharmacy(p_pharmacy_phone text) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := app.require_user();
  own_phone text := coalesce(app.account_phone(), '');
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
      set status = 'pending', staff_name = prof.name, staff_phone = own_phone, created_at = now()
      where pharmacy_id = pid and staff_id = uid;
  else
    insert into public.staff_pharmacy_links (pharmacy_id, staff_id, staff_name, staff_phone, status)
      values (pid, uid, prof.name, own_phone, 'pending');
  end if;
end;
$$;

-- The doctor's name comes from the pharmacy the row is stored under (an update cannot name another).
create or replace function app.prescription_fill() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  dname text;
  pid uuid := case when tg_op = 'UPDATE' then old.pharmacy_id else new.pharmacy_id end;
begin
  if tg_op = 'INSERT' or new.doctor_id is distinct from old.doctor_id then
    select d.name into dname from public.doctors d where d.id = new.doctor_id and d.pharmacy_id = pid;
    new.doctor_name := coalesce(dname, new.doctor_name, '');
  end if;
  return new;
end;
$$;

-- Dead letters: bounded, and filed only under a pharmacy the caller belongs to (or none). A member
-- of a deleted pharmacy still files. Long error texts are cut rather than refused, so a refused
-- entry can always be filed.
create or replace function app.stamp_dead_letter() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if auth.uid() is not null then
    new.user_id := auth.uid();
  end if;
  new.created_at := clock_timestamp();
  new.last_error := left(new.last_error, 4000);
  new.device_label := left(new.device_label, 200);
  return new;
end;
$$;

alter table public.sync_dead_letter
  add constraint sync_dead_letter_payload_size check (payload is null or octet_length(payload::text) <= 262144) not valid,
  add constraint sync_dead_letter_entity_size check (char_length(entity_type) <= 100 and char_length(entity_id) <= 200) not valid;

drop policy if exists sync_dead_letter_insert on public.sync_dead_letter;
create policy sync_dead_letter_insert on public.sync_dead_letter for insert to authenticated
  with check (user_id = (select auth.uid())
              and (pharmacy_id is null or pharmacy_id in (select app.member_pharmacy_ids())));

-- A token registered to another account stays with it: a phone's token moves only after that
-- account unregisters it (at sign-out) or is deleted, so knowing a token does not divert its pushes.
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
    values (p_token, uid, coalesce(nullif(left(btrim(p_platform), 20), ''), 'android'))
    on conflict (token) do update
      set platform = excluded.platform, updated_at = clock_timestamp()
      where public.staff_push_tokens.user_id = excluded.user_id;
  if not exists (select 1 from public.staff_push_tokens where token = p_token and user_id = uid) then
    raise exception 'رمز الإشعارات مسجّل لحساب ثاني' using errcode = 'P0001';
  end if;
end;
$$;
