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

-- The sales of the range: their total, how many, and the same per day of the range that had any,
-- in day order: {"total": 1700.5, "orders": 2, "days": [{"day": "2024-05-03", "total": …, "orders": …}]}.
-- A total that is not a finite number counts as 0.
create or replace function public.sales_report(p_from timestamp, p_to timestamp, p_time_zone text default 'UTC')
returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_zone text := app_private.report_time_zone(p_time_zone);
  v_report json;
begin
  perform app_private.require_cashier();
  with sale as (
    select ((s.created_at at time zone 'UTC') at time zone v_zone)::date as day,
           case when s.totalprice is null or s.totalprice in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8)
                then 0 else s.totalprice end as total
    from public.orderss s
    where s.created_at >= p_from and s.created_at <= p_to
  ), by_day as (
    select day, sum(total) as total, count(*) as orders from sale group by day
  )
  select json_build_object(
           'total', coalesce(sum(d.total), 0),
           'orders', coalesce(sum(d.orders), 0),
           'days', coalesce(json_agg(json_build_object('day', d.day, 'total', d.total, 'orders', d.orders) order by d.day), '[]'))
  into v_report
  from by_day d;
  return v_report;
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
revoke execute on function app_private.report_time_zone(text), app_private.require_cashier() from public, anon;
grant execute on function app_private.report_time_zone(text), app_private.require_cashier() to authenticated, service_role;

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
