-- Why a clock-in's location was not checked, so the owner sees the real reason (no pharmacy
-- location, location off on the phone, a refused permission, a mock location, a weak fix, a failed
-- reading) instead of one text that blames the employee. Null when it was checked, and for the
-- records from before.
alter table public.attendance_records
  add column if not exists location_status text
  constraint attendance_location_status check (
    location_status is null
    or location_status in ('notConfigured', 'serviceOff', 'permissionDenied', 'mocked', 'weakFix', 'failed')
  );
