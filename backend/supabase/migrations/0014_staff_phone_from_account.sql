-- Join requests and staff profiles written before staff phones came from the account may carry a
-- number the request named: set them to the account's own number wherever the e-mail gives one.

update public.staff_pharmacy_links l
  set staff_phone = split_part(u.email, '@', 1)
  from auth.users u
  where u.id = l.staff_id
    and lower(split_part(u.email, '@', 2)) = lower(app.account_email_domain())
    and app.valid_phone(split_part(u.email, '@', 1))
    and l.staff_phone is distinct from split_part(u.email, '@', 1);

update public.profiles p
  set phone = split_part(u.email, '@', 1)
  from auth.users u
  where u.id = p.id and p.account_type = 'staff'
    and lower(split_part(u.email, '@', 2)) = lower(app.account_email_domain())
    and app.valid_phone(split_part(u.email, '@', 1))
    and p.phone is distinct from split_part(u.email, '@', 1);
