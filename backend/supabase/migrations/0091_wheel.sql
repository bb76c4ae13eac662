-- The prize wheel: rounds with their prizes, and the customers' spins with their codes.
--
-- Everything goes through procedures; nobody reads the tables over REST. The owner saves and
-- cancels rounds; every member looks codes up at the counter and marks them used (or undoes a
-- use within 24 hours). The public page reads the live round (wheel_public) and spins
-- (wheel_spin): the draw uses the server's secure random source, a prize that reached its wins
-- hands its chance to the "none" slice, and each round allows one spin per phone number and per
-- device. Codes spent through a cart request come back to the customer when the request is closed
-- before any reply or answered "unavailable".

create table if not exists public.wheel_rounds (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  valid_hours integer not null default 72,
  cancelled_at timestamptz,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists wheel_rounds_pharmacy_idx on public.wheel_rounds (pharmacy_id, starts_at desc);

create table if not exists public.wheel_prizes (
  id uuid primary key default gen_random_uuid(),
  round_id uuid not null references public.wheel_rounds (id) on delete cascade,
  position integer not null,
  kind text not null constraint wheel_prize_kind check (kind in ('percent', 'amount', 'free_delivery', 'none')),
  value bigint,
  max_discount bigint,
  min_cart bigint,
  chance numeric not null,
  max_wins integer,
  label text not null default '',
  constraint wheel_prizes_position unique (round_id, position)
);

create table if not exists public.wheel_spins (
  id uuid primary key default gen_random_uuid(),
  round_id uuid not null references public.wheel_rounds (id) on delete cascade,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  prize_id uuid references public.wheel_prizes (id) on delete set null,
  won boolean not null,
  kind text not null,
  value bigint,
  max_discount bigint,
  min_cart bigint,
  label text not null default '',
  code text,
  phone text,
  device_id text,
  expires_at timestamptz,
  used_at timestamptz,
  used_via text constraint wheel_spins_used_via check (used_via is null or used_via in ('cart', 'counter')),
  used_by uuid,
  request_id uuid,
  created_at timestamptz not null default now(),
  constraint wheel_spins_phone unique (round_id, phone),
  constraint wheel_spins_device unique (round_id, device_id)
);
create unique index if not exists wheel_spins_code_idx on public.wheel_spins (pharmacy_id, code) where code is not null;
create index if not exists wheel_spins_round_idx on public.wheel_spins (round_id);
create index if not exists wheel_spins_request_idx on public.wheel_spins (request_id) where request_id is not null;

alter table public.wheel_rounds enable row level security;
alter table public.wheel_prizes enable row level security;
alter table public.wheel_spins enable row level security;
revoke all on table public.wheel_rounds, public.wheel_prizes, public.wheel_spins from public, anon, authenticated;
grant all on table public.wheel_rounds, public.wheel_prizes, public.wheel_spins to service_role;

-- Reading numbers the phone may send as JSON numbers or texts.
create or replace function app.wheel_num(v jsonb) returns numeric
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v) = 'number' then
    return (v #>> '{}')::numeric;
  end if;
  if jsonb_typeof(v) = 'string' and (v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$' then
    return (v #>> '{}')::numeric;
  end if;
  raise exception 'bad number' using errcode = '22023';
end;
$$;

-- 48 bits of the server's secure random source (the random part of a v4 uuid), as [0, 1).
create or replace function app.secure_random() returns double precision
language sql volatile
set search_path = pg_catalog
as $$ select ('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 12))::bit(48)::bigint / 281474976710656.0 $$;

create or replace function app.wheel_auto_label(kind text, value bigint) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case kind
    when 'percent' then 'خصم ' || coalesce(value, 0) || '%'
    when 'amount' then 'خصم ' || to_char(coalesce(value, 0), 'FM999,999,999,999')
    when 'free_delivery' then 'توصيل مجاني'
    else 'حظ أوفر' end
$$;

create or replace function app.wheel_spin_json(s public.wheel_spins) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'id', s.id, 'kind', s.kind, 'value', s.value, 'max_discount', s.max_discount, 'min_cart', s.min_cart,
    'label', s.label, 'code', s.code, 'expires_at', s.expires_at, 'used_at', s.used_at, 'used_via', s.used_via,
    'phone', coalesce(s.phone, ''), 'created_at', s.created_at,
    'status', case when s.used_at is not null then 'used' when s.expires_at < now() then 'expired' else 'valid' end)
$$;

create or replace function app.wheel_round_json(r public.wheel_rounds) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'id', r.id, 'starts_at', r.starts_at, 'ends_at', r.ends_at, 'valid_hours', r.valid_hours,
    'cancelled_at', r.cancelled_at,
    'prizes', coalesce((
      select jsonb_agg(jsonb_build_object(
        'kind', p.kind, 'value', p.value, 'max_discount', p.max_discount, 'min_cart', p.min_cart,
        'chance', p.chance, 'max_wins', p.max_wins, 'label', p.label,
        'wins', (select count(*) from public.wheel_spins s where s.prize_id = p.id and s.won))
        order by p.position)
      from public.wheel_prizes p where p.round_id = r.id), '[]'::jsonb),
    'stats', (
      select jsonb_build_object(
        'spins', count(*),
        'won', count(*) filter (where s.won),
        'used', count(*) filter (where s.used_at is not null),
        'cart', count(*) filter (where s.used_via = 'cart'),
        'counter', count(*) filter (where s.used_via = 'counter'))
      from public.wheel_spins s where s.round_id = r.id),
    'winners', coalesce((
      select jsonb_agg(app.wheel_spin_json(s) order by s.created_at desc)
      from public.wheel_spins s where s.round_id = r.id and s.won), '[]'::jsonb))
$$;

create or replace function app.wheel_overview_json(pid uuid) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'live', (select app.wheel_round_json(r) from public.wheel_rounds r
             where r.pharmacy_id = pid and r.cancelled_at is null and r.ends_at > now()
             order by r.starts_at desc limit 1),
    'last', (select app.wheel_round_json(r) from public.wheel_rounds r
             where r.pharmacy_id = pid and (r.cancelled_at is not null or r.ends_at <= now())
             order by coalesce(least(r.cancelled_at, r.ends_at), r.ends_at) desc limit 1))
$$;

-- The server's checks of a prize list (the phone checks the same first).
create or replace function app.wheel_check_prizes(p jsonb) returns void
language plpgsql
set search_path = pg_catalog
as $$
declare
  n integer := 0;
  e jsonb;
  k text;
  v numeric;
  chance numeric;
  total numeric := 0;
  nones integer := 0;
begin
  if p is null or jsonb_typeof(p) <> 'array' or jsonb_array_length(p) not between 2 and 8 then
    raise exception 'WHEEL_BAD_PRIZE' using errcode = 'P0001', detail = '0';
  end if;
  select count(*) into nones from jsonb_array_elements(p) x where x ->> 'kind' = 'none';
  if nones > 1 then
    raise exception 'WHEEL_BAD_PRIZE' using errcode = 'P0001', detail = 'none';
  end if;
  if nones = jsonb_array_length(p) then
    raise exception 'WHEEL_BAD_PRIZE' using errcode = 'P0001', detail = '0';
  end if;
  for e in select * from jsonb_array_elements(p) loop
    n := n + 1;
    begin
      if jsonb_typeof(e) <> 'object' then
        raise exception 'bad';
      end if;
      k := e ->> 'kind';
      chance := app.wheel_num(e -> 'chance');
      v := app.wheel_num(e -> 'value');
      if k is null or k not in ('percent', 'amount', 'free_delivery', 'none')
         or chance is null or chance <= 0 or chance > 100
         or (k = 'percent' and (v is null or v <> trunc(v) or v < 1 or v > 90))
         or (k = 'amount' and (v is null or v <> trunc(v) or v < 1 or v > 100000000))
         or coalesce(app.wheel_num(e -> 'max_discount'), 1) < 1
         or coalesce(app.wheel_num(e -> 'min_cart'), 0) < 0
         or coalesce(app.wheel_num(e -> 'max_wins'), 1) < 1
         or coalesce(app.wheel_num(e -> 'max_wins'), 1) > 1000000
         or char_length(btrim(coalesce(e ->> 'label', ''))) > 40 then
        raise exception 'bad';
      end if;
    exception when others then
      raise exception 'WHEEL_BAD_PRIZE' using errcode = 'P0001', detail = n::text;
    end;
    total := total + chance;
  end loop;
  if round(total * 100) <> 10000 then
    raise exception 'WHEEL_CHANCE_SUM' using errcode = 'P0001';
  end if;
end;
$$;

create or replace function app.wheel_store_prizes(rid uuid, p jsonb) returns void
language sql
set search_path = pg_catalog, public
as $$
  delete from public.wheel_prizes where round_id = rid;
  insert into public.wheel_prizes (round_id, position, kind, value, max_discount, min_cart, chance, max_wins, label)
  select rid, x.ord, x.e ->> 'kind',
    case when x.e ->> 'kind' in ('percent', 'amount') then app.wheel_num(x.e -> 'value')::bigint end,
    case when x.e ->> 'kind' = 'percent' then app.wheel_num(x.e -> 'max_discount')::bigint end,
    case when x.e ->> 'kind' <> 'none' then app.wheel_num(x.e -> 'min_cart')::bigint end,
    app.wheel_num(x.e -> 'chance'),
    case when x.e ->> 'kind' <> 'none' then app.wheel_num(x.e -> 'max_wins')::integer end,
    btrim(coalesce(x.e ->> 'label', ''))
  from jsonb_array_elements(p) with ordinality as x(e, ord);
$$;

create or replace function public.wheel_overview(p_pharmacy_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if not app.is_active_member(p_pharmacy_id) then
    raise exception 'WHEEL_NO_ACCESS' using errcode = 'P0001';
  end if;
  return app.wheel_overview_json(p_pharmacy_id);
end;
$$;

create or replace function public.wheel_save_round(
  p_pharmacy_id uuid,
  p_round_id uuid,
  p_starts_at timestamptz,
  p_ends_at timestamptz,
  p_valid_hours integer,
  p_prizes jsonb
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  r public.wheel_rounds;
  starts timestamptz := p_starts_at;
begin
  if not app.is_active_owner(p_pharmacy_id) then
    raise exception 'WHEEL_NO_ACCESS' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtext('wheel:' || p_pharmacy_id::text));
  if p_starts_at is null or p_ends_at is null then
    raise exception 'WHEEL_BAD_TIME' using errcode = 'P0001', detail = 'length';
  end if;
  if p_valid_hours is null or p_valid_hours not between 1 and 720 then
    raise exception 'WHEEL_BAD_TIME' using errcode = 'P0001', detail = 'valid_hours';
  end if;
  if p_round_id is not null then
    select * into r from public.wheel_rounds where id = p_round_id and pharmacy_id = p_pharmacy_id for update;
    if not found or r.cancelled_at is not null then
      raise exception 'WHEEL_NO_ROUND' using errcode = 'P0001';
    end if;
    if r.ends_at <= now() then
      raise exception 'WHEEL_ENDED' using errcode = 'P0001';
    end if;
    if r.starts_at <= now() then
      if p_prizes is not null or abs(extract(epoch from (p_starts_at - r.starts_at))) > 1 then
        raise exception 'WHEEL_STARTED' using errcode = 'P0001';
      end if;
      starts := r.starts_at;
    end if;
  elsif exists (select 1 from public.wheel_rounds w
                where w.pharmacy_id = p_pharmacy_id and w.cancelled_at is null and w.ends_at > now()) then
    raise exception 'WHEEL_ROUND_EXISTS' using errcode = 'P0001';
  end if;
  if p_round_id is null or r.starts_at > now() then
    -- a start set a moment ago ("start now") may arrive a little late
    if starts < now() - interval '10 minutes' or starts > now() + interval '60 days' then
      raise exception 'WHEEL_BAD_TIME' using errcode = 'P0001', detail = 'start';
    end if;
  end if;
  if p_ends_at - starts < interval '5 minutes' or p_ends_at - starts > interval '14 days' then
    raise exception 'WHEEL_BAD_TIME' using errcode = 'P0001', detail = 'length';
  end if;
  if p_ends_at <= now() then
    raise exception 'WHEEL_BAD_TIME' using errcode = 'P0001', detail = 'ends_past';
  end if;
  if p_round_id is null or p_prizes is not null then
    perform app.wheel_check_prizes(p_prizes);
  end if;
  if p_round_id is null then
    insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at, valid_hours, created_by)
    values (p_pharmacy_id, starts, p_ends_at, p_valid_hours, auth.uid())
    returning * into r;
  else
    update public.wheel_rounds set starts_at = starts, ends_at = p_ends_at, valid_hours = p_valid_hours,
      updated_at = clock_timestamp()
    where id = r.id returning * into r;
  end if;
  if p_prizes is not null then
    perform app.wheel_store_prizes(r.id, p_prizes);
  end if;
  return app.wheel_overview_json(p_pharmacy_id);
end;
$$;

create or replace function public.wheel_cancel_round(p_round_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  r public.wheel_rounds;
begin
  select * into r from public.wheel_rounds where id = p_round_id for update;
  if not found then
    raise exception 'WHEEL_NO_ROUND' using errcode = 'P0001';
  end if;
  if not app.is_active_owner(r.pharmacy_id) then
    raise exception 'WHEEL_NO_ACCESS' using errcode = 'P0001';
  end if;
  if r.cancelled_at is not null then
    raise exception 'WHEEL_NO_ROUND' using errcode = 'P0001';
  end if;
  if r.ends_at <= now() then
    raise exception 'WHEEL_ENDED' using errcode = 'P0001';
  end if;
  update public.wheel_rounds set cancelled_at = now(), updated_at = clock_timestamp() where id = r.id;
  return app.wheel_overview_json(r.pharmacy_id);
end;
$$;

create or replace function app.wheel_normal_code(code text) returns text
language sql immutable
set search_path = pg_catalog
as $$ select upper(regexp_replace(coalesce(code, ''), '[^A-Za-z0-9]', '', 'g')) $$;

create or replace function public.wheel_find_code(p_pharmacy_id uuid, p_code text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.wheel_spins;
begin
  if not app.is_active_member(p_pharmacy_id) then
    raise exception 'WHEEL_NO_ACCESS' using errcode = 'P0001';
  end if;
  select * into s from public.wheel_spins
  where pharmacy_id = p_pharmacy_id and won and code = app.wheel_normal_code(p_code);
  if not found then
    return null;
  end if;
  return app.wheel_spin_json(s);
end;
$$;

create or replace function public.wheel_use_code(p_spin_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.wheel_spins;
begin
  select * into s from public.wheel_spins where id = p_spin_id for update;
  if not found or not app.is_active_member(s.pharmacy_id) then
    raise exception 'WHEEL_NO_ACCESS' using errcode = 'P0001';
  end if;
  if not s.won or s.kind = 'none' then
    raise exception 'WHEEL_BAD_COUPON' using errcode = 'P0001';
  end if;
  if s.used_at is not null then
    raise exception 'WHEEL_USED' using errcode = 'P0001';
  end if;
  if s.expires_at is not null and s.expires_at < now() then
    raise exception 'WHEEL_EXPIRED' using errcode = 'P0001';
  end if;
  update public.wheel_spins set used_at = now(), used_via = 'counter', used_by = auth.uid()
  where id = s.id returning * into s;
  return app.wheel_spin_json(s);
end;
$$;

create or replace function public.wheel_undo_use(p_spin_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.wheel_spins;
begin
  select * into s from public.wheel_spins where id = p_spin_id for update;
  if not found or not app.is_active_member(s.pharmacy_id) then
    raise exception 'WHEEL_NO_ACCESS' using errcode = 'P0001';
  end if;
  if s.used_at is null or s.used_via is distinct from 'counter' or s.used_at < now() - interval '24 hours' then
    raise exception 'WHEEL_UNDO_LATE' using errcode = 'P0001';
  end if;
  update public.wheel_spins set used_at = null, used_via = null, used_by = null
  where id = s.id returning * into s;
  return app.wheel_spin_json(s);
end;
$$;

-- What the public page shows of the live round: times and slices, never the chances.
create or replace function public.wheel_public(p_pharmacy_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select (
    select jsonb_build_object(
      'id', r.id, 'starts_at', r.starts_at, 'ends_at', r.ends_at, 'valid_hours', r.valid_hours,
      'prizes', coalesce((select jsonb_agg(jsonb_build_object(
          'kind', p.kind, 'value', p.value, 'max_discount', p.max_discount, 'min_cart', p.min_cart,
          'label', case when p.label <> '' then p.label else app.wheel_auto_label(p.kind, p.value) end)
          order by p.position)
        from public.wheel_prizes p where p.round_id = r.id), '[]'::jsonb))
    from public.wheel_rounds r
    where r.pharmacy_id = p_pharmacy_id and r.cancelled_at is null and r.ends_at > now()
      and exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = r.pharmacy_id and w.is_published)
    order by r.starts_at desc limit 1)
$$;

-- A customer's spin from the public page.
create or replace function public.wheel_spin(p_pharmacy_id uuid, p_phone text, p_device_id text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  r public.wheel_rounds;
  v_phone text := regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
  none_id uuid;
  total numeric := 0;
  pick numeric;
  acc numeric := 0;
  chosen record;
  c record;
  v_code text;
  alphabet text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  s public.wheel_spins;
  tries integer := 0;
begin
  if not exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = p_pharmacy_id and w.is_published) then
    raise exception 'WEB_NO_PAGE' using errcode = 'P0001';
  end if;
  if v_phone like '00964%' then
    v_phone := substr(v_phone, 6);
  elsif v_phone like '964%' then
    v_phone := substr(v_phone, 4);
  end if;
  if v_phone not like '0%' then
    v_phone := '0' || v_phone;
  end if;
  if v_phone !~ '^07[3-9][0-9]{8}$' then
    raise exception 'WHEEL_BAD_PHONE' using errcode = 'P0001';
  end if;
  if p_device_id is null or char_length(p_device_id) not between 8 and 100 then
    raise exception 'WHEEL_BAD_DEVICE' using errcode = 'P0001';
  end if;
  select * into r from public.wheel_rounds
  where pharmacy_id = p_pharmacy_id and cancelled_at is null and starts_at <= now() and ends_at > now()
  order by starts_at desc limit 1
  for update;
  if not found then
    raise exception 'WHEEL_NO_ROUND' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.wheel_spins x where x.round_id = r.id and (x.phone = v_phone or x.device_id = p_device_id)) then
    raise exception 'WHEEL_ALREADY_SPUN' using errcode = 'P0001';
  end if;
  select p.id into none_id from public.wheel_prizes p where p.round_id = r.id and p.kind = 'none';
  -- A prize that reached its wins hands its chance to the "none" slice (or drops out without one).
  create temp table if not exists wheel_draw (id uuid, kind text, chance numeric, pos integer) on commit drop;
  delete from wheel_draw;
  insert into wheel_draw
  select p.id, p.kind,
    case when p.kind <> 'none' and p.max_wins is not null
              and (select count(*) from public.wheel_spins x where x.prize_id = p.id and x.won) >= p.max_wins
         then 0 else p.chance end,
    p.position
  from public.wheel_prizes p where p.round_id = r.id;
  if none_id is not null then
    update wheel_draw set chance = chance + (
      select coalesce(sum(p.chance), 0) - coalesce(sum(d.chance), 0)
      from public.wheel_prizes p join wheel_draw d on d.id = p.id where p.kind <> 'none')
    where id = none_id;
  end if;
  select sum(chance) into total from wheel_draw;
  if coalesce(total, 0) <= 0 or not exists (select 1 from wheel_draw where kind <> 'none' and chance > 0)
     and none_id is null then
    raise exception 'WHEEL_PRIZES_GONE' using errcode = 'P0001';
  end if;
  pick := app.secure_random()::numeric * total;
  for c in select * from wheel_draw where chance > 0 order by pos loop
    acc := acc + c.chance;
    chosen := c;
    exit when pick < acc;
  end loop;
  select * into c from public.wheel_prizes where id = chosen.id;
  if c.kind = 'none' then
    insert into public.wheel_spins (round_id, pharmacy_id, prize_id, won, kind, label, phone, device_id)
    values (r.id, p_pharmacy_id, c.id, false, 'none',
            case when c.label <> '' then c.label else app.wheel_auto_label('none', null) end, v_phone, p_device_id)
    returning * into s;
  else
    loop
      v_code := '';
      for i in 1..6 loop
        v_code := v_code || substr(alphabet, 1 + floor(app.secure_random() * 32)::int, 1);
      end loop;
      exit when not exists (select 1 from public.wheel_spins x where x.pharmacy_id = p_pharmacy_id and x.code = v_code);
      tries := tries + 1;
      if tries > 20 then
        raise exception 'WHEEL_CODE_FAILED' using errcode = 'P0001';
      end if;
    end loop;
    insert into public.wheel_spins (round_id, pharmacy_id, prize_id, won, kind, value, max_discount, min_cart, label,
      code, phone, device_id, expires_at)
    values (r.id, p_pharmacy_id, c.id, true, c.kind, c.value, c.max_discount, c.min_cart,
            case when c.label <> '' then c.label else app.wheel_auto_label(c.kind, c.value) end,
            v_code, v_phone, p_device_id, now() + make_interval(hours => r.valid_hours))
    returning * into s;
  end if;
  return jsonb_build_object('won', s.won, 'slice', c.position - 1, 'kind', s.kind, 'value', s.value,
    'max_discount', s.max_discount, 'min_cart', s.min_cart, 'label', s.label, 'code', s.code,
    'expires_at', s.expires_at);
end;
$$;

-- A won code applied to a cart request (called by public_send_request): the discount respects the
-- prize's minimum cart and cap; free delivery needs a delivery request.
create or replace function app.wheel_apply_code(pid uuid, p_code text, total bigint, req_id uuid, fulfillment text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.wheel_spins;
  discount bigint := 0;
begin
  select * into s from public.wheel_spins
  where pharmacy_id = pid and won and code = app.wheel_normal_code(p_code) for update;
  if not found or s.kind = 'none' then
    raise exception 'WHEEL_BAD_COUPON' using errcode = 'P0001';
  end if;
  if s.used_at is not null then
    raise exception 'WHEEL_USED' using errcode = 'P0001';
  end if;
  if s.expires_at is not null and s.expires_at < now() then
    raise exception 'WHEEL_EXPIRED' using errcode = 'P0001';
  end if;
  if s.min_cart is not null and total < s.min_cart then
    raise exception 'WHEEL_MIN_CART' using errcode = 'P0001';
  end if;
  if s.kind = 'free_delivery' and fulfillment <> 'delivery' then
    raise exception 'WHEEL_BAD_COUPON' using errcode = 'P0001';
  end if;
  if total > 0 then
    if s.kind = 'percent' then
      discount := (total * coalesce(s.value, 0)) / 100;
      if s.max_discount is not null and discount >= s.max_discount then
        discount := s.max_discount;
      end if;
    elsif s.kind = 'amount' then
      discount := least(coalesce(s.value, 0), total);
    end if;
  end if;
  update public.wheel_spins set used_at = now(), used_via = 'cart', request_id = req_id where id = s.id;
  return jsonb_build_object('code', s.code, 'kind', s.kind, 'value', s.value, 'max_discount', s.max_discount,
    'min_cart', s.min_cart, 'label', s.label, 'discount', discount, 'phone', coalesce(s.phone, ''));
end;
$$;

-- A cart's code comes back when its request is closed before any reply, or answered "unavailable";
-- another answer spends it again.
create or replace function app.wheel_request_closed() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.status = 'closed' and old.status = 'open' and new.wheel is not null
     and not exists (select 1 from public.patient_request_replies x where x.request_id = new.id) then
    update public.wheel_spins set used_at = null, used_via = null
    where request_id = new.id and used_via = 'cart';
  end if;
  return null;
end;
$$;
drop trigger if exists patient_requests_wheel on public.patient_requests;
create trigger patient_requests_wheel after update of status on public.patient_requests
  for each row execute function app.wheel_request_closed();

create or replace function app.wheel_request_replied() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.answer = 'unavailable' then
    update public.wheel_spins set used_at = null, used_via = null
    where request_id = new.request_id and used_via = 'cart';
  else
    update public.wheel_spins set used_at = now(), used_via = 'cart'
    where request_id = new.request_id and used_at is null;
  end if;
  return null;
end;
$$;
drop trigger if exists patient_request_replies_wheel on public.patient_request_replies;
create trigger patient_request_replies_wheel after insert or update on public.patient_request_replies
  for each row execute function app.wheel_request_replied();

revoke all on function app.wheel_num(jsonb), app.secure_random(), app.wheel_auto_label(text, bigint),
  app.wheel_spin_json(public.wheel_spins), app.wheel_round_json(public.wheel_rounds), app.wheel_overview_json(uuid),
  app.wheel_check_prizes(jsonb), app.wheel_store_prizes(uuid, jsonb), app.wheel_normal_code(text),
  app.wheel_apply_code(uuid, text, bigint, uuid, text), app.wheel_request_closed(), app.wheel_request_replied()
  from public;
revoke all on function public.wheel_overview(uuid), public.wheel_save_round(uuid, uuid, timestamptz, timestamptz, integer, jsonb),
  public.wheel_cancel_round(uuid), public.wheel_find_code(uuid, text), public.wheel_use_code(uuid),
  public.wheel_undo_use(uuid), public.wheel_public(uuid), public.wheel_spin(uuid, text, text) from public;
grant execute on function public.wheel_overview(uuid), public.wheel_save_round(uuid, uuid, timestamptz, timestamptz, integer, jsonb),
  public.wheel_cancel_round(uuid), public.wheel_find_code(uuid, text), public.wheel_use_code(uuid),
  public.wheel_undo_use(uuid) to authenticated, service_role;
grant execute on function public.wheel_public(uuid), public.wheel_spin(uuid, text, text) to anon, authenticated, service_role;
