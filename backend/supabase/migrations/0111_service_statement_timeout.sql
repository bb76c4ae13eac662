-- The point-of-sale system writes with the service role. A row is stamped when it is written and
-- seen when its transaction commits, and the phones' pull cursor stays only a minute behind the
-- last row it read: a service-role statement that ran longer could commit a row the phones never
-- read. Its statements are bounded too, well inside that minute.
do $$
begin
  execute format('alter role service_role in database %I set statement_timeout = %L', current_database(), '15s');
end
$$;
