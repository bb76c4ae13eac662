-- The phones' pull: pages of several tables read through one procedure, with the instant before
-- which every row is final.
--
-- A row is stamped with clock_timestamp() while its transaction runs and seen once it commits, so a
-- row can appear after newer rows were read. Every transaction still running began before its rows
-- were stamped; the oldest start among the writing ones (or the clock, when none runs) is therefore
-- an instant below which no row can still appear. It is taken before the rows are read, so a transaction that
-- commits in between is either seen by the read or counted in the instant. Phones keep their cursor
-- at or below it: the guarantee does not rest on how long a writer may run.
--
-- Where the owner of this function cannot see other sessions (no pg_read_all_stats), or the request
-- runs under a stricter isolation than read committed, the instant falls back to a minute before
-- the clock, which the API's statement limits cover.

create or replace function app.pull_watermark() returns timestamptz
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  clock timestamptz := clock_timestamp();
  oldest timestamptz;
begin
  -- Under a stricter isolation the reads share a snapshot taken before this list; sessions that
  -- committed in between would be missing from it.
  if (not (select r.rolsuper from pg_roles r where r.rolname = current_user)
      and not pg_has_role(current_user, 'pg_read_all_stats', 'member'))
     or current_setting('transaction_isolation') <> 'read committed' then
    return clock - interval '60 seconds';
  end if;
  -- Rows of ours are written in this database only. A transaction that holds an xid may have
  -- stamped rows since it began; one without an xid can stamp only inside the statement it is
  -- running (its row gets the xid right after), and one idle stamps nothing until its next statement.
  -- Reads, a dump or a report running long therefore hold nothing back.
  select min(case when a.backend_xid is not null then a.xact_start else a.query_start end) into oldest
  from pg_stat_activity a
  where a.datname = current_database()
    and a.pid <> pg_backend_pid()
    and a.xact_start is not null
    and (a.backend_xid is not null or a.state not like 'idle%')
    and a.backend_type not like 'autovacuum%';
  return least(clock, coalesce(oldest, clock));
end
$$;
revoke all on function app.pull_watermark() from public;
grant execute on function app.pull_watermark() to authenticated, service_role;

-- The type of a column of a public table, for typed comparisons that keep its index usable.
create or replace function app.pull_column_type(p_rel regclass, p_column text) returns text
language sql stable
set search_path = pg_catalog
as $$
  select format_type(a.atttypid, a.atttypmod)
  from pg_attribute a
  where a.attrelid = p_rel and a.attname = p_column and a.attnum > 0 and not a.attisdropped
$$;
revoke all on function app.pull_column_type(regclass, text) from public;
grant execute on function app.pull_column_type(regclass, text) to authenticated, service_role;

-- p_reads: a list of reads, each
--   {"table": t, "columns": [..], "order": [..], "limit": n,
--    "eq": [column, value]?, "gte": [column, value]?, "after": [values of a prefix of order]?,
--    "in": [column, [values]]?}
-- Gives {"watermark": instant, "pages": [[rows of read 1], ...]}. Runs with the caller's rights:
-- row security decides what each read returns.
create or replace function public.pull_pages(p_reads jsonb) returns json
language plpgsql volatile security invoker
set search_path = pg_catalog, public
as $$
declare
  mark timestamptz;
  r jsonb;
  rel regclass;
  cols text;
  conds text[];
  ord text[];
  after_cols text[];
  after_vals text[];
  col text;
  typ text;
  i int;
  lim int;
  page json;
  pages json[] := '{}';
begin
  if jsonb_typeof(p_reads) is distinct from 'array' or jsonb_array_length(p_reads) > 64 then
    raise exception 'pull_pages: a list of at most 64 reads is expected' using errcode = '22023';
  end if;
  -- Before any row is read: this statement's snapshot is older than every read below.
  mark := app.pull_watermark();
  for r in select value from jsonb_array_elements(p_reads) loop
    rel := to_regclass(format('public.%I', r ->> 'table'));
    if rel is null then
      raise exception 'pull_pages: no table %', r ->> 'table' using errcode = '42P01';
    end if;
    select string_agg(format('%I', c), ',') into cols from jsonb_array_elements_text(r -> 'columns') c;
    if cols is null then
      raise exception 'pull_pages: no columns' using errcode = '22023';
    end if;
    conds := '{}';
    if r ? 'eq' then
      typ := app.pull_column_type(rel, r -> 'eq' ->> 0);
      conds := conds || format('%I = %L::%s', r -> 'eq' ->> 0, r -> 'eq' ->> 1, coalesce(typ, 'text'));
    end if;
    if r ? 'gte' then
      typ := app.pull_column_type(rel, r -> 'gte' ->> 0);
      conds := conds || format('%I >= %L::%s', r -> 'gte' ->> 0, r -> 'gte' ->> 1, coalesce(typ, 'text'));
    end if;
    if r ? 'in' then
      typ := app.pull_column_type(rel, r -> 'in' ->> 0);
      conds := conds || format('%I = any(%L::%s[])', r -> 'in' ->> 0,
        (select coalesce(array_agg(v), '{}') from jsonb_array_elements_text(r -> 'in' -> 1) v)::text,
        coalesce(typ, 'text'));
    end if;
    select array_agg(format('%I', o) order by n), array_agg(o order by n) into ord, after_cols
      from jsonb_array_elements_text(r -> 'order') with ordinality as x(o, n);
    if ord is null then
      raise exception 'pull_pages: no order' using errcode = '22023';
    end if;
    if r ? 'after' and jsonb_array_length(r -> 'after') > 0 then
      after_vals := '{}';
      for i in 1 .. least(jsonb_array_length(r -> 'after'), array_length(after_cols, 1)) loop
        col := after_cols[i];
        typ := app.pull_column_type(rel, col);
        after_vals := after_vals || format('%L::%s', r -> 'after' ->> (i - 1), coalesce(typ, 'text'));
      end loop;
      conds := conds || format('(%s) > (%s)', array_to_string(ord[1:array_length(after_vals, 1)], ','),
        array_to_string(after_vals, ','));
    end if;
    lim := least(greatest(coalesce((r ->> 'limit')::int, 1000), 1), 5000);
    execute format(
      'select coalesce(json_agg(t), ''[]''::json) from (select %s from %s%s order by %s limit %s) t',
      cols, rel,
      case when cardinality(conds) > 0 then ' where ' || array_to_string(conds, ' and ') else '' end,
      (select string_agg(o || ' asc nulls last', ',') from unnest(ord) o),
      lim) into page;
    pages := pages || page;
  end loop;
  return json_build_object('watermark', mark, 'pages', to_json(pages));
end
$$;
revoke all on function public.pull_pages(jsonb) from public;
grant execute on function public.pull_pages(jsonb) to authenticated, service_role;
