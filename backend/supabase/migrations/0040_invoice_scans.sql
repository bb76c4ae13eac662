-- Photographed supplier invoices: the phone uploads the pages' paths, the read-invoice function reads
-- them into `lines`, the point-of-sale system takes them in, and the supplier ledger records which
-- invoice a scan's debt became (or that it holds none).
create table if not exists public.pos_invoice_scans (
  id uuid primary key,
  pharmacy_id uuid not null references public.pharmacies (id) on delete cascade,
  image_paths text[] not null constraint scans_pages check (cardinality(image_paths) between 1 and 5),
  supplier_name text constraint scans_supplier_name check (char_length(supplier_name) <= 150),
  note text not null default '' constraint scans_note check (char_length(note) <= 300),
  status text not null default 'new'
    constraint scans_status check (status in ('new', 'reading', 'ready', 'failed', 'imported', 'discarded')),
  lines jsonb,
  read_attempts integer not null default 0,
  read_started_at timestamptz,
  read_error text,
  supplier_invoice_id uuid,
  debt_skipped boolean not null default false,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp()
);
create index if not exists scans_pharmacy_idx on public.pos_invoice_scans (pharmacy_id, created_at desc);

drop trigger if exists scans_stamp on public.pos_invoice_scans;
create trigger scans_stamp before insert or update on public.pos_invoice_scans
  for each row execute function app.stamp_row('id');

alter table public.pos_invoice_scans enable row level security;
revoke all on table public.pos_invoice_scans from public, anon, authenticated;
grant all on table public.pos_invoice_scans to service_role;
-- The phone writes the upload's columns and, to withdraw, the status; the rest is the server's.
grant select on table public.pos_invoice_scans to authenticated;
grant insert (id, pharmacy_id, image_paths, supplier_name, note) on table public.pos_invoice_scans to authenticated;
grant update (status) on table public.pos_invoice_scans to authenticated;

drop policy if exists scans_select on public.pos_invoice_scans;
create policy scans_select on public.pos_invoice_scans for select to authenticated
  using (pharmacy_id in (select app.member_pharmacy_ids()));
-- Pages must lie in the pharmacy's own folder of the scans bucket.
drop policy if exists scans_insert on public.pos_invoice_scans;
create policy scans_insert on public.pos_invoice_scans for insert to authenticated
  with check (
    pharmacy_id in (select app.active_member_pharmacy_ids())
    and not exists (select 1 from unnest(image_paths) p where p not like pharmacy_id::text || '/%' or p like '%..%')
  );
-- Withdrawing: only a scan nobody has taken further, and only to "discarded".
drop policy if exists scans_withdraw on public.pos_invoice_scans;
create policy scans_withdraw on public.pos_invoice_scans for update to authenticated
  using (pharmacy_id in (select app.active_member_pharmacy_ids()) and status in ('new', 'failed'))
  with check (status = 'discarded');

-- Which invoice a read scan's debt became, or (no invoice) that it holds no debt. Closed once.
create or replace function public.scan_debt_resolve(p_scan_id uuid, p_invoice_id uuid)
returns void
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  s public.pos_invoice_scans;
begin
  select * into s from public.pos_invoice_scans where id = p_scan_id for update;
  if not found or not app.is_active_member(s.pharmacy_id) then
    raise exception 'SCAN_NOT_FOUND' using errcode = 'P0001';
  end if;
  if s.pharmacy_id not in (select app.right_pharmacy_ids('view_suppliers')) then
    raise exception 'SCAN_NO_ACCESS' using errcode = 'P0001';
  end if;
  if s.supplier_invoice_id is not null or s.debt_skipped then
    raise exception 'DEBT_ALREADY' using errcode = 'P0001';
  end if;
  if p_invoice_id is null then
    update public.pos_invoice_scans set debt_skipped = true where id = p_scan_id;
    return;
  end if;
  -- The invoice may still be on its way from the phone: the caller keeps the link and retries.
  if not exists (select 1 from public.supplier_invoices i
                 where i.id = p_invoice_id and i.pharmacy_id = s.pharmacy_id and i.deleted_at is null) then
    raise exception 'INVOICE_NOT_SYNCED' using errcode = 'P0001';
  end if;
  update public.pos_invoice_scans set supplier_invoice_id = p_invoice_id where id = p_scan_id;
end;
$$;
revoke all on function public.scan_debt_resolve(uuid, uuid) from public, anon;
grant execute on function public.scan_debt_resolve(uuid, uuid) to authenticated, service_role;
