-- Customers' photos bounded by the caller's address too, as requests are: one caller's uploads no
-- longer use up the page's photos of the hour for every customer.
insert into app.public_bounds (scope, max_hits, per) values
  -- one address's photos into one page's folder (a request carries up to 5)
  ('photo_address', 30, interval '1 hour')
on conflict (scope) do update set max_hits = excluded.max_hits, per = excluded.per;
update app.public_bounds set max_hits = 400 where scope = 'photo_page';

create or replace function app.request_photo_allowed(p_bucket text, p_name text) returns boolean
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  pid uuid := app.object_pharmacy(p_name);
  address text := app.caller_address();
begin
  if p_bucket is distinct from 'patient-requests' or pid is null
     or not exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = pid and w.is_published) then
    return false;
  end if;
  if address is not null
     and not app.public_bound_take('photo_address', app.public_subject(pid::text || ' ' || address)) then
    return false;
  end if;
  return app.public_bound_take('photo_page', pid::text);
end;
$$;
revoke all on function app.request_photo_allowed(text, text) from public, anon, authenticated;
-- The upload policy runs as the caller.
grant execute on function app.request_photo_allowed(text, text) to anon, authenticated, service_role;
