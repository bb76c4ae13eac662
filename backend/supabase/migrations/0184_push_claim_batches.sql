-- The push claims in batches too. Each claim first marks what waited past its window as not to be
-- sent, in one statement over every such row: after a long spell without a push service (a flood
-- of requests queues a push each) that statement ran past the service role's time limit and every
-- claim after it was cancelled, so nothing was ever sent again. Each claim now marks at most 2,000
-- of them and the rest over the next runs; what is picked to send is within its window whatever is
-- still unmarked, so nothing is announced late.
create index if not exists dose_events_queued_due_idx on public.dose_events (due_at) where push_status = 'queued';

create or replace function public.dose_push_claim(p_limit integer default 100, p_now timestamptz default now())
returns table (event_id uuid, link_id uuid, endpoint text, p256dh text, auth_secret text, label text, due_at timestamptz)
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  update public.dose_events e set push_status = 'failed'
  where e.id in (select q.id from public.dose_events q
                 where q.push_status = 'queued' and q.due_at <= p_now - app.dose_push_window()
                 limit 2000
                 for update skip locked);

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

create or replace function public.request_push_claim(p_limit integer default 100, p_now timestamptz default now())
returns table (request_id uuid, pharmacy_id uuid, pharmacy_name text, kind text, medicine_name text,
               cart_lines integer, tokens text[])
language sql volatile security definer
set search_path = pg_catalog, public
as $$
  update public.request_pushes q set status = 'dropped'
  where q.request_id in (select x.request_id from public.request_pushes x
                         where x.status = 'queued' and x.created_at <= p_now - app.request_push_window()
                         order by x.created_at limit 2000
                         for update skip locked);

  with picked as (
    update public.request_pushes q set attempts = q.attempts + 1, claimed_at = clock_timestamp()
    where q.request_id in (select x.request_id from public.request_pushes x
                           where x.status = 'queued' and x.created_at > p_now - app.request_push_window()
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
