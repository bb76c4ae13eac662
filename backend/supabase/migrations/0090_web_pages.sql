-- The pharmacy's public page: its settings, categories and product gallery, the customers'
-- requests with the pharmacy's replies, and the global categories that new pages start with.
--
-- Owners write their page, categories and gallery; every member reads them and answers requests.
-- The public pages (anonymous callers) read published pages and send or close requests only
-- through public_send_request / public_close_request, which check everything they are given.
-- Refusals raise the WEB_* / CAT_* / REPLY_* codes the app reads, or fail a named CHECK.

-- Operators' categories; a new page receives a copy of each live one.
create table if not exists public.web_global_categories (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint web_global_categories_name check (char_length(btrim(name)) between 1 and 60),
  image_path text,
  sort_order bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);

create or replace function app.web_ticker_ok(lines text[]) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select lines is null
    or (coalesce(array_length(lines, 1), 0) <= 3
        and not exists (select 1 from unnest(lines) l where l is null or char_length(l) > 100))
$$;

create table if not exists public.pharmacy_web_pages (
  pharmacy_id uuid primary key references public.pharmacies (id) on delete cascade,
  slug text not null constraint pharmacy_web_pages_slug_key unique,
  display_name text not null default '',
  whatsapp text not null default '',
  phone text not null default '',
  address text not null default '' constraint web_pages_address check (char_length(address) <= 200),
  intro text not null default '' constraint web_pages_intro check (char_length(intro) <= 500),
  logo_path text,
  is_published boolean not null default false,
  first_published_at timestamptz,
  theme_color text not null default 'teal',
  delivery_enabled boolean not null default false,
  delivery_note text not null default '',
  page_style text not null default 'modern',
  ticker_lines text[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  constraint slug_format check (slug ~ '^[a-z0-9][a-z0-9-]{1,38}[a-z0-9]$'),
  constraint slug_reserved check (slug not in ('www', 'api', 'admin', 'app', 'static', 'assets', 'p')),
  constraint published_needs_whatsapp check (not is_published or whatsapp <> ''),
  constraint theme_color check (theme_color in ('pink', 'teal', 'blue', 'green', 'purple', 'maroon', 'orange', 'black')),
  constraint delivery_note check (char_length(delivery_note) <= 150),
  constraint page_style check (page_style in ('modern', 'classic')),
  constraint web_pages_ticker check (app.web_ticker_ok(ticker_lines)),
  constraint web_pages_display_name check (char_length(display_name) <= 120)
);
create index if not exists pharmacy_web_pages_published_idx on public.pharmacy_web_pages (pharmacy_id) where is_published;

create table if not exists public.pharmacy_web_categories (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  parent_id uuid references public.pharmacy_web_categories (id) on delete cascade,
  name text not null constraint web_category_name check (char_length(btrim(name)) between 1 and 60),
  image_path text,
  sort_order bigint not null default 0,
  global_id uuid references public.web_global_categories (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists pharmacy_web_categories_list_idx on public.pharmacy_web_categories (pharmacy_id, sort_order)
  where deleted_at is null;
create index if not exists pharmacy_web_categories_parent_idx on public.pharmacy_web_categories (parent_id);
create index if not exists pharmacy_web_categories_global_idx on public.pharmacy_web_categories (global_id);

create table if not exists public.pharmacy_gallery_items (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null constraint gallery_name check (char_length(btrim(name)) between 1 and 120),
  price bigint constraint gallery_price check (price is null or price between 0 and 1000000000),
  old_price bigint,
  image_path text not null default '',
  is_visible boolean not null default true,
  category_id uuid references public.pharmacy_web_categories (id) on delete set null,
  badge text,
  badge_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  constraint old_price check (old_price is null or (price is not null and old_price > price and old_price <= 1000000000)),
  constraint gallery_badge check (badge is null or badge in ('arrived', 'restocked'))
);
create index if not exists pharmacy_gallery_items_list_idx on public.pharmacy_gallery_items (pharmacy_id, created_at desc)
  where deleted_at is null;

create table if not exists public.patient_requests (
  id uuid primary key default gen_random_uuid(),
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  kind text not null default 'medicine' constraint request_kind check (kind in ('medicine', 'prescription', 'cart')),
  medicine_name text constraint request_medicine_name check (char_length(medicine_name) <= 200),
  note text not null default '' constraint request_note check (char_length(note) <= 1000),
  image_paths text[] not null default '{}',
  status text not null default 'open' constraint request_status check (status in ('open', 'closed')),
  closed_by text constraint request_closed_by check (closed_by is null or closed_by in ('patient', 'pharmacy')),
  closed_at timestamptz,
  cart jsonb,
  cart_total bigint,
  fulfillment text not null default 'pickup' constraint request_fulfillment check (fulfillment in ('pickup', 'delivery')),
  delivery_address text constraint request_delivery_address check (char_length(delivery_address) <= 300),
  delivery_phone text constraint request_delivery_phone check (char_length(delivery_phone) <= 20),
  delivery_lat double precision,
  delivery_lng double precision,
  delivery_accuracy_m integer,
  wheel jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists patient_requests_list_idx on public.patient_requests (pharmacy_id, status, created_at desc);

-- sha-256 of the secret the sending page keeps to close its own request; nobody reads it over REST.
create table if not exists public.patient_request_keys (
  request_id uuid primary key references public.patient_requests (id) on delete cascade,
  key_hash bytea not null
);
alter table public.patient_request_keys enable row level security;
revoke all on table public.patient_request_keys from public, anon, authenticated;
grant all on table public.patient_request_keys to service_role;

create table if not exists public.patient_request_replies (
  request_id uuid primary key references public.patient_requests (id) on delete cascade,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  answer text not null constraint reply_answer check (answer in ('available', 'alternative', 'unavailable', 'partial')),
  note text not null default '' constraint reply_note check (char_length(note) <= 300),
  lines_available boolean[],
  final_total bigint constraint final_total check (final_total is null or final_total between 0 and 10000000000),
  replied_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists patient_request_replies_pharmacy_idx on public.patient_request_replies (pharmacy_id);

drop trigger if exists web_global_categories_stamp on public.web_global_categories;
create trigger web_global_categories_stamp before insert or update on public.web_global_categories
  for each row execute function app.stamp_row('id');
drop trigger if exists pharmacy_web_pages_stamp on public.pharmacy_web_pages;
create trigger pharmacy_web_pages_stamp before insert or update on public.pharmacy_web_pages
  for each row execute function app.stamp_row();
drop trigger if exists pharmacy_web_categories_stamp on public.pharmacy_web_categories;
create trigger pharmacy_web_categories_stamp before insert or update on public.pharmacy_web_categories
  for each row execute function app.stamp_row('id');
drop trigger if exists pharmacy_gallery_items_stamp on public.pharmacy_gallery_items;
create trigger pharmacy_gallery_items_stamp before insert or update on public.pharmacy_gallery_items
  for each row execute function app.stamp_row('id');
drop trigger if exists patient_requests_stamp on public.patient_requests;
create trigger patient_requests_stamp before insert or update on public.patient_requests
  for each row execute function app.stamp_row('id');
drop trigger if exists patient_request_replies_stamp on public.patient_request_replies;
create trigger patient_request_replies_stamp before insert or update on public.patient_request_replies
  for each row execute function app.stamp_row('request_id');

-- The page: the slug is fixed once the page was first published; the first publishing is stamped here.
create or replace function app.web_page_fill() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'UPDATE' then
    new.first_published_at := old.first_published_at;
    if old.first_published_at is not null and new.slug is distinct from old.slug then
      raise exception 'WEB_SLUG_LOCKED' using errcode = 'P0001';
    end if;
  else
    new.first_published_at := null;
  end if;
  if new.is_published and new.first_published_at is null then
    new.first_published_at := now();
  end if;
  return new;
end;
$$;
drop trigger if exists pharmacy_web_pages_fill on public.pharmacy_web_pages;
create trigger pharmacy_web_pages_fill before insert or update on public.pharmacy_web_pages
  for each row execute function app.web_page_fill();

-- A new page starts with a copy of every live global category.
create or replace function app.web_page_seed_categories() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  insert into public.pharmacy_web_categories (id, pharmacy_id, name, image_path, sort_order, global_id)
  select gen_random_uuid(), new.pharmacy_id, g.name, g.image_path, g.sort_order, g.id
  from public.web_global_categories g
  where g.deleted_at is null
    and not exists (select 1 from public.pharmacy_web_categories c
                    where c.pharmacy_id = new.pharmacy_id and c.global_id = g.id);
  return null;
end;
$$;
drop trigger if exists pharmacy_web_pages_seed on public.pharmacy_web_pages;
create trigger pharmacy_web_pages_seed after insert on public.pharmacy_web_pages
  for each row execute function app.web_page_seed_categories();

-- Categories: two levels within one pharmacy, a bounded number, and a deleted main category takes
-- its sub-categories with it (the gallery items stay, without a live category).
create or replace function app.web_category_check() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  n integer;
begin
  new.name := btrim(new.name);
  if new.parent_id is not null and (tg_op = 'INSERT' or new.parent_id is distinct from old.parent_id) then
    if new.parent_id = new.id or not exists (
      select 1 from public.pharmacy_web_categories p
      where p.id = new.parent_id and p.pharmacy_id = new.pharmacy_id and p.parent_id is null and p.deleted_at is null
    ) or exists (select 1 from public.pharmacy_web_categories c where c.parent_id = new.id and c.deleted_at is null) then
      raise exception 'التصنيف الرئيسي غير صحيح.' using errcode = 'P0001';
    end if;
  end if;
  if tg_op = 'INSERT' then
    select count(*) into n from public.pharmacy_web_categories
    where pharmacy_id = new.pharmacy_id and deleted_at is null;
    if n >= 300 then
      raise exception 'CAT_LIMIT' using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;
drop trigger if exists pharmacy_web_categories_check on public.pharmacy_web_categories;
create trigger pharmacy_web_categories_check before insert or update on public.pharmacy_web_categories
  for each row execute function app.web_category_check();

create or replace function app.web_category_cascade() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.deleted_at is not null and old.deleted_at is null then
    update public.pharmacy_web_categories set deleted_at = new.deleted_at
    where parent_id = new.id and deleted_at is null;
  end if;
  return null;
end;
$$;
drop trigger if exists pharmacy_web_categories_cascade on public.pharmacy_web_categories;
create trigger pharmacy_web_categories_cascade after update of deleted_at on public.pharmacy_web_categories
  for each row execute function app.web_category_cascade();

-- Replies: to an open request of the caller's pharmacy, one mark per cart line. A cart's answer
-- follows its marks (all available, part of them, none).
create or replace function app.request_reply_check() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  r public.patient_requests;
  lines integer;
  marked integer;
begin
  if auth.uid() is not null and not app.is_active_member(new.pharmacy_id) then
    raise exception 'WEB_NO_ACCESS' using errcode = '42501';
  end if;
  select * into r from public.patient_requests where id = new.request_id;
  if not found or r.pharmacy_id <> new.pharmacy_id then
    raise exception 'REPLY_NO_REQUEST' using errcode = 'P0001';
  end if;
  if r.status <> 'open' then
    raise exception 'REPLY_CLOSED' using errcode = 'P0001';
  end if;
  if r.kind = 'cart' then
    lines := coalesce(jsonb_array_length(case when jsonb_typeof(r.cart) = 'array' then r.cart end), 0);
    if new.lines_available is null or coalesce(array_length(new.lines_available, 1), 0) <> lines
       or array_position(new.lines_available, null) is not null then
      raise exception 'REPLY_BAD_LINES' using errcode = 'P0001';
    end if;
    if new.answer not in ('available', 'unavailable', 'partial') then
      raise exception 'REPLY_BAD_ANSWER' using errcode = 'P0001';
    end if;
    select count(*) into marked from unnest(new.lines_available) m where m;
    new.answer := case when marked = lines then 'available' when marked = 0 then 'unavailable' else 'partial' end;
  else
    if new.answer = 'partial' then
      raise exception 'REPLY_BAD_ANSWER' using errcode = 'P0001';
    end if;
    new.lines_available := null;
  end if;
  new.note := btrim(new.note);
  new.replied_by := auth.uid();
  return new;
end;
$$;
drop trigger if exists patient_request_replies_check on public.patient_request_replies;
create trigger patient_request_replies_check before insert or update on public.patient_request_replies
  for each row execute function app.request_reply_check();

-- Closing: the pharmacy's users only close; the public page closes through its own procedure.
create or replace function app.request_close_fill() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if old.status = 'closed' and new.status <> 'closed' then
    raise exception 'REQUEST_CLOSED' using errcode = 'P0001';
  end if;
  if new.status = 'closed' and old.status = 'open' then
    new.closed_at := now();
    -- a signed-in caller is the pharmacy; the public page's procedure says 'patient' itself
    if auth.uid() is not null then
      new.closed_by := 'pharmacy';
    end if;
  end if;
  return new;
end;
$$;
drop trigger if exists patient_requests_close on public.patient_requests;
create trigger patient_requests_close before update on public.patient_requests
  for each row execute function app.request_close_fill();

-- Row rules.
alter table public.web_global_categories enable row level security;
alter table public.pharmacy_web_pages enable row level security;
alter table public.pharmacy_web_categories enable row level security;
alter table public.pharmacy_gallery_items enable row level security;
alter table public.patient_requests enable row level security;
alter table public.patient_request_replies enable row level security;

revoke all on table public.web_global_categories, public.pharmacy_web_pages, public.pharmacy_web_categories,
  public.pharmacy_gallery_items, public.patient_requests, public.patient_request_replies from public, anon, authenticated;
grant all on table public.web_global_categories, public.pharmacy_web_pages, public.pharmacy_web_categories,
  public.pharmacy_gallery_items, public.patient_requests, public.patient_request_replies to service_role;

-- first_published_at, global_id, pharmacy_id after insert and created_at are the server's.
grant select on table public.pharmacy_web_pages to anon, authenticated;
grant insert (pharmacy_id, slug, display_name, whatsapp, phone, address, intro, logo_path, is_published, theme_color,
  delivery_enabled, delivery_note, page_style, ticker_lines) on table public.pharmacy_web_pages to authenticated;
grant update (slug, display_name, whatsapp, phone, address, intro, logo_path, is_published, theme_color,
  delivery_enabled, delivery_note, page_style, ticker_lines) on table public.pharmacy_web_pages to authenticated;

grant select on table public.pharmacy_web_categories to anon, authenticated;
grant insert (id, pharmacy_id, parent_id, name, image_path, sort_order) on table public.pharmacy_web_categories to authenticated;
grant update (parent_id, name, image_path, sort_order, deleted_at) on table public.pharmacy_web_categories to authenticated;

grant select on table public.pharmacy_gallery_items to anon, authenticated;
grant insert (id, pharmacy_id, name, price, old_price, image_path, is_visible, category_id, badge, badge_at)
  on table public.pharmacy_gallery_items to authenticated;
grant update (name, price, old_price, image_path, is_visible, category_id, badge, badge_at, deleted_at)
  on table public.pharmacy_gallery_items to authenticated;

grant select on table public.patient_requests to authenticated;
grant update (status) on table public.patient_requests to authenticated;

grant select, insert, update on table public.patient_request_replies to authenticated;

create policy web_pages_select on public.pharmacy_web_pages for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()) or is_published);
create policy web_pages_public on public.pharmacy_web_pages for select to anon using (is_published);
create policy web_pages_insert on public.pharmacy_web_pages for insert to authenticated
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));
create policy web_pages_update on public.pharmacy_web_pages for update to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids()))
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));

create or replace function app.published_pharmacy_ids() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$ select w.pharmacy_id from public.pharmacy_web_pages w where w.is_published $$;
revoke all on function app.published_pharmacy_ids() from public;
grant execute on function app.published_pharmacy_ids() to anon, authenticated, service_role;

create policy web_categories_select on public.pharmacy_web_categories for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
create policy web_categories_public on public.pharmacy_web_categories for select to anon
  using (deleted_at is null and pharmacy_id in (select app.published_pharmacy_ids()));
create policy web_categories_insert on public.pharmacy_web_categories for insert to authenticated
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));
create policy web_categories_update on public.pharmacy_web_categories for update to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids()))
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));

create policy gallery_select on public.pharmacy_gallery_items for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
create policy gallery_public on public.pharmacy_gallery_items for select to anon
  using (deleted_at is null and is_visible and pharmacy_id in (select app.published_pharmacy_ids()));
create policy gallery_insert on public.pharmacy_gallery_items for insert to authenticated
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));
create policy gallery_update on public.pharmacy_gallery_items for update to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids()))
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));

create policy requests_select on public.patient_requests for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
create policy requests_close on public.patient_requests for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and status = 'open')
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()) and status = 'closed');

create policy replies_select on public.patient_request_replies for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
create policy replies_insert on public.patient_request_replies for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
create policy replies_update on public.patient_request_replies for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

-- Operators read and write the global categories; nobody else sees them over REST.
grant select, insert, update on table public.web_global_categories to authenticated;
create policy web_global_categories_admin on public.web_global_categories for all to authenticated
  using (app.is_admin()) with check (app.is_admin());

-- Brings back the operator categories the pharmacy deleted (and copies new ones it never had).
create or replace function public.web_restore_global_categories(p_pharmacy_id uuid) returns integer
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  revived integer;
  added integer;
begin
  if not app.is_active_owner(p_pharmacy_id) then
    raise exception 'WEB_NO_ACCESS' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.pharmacy_web_pages w where w.pharmacy_id = p_pharmacy_id) then
    raise exception 'WEB_NO_PAGE' using errcode = 'P0001';
  end if;
  with latest as (
    select distinct on (c.global_id) c.id
    from public.pharmacy_web_categories c
    join public.web_global_categories g on g.id = c.global_id and g.deleted_at is null
    where c.pharmacy_id = p_pharmacy_id and c.parent_id is null
      and not exists (select 1 from public.pharmacy_web_categories l
                      where l.pharmacy_id = p_pharmacy_id and l.global_id = c.global_id and l.deleted_at is null)
    order by c.global_id, c.deleted_at desc
  )
  update public.pharmacy_web_categories c set deleted_at = null
  from latest where c.id = latest.id;
  get diagnostics revived = row_count;
  insert into public.pharmacy_web_categories (id, pharmacy_id, name, image_path, sort_order, global_id)
  select gen_random_uuid(), p_pharmacy_id, g.name, g.image_path, g.sort_order, g.id
  from public.web_global_categories g
  where g.deleted_at is null
    and not exists (select 1 from public.pharmacy_web_categories c
                    where c.pharmacy_id = p_pharmacy_id and c.global_id = g.id);
  get diagnostics added = row_count;
  return revived + added;
end;
$$;

-- A customer's request from the public page. Cart lines are priced from the gallery, never from
-- what the page sends; photos must lie under the pharmacy's own folder of "patient-requests".
-- Gives the request's id and the secret that lets the page close it.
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
  p_wheel_code text default null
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
begin
  select * into page from public.pharmacy_web_pages where pharmacy_id = p_pharmacy_id and is_published;
  if not found then
    raise exception 'WEB_NO_PAGE' using errcode = 'P0001';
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
    if jsonb_typeof(p_cart) <> 'array' or jsonb_array_length(p_cart) not between 1 and 50 then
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

-- The customer closes their own request with the secret the page was given.
create or replace function public.public_close_request(p_request_id uuid, p_secret text) returns boolean
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  update public.patient_requests set status = 'closed', closed_by = 'patient'
  where id = p_request_id and status = 'open'
    and exists (select 1 from public.patient_request_keys k
                where k.request_id = p_request_id and k.key_hash = sha256(convert_to(coalesce(p_secret, ''), 'UTF8')));
  return found;
end;
$$;

-- Customers' photos: the public pages upload into a published pharmacy's folder; never overwrite.
drop policy if exists dovrana_requests_public_upload on storage.objects;
create policy dovrana_requests_public_upload on storage.objects for insert to anon
  with check (bucket_id = 'patient-requests'
              and app.object_pharmacy(name) in (select app.published_pharmacy_ids()));

revoke all on function public.web_restore_global_categories(uuid) from public;
grant execute on function public.web_restore_global_categories(uuid) to authenticated, service_role;
revoke all on function public.public_send_request(uuid, text, text, text, text[], jsonb, text, text, text,
  double precision, double precision, integer, text) from public;
grant execute on function public.public_send_request(uuid, text, text, text, text[], jsonb, text, text, text,
  double precision, double precision, integer, text) to anon, authenticated, service_role;
revoke all on function public.public_close_request(uuid, text) from public;
grant execute on function public.public_close_request(uuid, text) to anon, authenticated, service_role;
revoke all on function app.web_ticker_ok(text[]) from public;
grant execute on function app.web_ticker_ok(text[]) to anon, authenticated, service_role;
