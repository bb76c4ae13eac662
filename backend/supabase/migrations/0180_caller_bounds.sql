-- Anonymous callers are bounded by their network address as well as by page, device and phone, so
-- that one caller cannot use up a page's bounds for every customer: the page's own bounds are set
-- well above what one address may do. The address is the first entry of the request's
-- x-forwarded-for header, which the hosted gateway sets (the local server sets it from the socket)
-- and PostgREST hands the database as `request.headers`; without it (a direct connection) only the
-- other bounds count.
--
-- Besides: a wrong wheel code counts against the code bounds only, never as one of the page's
-- requests; device ids are compared without case and outer blanks; phones typed in Arabic-Indic or
-- Persian digits normalise as the app reads them.

insert into app.public_bounds (scope, max_hits, per) values
  -- one address's requests to one page
  ('request_address', 20, interval '1 hour'),
  ('request_address_day', 60, interval '24 hours'),
  -- one address's spins of one page
  ('spin_address', 10, interval '1 hour'),
  -- one address's wrong codes on one page
  ('code_try_address', 10, interval '1 hour')
on conflict (scope) do update set max_hits = excluded.max_hits, per = excluded.per;
-- The page's bounds stop many callers at once; a day stays below the 1,000 open requests the app lists.
update app.public_bounds set max_hits = 200 where scope = 'request_page';
update app.public_bounds set max_hits = 800 where scope = 'request_page_day';
update app.public_bounds set max_hits = 300 where scope = 'spin_page';
update app.public_bounds set max_hits = 200 where scope = 'code_try_page';

-- The caller's address as the API passed it; null without one.
create or replace function app.caller_address() returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  h text := current_setting('request.headers', true);
  a text;
begin
  if coalesce(h, '') = '' then
    return null;
  end if;
  begin
    a := h::json ->> 'x-forwarded-for';
  exception when others then
    return null;
  end;
  return nullif(btrim(split_part(coalesce(a, ''), ',', 1)), '');
end;
$$;

-- A phone number in its local form (07...), from the forms people type it in, in either set of
-- Arabic digits too; null without digits.
create or replace function app.local_phone(p text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  d text := regexp_replace(translate(coalesce(p, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'), '[^0-9]', '', 'g');
begin
  if d = '' then
    return null;
  end if;
  if d like '00964%' then
    d := substr(d, 6);
  elsif d like '964%' then
    d := substr(d, 4);
  end if;
  if d not like '0%' then
    d := '0' || d;
  end if;
  return d;
end;
$$;

create or replace function public.public_send_request(
  p_pharmacy_id uuid,
  p_kind text,
  p_medicine_name text default null,
  p_note text default '',
  p_image_paths text[] default '{}',
  p_cart jsonb default null,
  p_fulfillment text default 'pickup',
  p_delivery_address text default null,
  p_delivery_phone text default null,
  p_delivery_lat double precision default null,
  p_delivery_lng double precision default null,
  p_delivery_accuracy_m integer default null,
  p_wheel_code text default null,
  p_device_id text default null
) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  page public.pharmacy_web_pages;
  req_id uuid := gen_random_uuid();
  secret text := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
  lines jsonb := '[]'::jsonb;
  total bigint := 0;
  e jsonb;
  g public.pharmacy_gallery_items;
  qty integer;
  path text;
  wheel_use jsonb;
  sender_phone text;
  device text := lower(btrim(p_device_id));
  address text := app.caller_address();
begin
  select * into page from public.pharmacy_web_pages where pharmacy_id = p_pharmacy_id and is_published;
  if not found then
    raise exception 'WEB_NO_PAGE' using errcode = 'P0001';
  end if;
  if device is not null and char_length(device) not between 8 and 100 then
    raise exception 'REQUEST_BAD_DEVICE' using errcode = 'P0001';
  end if;
  if p_kind is null or p_kind not in ('medicine', 'prescription', 'cart') then
    raise exception 'REQUEST_BAD_KIND' using errcode = 'P0001';
  end if;
  if coalesce(array_length(p_image_paths, 1), 0) > 5 then
    raise exception 'REQUEST_BAD_IMAGES' using errcode = 'P0001';
  end if;
  foreach path in array coalesce(p_image_paths, '{}') loop
    if path is null or path !~ ('^' || p_pharmacy_id::text || '/[A-Za-z0-9_-]{1,80}\.jpg$') then
      raise exception 'REQUEST_BAD_IMAGES' using errcode = 'P0001';
    end if;
  end loop;
  if p_fulfillment not in ('pickup', 'delivery') or (p_fulfillment = 'delivery' and not page.delivery_enabled) then
    raise exception 'REQUEST_BAD_FULFILLMENT' using errcode = 'P0001';
  end if;
  if p_kind = 'cart' then
    -- jsonb_typeof of a missing cart is null, which no comparison refuses.
    if coalesce(jsonb_typeof(p_cart), 'none') <> 'array' or jsonb_array_length(p_cart) not between 1 and 50 then
      raise exception 'REQUEST_BAD_CART' using errcode = 'P0001';
    end if;
    for e in select * from jsonb_array_elements(p_cart) loop
      select * into g from public.pharmacy_gallery_items
      where id = case when (e ->> 'item_id') ~* '^[0-9a-f-]{36}$' then (e ->> 'item_id')::uuid end
        and pharmacy_id = p_pharmacy_id and deleted_at is null and is_visible;
      qty := case when (e ->> 'qty') ~ '^[0-9]{1,3}$' then (e ->> 'qty')::int else 0 end;
      if not found or qty not between 1 and 99 then
        raise exception 'REQUEST_BAD_CART' using errcode = 'P0001';
      end if;
      lines := lines || jsonb_build_array(jsonb_build_object(
        'item_id', g.id, 'name', g.name, 'price', g.price, 'qty', qty,
        'line_total', case when g.price is null then null else g.price * qty end));
      total := total + coalesce(g.price * qty, 0);
    end loop;
    if nullif(btrim(coalesce(p_wheel_code, '')), '') is not null then
      wheel_use := app.wheel_apply_code(p_pharmacy_id, p_wheel_code, total, req_id, p_fulfillment);
      if wheel_use is null then
        -- An answer, not an error: the wrong try it counted must be kept; the send counts nothing else.
        return app.wheel_bad_code_answer();
      end if;
    end if;
  end if;
  -- Counted after the code: a wrong code is a try of its own bounds, not a request of the page.
  -- Counted in this order (the locks too) before anything is stored; a refused send leaves nothing.
  -- The caller's own address first, so one caller runs into its own bound long before the page's.
  if address is not null then
    if not app.public_bound_take('request_address', app.public_subject(p_pharmacy_id::text || ' ' || address))
       or not app.public_bound_take('request_address_day', app.public_subject(p_pharmacy_id::text || ' ' || address)) then
      perform app.request_too_many('sender');
    end if;
  end if;
  if not app.public_bound_take('request_page', p_pharmacy_id::text) then
    perform app.request_too_many('page');
  end if;
  if not app.public_bound_take('request_page_day', p_pharmacy_id::text) then
    perform app.request_too_many('page');
  end if;
  if p_fulfillment = 'delivery' then
    sender_phone := app.local_phone(p_delivery_phone);
  end if;
  if sender_phone is not null and not app.public_bound_take('request_phone', app.public_subject(sender_phone)) then
    perform app.request_too_many('sender');
  end if;
  if device is not null and not app.public_bound_take('request_device', app.public_subject(device)) then
    perform app.request_too_many('sender');
  end if;
  insert into public.patient_requests (id, pharmacy_id, kind, medicine_name, note, image_paths, cart, cart_total,
    fulfillment, delivery_address, delivery_phone, delivery_lat, delivery_lng, delivery_accuracy_m, wheel)
  values (req_id, p_pharmacy_id, p_kind, nullif(btrim(coalesce(p_medicine_name, '')), ''), btrim(coalesce(p_note, '')),
    coalesce(p_image_paths, '{}'), case when p_kind = 'cart' then lines end, case when p_kind = 'cart' then total end,
    p_fulfillment,
    case when p_fulfillment = 'delivery' then p_delivery_address end,
    case when p_fulfillment = 'delivery' then p_delivery_phone end,
    case when p_fulfillment = 'delivery' then p_delivery_lat end,
    case when p_fulfillment = 'delivery' then p_delivery_lng end,
    case when p_fulfillment = 'delivery' then p_delivery_accuracy_m end,
    wheel_use);
  insert into public.patient_request_keys (request_id, key_hash) values (req_id, sha256(convert_to(secret, 'UTF8')));
  return jsonb_build_object('id', req_id, 'secret', secret);
end;
$$;


create or replace function public.wheel_spin(p_pharmacy_id uuid, p_phone text, p_device_id text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  r public.wheel_rounds;
  v_phone text;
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
  device text := lower(btrim(p_device_id));
  address text := app.caller_address();
begin
  if not exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = p_pharmacy_id and w.is_published) then
    raise exception 'WEB_NO_PAGE' using errcode = 'P0001';
  end if;
  v_phone := app.local_phone(p_phone);
  if v_phone is null or v_phone !~ '^07[3-9][0-9]{8}$' then
    raise exception 'WHEEL_BAD_PHONE' using errcode = 'P0001';
  end if;
  if device is null or char_length(device) not between 8 and 100 then
    raise exception 'WHEEL_BAD_DEVICE' using errcode = 'P0001';
  end if;
  select * into r from public.wheel_rounds
  where pharmacy_id = p_pharmacy_id and cancelled_at is null and starts_at <= now() and ends_at > now()
  order by starts_at desc limit 1
  for update;
  if not found then
    raise exception 'WHEEL_NO_ROUND' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.wheel_spins x where x.round_id = r.id and (x.phone = v_phone or lower(x.device_id) = device)) then
    raise exception 'WHEEL_ALREADY_SPUN' using errcode = 'P0001';
  end if;
  -- Made-up phones and devices pass the one-spin rule; these bound them, the caller's address first
  -- so that one caller cannot use up the page's spins.
  if address is not null
     and not app.public_bound_take('spin_address', app.public_subject(p_pharmacy_id::text || ' ' || address)) then
    raise exception 'WHEEL_TOO_MANY' using errcode = 'P0001', detail = 'device',
      hint = 'لفّيت العجلة هواية من هالجهاز. حاول بعد ساعة.';
  end if;
  if not app.public_bound_take('spin_page', p_pharmacy_id::text) then
    raise exception 'WHEEL_TOO_MANY' using errcode = 'P0001', detail = 'page',
      hint = 'العجلة عليها زحمة هسه. حاول بعد ساعة.';
  end if;
  if not app.public_bound_take('spin_device', app.public_subject(device)) then
    raise exception 'WHEEL_TOO_MANY' using errcode = 'P0001', detail = 'device',
      hint = 'لفّيت العجلة هواية من هالجهاز. حاول بعد ساعة.';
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
            case when c.label <> '' then c.label else app.wheel_auto_label('none', null) end, v_phone, device)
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
            v_code, v_phone, device, now() + make_interval(hours => r.valid_hours))
    returning * into s;
  end if;
  return jsonb_build_object('won', s.won, 'slice', c.position - 1, 'kind', s.kind, 'value', s.value,
    'max_discount', s.max_discount, 'min_cart', s.min_cart, 'label', s.label, 'code', s.code,
    'expires_at', s.expires_at);
end;
$$;


create or replace function app.wheel_apply_code(pid uuid, p_code text, total bigint, req_id uuid, fulfillment text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.wheel_spins;
  discount bigint := 0;
  address text := app.caller_address();
  mine text := app.public_subject(pid::text || ' ' || address);
begin
  -- The caller's own wrong tries first: one caller's guesses close the codes to that caller only.
  if address is not null and app.public_bound_full('code_try_address', mine) then
    raise exception 'WHEEL_TOO_MANY_TRIES' using errcode = 'P0001',
      hint = 'كتبت أكواد غلط هواية. حاول بعد ساعة.';
  end if;
  if app.public_bound_full('code_try_page', pid::text) then
    raise exception 'WHEEL_TOO_MANY_TRIES' using errcode = 'P0001',
      hint = 'انكتبت أكواد غلط هواية على هالصيدلية. حاول بعد ساعة.';
  end if;
  select * into s from public.wheel_spins
  where pharmacy_id = pid and won and code = app.wheel_normal_code(p_code) for update;
  -- Wrong, spent and expired look alike to the caller, so a guess tells nothing; each is a try.
  if not found or s.kind = 'none' or s.used_at is not null or (s.expires_at is not null and s.expires_at < now()) then
    if address is not null then
      perform app.public_bound_take('code_try_address', mine);
    end if;
    perform app.public_bound_take('code_try_page', pid::text);
    return null;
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


revoke all on function app.caller_address(), app.local_phone(text) from public, anon, authenticated;
revoke all on function public.public_send_request(uuid, text, text, text, text[], jsonb, text, text, text,
  double precision, double precision, integer, text, text) from public;
grant execute on function public.public_send_request(uuid, text, text, text, text[], jsonb, text, text, text,
  double precision, double precision, integer, text, text) to anon, authenticated, service_role;
revoke all on function public.wheel_spin(uuid, text, text), app.wheel_apply_code(uuid, text, bigint, uuid, text)
  from public;
grant execute on function public.wheel_spin(uuid, text, text) to anon, authenticated, service_role;
