-- Bounds on what anonymous callers (the public pages, or anyone with the public key) can make the
-- backend store or count, and the holes they could walk through.
--
-- Each bound is a row of app.public_bounds: at most max_hits accepted calls of one scope and
-- subject (a page, a device, a phone, a visitor) within the last `per`. Accepted calls are rows of
-- app.public_hits, written in the caller's transaction, so a refused call leaves none; phones,
-- devices and visitor keys are kept only as hashes, and rows older than every window are purged.
-- Refusals raise a code in the message, which bound in the details, and the Arabic text to show in
-- the hint. Clicks and visits over their bounds are not counted and not refused.
--
-- A wheel code that is wrong, spent or expired gets one answer, {"error": "WHEEL_BAD_COUPON",
-- "message": ...}, returned rather than raised, so the wrong try it counts is kept; past the
-- page's bound of wrong tries every code is refused (WHEEL_TOO_MANY_TRIES) until the hour passes.

create table if not exists app.public_bounds (
  scope text primary key,
  max_hits integer not null constraint public_bounds_max check (max_hits > 0),
  per interval not null constraint public_bounds_per check (per > interval '0')
);
insert into app.public_bounds (scope, max_hits, per) values
  -- requests of one page; the app lists the newest 1,000 open ones, so a day's flood stays far below
  ('request_page', 60, interval '1 hour'),
  ('request_page_day', 300, interval '24 hours'),
  -- requests of one sender: the delivery phone, the device id the page sends
  ('request_phone', 10, interval '1 hour'),
  ('request_device', 10, interval '1 hour'),
  -- customers' photos uploaded to one page's folder (a request carries up to 5)
  ('photo_page', 120, interval '1 hour'),
  -- spins of one page, and of one device over every page
  ('spin_page', 60, interval '1 hour'),
  ('spin_device', 3, interval '1 hour'),
  -- wrong wheel codes tried on one page (codes are 6 of 32 symbols: about a billion)
  ('code_try_page', 20, interval '1 hour'),
  -- visits of one page counted a minute, and one visitor's visit of a page once in 10 minutes
  ('visit_page', 30, interval '1 minute'),
  ('visit_key', 1, interval '10 minutes'),
  -- clicks on one promotion or brand counted a minute, and one clicker's once a minute
  ('click_target', 60, interval '1 minute'),
  ('click_key', 1, interval '1 minute')
on conflict (scope) do nothing;

create table if not exists app.public_hits (
  scope text not null,
  subject text not null,
  at timestamptz not null default now()
);
create index if not exists public_hits_subject_idx on app.public_hits (scope, subject, at);
create index if not exists public_hits_at_idx on app.public_hits (at);
revoke all on table app.public_bounds, app.public_hits from public, anon, authenticated;
grant all on table app.public_bounds, app.public_hits to service_role;

-- A phone number in its local form (07...), from the forms people type it in; null without digits.
create or replace function app.local_phone(p text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  d text := regexp_replace(coalesce(p, ''), '[^0-9]', '', 'g');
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

create or replace function app.public_subject(v text) returns text
language sql immutable
set search_path = pg_catalog
as $$ select encode(sha256(convert_to(v, 'UTF8')), 'hex') $$;

create or replace function app.public_hits_purge() returns integer
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  n integer;
begin
  delete from app.public_hits where at < now() - (select coalesce(max(per), interval '1 day') from app.public_bounds);
  get diagnostics n = row_count;
  return n;
end;
$$;

-- Whether the subject has used up its bound; holds the subject's lock until the transaction ends,
-- so parallel calls count one after another.
create or replace function app.public_bound_full(p_scope text, p_subject text) returns boolean
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  b app.public_bounds;
  n integer;
begin
  select * into b from app.public_bounds where scope = p_scope;
  if not found then
    raise exception 'no bound named %', p_scope;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('public bound ' || p_scope || ' ' || p_subject, 0));
  select count(*) into n from (
    select 1 from app.public_hits h
    where h.scope = p_scope and h.subject = p_subject and h.at > now() - b.per
    limit b.max_hits) x;
  return n >= b.max_hits;
end;
$$;

-- Counts one call when the bound has room; false when it has none.
create or replace function app.public_bound_take(p_scope text, p_subject text) returns boolean
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if app.public_bound_full(p_scope, p_subject) then
    return false;
  end if;
  insert into app.public_hits (scope, subject) values (p_scope, p_subject);
  -- Now and then, so the table holds only what the windows still need.
  if random() < 0.01 then
    perform app.public_hits_purge();
  end if;
  return true;
end;
$$;

create or replace function app.request_too_many(which text) returns void
language plpgsql
set search_path = pg_catalog
as $$
begin
  if which = 'page' then
    raise exception 'REQUEST_TOO_MANY' using errcode = 'P0001', detail = 'page',
      hint = 'الصيدلية وصلتها طلبات هواية هسه. حاول بعد ساعة، أو راسلها بالواتساب.';
  end if;
  raise exception 'REQUEST_TOO_MANY' using errcode = 'P0001', detail = 'sender',
    hint = 'دزّيت طلبات هواية خلال ساعة. انتظر شوية وحاول مرة ثانية.';
end;
$$;

create or replace function app.wheel_bad_code_answer() returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select jsonb_build_object('error', 'WHEEL_BAD_COUPON',
    'message', 'هالكود ما يشتغل: يا غلط، يا انستخدم، يا خلصت مدته.')
$$;


-- Customer requests: bounded per page and per sender, a cart must be a cart, and a wheel code
-- that does not work is answered (see above). The device id is new and optional.
drop function if exists public.public_send_request(uuid, text, text, text, text[], jsonb, text, text, text,
  double precision, double precision, integer, text);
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
begin
  select * into page from public.pharmacy_web_pages where pharmacy_id = p_pharmacy_id and is_published;
  if not found then
    raise exception 'WEB_NO_PAGE' using errcode = 'P0001';
  end if;
  if p_device_id is not null and char_length(p_device_id) not between 8 and 100 then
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
  -- Counted in this order (the locks too) before anything is stored; a refused send leaves nothing.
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
  if p_device_id is not null and not app.public_bound_take('request_device', app.public_subject(p_device_id)) then
    perform app.request_too_many('sender');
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
        -- An answer, not an error: the wrong try it counted must be kept.
        return app.wheel_bad_code_answer();
      end if;
    end if;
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


-- Spins: bounded per page and per device beyond the one spin per round.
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
begin
  if not exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = p_pharmacy_id and w.is_published) then
    raise exception 'WEB_NO_PAGE' using errcode = 'P0001';
  end if;
  v_phone := app.local_phone(p_phone);
  if v_phone is null or v_phone !~ '^07[3-9][0-9]{8}$' then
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
  -- Made-up phones and devices pass the one-spin rule; these bound them.
  if not app.public_bound_take('spin_page', p_pharmacy_id::text) then
    raise exception 'WHEEL_TOO_MANY' using errcode = 'P0001', detail = 'page',
      hint = 'العجلة عليها زحمة هسه. حاول بعد ساعة.';
  end if;
  if not app.public_bound_take('spin_device', app.public_subject(p_device_id)) then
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


-- A code applied to a cart: counted when it does not work, refused past the page's bound of tries.
-- Gives null for a code that does not work.
create or replace function app.wheel_apply_code(pid uuid, p_code text, total bigint, req_id uuid, fulfillment text)
returns jsonb
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.wheel_spins;
  discount bigint := 0;
begin
  if app.public_bound_full('code_try_page', pid::text) then
    raise exception 'WHEEL_TOO_MANY_TRIES' using errcode = 'P0001',
      hint = 'انكتبت أكواد غلط هواية على هالصيدلية. حاول بعد ساعة.';
  end if;
  select * into s from public.wheel_spins
  where pharmacy_id = pid and won and code = app.wheel_normal_code(p_code) for update;
  -- Wrong, spent and expired look alike to the caller, so a guess tells nothing; each is a try.
  if not found or s.kind = 'none' or s.used_at is not null or (s.expires_at is not null and s.expires_at < now()) then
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


-- Customers' photos: into a published page's folder, a bounded number an hour.
create or replace function app.request_photo_allowed(p_bucket text, p_name text) returns boolean
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  pid uuid := app.object_pharmacy(p_name);
begin
  if p_bucket is distinct from 'patient-requests' or pid is null
     or not exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = pid and w.is_published) then
    return false;
  end if;
  return app.public_bound_take('photo_page', pid::text);
end;
$$;
drop policy if exists dovrana_requests_public_upload on storage.objects;
create policy dovrana_requests_public_upload on storage.objects for insert to anon
  with check (bucket_id = 'patient-requests' and app.request_photo_allowed(bucket_id, name));

-- Clicks count only on a running promotion or an active brand, and within their bounds.
create or replace function public.promo_click(p_id uuid, p_visitor text default null) returns void
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  who text := coalesce(auth.uid()::text, left(coalesce(p_visitor, ''), 100));
  is_promo boolean;
begin
  if p_id is null then
    return;
  end if;
  if exists (select 1 from public.promos where id = p_id and deleted_at is null and is_active
             and starts_at <= now() and (ends_at is null or ends_at > now())) then
    is_promo := true;
  elsif exists (select 1 from public.web_brands where id = p_id and deleted_at is null and is_active) then
    is_promo := false;
  else
    return;
  end if;
  if app.public_bound_full('click_target', p_id::text)
     or not app.public_bound_take('click_key', p_id::text || ' ' || app.public_subject(who)) then
    return;
  end if;
  perform app.public_bound_take('click_target', p_id::text);
  if is_promo then
    insert into public.promo_clicks (promo_id, clicker) values (p_id, who);
  else
    insert into public.promo_clicks (brand_id, clicker) values (p_id, who);
  end if;
end;
$$;

-- Visits count only on a published page, and within their bounds.
create or replace function public.web_record_visit(p_pharmacy_id uuid, p_visitor text) returns void
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if p_pharmacy_id is null or p_visitor is null or char_length(p_visitor) not between 1 and 100
     or not exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = p_pharmacy_id and w.is_published) then
    return;
  end if;
  if app.public_bound_full('visit_page', p_pharmacy_id::text)
     or not app.public_bound_take('visit_key', p_pharmacy_id::text || ' ' || app.public_subject(p_visitor)) then
    return;
  end if;
  perform app.public_bound_take('visit_page', p_pharmacy_id::text);
  insert into public.web_visits (pharmacy_id, visitor) values (p_pharmacy_id, p_visitor);
end;
$$;

-- A gallery item lies in a category of its own pharmacy; rows that named another's lose it.
update public.pharmacy_gallery_items g set category_id = null
where g.category_id is not null
  and not exists (select 1 from public.pharmacy_web_categories c where c.id = g.category_id and c.pharmacy_id = g.pharmacy_id);

create or replace function app.gallery_category_check() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.category_id is not null and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id)
     and not exists (select 1 from public.pharmacy_web_categories c
                     where c.id = new.category_id and c.pharmacy_id = new.pharmacy_id) then
    raise exception 'القسم المختار مو من أقسام صيدليتك. اختار قسم ثاني.' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
drop trigger if exists pharmacy_gallery_items_category on public.pharmacy_gallery_items;
create trigger pharmacy_gallery_items_category before insert or update on public.pharmacy_gallery_items
  for each row execute function app.gallery_category_check();

-- New functions of the public schema are executable by anon by default; these are the members'.
revoke all on function public.wheel_overview(uuid), public.wheel_save_round(uuid, uuid, timestamptz, timestamptz, integer, jsonb),
  public.wheel_cancel_round(uuid), public.wheel_find_code(uuid, text), public.wheel_use_code(uuid),
  public.wheel_undo_use(uuid), public.web_restore_global_categories(uuid) from public, anon;

revoke all on function app.local_phone(text), app.public_subject(text), app.public_hits_purge(),
  app.public_bound_full(text, text), app.public_bound_take(text, text), app.request_too_many(text),
  app.wheel_bad_code_answer(), app.request_photo_allowed(text, text), app.gallery_category_check()
  from public, anon, authenticated;
-- The upload policy runs as the caller.
grant execute on function app.request_photo_allowed(text, text) to anon, authenticated, service_role;
grant execute on function app.public_hits_purge() to service_role;
revoke all on function public.public_send_request(uuid, text, text, text, text[], jsonb, text, text, text,
  double precision, double precision, integer, text, text) from public;
grant execute on function public.public_send_request(uuid, text, text, text, text[], jsonb, text, text, text,
  double precision, double precision, integer, text, text) to anon, authenticated, service_role;
revoke all on function public.wheel_spin(uuid, text, text), app.wheel_apply_code(uuid, text, bigint, uuid, text)
  from public;
grant execute on function public.wheel_spin(uuid, text, text) to anon, authenticated, service_role;
revoke all on function public.promo_click(uuid, text), public.web_record_visit(uuid, text) from public;
grant execute on function public.promo_click(uuid, text), public.web_record_visit(uuid, text)
  to anon, authenticated, service_role;
