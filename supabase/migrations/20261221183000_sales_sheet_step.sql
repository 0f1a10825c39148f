-- The sales sheet in steps on the embedded database, as the other two reports: a step ends at the
-- completion time of the p_rows-th sale after the cursor and takes every sale up to it, ties
-- included, so the steps' entries laid end to end are the public function's, in its order.
-- The entries come as the text json_agg would write between its brackets, so numbers keep the
-- database's own formatting:
--   {"rows": 2, "at": "…", "parts": "[17, \"2024-05-03 14:07:09\", \"سامر\", 1500.5], [18, …]"}
-- "at" is null on the last step; "parts" is "" when the step has no sale.
create or replace function app_private.sales_sheet_step(
  p_from timestamp, p_to timestamp, p_time_zone text, p_after timestamp, p_rows integer)
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_zone text := app_private.report_time_zone(p_time_zone);
  v_after timestamp := coalesce(p_after, '-infinity'::timestamp);
  v_end timestamp;
  v_parts text;
  v_rows bigint;
begin
  perform app_private.require_cashier();
  select s.created_at into v_end from public.orderss s
  where s.created_at >= p_from and s.created_at <= p_to and s.created_at > v_after
  order by s.created_at offset greatest(p_rows, 1) - 1 limit 1;
  select coalesce(string_agg(json_build_array(
           s.id,
           to_char((s.created_at at time zone 'UTC') at time zone v_zone, 'YYYY-MM-DD HH24:MI:SS'),
           s."nameUser",
           s.totalprice)::text, ', ' order by s.created_at, s.id), ''),
         count(*)
  into v_parts, v_rows
  from public.orderss s
  where s.created_at >= p_from and s.created_at <= coalesce(v_end, p_to) and s.created_at > v_after;
  return json_build_object('rows', v_rows, 'at', v_end, 'parts', v_parts);
end
$$;

revoke execute on function app_private.sales_sheet_step(timestamp, timestamp, text, timestamp, integer) from public, anon;
grant execute on function app_private.sales_sheet_step(timestamp, timestamp, text, timestamp, integer) to authenticated, service_role;
