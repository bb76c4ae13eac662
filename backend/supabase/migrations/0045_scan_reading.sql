-- The read-invoice function's two steps on a scan: claiming it for one reading (so two calls never
-- read one scan at once and the attempts are counted), and storing what the reading gave. Only the
-- function, with the service role, calls them.
create or replace function public.scan_read_claim(p_scan_id uuid, p_max_attempts integer, p_stale_seconds integer)
returns text
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.pos_invoice_scans;
begin
  select * into s from public.pos_invoice_scans where id = p_scan_id for update;
  if not found then return 'not_found'; end if;
  if s.status in ('ready', 'imported', 'discarded') then return 'closed'; end if;
  -- A reading that has not finished within the stale time counts as lost and may be taken again.
  if s.status = 'reading' and s.read_started_at > now() - make_interval(secs => p_stale_seconds) then
    return 'busy';
  end if;
  if s.read_attempts >= p_max_attempts then return 'too_many'; end if;
  update public.pos_invoice_scans
     set status = 'reading', read_attempts = read_attempts + 1, read_started_at = now(), read_error = null
   where id = p_scan_id;
  return 'claimed';
end;
$$;

-- Ends a claimed reading: "ready" with the lines, "failed" with the reason, or back to where it was
-- without counting the attempt (the reading service was not there to try).
create or replace function public.scan_read_finish(p_scan_id uuid, p_outcome text, p_lines jsonb, p_error text)
returns void
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if p_outcome = 'ready' then
    update public.pos_invoice_scans set status = 'ready', lines = p_lines, read_error = null
     where id = p_scan_id and status = 'reading';
  elsif p_outcome = 'failed' then
    update public.pos_invoice_scans set status = 'failed', lines = coalesce(p_lines, lines), read_error = p_error
     where id = p_scan_id and status = 'reading';
  elsif p_outcome = 'released' then
    update public.pos_invoice_scans
       set status = case when read_attempts > 1 then 'failed' else 'new' end,
           read_attempts = greatest(read_attempts - 1, 0), read_error = p_error
     where id = p_scan_id and status = 'reading';
  else
    raise exception 'bad outcome' using errcode = '22023';
  end if;
end;
$$;

revoke all on function public.scan_read_claim(uuid, integer, integer) from public, anon, authenticated;
revoke all on function public.scan_read_finish(uuid, text, jsonb, text) from public, anon, authenticated;
grant execute on function public.scan_read_claim(uuid, integer, integer) to service_role;
grant execute on function public.scan_read_finish(uuid, text, jsonb, text) to service_role;
