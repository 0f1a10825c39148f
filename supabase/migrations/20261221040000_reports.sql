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

-- The reports are written as steps over the rows of the range in (created_at, id) order: a step
-- takes up to p_rows rows after the state's cursor and folds them into the state. With p_rows null
-- one step takes the whole range (no order needed), which is how the public functions below answer;
-- the embedded database, which runs one statement at a time for everyone, answers them in steps of
-- a few thousand rows instead, so a customer's read waits for one step, not for the whole report.
-- A step answers {"done": false, "state": …} or {"done": true, "result": …}.

create index if not exists orderss_created_at_id on public.orderss (created_at, id);
create index if not exists detalesorders_created_at_id on public.detalesorders (created_at, id);

-- The tail of a step's row selection: after the cursor ($4, $5), in (created_at, id) order, at most
-- $7 rows. A whole-range step needs neither order nor limit. Fixed texts only: nothing of a caller's.
create or replace function app_private.report_step_clause(p_alias text, p_after boolean, p_limited boolean)
returns text
language sql immutable set search_path = '' as $$
  select case when p_after then format('and (%1$s.created_at, %1$s.id) > ($4, $5) ', p_alias) else '' end
      || case when p_limited then format('order by %1$s.created_at, %1$s.id limit $7', p_alias) else '' end
$$;

-- The sales of the range: their total, how many, and the same per day of the range that had any,
-- in day order: {"total": 1700.5, "orders": 2, "days": [{"day": "2024-05-03", "total": …, "orders": …}]}.
-- A total that is not a finite number counts as 0.
create or replace function app_private.sales_report_step(p_args jsonb, p_state jsonb, p_rows integer)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_from timestamp := (p_args ->> 'p_from')::timestamp;
  v_to timestamp := (p_args ->> 'p_to')::timestamp;
  v_zone text := app_private.report_time_zone(coalesce(p_args ->> 'p_time_zone', 'UTC'));
  v_at timestamp := (p_state ->> 'at')::timestamp;
  v_id bigint := (p_state ->> 'id')::bigint;
  v_days jsonb;
  v_read bigint;
begin
  perform app_private.require_cashier();
  execute format($q$
    with chunk as materialized (
      select s.id, s.created_at, ((s.created_at at time zone 'UTC') at time zone $3)::date as day,
             case when s.totalprice is null or s.totalprice in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8)
                  then 0 else s.totalprice end as total
      from public.orderss s
      where s.created_at >= $1 and s.created_at <= $2 %s
    ), merged as (
      select day, sum(total) as total, sum(orders)::bigint as orders
      from (
        select d.key::date as day, (d.value ->> 0)::float8 as total, (d.value ->> 1)::bigint as orders
        from jsonb_each(coalesce($6 -> 'days', '{}')) d
        union all
        select c.day, sum(c.total), count(*) from chunk c group by c.day
      ) u
      group by day
    )
    select (select count(*) from chunk),
           (select c.created_at from chunk c order by c.created_at desc, c.id desc limit 1),
           (select c.id from chunk c order by c.created_at desc, c.id desc limit 1),
           (select coalesce(jsonb_object_agg(m.day, jsonb_build_array(m.total, m.orders)), '{}') from merged m)
    $q$, app_private.report_step_clause('s', v_at is not null, p_rows is not null))
  into v_read, v_at, v_id, v_days
  using v_from, v_to, v_zone, v_at, v_id, p_state, p_rows;
  if p_rows is not null and v_read >= p_rows then
    return jsonb_build_object('done', false, 'state', jsonb_build_object('at', v_at, 'id', v_id, 'days', v_days));
  end if;
  return jsonb_build_object('done', true, 'result', (
    select jsonb_build_object(
             'total', coalesce(sum((d.value ->> 0)::float8), 0),
             'orders', coalesce(sum((d.value ->> 1)::bigint), 0),
             'days', coalesce(jsonb_agg(jsonb_build_object('day', d.key, 'total', (d.value ->> 0)::float8,
                                                           'orders', (d.value ->> 1)::bigint) order by d.key), '[]'))
    from jsonb_each(v_days) d));
end
$$;

create or replace function public.sales_report(p_from timestamp, p_to timestamp, p_time_zone text default 'UTC')
returns json
language sql stable security definer set search_path = '' as $$
  select (app_private.sales_report_step(
    jsonb_build_object('p_from', p_from, 'p_to', p_to, 'p_time_zone', p_time_zone), null, null) -> 'result')::json
$$;

-- Every product of the order lines of the range with how many lines name it, fewest first; equal
-- numbers in the order the products first appear: [["خبز", 1], ["جبنة", 3]].
create or replace function app_private.most_requested_step(p_args jsonb, p_state jsonb, p_rows integer)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_from timestamp := (p_args ->> 'p_from')::timestamp;
  v_to timestamp := (p_args ->> 'p_to')::timestamp;
  v_at timestamp := (p_state ->> 'at')::timestamp;
  v_id bigint := (p_state ->> 'id')::bigint;
  v_counts jsonb;
  v_read bigint;
begin
  perform app_private.require_cashier();
  execute format($q$
    with chunk as materialized (
      select l.id, l.created_at, coalesce(l."order", 'null') as name
      from public.detalesorders l
      where l.created_at >= $1 and l.created_at <= $2 %s
    ), merged as (
      select name, sum(lines)::bigint as lines, min(first_line) as first_line
      from (
        select c.key as name, (c.value ->> 0)::bigint as lines, (c.value ->> 1)::bigint as first_line
        from jsonb_each(coalesce($6 -> 'counts', '{}')) c
        union all
        select ch.name, count(*), min(ch.id) from chunk ch group by ch.name
      ) u
      group by name
    )
    select (select count(*) from chunk),
           (select c.created_at from chunk c order by c.created_at desc, c.id desc limit 1),
           (select c.id from chunk c order by c.created_at desc, c.id desc limit 1),
           (select coalesce(jsonb_object_agg(m.name, jsonb_build_array(m.lines, m.first_line)), '{}') from merged m)
    $q$, app_private.report_step_clause('l', v_at is not null, p_rows is not null))
  into v_read, v_at, v_id, v_counts
  using v_from, v_to, null::text, v_at, v_id, p_state, p_rows;
  if p_rows is not null and v_read >= p_rows then
    return jsonb_build_object('done', false, 'state', jsonb_build_object('at', v_at, 'id', v_id, 'counts', v_counts));
  end if;
  return jsonb_build_object('done', true, 'result', (
    select coalesce(jsonb_agg(jsonb_build_array(c.key, (c.value ->> 0)::bigint)
                              order by (c.value ->> 0)::bigint, (c.value ->> 1)::bigint), '[]')
    from jsonb_each(v_counts) c));
end
$$;

create or replace function public.most_requested(p_from timestamp, p_to timestamp)
returns json
language sql stable security definer set search_path = '' as $$
  select (app_private.most_requested_step(jsonb_build_object('p_from', p_from, 'p_to', p_to), null, null) -> 'result')::json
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
  app_private.report_step_clause(text, boolean, boolean),
  app_private.sales_report_step(jsonb, jsonb, integer), app_private.most_requested_step(jsonb, jsonb, integer) from public, anon;
grant execute on function app_private.report_time_zone(text), app_private.require_cashier(),
  app_private.report_step_clause(text, boolean, boolean), app_private.sales_report_step(jsonb, jsonb, integer), app_private.most_requested_step(jsonb, jsonb, integer)
  to authenticated, service_role;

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
