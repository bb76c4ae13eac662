-- Foundation: the private `app` schema (not exposed over REST), the operators table and the
-- generic row triggers shared by every table of the app.
--
-- Error conventions used throughout: a lasting refusal raises P0001 (or fails a CHECK, 23514) so the
-- phone's sync engine dead-letters it instead of retrying forever; 42501 only where a later change of
-- rights can make a retry succeed.

create schema if not exists app;
grant usage on schema app to anon, authenticated, service_role;

-- Operators of the service. Rows are added by hand on the server; nobody reads it over REST.
create table if not exists app.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  note text,
  created_at timestamptz not null default now()
);
alter table app.admins enable row level security;
revoke all on table app.admins from public, anon, authenticated;
grant all on table app.admins to service_role;

-- A day key is the text "YYYY-MM-DD" of a real calendar day. Kept as text (compared as text by
-- the phone); an impossible date must fail a CHECK (23514, lasting) rather than a date cast (22008,
-- which the phone would retry for ever).
create or replace function app.is_day_key(v text) returns boolean
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if v is null then
    return true;
  end if;
  if v !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return false;
  end if;
  perform make_date(substr(v, 1, 4)::int, substr(v, 6, 2)::int, substr(v, 9, 2)::int);
  return true;
exception when others then
  return false;
end;
$$;

-- Stamps every row server-side:
--   insert: created_by = caller, created_at = now (when the table has them), edit marks cleared;
--   update: key columns (trigger arguments), pharmacy_id, created_by and created_at are kept,
--           last_edited_by/last_edited_at = caller/now;
--   always: updated_at = clock_timestamp() (microseconds kept; moves within one transaction too).
-- Rows written by the service role (no caller) keep what they were given.
create or replace function app.stamp_row() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  j jsonb := to_jsonb(new);
  o jsonb;
  uid uuid := auth.uid();
  ts timestamptz := clock_timestamp();
  patch jsonb := '{}'::jsonb;
  c text;
begin
  if tg_op = 'INSERT' then
    if j ? 'created_at' and (uid is not null or j -> 'created_at' = 'null'::jsonb) then
      patch := patch || jsonb_build_object('created_at', ts);
    end if;
    if j ? 'created_by' and uid is not null then
      patch := patch || jsonb_build_object('created_by', uid);
    end if;
    if j ? 'last_edited_by' and uid is not null then
      patch := patch || jsonb_build_object('last_edited_by', null, 'last_edited_at', null);
    end if;
  else
    o := to_jsonb(old);
    foreach c in array array['pharmacy_id', 'created_by', 'created_at'] || coalesce(tg_argv::text[], '{}') loop
      if j ? c then
        patch := patch || jsonb_build_object(c, o -> c);
      end if;
    end loop;
    if j ? 'last_edited_by' and uid is not null then
      patch := patch || jsonb_build_object('last_edited_by', uid, 'last_edited_at', ts);
    end if;
  end if;
  if j ? 'updated_at' then
    -- strictly later than before, even where the clock ticks coarsely
    if tg_op = 'UPDATE' and (o ->> 'updated_at') is not null then
      ts := greatest(ts, (o ->> 'updated_at')::timestamptz + interval '1 microsecond');
    end if;
    patch := patch || jsonb_build_object('updated_at', ts);
  end if;
  return jsonb_populate_record(new, patch);
end;
$$;

-- Moves the parent's updated_at when a child row changes, so other phones refetch the children
-- with the parent. Arguments: parent table, child column holding the parent id.
-- Security definer: the caller may change the children but the bump itself needs no right.
create or replace function app.bump_parent() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  pid uuid;
begin
  if tg_op = 'DELETE' then
    pid := (to_jsonb(old) ->> tg_argv[1])::uuid;
  else
    pid := (to_jsonb(new) ->> tg_argv[1])::uuid;
  end if;
  execute format('update public.%I set updated_at = clock_timestamp() where id = $1', tg_argv[0]) using pid;
  if tg_op = 'UPDATE' and (to_jsonb(old) ->> tg_argv[1]) is distinct from (to_jsonb(new) ->> tg_argv[1]) then
    execute format('update public.%I set updated_at = clock_timestamp() where id = $1', tg_argv[0])
      using (to_jsonb(old) ->> tg_argv[1])::uuid;
  end if;
  return null;
end;
$$;

revoke all on function app.stamp_row() from public;
revoke all on function app.bump_parent() from public;
