-- What a customer (or anyone) may write, bounded so that one account cannot stop the store for
-- the others. Every rule is in the database, so a hosted project has it too.

-- Ids are the backend's. The API roles may write every column but id; the desk functions that
-- copy an order with its id run as the owner.
do $$
declare
  v_table text;
  v_columns text;
begin
  foreach v_table in array array['mainCategory', 'category', 'products', 'images', 'control', 'updating',
                                  'orders', 'orders_archef', 'orderss', 'detalesorders', 'notfications'] loop
    select string_agg(format('%I', column_name), ', ' order by ordinal_position) into v_columns
    from information_schema.columns
    where table_schema = 'public' and table_name = v_table and column_name <> 'id';
    execute format('revoke insert, update on public.%I from anon, authenticated', v_table);
    execute format('grant insert (%s), update (%s) on public.%I to authenticated', v_columns, v_columns, v_table);
  end loop;
end
$$;

-- Texts that customers and the public write get lengths that fit their use. Rows written before
-- these rules are left as they are (not valid = checked on every new write only).
do $$
declare
  v_rule record;
begin
  for v_rule in
    select * from (values
      ('users', 'name', 100), ('users', 'email', 254), ('users', 'number', 32), ('users', 'token', 4096),
      ('users', 'created_at', 40),
      ('orders', 'order', 100000), ('orders', 'nameUser', 100), ('orders', 'number', 32), ('orders', 'token', 4096),
      ('orders', 'location', 500), ('orders', 'note', 1000), ('orders', 'lang', 40), ('orders', 'long', 40),
      ('orders', 'created_at', 40)
    ) as r(tbl, col, max_length)
  loop
    execute format('alter table public.%I drop constraint if exists %I', v_rule.tbl, v_rule.tbl || '_' || v_rule.col || '_length');
    execute format('alter table public.%I add constraint %I check (length(%I) <= %s) not valid',
      v_rule.tbl, v_rule.tbl || '_' || v_rule.col || '_length', v_rule.col, v_rule.max_length);
  end loop;
end
$$;

-- A customer's own request through the API. The role setting stays the API role inside
-- security definer functions, where current_user is the owner.
create or replace function app_private.is_api_customer() returns boolean
language sql stable security definer set search_path = '' as $$
  select current_setting('role', true) = 'authenticated' and not app_private.is_cashier()
$$;
revoke all on function app_private.is_api_customer() from public;

-- open_orders_per_customer: how many open orders one customer may have at a time.
insert into app_private.settings (key, value) values ('open_orders_per_customer', '20') on conflict (key) do nothing;

-- A customer sends one order per request (one transaction), and has a bounded number open.
create or replace function app_private.guard_customer_order() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_sent integer;
  v_open integer;
  v_limit integer := coalesce(app_private.setting('open_orders_per_customer')::int, 20);
begin
  if not app_private.is_api_customer() then
    return new;
  end if;
  v_sent := coalesce(nullif(current_setting('store.customer_orders_sent', true), '')::int, 0) + 1;
  perform set_config('store.customer_orders_sent', v_sent::text, true);
  if v_sent > 1 then
    raise exception 'a customer sends one order per request' using errcode = '54000';
  end if;
  select count(*) into v_open from public.orders where idfkuser = new.idfkuser;
  if v_open >= v_limit then
    raise exception 'too many open orders: at most % at a time', v_limit using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke all on function app_private.guard_customer_order() from public;
drop trigger if exists guard_customer_order on public.orders;
create trigger guard_customer_order before insert on public.orders
  for each row execute function app_private.guard_customer_order();

-- The cancel window, on the backend's clock. The app shows the cancel button for 30 seconds after
-- the order's client time text; the backend allows a customer's delete for that long after the
-- order first arrived, plus a grace for clocks and slow networks. The arrival time is kept outside
-- the exposed tables (under the order's id, so a cancelled and reactivated order keeps its first
-- arrival), and only for orders that may still come back.
create table if not exists app_private.order_arrivals (
  order_id bigint primary key,
  arrived_at timestamptz not null default now()
);
revoke all on app_private.order_arrivals from public, anon, authenticated;
insert into app_private.settings (key, value) values ('cancel_window_seconds', '30'), ('cancel_grace_seconds', '15')
  on conflict (key) do nothing;

create or replace function app_private.note_order_arrival() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into app_private.order_arrivals (order_id) values (new.id) on conflict (order_id) do nothing;
  return null;
end
$$;

-- An order that leaves both orders and the archive can never come back: its arrival goes too.
create or replace function app_private.forget_order_arrival() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from public.orders where id = old.id)
     and not exists (select 1 from public.orders_archef where id = old.id) then
    delete from app_private.order_arrivals where order_id = old.id;
  end if;
  return null;
end
$$;

create or replace function app_private.guard_customer_cancel() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_arrived timestamptz;
  v_window integer := coalesce(app_private.setting('cancel_window_seconds')::int, 30)
    + coalesce(app_private.setting('cancel_grace_seconds')::int, 15);
begin
  if not app_private.is_api_customer() then
    return old;
  end if;
  select arrived_at into v_arrived from app_private.order_arrivals where order_id = old.id;
  if v_arrived is null or v_arrived < now() - make_interval(secs => v_window) then
    raise exception 'the cancel window of order % is over', old.id using errcode = '42501';
  end if;
  return old;
end
$$;

revoke all on function app_private.note_order_arrival(), app_private.forget_order_arrival(),
  app_private.guard_customer_cancel() from public;

drop trigger if exists note_order_arrival on public.orders;
create trigger note_order_arrival after insert on public.orders
  for each row execute function app_private.note_order_arrival();
drop trigger if exists guard_customer_cancel on public.orders;
create trigger guard_customer_cancel before delete on public.orders
  for each row execute function app_private.guard_customer_cancel();
drop trigger if exists forget_order_arrival on public.orders;
create trigger forget_order_arrival after delete on public.orders
  for each row execute function app_private.forget_order_arrival();
drop trigger if exists forget_order_arrival on public.orders_archef;
create trigger forget_order_arrival after delete on public.orders_archef
  for each row execute function app_private.forget_order_arrival();
