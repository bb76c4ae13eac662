-- The seven-day rule, judged as the staff phone judges it. An update that does not send written_at
-- keeps the stored one, so a staff edit of an old day sent without a stamp was judged by the stamp
-- of the row's first write and let through. A stamp equal to the stored one is now no stamp of this
-- write and the server's clock judges it, unless the update changes nothing (a write delivered a
-- second time). And a staff write of a day after the phone's today (the stamp's day, no more than a
-- day ahead of the server's clock; the server's today without a stamp) is refused as the phone
-- refuses it.
create or replace function app.guard_old_day() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  stamp timestamptz := new.written_at;
  oldest text;
  newest text;
begin
  if auth.uid() is null
     or app.is_pharmacy_owner(case when tg_op = 'UPDATE' then old.pharmacy_id else new.pharmacy_id end) then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.written_at is not distinct from old.written_at then
    if to_jsonb(new) - 'updated_at' = to_jsonb(old) - 'updated_at' then
      return new;
    end if;
    stamp := null;
  end if;
  oldest := app.old_day_cutoff(stamp);
  if new.day_key < oldest or (tg_op = 'UPDATE' and old.day_key < oldest) then
    raise exception 'تعديل الأيام الأقدم من ٧ أيام لصاحب الصيدلية بس' using errcode = 'P0001';
  end if;
  newest := to_char((least(coalesce(stamp, now()), now() + interval '1 day') at time zone 'Asia/Baghdad')::date,
    'YYYY-MM-DD');
  if new.day_key > newest then
    raise exception 'ما يصير تسجّل بتاريخ جاي' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
