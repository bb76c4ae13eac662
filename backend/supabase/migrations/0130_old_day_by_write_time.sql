-- Days older than a week are the owner's to write (prescriptions and the day's income). A staff
-- phone judges the day when it saves, and may deliver the save days later: judged against the
-- server's clock, the income of a day saved in time on a phone that came back after a week was
-- refused for good and deleted from the phone after it showed as saved. The day is now judged
-- against the moment the phone stamped the write, taken no later than the server's clock and no
-- earlier than 14 days before it (the time a staff phone's rights stay trusted offline); a write
-- without a stamp is judged against the server's clock.
alter table public.prescriptions add column if not exists written_at timestamptz;
alter table public.daily_income add column if not exists written_at timestamptz;

create or replace function app.old_day_cutoff(stamp timestamptz) returns text
language sql stable
set search_path = pg_catalog
as $$
  select to_char(
    (greatest(least(coalesce(stamp, now()), now()), now() - interval '14 days') at time zone 'Asia/Baghdad')::date - 7,
    'YYYY-MM-DD')
$$;
revoke all on function app.old_day_cutoff(timestamptz) from public;
grant execute on function app.old_day_cutoff(timestamptz) to authenticated, service_role;

create or replace function app.guard_old_day() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  oldest text := app.old_day_cutoff(new.written_at);
begin
  if auth.uid() is not null and not app.is_pharmacy_owner(case when tg_op = 'UPDATE' then old.pharmacy_id else new.pharmacy_id end)
     and (new.day_key < oldest or (tg_op = 'UPDATE' and old.day_key < oldest)) then
    raise exception 'تعديل الأيام الأقدم من ٧ أيام لصاحب الصيدلية بس' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
