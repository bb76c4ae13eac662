-- Account deletion, called by the "delete-account" server function with the service role after it
-- has checked the caller's token and password. Each pharmacy the account owns passes to its oldest
-- approved member (the first approved), or, without one, is deleted with all its data; the account's
-- memberships go; attendance and pay records of a staff member stay with the pharmacy.
-- A running point-of-sale system refuses the deletion until the caller confirms; confirmed, the
-- system is told to stop within 10 days.

create or replace function public.delete_account_data(p_user_id uuid, p_confirm_pos boolean)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  ph record;
  heir uuid;
  running text;
  moved integer := 0;
  removed integer := 0;
begin
  if p_user_id is null then
    raise exception 'الحساب غير معروف' using errcode = 'P0001';
  end if;

  select string_agg(distinct p.name, '، ') into running
  from public.pharmacies p
  join public.pos_terminals t on t.pharmacy_id = p.id
  where p.owner_id = p_user_id and p.deleted_at is null
    and t.stop_at is null and t.last_seen_at > now() - interval '10 days';
  if running is not null and not coalesce(p_confirm_pos, false) then
    return jsonb_build_object('error', 'POS_OPEN', 'pharmacies', running);
  end if;

  for ph in
    select p.id, p.deleted_at from public.pharmacies p where p.owner_id = p_user_id order by p.created_at, p.id for update
  loop
    update public.pos_terminals set stop_at = now() + interval '10 days'
      where pharmacy_id = ph.id and stop_at is null;
    heir := null;
    if ph.deleted_at is null then
      select l.staff_id into heir from public.staff_pharmacy_links l
        where l.pharmacy_id = ph.id and l.status = 'approved' and l.staff_id <> p_user_id
        order by coalesce(l.decided_at, l.created_at), l.created_at, l.staff_id
        limit 1;
    end if;
    if heir is not null then
      update public.pharmacies set owner_id = heir where id = ph.id;
      moved := moved + 1;
    else
      delete from public.pharmacies where id = ph.id;
      removed := removed + 1;
    end if;
  end loop;

  delete from public.staff_pharmacy_links where staff_id = p_user_id;
  delete from public.staff_permissions where staff_id = p_user_id;
  delete from public.staff_push_tokens where user_id = p_user_id;
  delete from public.profiles where id = p_user_id;
  delete from app.admins where user_id = p_user_id;
  delete from auth.users where id = p_user_id;

  return jsonb_build_object('transferred', moved, 'deleted', removed);
end;
$$;

revoke all on function public.delete_account_data(uuid, boolean) from public, anon, authenticated;
grant execute on function public.delete_account_data(uuid, boolean) to service_role;
