-- An update keeps the row's pharmacy (stamp_row puts it back), but these triggers run before that
-- and saw the pharmacy the request named: a staff member who owns any other pharmacy could name it
-- and pass the owner check. On update the check now asks about the pharmacy the row belongs to.

-- Days older than a week are the owner's to write (prescriptions and the day's income).
create or replace function app.guard_old_day() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  oldest text := to_char((now() at time zone 'Asia/Baghdad')::date - 7, 'YYYY-MM-DD');
begin
  if auth.uid() is not null and not app.is_pharmacy_owner(case when tg_op = 'UPDATE' then old.pharmacy_id else new.pharmacy_id end)
     and (new.day_key < oldest or (tg_op = 'UPDATE' and old.day_key < oldest)) then
    raise exception 'تعديل الأيام الأقدم من ٧ أيام لصاحب الصيدلية بس' using errcode = 'P0001';
  end if;
  return new;
end;
$$;


-- Attendance: the server keeps its own clock and derives the day, weekday and pay terms. Staff
-- clock themselves in and out; every other change is the owner's.
create or replace function app.attendance_fill() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  owner boolean;
  prof public.pay_profiles%rowtype;
begin
  if uid is null then
    return new;
  end if;
  owner := app.is_pharmacy_owner(case when tg_op = 'UPDATE' then old.pharmacy_id else new.pharmacy_id end);

  if tg_op = 'INSERT' then
    if not owner then
      if new.clock_out_device is not null then
        raise exception 'السجل اليدوي لصاحب الصيدلية بس' using errcode = 'P0001';
      end if;
      new.clock_in_at := clock_timestamp();
      new.is_manual := false;
      new.edited_by := null;
      new.overtime_minutes := 0;
    elsif new.clock_out_device is not null then
      new.is_manual := true;
      new.edited_by := uid;
      new.clock_in_at := new.clock_in_device at time zone 'Asia/Baghdad';
      new.clock_out_at := new.clock_out_device at time zone 'Asia/Baghdad';
    else
      new.clock_in_at := clock_timestamp();
      new.is_manual := false;
      new.edited_by := null;
    end if;
  else
    new.clock_in_at := old.clock_in_at;
    new.is_manual := old.is_manual;
    if not owner then
      if (to_jsonb(new) - 'clock_out_device' - 'clock_out_at' - 'updated_at')
           is distinct from (to_jsonb(old) - 'clock_out_device' - 'clock_out_at' - 'updated_at')
         or (old.clock_out_device is not null and new.clock_out_device is distinct from old.clock_out_device) then
        raise exception 'تعديل سجل الدوام لصاحب الصيدلية بس' using errcode = 'P0001';
      end if;
      new.edited_by := old.edited_by;
      if old.clock_out_device is null and new.clock_out_device is not null then
        new.clock_out_at := clock_timestamp();
      else
        new.clock_out_at := old.clock_out_at;
      end if;
      return new;
    end if;
    new.edited_by := uid;
    if new.clock_out_device is distinct from old.clock_out_device then
      new.clock_out_at := new.clock_out_device at time zone 'Asia/Baghdad';
    else
      new.clock_out_at := old.clock_out_at;
    end if;
    if new.clock_in_device is not distinct from old.clock_in_device then
      return new;
    end if;
    new.clock_in_at := new.clock_in_device at time zone 'Asia/Baghdad';
  end if;

  new.day_key := to_char(new.clock_in_device, 'YYYY-MM-DD');
  new.weekday := extract(isodow from new.clock_in_device)::int;
  if tg_op = 'INSERT' then
    select * into prof from public.pay_profiles p
      where p.pharmacy_id = new.pharmacy_id and p.staff_id = new.staff_id and p.deleted_at is null;
    if found then
      new.pay_mode := prof.pay_mode;
      new.rate_applied := coalesce(
        case when jsonb_typeof(prof.day_overrides -> new.weekday::text) = 'number'
             then (prof.day_overrides ->> new.weekday::text)::numeric end,
        prof.base_rate, 0);
      new.is_day_off := coalesce(prof.weekly_off_days @> to_jsonb(new.weekday), false);
    else
      new.pay_mode := 'hourly';
      new.rate_applied := 0;
      new.is_day_off := false;
    end if;
  end if;
  return new;
end;
$$;
