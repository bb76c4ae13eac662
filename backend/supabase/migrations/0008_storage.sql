-- Storage buckets and their object rules. Object paths begin with the pharmacy id; operator images
-- live under "global/" in the public pages bucket.

insert into storage.buckets (id, name, public) values
  ('treatment-images', 'treatment-images', false),
  ('invoice-scans', 'invoice-scans', false),
  ('pharmacy-pages', 'pharmacy-pages', true),
  ('patient-requests', 'patient-requests', false)
on conflict (id) do nothing;

-- The pharmacy an object path belongs to: its first segment when that is a uuid.
create or replace function app.object_pharmacy(object_name text) returns uuid
language sql immutable
set search_path = pg_catalog
as $$
  select case when split_part(object_name, '/', 1) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then split_part(object_name, '/', 1)::uuid end
$$;
revoke all on function app.object_pharmacy(text) from public;
grant execute on function app.object_pharmacy(text) to anon, authenticated, service_role;

-- Members read their pharmacy's objects in every bucket (customer photos included).
drop policy if exists dovrana_member_read on storage.objects;
create policy dovrana_member_read on storage.objects for select to authenticated
  using (bucket_id in ('treatment-images', 'invoice-scans', 'pharmacy-pages', 'patient-requests')
         and app.object_pharmacy(name) in (select app.member_pharmacy_ids()));

-- Members upload into the buckets the app writes; uploads never overwrite (no update rule).
drop policy if exists dovrana_member_upload on storage.objects;
create policy dovrana_member_upload on storage.objects for insert to authenticated
  with check (bucket_id in ('treatment-images', 'invoice-scans', 'pharmacy-pages')
              and app.object_pharmacy(name) in (select app.active_member_pharmacy_ids()));

-- The public pages bucket is readable by anyone; its pharmacy images are removed by members.
drop policy if exists dovrana_pages_public_read on storage.objects;
create policy dovrana_pages_public_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'pharmacy-pages');
drop policy if exists dovrana_pages_member_remove on storage.objects;
create policy dovrana_pages_member_remove on storage.objects for delete to authenticated
  using (bucket_id = 'pharmacy-pages' and app.object_pharmacy(name) in (select app.active_member_pharmacy_ids()));

-- Operator images under "global/".
drop policy if exists dovrana_global_upload on storage.objects;
create policy dovrana_global_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'pharmacy-pages' and name like 'global/%' and app.is_admin());
drop policy if exists dovrana_global_remove on storage.objects;
create policy dovrana_global_remove on storage.objects for delete to authenticated
  using (bucket_id = 'pharmacy-pages' and name like 'global/%' and app.is_admin());
