-- The reports' steps on the embedded database resume by completion time alone: a step ends at the
-- time of the p_rows-th row after the cursor and takes every row up to it, ties included, so the
-- next step starts with a plain range over the (created_at, id) index instead of a row comparison.
-- The end is found first, then the range is summed with both ends known, so the plan is an index
-- range and never a scan of the whole table. The parts come as three lists, not one array per part.
--   sales:    {"rows": 20000, "at": "…", "parts": [["2024-05-03", …], [1700.5, …], [2, …]]}  days, totals, orders
--   products: {"rows": 20000, "at": "…", "parts": [["خبز", …], [3, …], [17, …]]}  names, lines, first lines
-- "at" is null on the last step.
drop function if exists app_private.sales_report_step(timestamp, timestamp, text, timestamp, bigint, integer);
drop function if exists app_private.most_requested_step(timestamp, timestamp, timestamp, bigint, integer);

create or replace function app_private.sales_report_step(
  p_from timestamp, p_to timestamp, p_time_zone text, p_after timestamp, p_rows integer)
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_zone text := app_private.report_time_zone(p_time_zone);
  v_after timestamp := coalesce(p_after, '-infinity'::timestamp);
  v_end timestamp;
  v_parts json;
  v_rows bigint;
begin
  perform app_private.require_cashier();
  select s.created_at into v_end from public.orderss s
  where s.created_at >= p_from and s.created_at <= p_to and s.created_at > v_after
  order by s.created_at offset greatest(p_rows, 1) - 1 limit 1;
  select json_build_array(coalesce(array_agg(p.day), '{}'), coalesce(array_agg(p.total), '{}'), coalesce(array_agg(p.orders), '{}')),
         coalesce(sum(p.orders), 0)
  into v_parts, v_rows
  from (
    select ((s.created_at at time zone 'UTC') at time zone v_zone)::date as day,
           sum(app_private.sale_total(s.totalprice)) as total, count(*) as orders
    from public.orderss s
    where s.created_at >= p_from and s.created_at <= coalesce(v_end, p_to) and s.created_at > v_after
    group by 1) p;
  return json_build_object('rows', v_rows, 'at', v_end, 'parts', v_parts);
end
$$;

create or replace function app_private.most_requested_step(
  p_from timestamp, p_to timestamp, p_after timestamp, p_rows integer)
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_after timestamp := coalesce(p_after, '-infinity'::timestamp);
  v_end timestamp;
  v_parts json;
  v_rows bigint;
begin
  perform app_private.require_cashier();
  select l.created_at into v_end from public.detalesorders l
  where l.created_at >= p_from and l.created_at <= p_to and l.created_at > v_after
  order by l.created_at offset greatest(p_rows, 1) - 1 limit 1;
  select json_build_array(coalesce(array_agg(p.name), '{}'), coalesce(array_agg(p.lines), '{}'), coalesce(array_agg(p.first_line), '{}')),
         coalesce(sum(p.lines), 0)
  into v_parts, v_rows
  from (
    select coalesce(l."order", 'null') as name, count(*) as lines, min(l.id) as first_line
    from public.detalesorders l
    where l.created_at >= p_from and l.created_at <= coalesce(v_end, p_to) and l.created_at > v_after
    group by 1) p;
  return json_build_object('rows', v_rows, 'at', v_end, 'parts', v_parts);
end
$$;

revoke execute on function app_private.sales_report_step(timestamp, timestamp, text, timestamp, integer),
  app_private.most_requested_step(timestamp, timestamp, timestamp, integer) from public, anon;
grant execute on function app_private.sales_report_step(timestamp, timestamp, text, timestamp, integer),
  app_private.most_requested_step(timestamp, timestamp, timestamp, integer) to authenticated, service_role;
