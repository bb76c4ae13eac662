-- Files of deleted pharmacies. A pharmacy deleted for good (account deletion) leaves its folder in
-- every bucket; the database cannot remove stored files itself, so the deletion records the
-- pharmacy here and the "delete-account" function removes the folders through the storage API,
-- clearing the row once every bucket is empty. Rows left by a failed run are taken up by the next.

create table if not exists public.storage_cleanup (
  pharmacy_id uuid primary key,
  created_at timestamptz not null default now()
);
alter table public.storage_cleanup enable row level security;
revoke all on table public.storage_cleanup from public, anon, authenticated;
grant all on table public.storage_cleanup to service_role;

create or replace function app.queue_storage_cleanup() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
begin
  insert into public.storage_cleanup (pharmacy_id) values (old.id) on conflict do nothing;
  return old;
end;
$$;
revoke all on function app.queue_storage_cleanup() from public;

drop trigger if exists pharmacies_storage_cleanup on public.pharmacies;
create trigger pharmacies_storage_cleanup after delete on public.pharmacies
  for each row execute function app.queue_storage_cleanup();

-- The folders still to remove: each pending pharmacy in each bucket, oldest first.
create or replace function public.pending_storage_cleanup(p_limit integer default 50)
returns table (pharmacy_id uuid, bucket_id text)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select c.pharmacy_id, b.id::text
  from (select pharmacy_id, created_at from public.storage_cleanup
        order by created_at, pharmacy_id limit least(greatest(coalesce(p_limit, 50), 1), 500)) c
  cross join storage.buckets b
  order by c.created_at, c.pharmacy_id, b.id
$$;
revoke all on function public.pending_storage_cleanup(integer) from public, anon, authenticated;
grant execute on function public.pending_storage_cleanup(integer) to service_role;
