-- A clock-in after midnight inside the night shift of the day before belongs to that day: its rate
-- and its day-off mark are the day before's, so a night shift that runs into a day off is paid.
-- The phone decides the same way when it stores the record (the shift of the day before first).

create or replace function app.hhmm_minutes(t text) returns int
language sql
immutable
set search_path = pg_catalog
as $$
  select case
    when t ~ '^[0-9]{1,2}:[0-9]{1,2}$'
         and split_part(t, ':', 1)::int between 0 and 23
         and split_part(t, ':', 2)::int between 0 and 59
    then split_part(t, ':', 1)::int * 60 + split_part(t, ':', 2)::int
  end;
$$;

-- The weekday whose schedule holds a clock-in: the day before when its main or second shift runs
-- across midnight and the clock-in lies in the part after midnight, else the clock-in's own weekday.
create or replace function app.attendance_shift_weekday(prof public.pay_profiles, t timestamp)
returns int
language plpgsql
stable
set search_path = pg_catalog, public
as $$
declare
  own int := extract(isodow from t)::int;
  before int := case when own = 1 then 7 else own - 1 end;
  c int := extract(hour from t)::int * 60 + extract(minute from t)::int;
  replacement jsonb := prof.day_shifts -> before::text;
  shift jsonb;
  s int;
  e int;
begin
  if prof.schedule_mode = 'none' or coalesce(prof.weekly_off_days @> to_jsonb(before), false) then
    return own;
  end if;
  if jsonb_typeof(replacement) <> 'object'
     or (replacement ->> 'start' is null and replacement ->> 'end' is null) then
    replacement := jsonb_build_object('start', prof.default_shift_start, 'end', prof.default_shift_end);
  end if;
  foreach shift in array array[replacement, prof.extra_shifts -> before::text] loop
    continue when shift is null or jsonb_typeof(shift) <> 'object';
    s := app.hhmm_minutes(shift ->> 'start');
    e := app.hhmm_minutes(shift ->> 'end');
    if s is not null and e is not null and e < s and c <= e then
      return before;
    end if;
  end loop;
  return own;
end;
$$;

create or replace function app.attendance_fill() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  owner boolean;
  prof public.pay_profiles%rowtype;
  shift_day int;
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
      -- the rate and the day off are those of the day whose shift the clock-in falls in
      shift_day := app.attendance_shift_weekday(prof, new.clock_in_device);
      new.pay_mode := prof.pay_mode;
      new.rate_applied := coalesce(
        case when jsonb_typeof(prof.day_overrides -> shift_day::text) = 'number'
             then (prof.day_overrides ->> shift_day::text)::numeric end,
        prof.base_rate, 0);
      new.is_day_off := coalesce(prof.weekly_off_days @> to_jsonb(shift_day), false);
    else
      new.pay_mode := 'hourly';
      new.rate_applied := 0;
      new.is_day_off := false;
    end if;
  end if;
  return new;
end;
$$;
