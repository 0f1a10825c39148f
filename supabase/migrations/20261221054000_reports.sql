-- The cashier's reports, computed where the rows are: one call answers a range of any length,
-- where reading the rows to the phone to sum them there never ends for a year of trade.
-- A range is [p_from, p_to], both ends counted, in backend time (UTC, as completions are
-- stamped); the days of the daily figures are the shop's own days, in the time zone the device
-- names (UTC when it names none that the database knows).

create or replace function app_private.report_time_zone(p_time_zone text) returns text
language plpgsql stable set search_path = '' as $$
begin
  perform now() at time zone coalesce(p_time_zone, 'UTC');
  return coalesce(p_time_zone, 'UTC');
exception when others then
  return 'UTC';
end
$$;

create or replace function app_private.require_cashier() returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if not app_private.is_cashier() then
    raise exception 'only the cashier may read the reports' using errcode = '42501';
  end if;
end
$$;


-- A sale's total as the reports add it: one that is not a finite number counts as 0. Without a
-- search_path of its own (it names nothing), so the planner writes it into the query in place.
create or replace function app_private.sale_total(p_total double precision) returns double precision
language sql immutable as $$
  select case when p_total is null or p_total in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8)
              then 0 else p_total end
$$;

create index if not exists orderss_created_at_id on public.orderss (created_at, id);
create index if not exists detalesorders_created_at_id on public.detalesorders (created_at, id);

-- The sales of the range: their total, how many, and the same per day of the range that had any,
-- in day order: {"total": 1700.5, "orders": 2, "days": [{"day": "2024-05-03", "total": …, "orders": …}]}.
create or replace function public.sales_report(p_from timestamp, p_to timestamp, p_time_zone text default 'UTC')
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_zone text := app_private.report_time_zone(p_time_zone);
begin
  perform app_private.require_cashier();
  return (
    with by_day as (
      select ((s.created_at at time zone 'UTC') at time zone v_zone)::date as day,
             sum(app_private.sale_total(s.totalprice)) as total, count(*) as orders
      from public.orderss s
      where s.created_at >= p_from and s.created_at <= p_to
      group by 1
    )
    select json_build_object(
             'total', coalesce(sum(d.total), 0),
             'orders', coalesce(sum(d.orders), 0),
             'days', coalesce(json_agg(json_build_object('day', d.day, 'total', d.total, 'orders', d.orders) order by d.day), '[]'))
    from by_day d
  );
end
$$;

-- Every product of the order lines of the range with how many lines name it, fewest first; equal
-- numbers in the order the products first appear: [["خبز", 1], ["جبنة", 3]].
create or replace function public.most_requested(p_from timestamp, p_to timestamp)
returns json
language plpgsql stable security definer set search_path = '' as $$
begin
  perform app_private.require_cashier();
  return (
    select coalesce(json_agg(json_build_array(p.name, p.lines) order by p.lines, p.first_line), '[]')
    from (
      select coalesce(l."order", 'null') as name, count(*) as lines, min(l.id) as first_line
      from public.detalesorders l
      where l.created_at >= p_from and l.created_at <= p_to
      group by 1
    ) p
  );
end
$$;

-- The same two reports a part at a time, for the embedded database, which runs one statement at a
-- time for everyone: a step takes up to p_rows rows of the range after the cursor (p_at, p_id) in
-- (created_at, id) order and answers their part of the figures with the next cursor; the server adds
-- the parts up, so a customer's read waits for one step, not for a year of sales. The cursor is one
-- row comparison (no "or"), so every step starts in the index where the last one ended.
--   sales:    {"rows": 20000, "at": "…", "id": 123, "parts": [["2024-05-03", 1700.5, 2], …]}  day, total, orders
--   products: {"rows": 20000, "at": "…", "id": 123, "parts": [["خبز", 3, 17], …]}  name, lines, first line
create or replace function app_private.sales_report_step(
  p_from timestamp, p_to timestamp, p_time_zone text, p_at timestamp, p_id bigint, p_rows integer)
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_zone text := app_private.report_time_zone(p_time_zone);
begin
  perform app_private.require_cashier();
  return (
    with chunk as materialized (
      select s.id, s.created_at, s.totalprice
      from public.orderss s
      where s.created_at >= p_from and s.created_at <= p_to
        and (s.created_at, s.id) > (coalesce(p_at, '-infinity'::timestamp), coalesce(p_id, 0))
      order by s.created_at, s.id
      limit p_rows
    ), last_at as (select max(created_at) as at from chunk)
    select json_build_object(
      'rows', (select count(*) from chunk),
      'at', (select at from last_at),
      'id', (select max(c.id) from chunk c, last_at where c.created_at = last_at.at),
      'parts', (select coalesce(json_agg(json_build_array(p.day, p.total, p.orders)), '[]') from (
        select ((c.created_at at time zone 'UTC') at time zone v_zone)::date as day,
               sum(app_private.sale_total(c.totalprice)) as total, count(*) as orders
        from chunk c group by 1) p))
  );
end
$$;

create or replace function app_private.most_requested_step(
  p_from timestamp, p_to timestamp, p_at timestamp, p_id bigint, p_rows integer)
returns json
language plpgsql stable security definer set search_path = '' as $$
begin
  perform app_private.require_cashier();
  return (
    with chunk as materialized (
      select l.id, l.created_at, l."order"
      from public.detalesorders l
      where l.created_at >= p_from and l.created_at <= p_to
        and (l.created_at, l.id) > (coalesce(p_at, '-infinity'::timestamp), coalesce(p_id, 0))
      order by l.created_at, l.id
      limit p_rows
    ), last_at as (select max(created_at) as at from chunk)
    select json_build_object(
      'rows', (select count(*) from chunk),
      'at', (select at from last_at),
      'id', (select max(c.id) from chunk c, last_at where c.created_at = last_at.at),
      'parts', (select coalesce(json_agg(json_build_array(p.name, p.lines, p.first_line)), '[]') from (
        select coalesce(c."order", 'null') as name, count(*) as lines, min(c.id) as first_line
        from chunk c group by 1) p))
  );
end
$$;

-- One entry per sale of the range, in the order they were completed: invoice number, the shop's
-- local date and time, customer, total: [[17, "2024-05-03 14:07:09", "سامر", 1500.5]].
create or replace function public.sales_sheet(p_from timestamp, p_to timestamp, p_time_zone text default 'UTC')
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_zone text := app_private.report_time_zone(p_time_zone);
begin
  perform app_private.require_cashier();
  return (
    select coalesce(json_agg(json_build_array(
             s.id,
             to_char((s.created_at at time zone 'UTC') at time zone v_zone, 'YYYY-MM-DD HH24:MI:SS'),
             s."nameUser",
             s.totalprice) order by s.created_at, s.id), '[]')
    from public.orderss s
    where s.created_at >= p_from and s.created_at <= p_to
  );
end
$$;

revoke execute on function public.sales_report(timestamp, timestamp, text), public.most_requested(timestamp, timestamp),
  public.sales_sheet(timestamp, timestamp, text) from public, anon;
grant execute on function public.sales_report(timestamp, timestamp, text), public.most_requested(timestamp, timestamp),
  public.sales_sheet(timestamp, timestamp, text) to authenticated, service_role;
revoke execute on function app_private.report_time_zone(text), app_private.require_cashier(),
  app_private.sale_total(double precision),
  app_private.sales_report_step(timestamp, timestamp, text, timestamp, bigint, integer),
  app_private.most_requested_step(timestamp, timestamp, timestamp, bigint, integer) from public, anon;
grant execute on function app_private.report_time_zone(text), app_private.require_cashier(),
  app_private.sale_total(double precision),
  app_private.sales_report_step(timestamp, timestamp, text, timestamp, bigint, integer),
  app_private.most_requested_step(timestamp, timestamp, timestamp, bigint, integer) to authenticated, service_role;

-- The customers list follows changes by asking only for the rows changed since its last read.
alter table public.users add column if not exists changed_at timestamp not null default (now() at time zone 'utc');
create index if not exists users_changed_at on public.users (changed_at);

create or replace function app_private.touch_users_row() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.changed_at := now() at time zone 'utc';
  return new;
end
$$;
drop trigger if exists touch_users_row on public.users;
create trigger touch_users_row before update on public.users
  for each row execute function app_private.touch_users_row();
