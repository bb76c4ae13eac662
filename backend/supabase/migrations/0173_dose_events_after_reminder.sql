-- No dose event, and so no push and no call for attention, for a time before its reminder existed:
-- whichever road makes events (a screen opening the day, the dose job), one made on the reminder's
-- first day for a due time earlier than its creation is dropped here, as that day's slots leave it
-- out (app.dose_slots).

create or replace function app.dose_event_after_reminder() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if exists (
    select 1 from public.dose_reminders r
    where r.id = new.reminder_id and r.created_at > new.due_at
      and (r.created_at at time zone app.dose_zone())::date = (new.due_at at time zone app.dose_zone())::date
  ) then
    return null;
  end if;
  return new;
end;
$$;
revoke all on function app.dose_event_after_reminder() from public, anon, authenticated;

drop trigger if exists dose_events_after_reminder on public.dose_events;
create trigger dose_events_after_reminder before insert on public.dose_events
  for each row execute function app.dose_event_after_reminder();
