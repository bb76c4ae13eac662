-- A phone may take back a dead letter it filed moments ago: the entry it buried went on after all
-- (the user saved its record again while the dead letter was on its way), and a dead letter left
-- behind would tell support of a change that landed. Only the caller's own, and only fresh ones:
-- older dead letters stay for support.
grant delete on table public.sync_dead_letter to authenticated;
drop policy if exists sync_dead_letter_delete on public.sync_dead_letter;
create policy sync_dead_letter_delete on public.sync_dead_letter for delete to authenticated
  using (user_id = (select auth.uid()) and created_at > now() - interval '1 day');
