-- What the page's categories screen shows of each category's products, one row per category that
-- has any: how many are visible, how many in all, and the earliest added one's picture (a category
-- without its own picture shows it). The screen reads as many rows as there are categories, not
-- every product of the gallery. Runs as the caller: the gallery's policies decide what is counted.
create or replace function public.web_category_cards(p_pharmacy_id uuid)
returns table (category_id uuid, visible integer, total integer, first_image text, first_at timestamptz)
language sql stable security invoker set search_path = public, pg_temp
as $$
  select g.category_id,
         (count(*) filter (where g.is_visible))::integer,
         count(*)::integer,
         (array_agg(g.image_path order by g.created_at, g.id))[1],
         min(g.created_at)
  from public.pharmacy_gallery_items g
  where g.pharmacy_id = p_pharmacy_id and g.deleted_at is null and g.category_id is not null
  group by g.category_id
$$;

revoke all on function public.web_category_cards(uuid) from public, anon;
grant execute on function public.web_category_cards(uuid) to authenticated, service_role;
