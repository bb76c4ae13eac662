-- Storage rights by folder, and what each bucket accepts.
--
-- Payment receipts and supplier-invoice images ("<pharmacy>/receipts/…", "<pharmacy>/supplier-invoices/…"
-- in "invoice-scans") belong to the supplier ledger: members read them with "view_suppliers", or
-- the ones they uploaded themselves. Scans stay open to members. Page images are served to anyone
-- by address through the public route; listing them needs membership (a listing would reveal every
-- pharmacy's id), operators' images under "global/" excepted.

drop policy if exists dovrana_member_read on storage.objects;
create policy dovrana_member_read on storage.objects for select to authenticated
  using (bucket_id in ('treatment-images', 'patient-requests')
         and app.object_pharmacy(name) in (select app.member_pharmacy_ids()));

drop policy if exists dovrana_scans_read on storage.objects;
create policy dovrana_scans_read on storage.objects for select to authenticated
  using (bucket_id = 'invoice-scans'
         and app.object_pharmacy(name) in (select app.member_pharmacy_ids())
         and (lower(split_part(name, '/', 2)) not in ('receipts', 'supplier-invoices')
              or owner_id = (select auth.uid())::text
              or app.object_pharmacy(name) in (select app.right_pharmacy_ids('view_suppliers'))));

drop policy if exists dovrana_pages_public_read on storage.objects;
drop policy if exists dovrana_pages_read on storage.objects;
create policy dovrana_pages_read on storage.objects for select to authenticated
  using (bucket_id = 'pharmacy-pages'
         and (app.object_pharmacy(name) in (select app.member_pharmacy_ids()) or name like 'global/%'));

-- Only the image types the app writes, and sizes well above what it writes (2400 px scans at q90).
update storage.buckets set file_size_limit = 10485760, allowed_mime_types = array['image/jpeg']
  where id in ('invoice-scans', 'treatment-images', 'patient-requests');
update storage.buckets set file_size_limit = 5242880, allowed_mime_types = array['image/jpeg', 'image/png']
  where id = 'pharmacy-pages';
