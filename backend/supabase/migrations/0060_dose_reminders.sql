-- Dose reminders: a patient's daily dose times, the phones linked for pushes, and the day's events.
--
-- Reminders are written by members through the table (row rules below, checks in a trigger that
-- raise the DOSE_* codes the app reads). The day's slots come from dose_day, which also makes a
-- dose's event once it falls due; an event of a patient with a linked phone waits with push_status
-- "queued" until the push sender (functions/dose-push) delivers it and reports "sent" or "failed".
-- Without a linked phone nothing is queued and the slot says it is not linked.
-- Push links are written by the public pages (service role) and only ended here (dose_unlink);
-- members never see a link's endpoint or keys.
-- Days are the pharmacies' wall-clock days in Asia/Baghdad, like every day key of the app.

create or replace function app.dose_zone() returns text
language sql immutable
as $$ select 'Asia/Baghdad'::text $$;

create table if not exists public.dose_reminders (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  patient_id uuid not null references public.patients (id) on delete cascade,
  treatment_id uuid references public.treatments (id) on delete set null,
  label text not null default '' constraint dose_reminders_label check (char_length(label) <= 30),
  times text[] not null,
  starts_on date not null default ((now() at time zone 'Asia/Baghdad')::date),
  ends_on date,
  consent_at timestamptz,
  status text not null default 'active' constraint dose_reminders_status check (status in ('active', 'stopped')),
  stopped_by text constraint dose_reminders_stopped_by check (stopped_by is null or stopped_by in ('staff', 'patient')),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists dose_reminders_patient_idx on public.dose_reminders (pharmacy_id, patient_id, created_at);
create index if not exists dose_reminders_day_idx on public.dose_reminders (pharmacy_id, status) where deleted_at is null;

create table if not exists public.dose_push_links (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  patient_id uuid not null references public.patients (id) on delete cascade,
  device_label text not null default '' constraint dose_push_links_label check (char_length(device_label) <= 60),
  -- The Web Push subscription of the patient's browser.
  endpoint text not null constraint dose_push_links_endpoint check (endpoint ~ '^https?://' and char_length(endpoint) <= 1000),
  p256dh text not null constraint dose_push_links_p256dh check (char_length(p256dh) <= 200),
  auth_secret text not null constraint dose_push_links_auth check (char_length(auth_secret) <= 100),
  status text not null default 'active' constraint dose_push_links_status check (status in ('active', 'ended')),
  last_ok_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists dose_push_links_patient_idx on public.dose_push_links (pharmacy_id, patient_id, status);

create table if not exists public.dose_events (
  id uuid primary key default gen_random_uuid(),
  reminder_id uuid not null references public.dose_reminders (id) on delete cascade,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  due_at timestamptz not null,
  push_status text constraint dose_events_push_status check (push_status is null or push_status in ('queued', 'sent', 'failed')),
  push_attempts integer not null default 0,
  pushed_at timestamptz,
  whatsapp_opened_at timestamptz,
  whatsapp_opened_by uuid,
  taken_at timestamptz,
  taken_via text constraint dose_events_taken_via check (taken_via is null or taken_via in ('staff', 'patient')),
  taken_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  constraint dose_events_slot unique (reminder_id, due_at)
);
create index if not exists dose_events_day_idx on public.dose_events (pharmacy_id, due_at);
create index if not exists dose_events_queued_idx on public.dose_events (push_status) where push_status = 'queued';

drop trigger if exists dose_reminders_stamp on public.dose_reminders;
create trigger dose_reminders_stamp before insert or update on public.dose_reminders for each row execute function app.stamp_row('id');
drop trigger if exists dose_push_links_stamp on public.dose_push_links;
create trigger dose_push_links_stamp before insert or update on public.dose_push_links for each row execute function app.stamp_row('id');
drop trigger if exists dose_events_stamp on public.dose_events;
create trigger dose_events_stamp before insert or update on public.dose_events for each row execute function app.stamp_row('id');

-- The checks of a reminder write, with the codes the app maps to its texts.
create or replace function app.dose_reminder_check() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  cleaned text[];
  p public.patients%rowtype;
  active_count integer;
begin
  if tg_op = 'UPDATE' then
    -- What a reminder belongs to and when it was agreed never changes.
    new.id := old.id;
    new.pharmacy_id := old.pharmacy_id;
    new.patient_id := old.patient_id;
    new.consent_at := old.consent_at;
    new.starts_on := old.starts_on;
    new.created_at := old.created_at;
    new.created_by := old.created_by;
  else
    new.created_by := auth.uid();
    new.stopped_by := null;
    if new.consent_at is null then
      raise exception 'DOSE_NO_CONSENT' using errcode = 'P0001';
    end if;
  end if;

  select array_agg(t order by t) into cleaned
    from (select distinct left(btrim(x), 5) as t from unnest(coalesce(new.times, '{}'::text[])) as x) s;
  if cleaned is null or cardinality(cleaned) < 1 or cardinality(cleaned) > 6
     or exists (select 1 from unnest(cleaned) t where t !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$') then
    raise exception 'DOSE_BAD_TIMES' using errcode = 'P0001';
  end if;
  new.times := cleaned;
  new.label := btrim(coalesce(new.label, ''));

  select * into p from public.patients where id = new.patient_id;
  if found and p.pharmacy_id <> new.pharmacy_id then
    raise exception 'DOSE_NO_ACCESS' using errcode = 'P0001';
  end if;
  if new.treatment_id is not null and not exists (
    select 1 from public.treatments t
    where t.id = new.treatment_id and t.pharmacy_id = new.pharmacy_id and t.patient_id = new.patient_id
  ) then
    -- A treatment of another patient or pharmacy (a missing one fails on the reference).
    if exists (select 1 from public.treatments t where t.id = new.treatment_id) then
      raise exception 'DOSE_NO_ACCESS' using errcode = 'P0001';
    end if;
  end if;

  if tg_op = 'UPDATE' then
    if new.status is distinct from old.status then
      -- Only the public pages (no signed-in user) stop a reminder on the patient's behalf.
      new.stopped_by := case when new.status = 'stopped' then
        case when auth.uid() is null and new.stopped_by = 'patient' then 'patient' else 'staff' end end;
    else
      new.stopped_by := old.stopped_by;
    end if;
  end if;

  if new.deleted_at is null and new.status = 'active'
     and (tg_op = 'INSERT' or old.status <> 'active' or old.deleted_at is not null) then
    select count(*) into active_count from public.dose_reminders r
      where r.patient_id = new.patient_id and r.id <> new.id and r.deleted_at is null and r.status = 'active';
    if active_count >= 10 then
      raise exception 'DOSE_LIMIT' using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;
revoke all on function app.dose_reminder_check() from public, anon, authenticated;

drop trigger if exists dose_reminders_check on public.dose_reminders;
create trigger dose_reminders_check before insert or update on public.dose_reminders
  for each row execute function app.dose_reminder_check();

alter table public.dose_reminders enable row level security;
alter table public.dose_push_links enable row level security;
alter table public.dose_events enable row level security;

revoke all on table public.dose_reminders, public.dose_push_links, public.dose_events from anon, authenticated;
grant all on table public.dose_reminders, public.dose_push_links, public.dose_events to service_role;
grant select, insert, update on table public.dose_reminders to authenticated;
-- The subscription's endpoint and keys stay with the sender.
grant select (id, pharmacy_id, patient_id, device_label, status, last_ok_at, created_at) on table public.dose_push_links to authenticated;

drop policy if exists dose_reminders_select on public.dose_reminders;
create policy dose_reminders_select on public.dose_reminders for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists dose_reminders_insert on public.dose_reminders;
create policy dose_reminders_insert on public.dose_reminders for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists dose_reminders_update on public.dose_reminders;
create policy dose_reminders_update on public.dose_reminders for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and deleted_at is null)
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists dose_push_links_select on public.dose_push_links;
create policy dose_push_links_select on public.dose_push_links for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));

-- One slot per active reminder and time of the local day of p_now, with its event when made.
create or replace function app.dose_slots(p_pharmacy_id uuid, p_now timestamptz)
returns table (
  reminder_id uuid, patient_id uuid, patient_name text, patient_phone text, opt_out_messages boolean,
  label text, due_at timestamptz, linked boolean, event_id uuid, push_status text,
  whatsapp_opened_at timestamptz, taken_at timestamptz, taken_via text
)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  with day as (select (p_now at time zone app.dose_zone())::date as d)
  select r.id, r.patient_id, p.name, p.phone, p.opt_out_messages, r.label,
         ((day.d + t.hm::time) at time zone app.dose_zone()) as due_at,
         exists (select 1 from public.dose_push_links l
                 where l.patient_id = r.patient_id and l.pharmacy_id = r.pharmacy_id and l.status = 'active'),
         e.id, e.push_status, e.whatsapp_opened_at, e.taken_at, e.taken_via
  from public.dose_reminders r
  cross join day
  join public.patients p on p.id = r.patient_id and p.deleted_at is null
  cross join lateral unnest(r.times) as t(hm)
  left join public.dose_events e
    on e.reminder_id = r.id and e.due_at = ((day.d + t.hm::time) at time zone app.dose_zone())
  where r.pharmacy_id = p_pharmacy_id and r.deleted_at is null and r.status = 'active'
    and r.starts_on <= day.d and (r.ends_on is null or r.ends_on >= day.d)
  order by due_at, p.name, r.id
$$;

-- Makes the events of the slots that are due by p_now; linked patients' events wait for a push.
create or replace function app.dose_make_events(p_pharmacy_id uuid, p_now timestamptz) returns void
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  insert into public.dose_events (reminder_id, pharmacy_id, due_at, push_status)
  select s.reminder_id, p_pharmacy_id, s.due_at, case when s.linked then 'queued' end
  from app.dose_slots(p_pharmacy_id, p_now) s
  where s.event_id is null and s.due_at <= p_now
  on conflict on constraint dose_events_slot do nothing
$$;
revoke all on function app.dose_slots(uuid, timestamptz), app.dose_make_events(uuid, timestamptz) from public, anon, authenticated;

create or replace function public.dose_day(p_pharmacy_id uuid)
returns table (
  reminder_id uuid, patient_id uuid, patient_name text, patient_phone text, opt_out_messages boolean,
  label text, due_at timestamptz, linked boolean, event_id uuid, push_status text,
  whatsapp_opened_at timestamptz, taken_at timestamptz, taken_via text
)
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  perform app.require_user();
  if not app.is_active_member(p_pharmacy_id) then
    raise exception 'DOSE_NO_ACCESS' using errcode = 'P0001';
  end if;
  perform app.dose_make_events(p_pharmacy_id, now());
  return query select * from app.dose_slots(p_pharmacy_id, now());
end;
$$;

-- The event of a member's pharmacy, or the matching DOSE_* failure.
create or replace function app.dose_member_event(p_event_id uuid) returns public.dose_events
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  e public.dose_events%rowtype;
begin
  perform app.require_user();
  select * into e from public.dose_events where id = p_event_id;
  if not found then
    raise exception 'DOSE_NOT_FOUND' using errcode = 'P0001';
  end if;
  if not app.is_active_member(e.pharmacy_id) then
    raise exception 'DOSE_NO_ACCESS' using errcode = 'P0001';
  end if;
  return e;
end;
$$;
revoke all on function app.dose_member_event(uuid) from public, anon, authenticated;

create or replace function public.dose_set_taken(p_event_id uuid, p_taken boolean) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  e public.dose_events%rowtype := app.dose_member_event(p_event_id);
begin
  if coalesce(p_taken, false) then
    if e.taken_at is null then
      update public.dose_events set taken_at = now(), taken_via = 'staff', taken_by = auth.uid() where id = e.id;
    end if;
  else
    update public.dose_events set taken_at = null, taken_via = null, taken_by = null where id = e.id;
  end if;
end;
$$;

create or replace function public.dose_whatsapp_opened(p_event_id uuid) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  e public.dose_events%rowtype := app.dose_member_event(p_event_id);
begin
  update public.dose_events set whatsapp_opened_at = now(), whatsapp_opened_by = auth.uid() where id = e.id;
end;
$$;

create or replace function public.dose_unlink(p_link_id uuid) returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  l public.dose_push_links%rowtype;
begin
  perform app.require_user();
  select * into l from public.dose_push_links where id = p_link_id;
  if not found then
    raise exception 'DOSE_NOT_FOUND' using errcode = 'P0001';
  end if;
  if not app.is_active_member(l.pharmacy_id) then
    raise exception 'DOSE_NO_ACCESS' using errcode = 'P0001';
  end if;
  update public.dose_push_links set status = 'ended' where id = l.id;
end;
$$;

-- The sender's side (service role only): the queued pushes with their active subscriptions, and
-- the outcome of one event's delivery.
create or replace function public.dose_push_claim(p_limit integer default 100)
returns table (event_id uuid, link_id uuid, endpoint text, p256dh text, auth_secret text, label text, due_at timestamptz)
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  with picked as (
    update public.dose_events e set push_attempts = e.push_attempts + 1
    where e.id in (select q.id from public.dose_events q where q.push_status = 'queued'
                   order by q.due_at limit greatest(1, least(coalesce(p_limit, 100), 500)))
    returning e.id, e.reminder_id, e.due_at
  )
  select p.id, l.id, l.endpoint, l.p256dh, l.auth_secret, r.label, p.due_at
  from picked p
  join public.dose_reminders r on r.id = p.reminder_id
  left join public.dose_push_links l on l.patient_id = r.patient_id and l.pharmacy_id = r.pharmacy_id and l.status = 'active'
$$;

create or replace function public.dose_push_report(p_event_id uuid, p_sent boolean, p_ok_links uuid[], p_gone_links uuid[])
returns void
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  update public.dose_events
    set push_status = case when p_sent then 'sent' else 'failed' end, pushed_at = now()
    where id = p_event_id and push_status = 'queued';
  update public.dose_push_links set last_ok_at = now() where id = any (coalesce(p_ok_links, '{}'));
  -- A subscription the push service no longer knows will never deliver again.
  update public.dose_push_links set status = 'ended' where id = any (coalesce(p_gone_links, '{}'));
end;
$$;

revoke all on function public.dose_day(uuid), public.dose_set_taken(uuid, boolean), public.dose_whatsapp_opened(uuid),
  public.dose_unlink(uuid), public.dose_push_claim(integer), public.dose_push_report(uuid, boolean, uuid[], uuid[])
  from public, anon;
grant execute on function public.dose_day(uuid), public.dose_set_taken(uuid, boolean), public.dose_whatsapp_opened(uuid),
  public.dose_unlink(uuid) to authenticated, service_role;
revoke all on function public.dose_push_claim(integer), public.dose_push_report(uuid, boolean, uuid[], uuid[])
  from authenticated;
grant execute on function public.dose_push_claim(integer), public.dose_push_report(uuid, boolean, uuid[], uuid[])
  to service_role;
