-- Patient care and daily operations: patients, treatments, reminder logs, doctors, prescriptions,
-- the day's income, point-of-sale income, pay profiles, attendance, shortages and shortage events.
--
-- No foreign keys between these tables: the phones push records of one family independently (a
-- prescription can reach the server before its doctor), and a 23503 would make the phone drop the
-- record for good. Only pharmacy_id references pharmacies, which always exists first.

create table if not exists public.patients (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null constraint patients_name check (char_length(btrim(name)) between 1 and 100),
  name_normalized text not null default '',
  phone text not null default '' constraint patients_phone check (char_length(phone) <= 30),
  opt_out_messages boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists patients_pull_idx on public.patients (pharmacy_id, updated_at, id);

create table if not exists public.treatments (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  patient_id uuid not null,
  medication_name text not null constraint treatments_medication check (char_length(btrim(medication_name)) between 1 and 120),
  dosage_form text not null default '' constraint treatments_dosage_form check (char_length(dosage_form) <= 60),
  units_dispensed integer not null constraint treatments_units_dispensed check (units_dispensed between 1 and 1000),
  units_per_day integer not null constraint treatments_units_per_day check (units_per_day between 1 and 50),
  price_per_unit numeric constraint treatments_price check (price_per_unit is null or price_per_unit between 0 and 1000000000),
  image_path text constraint treatments_image_path check (char_length(image_path) <= 300),
  dispensed_at timestamptz not null,
  end_date timestamptz not null,
  is_chronic boolean not null default false,
  patient_name text not null default '',
  patient_phone text not null default '',
  reminder_sent_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists treatments_pull_idx on public.treatments (pharmacy_id, updated_at, id);
create index if not exists treatments_patient_idx on public.treatments (pharmacy_id, patient_id);

create table if not exists public.reminder_logs (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  patient_id uuid not null,
  sent_at timestamptz not null default now(),
  created_by uuid,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists reminder_logs_pull_idx on public.reminder_logs (pharmacy_id, updated_at, id);

create table if not exists public.doctors (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null constraint doctors_name check (char_length(btrim(name)) between 1 and 100),
  name_normalized text not null default '',
  specialty text not null default '' constraint doctors_specialty check (char_length(specialty) <= 100),
  phone text not null default '' constraint doctors_phone check (char_length(phone) <= 30),
  is_active boolean not null default true,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists doctors_pull_idx on public.doctors (pharmacy_id, updated_at, id);

create table if not exists public.prescriptions (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  doctor_id uuid not null,
  doctor_name text not null default '',
  day_key text not null constraint prescriptions_day_key check (app.is_day_key(day_key)),
  value integer not null default 0 constraint prescriptions_value check (value between 0 and 1000000000),
  value_entered boolean not null default false,
  note text not null default '' constraint prescriptions_note check (char_length(note) <= 500),
  created_by uuid,
  created_at timestamptz not null default now(),
  last_edited_by uuid,
  last_edited_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists prescriptions_pull_idx on public.prescriptions (pharmacy_id, updated_at, id);
create index if not exists prescriptions_day_idx on public.prescriptions (pharmacy_id, day_key);
create index if not exists prescriptions_creator_idx on public.prescriptions (pharmacy_id, created_by);

create table if not exists public.daily_income (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  day_key text not null constraint daily_income_day_key check (app.is_day_key(day_key)),
  total_income integer not null default 0 constraint daily_income_total check (total_income between 0 and 1000000000),
  entered_by uuid,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  primary key (pharmacy_id, day_key)
);
create index if not exists daily_income_pull_idx on public.daily_income (pharmacy_id, updated_at, day_key);

-- Written by the point-of-sale system (service role); read by the phones.
create table if not exists public.pos_daily_income (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  day_key text not null constraint pos_daily_income_day_key check (app.is_day_key(day_key)),
  cashier_id text not null,
  cashier_name text not null default '',
  sales_total bigint not null default 0,
  cost_total bigint not null default 0,
  profit_total bigint not null default 0,
  receipt_count integer not null default 0,
  updated_at timestamptz not null default clock_timestamp(),
  primary key (pharmacy_id, day_key, cashier_id)
);
create index if not exists pos_daily_income_pull_idx on public.pos_daily_income (pharmacy_id, updated_at, cashier_id);

create table if not exists public.pay_profiles (
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  staff_id uuid not null,
  pay_mode text not null default 'hourly' constraint pay_profiles_pay_mode check (pay_mode in ('hourly', 'daily')),
  base_rate numeric not null default 0 constraint pay_profiles_base_rate check (base_rate between 0 and 1000000000),
  day_overrides jsonb not null default '{}'::jsonb constraint pay_profiles_day_overrides check (jsonb_typeof(day_overrides) = 'object'),
  default_shift_start text constraint pay_profiles_shift_start check (default_shift_start ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  default_shift_end text constraint pay_profiles_shift_end check (default_shift_end ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  day_shifts jsonb not null default '{}'::jsonb constraint pay_profiles_day_shifts check (jsonb_typeof(day_shifts) = 'object'),
  extra_shifts jsonb not null default '{}'::jsonb constraint pay_profiles_extra_shifts check (jsonb_typeof(extra_shifts) = 'object'),
  grace_minutes integer not null default 0 constraint pay_profiles_grace check (grace_minutes between 0 and 1440),
  early_leave_grace_minutes integer not null default 0 constraint pay_profiles_early_grace check (early_leave_grace_minutes between 0 and 1440),
  schedule_mode text not null default 'none' constraint pay_profiles_schedule_mode check (schedule_mode in ('scheduled', 'none')),
  weekly_off_days jsonb not null default '[]'::jsonb constraint pay_profiles_off_days check (jsonb_typeof(weekly_off_days) = 'array'),
  max_shift_minutes integer not null default 0 constraint pay_profiles_max_shift check (max_shift_minutes between 0 and 2880),
  period_view text not null default 'monthly' constraint pay_profiles_period_view check (period_view in ('daily', 'weekly', 'monthly')),
  is_active boolean not null default true,
  updated_by text,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  primary key (pharmacy_id, staff_id)
);
create index if not exists pay_profiles_pull_idx on public.pay_profiles (pharmacy_id, updated_at, staff_id);

create table if not exists public.attendance_records (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  staff_id uuid not null,
  staff_name text not null default '' constraint attendance_staff_name check (char_length(staff_name) <= 100),
  clock_in_at timestamptz,
  clock_out_at timestamptz,
  -- the phone's wall-clock times, without a zone, as the phone sent them
  clock_in_device timestamp without time zone not null,
  clock_out_device timestamp without time zone,
  day_key text constraint attendance_day_key check (app.is_day_key(day_key)),
  weekday integer constraint attendance_weekday check (weekday between 1 and 7),
  rate_applied numeric not null default 0,
  pay_mode text not null default 'hourly' constraint attendance_pay_mode check (pay_mode in ('hourly', 'daily')),
  is_day_off boolean not null default false,
  late_minutes integer not null default 0 constraint attendance_late check (late_minutes between 0 and 1440),
  outside_window boolean not null default false,
  inside_geofence boolean not null default false,
  location_checked boolean not null default false,
  distance_meters numeric constraint attendance_distance check (distance_meters is null or distance_meters >= 0),
  overtime_minutes integer not null default 0 constraint attendance_overtime check (overtime_minutes between 0 and 720),
  is_manual boolean not null default false,
  edited_by uuid,
  note text constraint attendance_note check (char_length(note) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists attendance_pull_idx on public.attendance_records (pharmacy_id, updated_at, id);
create index if not exists attendance_staff_idx on public.attendance_records (pharmacy_id, staff_id, day_key);
-- One open record per staff member and pharmacy; a second clock-in is refused with 23505.
create unique index if not exists attendance_one_open on public.attendance_records (pharmacy_id, staff_id)
  where clock_out_device is null and deleted_at is null;

create table if not exists public.shortages (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null constraint shortages_name check (char_length(btrim(name)) between 1 and 120),
  name_normalized text not null,
  quantity integer constraint shortages_quantity check (quantity is null or quantity between 1 and 100000),
  state text not null default 'short' constraint shortages_state check (state in ('short', 'requested')),
  supplier_id uuid,
  supplier_name text,
  created_by uuid,
  created_by_name text not null default '',
  requested_by uuid,
  requested_by_name text,
  requested_at timestamptz,
  not_arrived_at timestamptz,
  source text,
  item_id text,
  stock_pieces integer,
  stock_unit text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz
);
create index if not exists shortages_pull_idx on public.shortages (pharmacy_id, updated_at, id);
-- One live row per item key: a second device's equal item is refused with 23505.
create unique index if not exists shortages_one_live on public.shortages (pharmacy_id, name_normalized)
  where deleted_at is null;

create table if not exists public.shortage_events (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  name text not null default '',
  name_normalized text not null default '',
  occurred_at timestamptz not null default now(),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists shortage_events_pull_idx on public.shortage_events (pharmacy_id, updated_at, id);

-- Stamps.
drop trigger if exists patients_stamp on public.patients;
create trigger patients_stamp before insert or update on public.patients for each row execute function app.stamp_row('id');
drop trigger if exists treatments_stamp on public.treatments;
create trigger treatments_stamp before insert or update on public.treatments for each row execute function app.stamp_row('id');
drop trigger if exists reminder_logs_stamp on public.reminder_logs;
create trigger reminder_logs_stamp before insert or update on public.reminder_logs for each row execute function app.stamp_row('id');
drop trigger if exists doctors_stamp on public.doctors;
create trigger doctors_stamp before insert or update on public.doctors for each row execute function app.stamp_row('id');
drop trigger if exists prescriptions_stamp on public.prescriptions;
create trigger prescriptions_stamp before insert or update on public.prescriptions for each row execute function app.stamp_row('id');
drop trigger if exists daily_income_stamp on public.daily_income;
create trigger daily_income_stamp before insert or update on public.daily_income for each row execute function app.stamp_row('day_key');
drop trigger if exists pos_daily_income_stamp on public.pos_daily_income;
create trigger pos_daily_income_stamp before insert or update on public.pos_daily_income for each row execute function app.stamp_row('day_key', 'cashier_id');
drop trigger if exists pay_profiles_stamp on public.pay_profiles;
create trigger pay_profiles_stamp before insert or update on public.pay_profiles for each row execute function app.stamp_row('staff_id');
drop trigger if exists attendance_stamp on public.attendance_records;
create trigger attendance_stamp before insert or update on public.attendance_records for each row execute function app.stamp_row('id', 'staff_id');
drop trigger if exists shortages_stamp on public.shortages;
create trigger shortages_stamp before insert or update on public.shortages for each row execute function app.stamp_row('id');
drop trigger if exists shortage_events_stamp on public.shortage_events;
create trigger shortage_events_stamp before insert or update on public.shortage_events for each row execute function app.stamp_row('id');

-- Days older than a week are the owner's to write (prescriptions and the day's income).
create or replace function app.guard_old_day() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  oldest text := to_char((now() at time zone 'Asia/Baghdad')::date - 7, 'YYYY-MM-DD');
begin
  if auth.uid() is not null and not app.is_pharmacy_owner(new.pharmacy_id)
     and (new.day_key < oldest or (tg_op = 'UPDATE' and old.day_key < oldest)) then
    raise exception 'تعديل الأيام الأقدم من ٧ أيام لصاحب الصيدلية بس' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

drop trigger if exists prescriptions_old_day on public.prescriptions;
create trigger prescriptions_old_day before insert or update on public.prescriptions for each row execute function app.guard_old_day();
drop trigger if exists daily_income_old_day on public.daily_income;
create trigger daily_income_old_day before insert or update on public.daily_income for each row execute function app.guard_old_day();

-- The prescription carries its doctor's name; the day's income who entered it.
create or replace function app.prescription_fill() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  dname text;
begin
  if tg_op = 'INSERT' or new.doctor_id is distinct from old.doctor_id then
    select d.name into dname from public.doctors d where d.id = new.doctor_id and d.pharmacy_id = new.pharmacy_id;
    new.doctor_name := coalesce(dname, new.doctor_name, '');
  end if;
  return new;
end;
$$;
drop trigger if exists prescriptions_fill on public.prescriptions;
create trigger prescriptions_fill before insert or update on public.prescriptions for each row execute function app.prescription_fill();

create or replace function app.daily_income_fill() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if auth.uid() is not null then
    new.entered_by := auth.uid();
  end if;
  return new;
end;
$$;
drop trigger if exists daily_income_fill on public.daily_income;
create trigger daily_income_fill before insert or update on public.daily_income for each row execute function app.daily_income_fill();

create or replace function app.pay_profile_fill() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if auth.uid() is not null then
    new.updated_by := auth.uid()::text;
  end if;
  return new;
end;
$$;
drop trigger if exists pay_profiles_fill on public.pay_profiles;
create trigger pay_profiles_fill before insert or update on public.pay_profiles for each row execute function app.pay_profile_fill();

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
  owner := app.is_pharmacy_owner(new.pharmacy_id);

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
drop trigger if exists attendance_fill on public.attendance_records;
create trigger attendance_fill before insert or update on public.attendance_records for each row execute function app.attendance_fill();

-- Shortages: who asked for an item and when; "not arrived" clears it.
create or replace function app.shortage_fill() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'INSERT' then
    if new.state = 'requested' then
      new.requested_by := coalesce(auth.uid(), new.requested_by);
      new.requested_at := coalesce(new.requested_at, clock_timestamp());
    end if;
  elsif new.state is distinct from old.state then
    if new.state = 'requested' then
      new.requested_by := coalesce(auth.uid(), new.requested_by);
      new.requested_at := clock_timestamp();
    else
      new.requested_by := null;
      new.requested_at := null;
      new.requested_by_name := null;
    end if;
  end if;
  return new;
end;
$$;
drop trigger if exists shortages_fill on public.shortages;
create trigger shortages_fill before insert or update on public.shortages for each row execute function app.shortage_fill();

create or replace function app.shortage_event_fill() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if auth.uid() is not null then
    new.occurred_at := clock_timestamp();
  end if;
  return new;
end;
$$;
drop trigger if exists shortage_events_fill on public.shortage_events;
create trigger shortage_events_fill before insert on public.shortage_events for each row execute function app.shortage_event_fill();

-- Row-level security and grants.
alter table public.patients enable row level security;
alter table public.treatments enable row level security;
alter table public.reminder_logs enable row level security;
alter table public.doctors enable row level security;
alter table public.prescriptions enable row level security;
alter table public.daily_income enable row level security;
alter table public.pos_daily_income enable row level security;
alter table public.pay_profiles enable row level security;
alter table public.attendance_records enable row level security;
alter table public.shortages enable row level security;
alter table public.shortage_events enable row level security;

revoke all on table public.patients, public.treatments, public.reminder_logs, public.doctors, public.prescriptions,
  public.daily_income, public.pos_daily_income, public.pay_profiles, public.attendance_records, public.shortages,
  public.shortage_events from public, anon, authenticated;
grant all on table public.patients, public.treatments, public.reminder_logs, public.doctors, public.prescriptions,
  public.daily_income, public.pos_daily_income, public.pay_profiles, public.attendance_records, public.shortages,
  public.shortage_events to service_role;

-- Shared by every member: patients, doctors, shortages and their events, reminder logs, treatments
-- (treatments change afterwards only through their procedures).
grant select, insert, update on table public.patients, public.doctors, public.shortages to authenticated;
grant select, insert on table public.treatments, public.reminder_logs, public.shortage_events to authenticated;

drop policy if exists patients_select on public.patients;
create policy patients_select on public.patients for select to authenticated using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists patients_insert on public.patients;
create policy patients_insert on public.patients for insert to authenticated with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists patients_update on public.patients;
create policy patients_update on public.patients for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids())) with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists treatments_select on public.treatments;
create policy treatments_select on public.treatments for select to authenticated using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists treatments_insert on public.treatments;
create policy treatments_insert on public.treatments for insert to authenticated with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists reminder_logs_select on public.reminder_logs;
create policy reminder_logs_select on public.reminder_logs for select to authenticated using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists reminder_logs_insert on public.reminder_logs;
create policy reminder_logs_insert on public.reminder_logs for insert to authenticated with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists doctors_select on public.doctors;
create policy doctors_select on public.doctors for select to authenticated using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists doctors_insert on public.doctors;
create policy doctors_insert on public.doctors for insert to authenticated with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists doctors_update on public.doctors;
create policy doctors_update on public.doctors for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids())) with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists shortages_select on public.shortages;
create policy shortages_select on public.shortages for select to authenticated using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists shortages_insert on public.shortages;
create policy shortages_insert on public.shortages for insert to authenticated with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists shortages_update on public.shortages;
create policy shortages_update on public.shortages for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids())) with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

drop policy if exists shortage_events_select on public.shortage_events;
create policy shortage_events_select on public.shortage_events for select to authenticated using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists shortage_events_insert on public.shortage_events;
create policy shortage_events_insert on public.shortage_events for insert to authenticated with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

-- Prescriptions: every member records; seeing and changing others' prescriptions takes
-- "view_prescriptions" (the owner always).
grant select, insert, update on table public.prescriptions to authenticated;
drop policy if exists prescriptions_select on public.prescriptions;
create policy prescriptions_select on public.prescriptions for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids())
         and (created_by = (select auth.uid()) or pharmacy_id in (select app.right_pharmacy_ids('view_prescriptions'))));
drop policy if exists prescriptions_insert on public.prescriptions;
create policy prescriptions_insert on public.prescriptions for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists prescriptions_update on public.prescriptions;
create policy prescriptions_update on public.prescriptions for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids())
         and (created_by = (select auth.uid()) or pharmacy_id in (select app.right_pharmacy_ids('view_prescriptions'))))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));

-- The day's income: every member records today's figure (older days are the owner's, above).
-- The point-of-sale figures: "view_prescriptions" (the owner always).
grant select, insert, update on table public.daily_income to authenticated;
grant select on table public.pos_daily_income to authenticated;
drop policy if exists daily_income_select on public.daily_income;
create policy daily_income_select on public.daily_income for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
drop policy if exists daily_income_insert on public.daily_income;
create policy daily_income_insert on public.daily_income for insert to authenticated
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists daily_income_update on public.daily_income;
create policy daily_income_update on public.daily_income for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()))
  with check (pharmacy_id in (select app.active_member_pharmacy_ids()));
drop policy if exists pos_daily_income_select on public.pos_daily_income;
create policy pos_daily_income_select on public.pos_daily_income for select to authenticated
  using (pharmacy_id in (select app.right_pharmacy_ids('view_prescriptions')));

-- Pay profiles: the owner writes; a staff member reads the own profile.
grant select, insert, update on table public.pay_profiles to authenticated;
drop policy if exists pay_profiles_select on public.pay_profiles;
create policy pay_profiles_select on public.pay_profiles for select to authenticated
  using (pharmacy_id in (select app.owned_pharmacy_ids()) or (staff_id = (select auth.uid()) and pharmacy_id in (select app.member_pharmacy_ids())));
drop policy if exists pay_profiles_insert on public.pay_profiles;
create policy pay_profiles_insert on public.pay_profiles for insert to authenticated
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));
drop policy if exists pay_profiles_update on public.pay_profiles;
create policy pay_profiles_update on public.pay_profiles for update to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids())) with check (pharmacy_id in (select app.active_owned_pharmacy_ids()));

-- Attendance: staff see and clock their own records; the owner sees and corrects all.
grant select, insert, update on table public.attendance_records to authenticated;
drop policy if exists attendance_select on public.attendance_records;
create policy attendance_select on public.attendance_records for select to authenticated
  using (pharmacy_id in (select app.owned_pharmacy_ids()) or (staff_id = (select auth.uid()) and pharmacy_id in (select app.member_pharmacy_ids())));
drop policy if exists attendance_insert on public.attendance_records;
create policy attendance_insert on public.attendance_records for insert to authenticated
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()) or (staff_id = (select auth.uid()) and pharmacy_id in (select app.active_member_pharmacy_ids())));
drop policy if exists attendance_update on public.attendance_records;
create policy attendance_update on public.attendance_records for update to authenticated
  using (pharmacy_id in (select app.active_owned_pharmacy_ids()) or (staff_id = (select auth.uid()) and pharmacy_id in (select app.active_member_pharmacy_ids())))
  with check (pharmacy_id in (select app.active_owned_pharmacy_ids()) or (staff_id = (select auth.uid()) and pharmacy_id in (select app.active_member_pharmacy_ids())));
