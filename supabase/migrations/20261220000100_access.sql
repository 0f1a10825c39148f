-- Who may do what. Grants say which operations a role may attempt at all;
-- row-level security says on which rows. The same rules hold on a hosted project.

-- The signed-in account, from the verified token's claims; null for the public key.
create or replace function app_private.current_user_id() returns bigint
language sql stable set search_path = '' as $$
  select case when sub ~ '^[0-9]{1,18}$' then sub::bigint end
  from (select nullif(current_setting('request.jwt.claims', true), '')::json ->> 'sub' as sub) c
$$;

-- The account's type is read from users, not from the token, so demoting a cashier takes effect at once.
create or replace function app_private.is_cashier() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select u.type = 'admin' from public.users u where u.id = app_private.current_user_id()), false)
$$;

create or replace function app_private.current_user_banned() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select u.isband from public.users u where u.id = app_private.current_user_id()), false)
$$;

grant usage on schema app_private to anon, authenticated, service_role;
grant execute on function app_private.current_user_id(), app_private.is_cashier(), app_private.current_user_banned()
  to anon, authenticated, service_role;

-- Start from nothing (a hosted project grants everything in public by default).
revoke all on all tables in schema public from anon, authenticated;
grant all on all tables in schema public to service_role;
grant usage on all sequences in schema public to authenticated, service_role;

alter table public.users enable row level security;
alter table public."mainCategory" enable row level security;
alter table public.category enable row level security;
alter table public.products enable row level security;
alter table public.orders enable row level security;
alter table public.orders_archef enable row level security;
alter table public.orderss enable row level security;
alter table public.detalesorders enable row level security;
alter table public.notfications enable row level security;
alter table public.images enable row level security;
alter table public.control enable row level security;
alter table public.updating enable row level security;

-- Catalogue, feed and store settings: everyone reads, the cashier writes.
grant select on public."mainCategory", public.category, public.products, public.images, public.control, public.updating
  to anon, authenticated;
grant insert, update, delete on public."mainCategory", public.category, public.products, public.images, public.control, public.updating
  to authenticated;

drop policy if exists "everyone reads" on public."mainCategory";
create policy "everyone reads" on public."mainCategory" for select to anon, authenticated using (true);
drop policy if exists "everyone reads" on public.category;
create policy "everyone reads" on public.category for select to anon, authenticated using (true);
drop policy if exists "everyone reads" on public.products;
create policy "everyone reads" on public.products for select to anon, authenticated using (true);
drop policy if exists "everyone reads" on public.images;
create policy "everyone reads" on public.images for select to anon, authenticated using (true);
drop policy if exists "everyone reads" on public.control;
create policy "everyone reads" on public.control for select to anon, authenticated using (true);
drop policy if exists "everyone reads" on public.updating;
create policy "everyone reads" on public.updating for select to anon, authenticated using (true);

drop policy if exists "cashier writes" on public."mainCategory";
create policy "cashier writes" on public."mainCategory" for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "cashier writes" on public.category;
create policy "cashier writes" on public.category for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "cashier writes" on public.products;
create policy "cashier writes" on public.products for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "cashier writes" on public.images;
create policy "cashier writes" on public.images for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "cashier writes" on public.control;
create policy "cashier writes" on public.control for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "cashier writes" on public.updating;
create policy "cashier writes" on public.updating for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));

-- Accounts: rows are made only by the registration function and the cashier command.
-- A customer reads the own row and the cashier rows (whose device token receives new-order
-- pushes), and changes only the own phone number and device token.
grant select on public.users to authenticated;
grant update (number, token, isband) on public.users to authenticated;

drop policy if exists "own row, cashier rows, or the cashier" on public.users;
create policy "own row, cashier rows, or the cashier" on public.users for select to authenticated
  using (id = (select app_private.current_user_id()) or type = 'admin' or (select app_private.is_cashier()));
drop policy if exists "own row or the cashier" on public.users;
create policy "own row or the cashier" on public.users for update to authenticated
  using (id = (select app_private.current_user_id()) or (select app_private.is_cashier()))
  with check (id = (select app_private.current_user_id()) or (select app_private.is_cashier()));

create or replace function app_private.guard_users_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user = 'authenticated' and new.isband is distinct from old.isband and not app_private.is_cashier() then
    raise exception 'only the cashier may change a restriction' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists guard_users_update on public.users;
create trigger guard_users_update before update on public.users
  for each row execute function app_private.guard_users_update();

-- Open orders: a customer sends orders for the own account (unless restricted), reads and withdraws them.
grant select, insert, update, delete on public.orders to authenticated;
drop policy if exists "own orders or the cashier" on public.orders;
create policy "own orders or the cashier" on public.orders for select to authenticated
  using (idfkuser = (select app_private.current_user_id()) or (select app_private.is_cashier()));
drop policy if exists "send own order or the cashier" on public.orders;
create policy "send own order or the cashier" on public.orders for insert to authenticated
  with check (
    (idfkuser = (select app_private.current_user_id()) and state = 1 and not (select app_private.current_user_banned()))
    or (select app_private.is_cashier())
  );
drop policy if exists "the cashier" on public.orders;
create policy "the cashier" on public.orders for update to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "withdraw own orders or the cashier" on public.orders;
create policy "withdraw own orders or the cashier" on public.orders for delete to authenticated
  using (idfkuser = (select app_private.current_user_id()) or (select app_private.is_cashier()));

-- Archive and sales: the cashier only.
grant select, insert, update, delete on public.orders_archef, public.orderss, public.detalesorders to authenticated;
drop policy if exists "the cashier" on public.orders_archef;
create policy "the cashier" on public.orders_archef for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "the cashier" on public.orderss;
create policy "the cashier" on public.orderss for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "the cashier" on public.detalesorders;
create policy "the cashier" on public.detalesorders for all to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));

-- Notifications of completed orders: the customer reads the own ones, the cashier writes them.
grant select, insert, update, delete on public.notfications to authenticated;
drop policy if exists "own notifications or the cashier" on public.notfications;
create policy "own notifications or the cashier" on public.notfications for select to authenticated
  using (idfkuser = (select app_private.current_user_id()) or (select app_private.is_cashier()));
drop policy if exists "the cashier writes" on public.notfications;
create policy "the cashier writes" on public.notfications for insert to authenticated
  with check ((select app_private.is_cashier()));
drop policy if exists "the cashier changes" on public.notfications;
create policy "the cashier changes" on public.notfications for update to authenticated
  using ((select app_private.is_cashier())) with check ((select app_private.is_cashier()));
drop policy if exists "the cashier removes" on public.notfications;
create policy "the cashier removes" on public.notfications for delete to authenticated
  using ((select app_private.is_cashier()));

-- The picture bucket, where the database is a hosted project's (its storage schema exists);
-- the embedded server keeps pictures on disk and applies the same rule itself.
do $$
begin
  if exists (select 1 from pg_namespace where nspname = 'storage')
     and exists (select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
                 where n.nspname = 'storage' and c.relname = 'buckets') then
    execute $q$insert into storage.buckets (id, name, public) values ('images', 'images', true) on conflict (id) do nothing$q$;
    execute $q$drop policy if exists "images: everyone reads" on storage.objects$q$;
    execute $q$drop policy if exists "images: the cashier adds" on storage.objects$q$;
    execute $q$drop policy if exists "images: the cashier removes" on storage.objects$q$;
    execute $q$create policy "images: everyone reads" on storage.objects for select using (bucket_id = 'images')$q$;
    execute $q$create policy "images: the cashier adds" on storage.objects for insert to authenticated
      with check (bucket_id = 'images' and (select app_private.is_cashier()))$q$;
    execute $q$create policy "images: the cashier removes" on storage.objects for delete to authenticated
      using (bucket_id = 'images' and (select app_private.is_cashier()))$q$;
  end if;
end
$$;
