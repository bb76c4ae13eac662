-- An owner's correction of an attendance record (lateness accepted, overtime, a manual close) is a
-- manual change: the trigger used to put the old mark back, so the next pull dropped "manual" from
-- the phone's row. The owner's update now keeps a mark it sets, and never clears one.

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
    if not owner then
      new.is_manual := old.is_manual;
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
    -- The owner's corrections keep their manual mark; once set, no later change clears it.
    new.is_manual := old.is_manual or coalesce(new.is_manual, false);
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
