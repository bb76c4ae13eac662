-- Two writes that could pass each other's checks when they ran at the same moment.
--
-- The limit of 10 active reminders per patient counts the patient's other reminders; two writes
-- at once each counted the other one out. They now queue on a lock per patient.
--
-- A staff reply and the customer's close of the same request: the reply checks that the request
-- is open, the close gives a cart's wheel code back when it finds no reply; run together, each
-- missed the other, so a request answered "available" could hand its code back to be spent again.
-- The reply now locks the request row it checks (the close holds it by its update), so one of them
-- waits for the other and sees it.

create or replace function app.dose_reminder_patient_lock() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  if new.deleted_at is null and new.status = 'active' then
    perform pg_advisory_xact_lock(hashtextextended('dose_reminders:' || new.patient_id::text, 0));
  end if;
  return new;
end;
$$;
revoke all on function app.dose_reminder_patient_lock() from public, anon, authenticated;

-- Row triggers fire in name order: this one must come before dose_reminders_check, which counts.
drop trigger if exists dose_reminders_a_patient_lock on public.dose_reminders;
create trigger dose_reminders_a_patient_lock before insert or update on public.dose_reminders
  for each row execute function app.dose_reminder_patient_lock();

-- Replies, as before (an open request of the caller's pharmacy, one mark per cart line, a cart's
-- answer from its marks), now holding the request row until the reply commits.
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
  -- Locked: a close of this request either waits for this reply or is seen by it.
  select * into r from public.patient_requests where id = new.request_id for update;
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
