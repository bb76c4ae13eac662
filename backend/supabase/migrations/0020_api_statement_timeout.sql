-- Phones pull by `updated_at` with a cursor that stays a minute behind the last row seen: a row
-- stamped inside a transaction that commits later than a newer row must still fall inside that
-- margin. The API runs each request as one statement under this role, so its time limit bounds
-- how late such a commit can come. Pinned here for this database (the hosted default is the same).
do $$
begin
  execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '8s');
end
$$;
