-- Push devices and the customers' push allowance.
-- A Web Push subscription's endpoint and keys let anyone who holds them deliver to (and so spam or
-- impersonate the store on) that browser: they stay in app_private, readable by no API role. The
-- device token kept in users.token and orders.token only names the subscription.

create table if not exists app_private.push_subscriptions (
  token text primary key,
  endpoint text not null unique,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now()
);

-- When each customer's orders arrived (backend time), and when each customer's pushes went out.
create table if not exists app_private.customer_order_times (
  user_id bigint not null,
  arrived_at timestamptz not null default clock_timestamp()
);
create index if not exists customer_order_times_user on app_private.customer_order_times (user_id, arrived_at);

create table if not exists app_private.customer_pushes (
  user_id bigint not null,
  sent_at timestamptz not null default clock_timestamp()
);
create index if not exists customer_pushes_user on app_private.customer_pushes (user_id, sent_at);

revoke all on app_private.push_subscriptions, app_private.customer_order_times, app_private.customer_pushes
  from public, anon, authenticated;

create or replace function app_private.note_customer_order_time() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.idfkuser is not null then
    insert into app_private.customer_order_times (user_id) values (new.idfkuser);
  end if;
  return new;
end
$$;

drop trigger if exists note_customer_order_time on public.orders;
create trigger note_customer_order_time after insert on public.orders
  for each row execute function app_private.note_customer_order_time();

-- Keeps a subscription and answers its device token; the same endpoint keeps its token (its keys renewed).
create or replace function public.push_subscribe(p_endpoint text, p_p256dh text, p_auth text) returns text
language sql volatile security definer set search_path = '' as $$
  insert into app_private.push_subscriptions (token, endpoint, p256dh, auth)
  values ('webpush:' || app_private.base64url(extensions.gen_random_bytes(24)), p_endpoint, p_p256dh, p_auth)
  on conflict (endpoint) do update set p256dh = excluded.p256dh, auth = excluded.auth
  returning token
$$;

create or replace function public.push_subscription(p_token text)
returns table (endpoint text, p256dh text, auth text)
language sql stable security definer set search_path = '' as $$
  select s.endpoint, s.p256dh, s.auth from app_private.push_subscriptions s where s.token = p_token
$$;

-- The push service said the subscription is gone (404/410).
create or replace function public.push_forget(p_token text) returns void
language sql volatile security definer set search_path = '' as $$
  delete from app_private.push_subscriptions where token = p_token
$$;

-- A customer may push p_per_order messages for each order sent in the last p_window_seconds.
-- Answers 0 and counts the push when it may go; otherwise the seconds to wait before asking again.
create or replace function public.push_customer_allowance(p_user_id bigint, p_per_order integer, p_window_seconds integer)
returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_now timestamptz := clock_timestamp();
  v_since timestamptz := v_now - make_interval(secs => p_window_seconds);
  v_orders integer;
  v_sent integer;
  v_oldest timestamptz;
begin
  -- One customer's parallel pushes are counted one after the other.
  perform pg_advisory_xact_lock(hashtext('push_customer_allowance'), (p_user_id % 2147483647)::integer);
  delete from app_private.customer_order_times where user_id = p_user_id and arrived_at < v_since;
  delete from app_private.customer_pushes where user_id = p_user_id and sent_at < v_since;
  select count(*) into v_orders from app_private.customer_order_times where user_id = p_user_id;
  select count(*), min(sent_at) into v_sent, v_oldest from app_private.customer_pushes where user_id = p_user_id;
  if v_sent < v_orders * p_per_order then
    insert into app_private.customer_pushes (user_id, sent_at) values (p_user_id, v_now);
    return 0;
  end if;
  if v_sent = 0 then
    return p_window_seconds;
  end if;
  return greatest(1, ceil(extract(epoch from (v_oldest + make_interval(secs => p_window_seconds) - v_now)))::integer);
end
$$;

-- Only the backend's own push relay (the server, or the hosted push function with the service key).
revoke execute on function public.push_subscribe(text, text, text), public.push_subscription(text),
  public.push_forget(text), public.push_customer_allowance(bigint, integer, integer) from public, anon, authenticated;
grant execute on function public.push_subscribe(text, text, text), public.push_subscription(text),
  public.push_forget(text), public.push_customer_allowance(bigint, integer, integer) to service_role;
