-- Web Push subscriptions belong to an account. Both the store server and the hosted push function
-- keep one only through push_subscribe below, so the same bounds hold on either:
--  - a signed-in caller only (the caller passes the account its verified session names);
--  - at most push_subscriptions_per_account per account: a new one replaces the account's oldest;
--  - at most push_subscriptions_per_address_per_hour new ones from one client address;
--  - an endpoint already kept changes its keys only for the account that holds it, or for a caller
--    who shows its current keys (the browser that holds the subscription knows them).

alter table app_private.push_subscriptions add column if not exists user_id bigint;
create index if not exists push_subscriptions_user on app_private.push_subscriptions (user_id, created_at);

-- When each client address last made subscriptions (kept one hour).
create table if not exists app_private.push_subscription_arrivals (
  address text not null,
  made_at timestamptz not null default clock_timestamp()
);
create index if not exists push_subscription_arrivals_address on app_private.push_subscription_arrivals (address, made_at);
create index if not exists push_subscription_arrivals_made on app_private.push_subscription_arrivals (made_at);
revoke all on app_private.push_subscription_arrivals from public, anon, authenticated;

insert into app_private.settings (key, value)
values ('push_subscriptions_per_account', '5'), ('push_subscriptions_per_address_per_hour', '20')
on conflict (key) do nothing;

drop function if exists public.push_subscribe(text, text, text);

-- Answers {"token": ...}, or {"status": 4xx, "error": ..., "retry_after": seconds} when refused.
create or replace function public.push_subscribe(
  p_user_id bigint, p_address text, p_endpoint text, p_p256dh text, p_auth text
) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_row app_private.push_subscriptions;
  v_per_account integer := coalesce(app_private.setting('push_subscriptions_per_account')::integer, 5);
  v_per_address integer := coalesce(app_private.setting('push_subscriptions_per_address_per_hour')::integer, 20);
  v_recent integer;
  v_oldest timestamptz;
  v_token text;
begin
  if p_user_id is null or not exists (select 1 from public.users where id = p_user_id) then
    return json_build_object('status', 401, 'error', 'sign in to receive push messages');
  end if;
  -- Parallel writes of one endpoint, and of one address, are decided one after the other.
  perform pg_advisory_xact_lock(hashtext('push_subscribe'), hashtext(p_endpoint));
  select * into v_row from app_private.push_subscriptions where endpoint = p_endpoint for update;
  if v_row.token is not null then
    if v_row.p256dh = p_p256dh and v_row.auth = p_auth then
      -- The caller holds this very subscription: the device now belongs to whoever signed in on it.
      update app_private.push_subscriptions set user_id = p_user_id where token = v_row.token;
    elsif v_row.user_id = p_user_id then
      update app_private.push_subscriptions set p256dh = p_p256dh, auth = p_auth where token = v_row.token;
    else
      return json_build_object('status', 403, 'error', 'this push subscription belongs to another account');
    end if;
    return json_build_object('token', v_row.token);
  end if;

  if p_address is not null then
    perform pg_advisory_xact_lock(hashtext('push_subscribe_address'), hashtext(p_address));
    delete from app_private.push_subscription_arrivals where made_at < clock_timestamp() - interval '1 hour';
    select count(*), min(made_at) into v_recent, v_oldest from app_private.push_subscription_arrivals
      where address = p_address;
    if v_recent >= v_per_address then
      return json_build_object('status', 429, 'error', 'too many new push subscriptions from this address',
        'retry_after', greatest(1, ceil(extract(epoch from (v_oldest + interval '1 hour' - clock_timestamp())))::integer));
    end if;
    insert into app_private.push_subscription_arrivals (address) values (p_address);
  end if;

  perform pg_advisory_xact_lock(hashtext('push_subscribe_account'), (p_user_id % 2147483647)::integer);
  insert into app_private.push_subscriptions (token, endpoint, p256dh, auth, user_id, created_at)
  values ('webpush:' || app_private.base64url(extensions.gen_random_bytes(24)), p_endpoint, p_p256dh, p_auth,
    p_user_id, clock_timestamp())
  returning token into v_token;
  delete from app_private.push_subscriptions where token in (
    select token from app_private.push_subscriptions where user_id = p_user_id
    order by created_at desc offset greatest(v_per_account, 1));
  return json_build_object('token', v_token);
end
$$;

revoke execute on function public.push_subscribe(bigint, text, text, text, text) from public, anon, authenticated;
grant execute on function public.push_subscribe(bigint, text, text, text, text) to service_role;
