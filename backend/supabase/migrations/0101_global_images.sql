-- Operators' pictures under "global/": a pharmacy's copy of a global category keeps the picture it was
-- given, so a picture that any page category (live or deleted, since deleted copies can come back)
-- or a live global category still names is not removed, whoever asks.

create or replace function app.global_image_in_use(p_name text) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.pharmacy_web_categories c where c.image_path = p_name)
      or exists (select 1 from public.web_global_categories g where g.image_path = p_name and g.deleted_at is null)
$$;
revoke all on function app.global_image_in_use(text) from public, anon;
grant execute on function app.global_image_in_use(text) to authenticated, service_role;

drop policy if exists dovrana_global_remove on storage.objects;
create policy dovrana_global_remove on storage.objects for delete to authenticated
  using (bucket_id = 'pharmacy-pages' and name like 'global/%' and app.is_admin()
         and not app.global_image_in_use(name));

-- The visitors per pharmacy name the page's address too.
create or replace function public.web_visit_stats(p_pharmacy_id uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  d1 timestamptz := app.stats_day_start(1);
  d7 timestamptz := app.stats_day_start(7);
  d30 timestamptz := app.stats_day_start(30);
  total jsonb;
  daily jsonb;
  per jsonb;
begin
  if not app.is_admin() then
    raise exception 'PROMO_NO_ACCESS' using errcode = '42501';
  end if;
  select jsonb_build_object(
           'today', count(distinct v.visitor) filter (where v.visited_at >= d1),
           'week', count(distinct v.visitor) filter (where v.visited_at >= d7),
           'month', count(distinct v.visitor))
    into total
    from public.web_visits v
    where v.visited_at >= d30 and (p_pharmacy_id is null or v.pharmacy_id = p_pharmacy_id);
  select jsonb_agg(jsonb_build_object('day', g.day::date::text, 'visitors', coalesce(n.visitors, 0)) order by g.day)
    into daily
    from generate_series((now() at time zone 'Asia/Baghdad')::date - 29, (now() at time zone 'Asia/Baghdad')::date,
                         interval '1 day') as g(day)
    left join (
      select (v.visited_at at time zone 'Asia/Baghdad')::date as day, count(distinct v.visitor) as visitors
      from public.web_visits v
      where v.visited_at >= d30 and (p_pharmacy_id is null or v.pharmacy_id = p_pharmacy_id)
      group by 1
    ) n on n.day = g.day::date;
  select jsonb_agg(x order by (x ->> 'month')::int desc, x ->> 'name')
    into per
    from (
      select jsonb_build_object(
               'pharmacy_id', v.pharmacy_id, 'slug', wp.slug, 'name', coalesce(ph.name, ''),
               'today', count(distinct v.visitor) filter (where v.visited_at >= d1),
               'week', count(distinct v.visitor) filter (where v.visited_at >= d7),
               'month', count(distinct v.visitor)) as x
      from public.web_visits v
      left join public.pharmacies ph on ph.id = v.pharmacy_id
      left join public.pharmacy_web_pages wp on wp.pharmacy_id = v.pharmacy_id
      where v.visited_at >= d30 and (p_pharmacy_id is null or v.pharmacy_id = p_pharmacy_id)
      group by v.pharmacy_id, ph.name, wp.slug
    ) s;
  return jsonb_build_object('total', total, 'daily', coalesce(daily, '[]'::jsonb), 'pharmacies', coalesce(per, '[]'::jsonb));
end;
$$;
revoke all on function public.web_visit_stats(uuid) from public, anon, authenticated;
grant execute on function public.web_visit_stats(uuid) to authenticated, service_role;
