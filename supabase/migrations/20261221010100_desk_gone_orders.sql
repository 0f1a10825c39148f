-- An order that another device already handled is a refusal of the request (HTTP 404 in
-- PostgREST's form), not a server fault: the same three moves, answering PT404 when the order is gone.

create or replace function public.complete_order(p_id bigint, p_lines json)
returns bigint
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_order public.orders%rowtype;
  v_bar integer;
  v_sale bigint;
begin
  if not app_private.is_cashier() then
    raise exception 'only the cashier may complete an order' using errcode = '42501';
  end if;
  if p_lines is null or json_typeof(p_lines) <> 'array' then
    raise exception 'the order lines must be a list' using errcode = '22023';
  end if;

  select * into v_order from public.orders where id = p_id for update;
  if not found then
    raise exception 'order % is not open', p_id using errcode = 'PT404';
  end if;

  -- created_at is the client time text: the date before the first "|", the time after it.
  v_bar := position('|' in coalesce(v_order.created_at, ''));
  insert into public.orderss (idfkuser, "nameUser", totalprice, location, note, lang, long, date, "time")
  values (
    v_order.idfkuser, v_order."nameUser", v_order.totalprice, v_order.location, coalesce(v_order.note, '-'),
    v_order.lang, v_order.long,
    case when v_bar > 0 then left(v_order.created_at, v_bar - 1) else v_order.created_at end,
    case when v_bar > 0 then substr(v_order.created_at, v_bar + 1) else '' end
  )
  returning id into v_sale;

  insert into public.detalesorders ("idFkProduct", "idFkOrders", "order", count, price, unit, "typeUnit", "totalPrice", "urlImage")
  select (l.line ->> 'idFkProduct')::bigint, v_sale, l.line ->> 'order', l.line ->> 'count', l.line ->> 'price',
         l.line ->> 'unit', l.line ->> 'typeUnit', l.line ->> 'totalPrice', l.line ->> 'urlImage'
  from json_array_elements(p_lines) with ordinality as l(line, n)
  order by l.n;

  insert into public.notfications ("idFkOrderss", idfkuser, "order", totalprice, note, location, lang, long)
  values (v_sale, v_order.idfkuser, v_order."order", v_order.totalprice, coalesce(v_order.note, '-'),
          v_order.location, v_order.lang, v_order.long);

  delete from public.orders where id = p_id;
  return v_sale;
end
$$;

create or replace function public.cancel_order(p_id bigint)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_order public.orders%rowtype;
begin
  if not app_private.is_cashier() then
    raise exception 'only the cashier may cancel an order' using errcode = '42501';
  end if;

  select * into v_order from public.orders where id = p_id for update;
  if not found then
    raise exception 'order % is not open', p_id using errcode = 'PT404';
  end if;

  insert into public.orders_archef (id, "order", idfkuser, totalprice, lang, long, note, location, state, "nameUser", token, number, created_at)
  values (v_order.id, v_order."order", v_order.idfkuser, v_order.totalprice, v_order.lang, v_order.long, v_order.note,
          v_order.location, 1, v_order."nameUser", v_order.token, v_order.number, v_order.created_at);
  delete from public.orders where id = p_id;
end
$$;

create or replace function public.reactivate_order(p_id bigint)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_order public.orders_archef%rowtype;
begin
  if not app_private.is_cashier() then
    raise exception 'only the cashier may reactivate an order' using errcode = '42501';
  end if;

  select * into v_order from public.orders_archef where id = p_id for update;
  if not found then
    raise exception 'order % is not in the archive', p_id using errcode = 'PT404';
  end if;
  if exists (select 1 from public.orders where id = p_id) then
    raise exception 'order % is already open', p_id using errcode = '23505';
  end if;

  insert into public.orders (id, "order", idfkuser, totalprice, lang, long, note, location, state, "nameUser", token, number, created_at)
  values (v_order.id, v_order."order", v_order.idfkuser, v_order.totalprice, v_order.lang, v_order.long, v_order.note,
          v_order.location, 1, v_order."nameUser", v_order.token, v_order.number, v_order.created_at);
  delete from public.orders_archef where id = p_id;
end
$$;
