-- The backend's scheduled jobs. Each job is one procedure for the service role that takes the
-- clock as an argument (so tests can move it); a job runner calls them every minute: the local
-- server's own runner, or on a hosted project the database's scheduler (pg_cron, at the end of this
-- file) together with the "jobs" server function for the parts that speak HTTP (pushes, stored files).
--
--   job_dose_events       makes the dose events that fell due, queueing a push for linked patients
--   dose_push_claim       (redefined) hands the due pushes to "dose-push"; too old ones are not sent
--   job_privacy           removes what the app promises to remove after a while
--   job_request_photos    names the customer photos that no request names, for removal
--   request_push_claim    the new customer requests to announce to the pharmacy's phones

-- A dose push later than this is no longer useful: the event stays "failed" so the staff see it.
create or replace function app.dose_push_window() returns interval
language sql immutable
as $$ select interval '30 minutes' $$;

-- A request push later than this is dropped: the phones list the request when they next open.
create or replace function app.request_push_window() returns interval
language sql immutable
as $$ select interval '1 hour' $$;

-- A customer photo is removed when no request names it this long after its upload.
create or replace function app.request_photo_grace() returns interval
language sql immutable
as $$ select interval '1 hour' $$;

-- A push claimed by a sender that never reported back is offered again after this lease.
create or replace function app.push_claim_lease() returns interval
language sql immutable
as $$ select interval '5 minutes' $$;

revoke all on function app.dose_push_window(), app.request_push_window(), app.request_photo_grace(),
  app.push_claim_lease() from public;

-- Events made when a screen opens (dose_day) follow the same rule: a linked patient's event that is
-- already too old for a push is made "failed" rather than queued, so it is never sent late.
create or replace function app.dose_make_events(p_pharmacy_id uuid, p_now timestamptz) returns void
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  insert into public.dose_events (reminder_id, pharmacy_id, due_at, push_status)
  select s.reminder_id, p_pharmacy_id, s.due_at,
         case when s.linked then case when s.due_at > p_now - app.dose_push_window() then 'queued' else 'failed' end end
  from app.dose_slots(p_pharmacy_id, p_now) s
  where s.event_id is null and s.due_at <= p_now
  on conflict on constraint dose_events_slot do nothing
$$;
revoke all on function app.dose_make_events(uuid, timestamptz) from public, anon, authenticated;

-- Every pharmacy's doses that fell due within the push window before p_now. The window can reach
-- back over Baghdad's midnight, so the days of both ends are looked at.
create or replace function public.job_dose_events(p_now timestamptz default now()) returns integer
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  made integer;
begin
  with days as (
    select distinct (t at time zone app.dose_zone())::date as d
    from unnest(array[p_now - app.dose_push_window(), p_now]) as t
  ), slots as (
    select r.id as reminder_id, r.pharmacy_id, ((days.d + hm::time) at time zone app.dose_zone()) as due_at,
           exists (select 1 from public.dose_push_links l
                   where l.patient_id = r.patient_id and l.pharmacy_id = r.pharmacy_id and l.status = 'active') as linked
    from public.dose_reminders r
    cross join days
    join public.patients p on p.id = r.patient_id and p.deleted_at is null
    join public.pharmacies ph on ph.id = r.pharmacy_id and ph.deleted_at is null
    cross join lateral unnest(r.times) as hm
    where r.deleted_at is null and r.status = 'active'
      and r.starts_on <= days.d and (r.ends_on is null or r.ends_on >= days.d)
  )
  insert into public.dose_events (reminder_id, pharmacy_id, due_at, push_status)
  select s.reminder_id, s.pharmacy_id, s.due_at, case when s.linked then 'queued' end
  from slots s
  where s.due_at <= p_now and s.due_at > p_now - app.dose_push_window()
  on conflict on constraint dose_events_slot do nothing;
  get diagnostics made = row_count;
  return made;
end;
$$;

-- Two senders running at once never take the same event: a claim holds it for the lease.
alter table public.dose_events add column if not exists push_claimed_at timestamptz;

drop function if exists public.dose_push_claim(integer);
create or replace function public.dose_push_claim(p_limit integer default 100, p_now timestamptz default now())
returns table (event_id uuid, link_id uuid, endpoint text, p256dh text, auth_secret text, label text, due_at timestamptz)
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  update public.dose_events e set push_status = 'failed'
  where e.push_status = 'queued' and e.due_at <= p_now - app.dose_push_window();

  with picked as (
    update public.dose_events e set push_attempts = e.push_attempts + 1, push_claimed_at = clock_timestamp()
    where e.id in (select q.id from public.dose_events q
                   where q.push_status = 'queued' and q.due_at > p_now - app.dose_push_window()
                     and (q.push_claimed_at is null or q.push_claimed_at < clock_timestamp() - app.push_claim_lease())
                   order by q.due_at limit greatest(1, least(coalesce(p_limit, 100), 500))
                   for update skip locked)
    returning e.id, e.reminder_id, e.due_at
  )
  select p.id, l.id, l.endpoint, l.p256dh, l.auth_secret, r.label, p.due_at
  from picked p
  join public.dose_reminders r on r.id = p.reminder_id
  left join public.dose_push_links l on l.patient_id = r.patient_id and l.pharmacy_id = r.pharmacy_id and l.status = 'active'
$$;

-- Privacy deletions the app's texts promise:
--  - a closed request keeps its counts, but 7 days after closing loses its delivery address, phone
--    and coordinates, and the winner's number copied into it with a wheel code;
--  - a spinner's number goes 30 days after the discount was used or expired (a spin without a
--    prize: 30 days after its round ended), from the spin and from the request that spent the code.
create or replace function public.job_privacy(p_now timestamptz default now()) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  requests integer;
  spins integer;
begin
  update public.patient_requests r
    set delivery_address = null, delivery_phone = null, delivery_lat = null, delivery_lng = null,
        delivery_accuracy_m = null, wheel = r.wheel - 'phone'
  where r.status = 'closed' and r.closed_at <= p_now - interval '7 days'
    and (r.delivery_address is not null or r.delivery_phone is not null or r.delivery_lat is not null
         or r.delivery_lng is not null or r.delivery_accuracy_m is not null or coalesce(r.wheel ? 'phone', false));
  get diagnostics requests = row_count;

  with gone as (
    update public.wheel_spins s set phone = null
    from public.wheel_rounds w
    where w.id = s.round_id and s.phone is not null
      and case when s.won then coalesce(s.used_at, s.expires_at, w.ends_at)
               else least(w.ends_at, coalesce(w.cancelled_at, w.ends_at)) end <= p_now - interval '30 days'
    returning s.request_id
  ), copies as (
    update public.patient_requests r set wheel = r.wheel - 'phone'
    where r.id in (select g.request_id from gone g where g.request_id is not null) and r.wheel ? 'phone'
  )
  select count(*) into spins from gone;

  return jsonb_build_object('requests', requests, 'spins', spins);
end;
$$;

-- Customer photos ("patient-requests") that no request names, uploaded more than the grace ago.
-- The database cannot remove stored files itself; the job removes them through the storage API.
create index if not exists patient_requests_images_idx on public.patient_requests using gin (image_paths);

create or replace function public.job_request_photos(p_now timestamptz default now(), p_limit integer default 200)
returns table (name text, uploaded_at timestamptz)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select o.name, o.created_at
  from storage.objects o
  where o.bucket_id = 'patient-requests' and o.created_at <= p_now - app.request_photo_grace()
    and not exists (select 1 from public.patient_requests r where r.image_paths @> array[o.name])
  order by o.created_at, o.name
  limit greatest(1, least(coalesce(p_limit, 200), 1000))
$$;

-- Request pushes: every new customer request is queued here by a trigger and announced to the
-- pharmacy's owner and approved staff on the phones they registered (staff_push_register).
create table if not exists public.request_pushes (
  request_id uuid primary key references public.patient_requests (id) on delete cascade,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  status text not null default 'queued'
    constraint request_pushes_status check (status in ('queued', 'sent', 'failed', 'dropped')),
  attempts integer not null default 0,
  claimed_at timestamptz,
  pushed_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists request_pushes_queued_idx on public.request_pushes (created_at) where status = 'queued';
alter table public.request_pushes enable row level security;
revoke all on table public.request_pushes from public, anon, authenticated;
grant all on table public.request_pushes to service_role;

create or replace function app.queue_request_push() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  insert into public.request_pushes (request_id, pharmacy_id) values (new.id, new.pharmacy_id)
  on conflict do nothing;
  return null;
end;
$$;
revoke all on function app.queue_request_push() from public, anon, authenticated;
drop trigger if exists patient_requests_push on public.patient_requests;
create trigger patient_requests_push after insert on public.patient_requests
  for each row execute function app.queue_request_push();

-- The queued requests with what the message says and the tokens of the pharmacy's members.
create or replace function public.request_push_claim(p_limit integer default 100, p_now timestamptz default now())
returns table (request_id uuid, pharmacy_id uuid, pharmacy_name text, kind text, medicine_name text,
               cart_lines integer, tokens text[])
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  update public.request_pushes q set status = 'dropped'
  where q.status = 'queued' and q.created_at <= p_now - app.request_push_window();

  with picked as (
    update public.request_pushes q set attempts = q.attempts + 1, claimed_at = clock_timestamp()
    where q.request_id in (select x.request_id from public.request_pushes x
                           where x.status = 'queued'
                             and (x.claimed_at is null or x.claimed_at < clock_timestamp() - app.push_claim_lease())
                           order by x.created_at limit greatest(1, least(coalesce(p_limit, 100), 500))
                           for update skip locked)
    returning q.request_id, q.pharmacy_id
  )
  select p.request_id, p.pharmacy_id, ph.name, r.kind, r.medicine_name,
         case when jsonb_typeof(r.cart) = 'array' then jsonb_array_length(r.cart) else 0 end,
         array(select t.token from public.staff_push_tokens t
               where t.user_id = ph.owner_id
                  or exists (select 1 from public.staff_pharmacy_links l
                             where l.pharmacy_id = ph.id and l.staff_id = t.user_id and l.status = 'approved')
               order by t.token)
  from picked p
  join public.patient_requests r on r.id = p.request_id
  join public.pharmacies ph on ph.id = p.pharmacy_id and ph.deleted_at is null
$$;

-- The outcome of one message; a token the push service no longer knows is forgotten.
create or replace function public.request_push_report(p_request_ids uuid[], p_sent boolean, p_gone_tokens text[])
returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
begin
  update public.request_pushes
    set status = case when p_sent then 'sent' else 'failed' end, pushed_at = now()
    where request_id = any (coalesce(p_request_ids, '{}')) and status = 'queued';
  delete from public.staff_push_tokens where token = any (coalesce(p_gone_tokens, '{}'));
end;
$$;

revoke all on function public.job_dose_events(timestamptz), public.dose_push_claim(integer, timestamptz),
  public.job_privacy(timestamptz), public.job_request_photos(timestamptz, integer),
  public.request_push_claim(integer, timestamptz), public.request_push_report(uuid[], boolean, text[])
  from public, anon, authenticated;
grant execute on function public.job_dose_events(timestamptz), public.dose_push_claim(integer, timestamptz),
  public.job_privacy(timestamptz), public.job_request_photos(timestamptz, integer),
  public.request_push_claim(integer, timestamptz), public.request_push_report(uuid[], boolean, text[])
  to service_role;

-- Hosted scheduling. Where pg_cron exists, the database jobs run every minute in the database, and
-- where pg_net exists too, the "jobs" server function is called every minute with the project's
-- address and service key read from the Vault at run time (secrets "project_url" and
-- "service_role_key"; nothing secret is written here). Elsewhere (the local backend, a plain
-- PostgreSQL) this does nothing and the local server's runner does the work.
create or replace function app.call_jobs_function() returns boolean
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  project_url text;
  service_key text;
begin
  if to_regclass('vault.decrypted_secrets') is null or to_regnamespace('net') is null then
    return false;
  end if;
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1' into project_url using 'project_url';
  execute 'select decrypted_secret from vault.decrypted_secrets where name = $1' into service_key using 'service_role_key';
  if project_url is null or service_key is null then
    raise notice 'jobs: the Vault holds no project_url or service_role_key; the jobs function is not called';
    return false;
  end if;
  execute 'select net.http_post(url := $1, headers := $2, body := $3, timeout_milliseconds := 55000)'
    using rtrim(project_url, '/') || '/functions/v1/jobs',
          jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || service_key),
          '{}'::jsonb;
  return true;
end;
$$;
revoke all on function app.call_jobs_function() from public, anon, authenticated;

create or replace function app.schedule_jobs() returns text
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    return 'skipped: pg_cron is not available';
  end if;
  begin
    create extension if not exists pg_cron;
  exception when others then
    -- Installed but not loaded (it needs shared_preload_libraries): leave the work to a runner.
    return 'skipped: ' || sqlerrm;
  end;
  execute $c$select cron.schedule('dovrana-db-jobs', '* * * * *',
    'select public.job_dose_events(); select public.job_privacy()')$c$;
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    begin
      create extension if not exists pg_net;
      execute $c$select cron.schedule('dovrana-function-jobs', '* * * * *', 'select app.call_jobs_function()')$c$;
    exception when others then
      return 'scheduled the database jobs only: ' || sqlerrm;
    end;
  end if;
  return 'scheduled';
end;
$$;
revoke all on function app.schedule_jobs() from public, anon, authenticated;

select app.schedule_jobs();
