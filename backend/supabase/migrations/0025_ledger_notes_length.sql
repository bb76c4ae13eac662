-- The app's ledger forms take notes of up to 1000 characters; a backend limit of 500 refused such a
-- record for good after it was already stored on the phone, so the record was lost with its dead
-- letter. The limit now matches the forms.
alter table public.suppliers drop constraint if exists suppliers_notes,
  add constraint suppliers_notes check (char_length(notes) <= 1000);
alter table public.supplier_opening_balances drop constraint if exists opening_notes,
  add constraint opening_notes check (char_length(notes) <= 1000);
alter table public.supplier_invoices drop constraint if exists invoices_notes,
  add constraint invoices_notes check (char_length(notes) <= 1000);
alter table public.supplier_payments drop constraint if exists payments_notes,
  add constraint payments_notes check (char_length(notes) <= 1000);
alter table public.supplier_returns drop constraint if exists returns_notes,
  add constraint returns_notes check (char_length(notes) <= 1000);
alter table public.supplier_bonuses drop constraint if exists bonuses_notes,
  add constraint bonuses_notes check (char_length(notes) <= 1000);
alter table public.payment_schedules drop constraint if exists schedules_notes,
  add constraint schedules_notes check (char_length(notes) <= 1000);
