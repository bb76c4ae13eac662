-- The privacy job in batches. As one statement it cleared every due row at once: with a few hundred
-- thousand due rows the statement ran past the service role's time limit, was cancelled, and the
-- same work was cancelled again at every run, so nothing was ever cleared. Each call now clears at
-- most p_limit requests and p_limit spins, the due rows found through partial indexes, and says
-- whether more are due; the job calls it again within a run and catches up over runs.
create index if not exists patient_requests_private_due_idx on public.patient_requests (closed_at)
  where status = 'closed' and (delivery_address is not null or delivery_phone is not null
    or delivery_lat is not null or delivery_lng is not null or delivery_accuracy_m is not null or wheel ? 'phone');
create index if not exists wheel_spins_phone_kept_idx on public.wheel_spins (round_id) where phone is not null;

drop function if exists public.job_privacy(timestamptz);
create or replace function public.job_privacy(p_now timestamptz default now(), p_limit integer default 5000)
returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  n integer := greatest(1, least(coalesce(p_limit, 5000), 20000));
  requests integer;
  spins integer;
begin
  update public.patient_requests r
    set delivery_address = null, delivery_phone = null, delivery_lat = null, delivery_lng = null,
        delivery_accuracy_m = null, wheel = r.wheel - 'phone'
  where r.id in (
    select q.id from public.patient_requests q
    where q.status = 'closed' and q.closed_at <= p_now - interval '7 days'
      and (q.delivery_address is not null or q.delivery_phone is not null or q.delivery_lat is not null
           or q.delivery_lng is not null or q.delivery_accuracy_m is not null or q.wheel ? 'phone')
    order by q.closed_at
    limit n
    for update skip locked);
  get diagnostics requests = row_count;

  with due as (
    select s.id from public.wheel_spins s
    join public.wheel_rounds w on w.id = s.round_id
    where s.phone is not null
      and case when s.won then coalesce(s.used_at, s.expires_at, w.ends_at)
               else least(w.ends_at, coalesce(w.cancelled_at, w.ends_at)) end <= p_now - interval '30 days'
    limit n
    for update of s skip locked
  ), gone as (
    update public.wheel_spins s set phone = null
    where s.id in (select id from due)
    returning s.request_id
  ), copies as (
    update public.patient_requests r set wheel = r.wheel - 'phone'
    where r.id in (select g.request_id from gone g where g.request_id is not null) and r.wheel ? 'phone'
  )
  select count(*) into spins from gone;

  return jsonb_build_object('requests', requests, 'spins', spins, 'more', requests >= n or spins >= n);
end;
$$;
revoke all on function public.job_privacy(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.job_privacy(timestamptz, integer) to service_role;
