-- Out of stock without deleting: a product the cashier marks unavailable stays in the catalogue
-- (with its picture and its place in baskets), shown dimmed to customers, who cannot order it.
alter table public.products add column if not exists available boolean not null default true;

-- The API roles write products column by column (ids are the backend's): the new column too.
grant insert (available), update (available) on public.products to authenticated;
