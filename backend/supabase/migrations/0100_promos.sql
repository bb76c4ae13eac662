-- Promotions and brands kept by the operators, their clicks, the visits of the public pages and the
-- statistics read from them; and the one road that makes an account an operator.
--
-- Only operators (app.admins) write promotions and brands: the row rules let nobody else see a row
-- to change, so a refused write comes back with no row. Signed-in users see the application's
-- promotions only through app_promos; the public pages read the live promotions of their placements
-- and the active brands anonymously. Check names are the ones the app's error texts recognise.

create table if not exists public.promos (
  id uuid primary key default gen_random_uuid(),
  placements text[] not null default array['app']
    constraint promos_placements check (cardinality(placements) between 1 and 3
                                         and placements <@ array['app', 'slider', 'popup']),
  title text not null constraint promos_title check (char_length(btrim(title)) between 1 and 80),
  body text not null default '' constraint promos_body check (char_length(body) <= 300),
  image_path text constraint promos_image_path check (image_path is null
                                                     or (image_path like 'global/promos/%' and char_length(image_path) <= 300
                                                         and image_path !~ '(^|/)\.\.?(/|$)')),
  action_kind text not null default 'none',
  action_value text not null default '',
  button_label text not null default '' constraint promos_button_label check (char_length(button_label) <= 30),
  starts_at timestamptz not null default now(),
  ends_at timestamptz,
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  constraint promos_dates check (ends_at is null or ends_at > starts_at),
  constraint promos_action check (
    (action_kind = 'none' and action_value = '')
    or (action_kind = 'link' and action_value ~ '^https://\S+$' and char_length(action_value) <= 500)
    or (action_kind = 'whatsapp' and action_value ~ '^[0-9]{8,15}$')
    or (action_kind = 'screen' and placements = array['app']
        and action_value in ('web_page', 'requests', 'wheel', 'patients', 'doses', 'stats')))
);
create index if not exists promos_live_idx on public.promos (sort_order) where deleted_at is null;

create table if not exists public.web_brands (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint web_brands_name check (char_length(btrim(name)) between 1 and 60),
  logo_path text not null constraint web_brands_logo_path check (logo_path like 'global/brands/%'
                                                                and char_length(logo_path) <= 300
                                                                and logo_path !~ '(^|/)\.\.?(/|$)'),
  url text constraint web_brands_url check (url is null or (url ~ '^https://\S+$' and char_length(url) <= 500)),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);

-- One row per click: a promotion from the app or a page, or a brand from a page.
create table if not exists public.promo_clicks (
  id bigint generated always as identity primary key,
  promo_id uuid references public.promos (id) on delete cascade,
  brand_id uuid references public.web_brands (id) on delete cascade,
  -- The signed-in account, or the visitor key a public page sends.
  clicker text not null default '',
  clicked_at timestamptz not null default now(),
  constraint promo_clicks_target check ((promo_id is null) <> (brand_id is null))
);
create index if not exists promo_clicks_promo_idx on public.promo_clicks (promo_id, clicked_at);
create index if not exists promo_clicks_brand_idx on public.promo_clicks (brand_id, clicked_at);

-- One row per visit of a public page; a visitor is one phone (the key its browser keeps).
create table if not exists public.web_visits (
  id bigint generated always as identity primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  visitor text not null constraint web_visits_visitor check (char_length(visitor) between 1 and 100),
  visited_at timestamptz not null default now()
);
create index if not exists web_visits_day_idx on public.web_visits (visited_at, pharmacy_id);

drop trigger if exists promos_stamp on public.promos;
create trigger promos_stamp before insert or update on public.promos
  for each row execute function app.stamp_row('id');
drop trigger if exists web_brands_stamp on public.web_brands;
create trigger web_brands_stamp before insert or update on public.web_brands
  for each row execute function app.stamp_row('id');

alter table public.promos enable row level security;
alter table public.web_brands enable row level security;
alter table public.promo_clicks enable row level security;
alter table public.web_visits enable row level security;

revoke all on table public.promos, public.web_brands, public.promo_clicks, public.web_visits
  from public, anon, authenticated;
grant all on table public.promos, public.web_brands, public.promo_clicks, public.web_visits to service_role;
-- Rows are never removed over REST: a delete is the deleted_at mark.
grant select, insert, update on table public.promos, public.web_brands to authenticated;
grant select on table public.promos, public.web_brands to anon;

drop policy if exists promos_operators on public.promos;
create policy promos_operators on public.promos for all to authenticated
  using (app.is_admin()) with check (app.is_admin());
drop policy if exists web_brands_operators on public.web_brands;
create policy web_brands_operators on public.web_brands for all to authenticated
  using (app.is_admin()) with check (app.is_admin());

-- What the public pages show: live promotions placed on the pages, active brands.
drop policy if exists promos_pages_read on public.promos;
create policy promos_pages_read on public.promos for select to anon
  using (deleted_at is null and is_active and starts_at <= now() and (ends_at is null or ends_at > now())
         and placements && array['slider', 'popup']);
drop policy if exists web_brands_pages_read on public.web_brands;
create policy web_brands_pages_read on public.web_brands for select to anon
  using (deleted_at is null and is_active);

-- The promotions of the application's home screen, in the operators' order.
create or replace function public.app_promos() returns jsonb
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(to_jsonb(p) - 'deleted_at' - 'created_at' - 'updated_at'
                            order by p.sort_order, p.starts_at desc), '[]'::jsonb)
  from public.promos p
  where auth.uid() is not null
    and p.deleted_at is null and p.is_active and 'app' = any (p.placements)
    and p.starts_at <= now() and (p.ends_at is null or p.ends_at > now())
$$;

-- One click on a live promotion (the app, a page) or an active brand (a page); anything else is ignored.
create or replace function public.promo_click(p_id uuid, p_visitor text default null) returns void
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  who text := coalesce(auth.uid()::text, left(coalesce(p_visitor, ''), 100));
begin
  if p_id is null then
    return;
  end if;
  if exists (select 1 from public.promos where id = p_id and deleted_at is null and is_active) then
    insert into public.promo_clicks (promo_id, clicker) values (p_id, who);
  elsif exists (select 1 from public.web_brands where id = p_id and deleted_at is null and is_active) then
    insert into public.promo_clicks (brand_id, clicker) values (p_id, who);
  end if;
end;
$$;

-- A public page's visit.
create or replace function public.web_record_visit(p_pharmacy_id uuid, p_visitor text) returns void
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if p_pharmacy_id is null or p_visitor is null or char_length(p_visitor) not between 1 and 100 then
    return;
  end if;
  if exists (select 1 from public.pharmacies where id = p_pharmacy_id) then
    insert into public.web_visits (pharmacy_id, visitor) values (p_pharmacy_id, p_visitor);
  end if;
end;
$$;

-- Days are Baghdad's calendar days: today, the last 7 and the last 30 including today.
create or replace function app.stats_day_start(p_days integer) returns timestamptz
language sql stable
set search_path = pg_catalog
as $$
  select (((now() at time zone 'Asia/Baghdad')::date - (p_days - 1)) :: timestamp) at time zone 'Asia/Baghdad'
$$;

create or replace function public.promo_stats() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  d1 timestamptz := app.stats_day_start(1);
  d7 timestamptz := app.stats_day_start(7);
  d30 timestamptz := app.stats_day_start(30);
begin
  if not app.is_admin() then
    raise exception 'PROMO_NO_ACCESS' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(e order by e ->> 'kind' desc, (e ->> 'sort')::int, e ->> 'name')
    from (
      select jsonb_build_object(
        'id', t.id::text, 'kind', t.kind, 'name', t.name, 'placements', to_jsonb(t.placements),
        'live', t.live, 'deleted', t.deleted, 'sort', t.sort_order,
        'clicks_today', count(c.id) filter (where c.clicked_at >= d1),
        'clicks_week', count(c.id) filter (where c.clicked_at >= d7),
        'clicks_month', count(c.id) filter (where c.clicked_at >= d30),
        'clicks_total', count(c.id),
        'people_today', count(distinct c.clicker) filter (where c.clicked_at >= d1),
        'people_week', count(distinct c.clicker) filter (where c.clicked_at >= d7),
        'people_month', count(distinct c.clicker) filter (where c.clicked_at >= d30)) as e
      from (
        select p.id, 'promo'::text as kind, p.title as name, p.placements, p.sort_order,
               (p.deleted_at is null and p.is_active and p.starts_at <= now()
                and (p.ends_at is null or p.ends_at > now())) as live,
               p.deleted_at is not null as deleted
        from public.promos p
        union all
        select b.id, 'brand', b.name, array[]::text[], b.sort_order,
               b.deleted_at is null and b.is_active, b.deleted_at is not null
        from public.web_brands b
      ) t
      left join public.promo_clicks c on c.promo_id = t.id or c.brand_id = t.id
      group by t.id, t.kind, t.name, t.placements, t.sort_order, t.live, t.deleted
    ) s
  ), '[]'::jsonb);
end;
$$;

-- Visitors (distinct phones) of the public pages: all of them, or one pharmacy's.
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
  select jsonb_agg(jsonb_build_object('day', g.day::text, 'visitors', coalesce(n.visitors, 0)) order by g.day)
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
               'pharmacy_id', v.pharmacy_id, 'slug', null, 'name', coalesce(ph.name, ''),
               'today', count(distinct v.visitor) filter (where v.visited_at >= d1),
               'week', count(distinct v.visitor) filter (where v.visited_at >= d7),
               'month', count(distinct v.visitor)) as x
      from public.web_visits v
      left join public.pharmacies ph on ph.id = v.pharmacy_id
      where v.visited_at >= d30 and (p_pharmacy_id is null or v.pharmacy_id = p_pharmacy_id)
      group by v.pharmacy_id, ph.name
    ) s;
  return jsonb_build_object('total', total, 'daily', coalesce(daily, '[]'::jsonb), 'pharmacies', coalesce(per, '[]'::jsonb));
end;
$$;

-- Makes an account an operator; only the service key may (scripts/make_operator.mjs).
create or replace function public.make_operator(p_user_id uuid, p_note text default null) returns void
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if not exists (select 1 from auth.users where id = p_user_id) then
    raise exception 'no such account' using errcode = 'P0001';
  end if;
  insert into app.admins (user_id, note) values (p_user_id, p_note) on conflict (user_id) do nothing;
end;
$$;

revoke all on function public.app_promos(), public.promo_click(uuid, text), public.web_record_visit(uuid, text),
  public.promo_stats(), public.web_visit_stats(uuid), public.make_operator(uuid, text), app.stats_day_start(integer)
  from public, anon, authenticated;
grant execute on function app.stats_day_start(integer) to authenticated, service_role;
grant execute on function public.app_promos(), public.promo_stats(), public.web_visit_stats(uuid)
  to authenticated, service_role;
grant execute on function public.promo_click(uuid, text), public.web_record_visit(uuid, text)
  to anon, authenticated, service_role;
grant execute on function public.make_operator(uuid, text) to service_role;
