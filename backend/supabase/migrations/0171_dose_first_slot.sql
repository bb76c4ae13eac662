-- A reminder starts with its next time: on the day it is made, a time already past when it was
-- made gives no slot, so no event, no attention and no push for a dose before the reminder existed.

create or replace function app.dose_slots(p_pharmacy_id uuid, p_now timestamptz)
returns table (
  reminder_id uuid, patient_id uuid, patient_name text, patient_phone text, opt_out_messages boolean,
  label text, due_at timestamptz, linked boolean, event_id uuid, push_status text,
  whatsapp_opened_at timestamptz, taken_at timestamptz, taken_via text
)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  with day as (select (p_now at time zone app.dose_zone())::date as d)
  select r.id, r.patient_id, p.name, p.phone, p.opt_out_messages, r.label,
         ((day.d + t.hm::time) at time zone app.dose_zone()) as due_at,
         exists (select 1 from public.dose_push_links l
                 where l.patient_id = r.patient_id and l.pharmacy_id = r.pharmacy_id and l.status = 'active'),
         e.id, e.push_status, e.whatsapp_opened_at, e.taken_at, e.taken_via
  from public.dose_reminders r
  cross join day
  join public.patients p on p.id = r.patient_id and p.deleted_at is null
  cross join lateral unnest(r.times) as t(hm)
  left join public.dose_events e
    on e.reminder_id = r.id and e.due_at = ((day.d + t.hm::time) at time zone app.dose_zone())
  where r.pharmacy_id = p_pharmacy_id and r.deleted_at is null and r.status = 'active'
    and r.starts_on <= day.d and (r.ends_on is null or r.ends_on >= day.d)
    and (day.d <> (r.created_at at time zone app.dose_zone())::date
         or ((day.d + t.hm::time) at time zone app.dose_zone()) >= r.created_at)
  order by due_at, p.name, r.id
$$;
revoke all on function app.dose_slots(uuid, timestamptz) from public, anon, authenticated;
