-- Every device signed in as a cashier: a push to one cashier device reaches them all.
-- A device joins when its token is written into a cashier account's `token` (the sign-in's write),
-- remembered with the session that wrote it; it leaves when that session signs out ("-" written,
-- or when the session is not known, the token the account held), when its token is written to a
-- customer's account or order, when its push service says it is gone, or when the account stops
-- being a cashier or is removed.

-- Sessions carry a `sid`: a new one at sign-in, the same one through renewal (which signs with the
-- session's own claims set), so a sign-out names its device even among devices signed in the same second.
create or replace function app_private.sign_session(p_user_id bigint, p_type text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_secret text := app_private.setting('jwt_secret');
  v_now bigint := floor(extract(epoch from clock_timestamp()))::bigint;
  v_claims json := nullif(current_setting('request.jwt.claims', true), '')::json;
  v_sid text;
  v_header text;
  v_payload text;
begin
  if v_secret is null or v_secret = '' then
    raise exception 'the session secret is not configured' using errcode = '55000';
  end if;
  if v_claims ->> 'sub' = p_user_id::text then
    v_sid := v_claims ->> 'sid';
  end if;
  v_sid := coalesce(v_sid, app_private.base64url(extensions.gen_random_bytes(12)));
  v_header := app_private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'));
  v_payload := app_private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'sub', p_user_id::text,
    'user_type', case when p_type = 'admin' then 'admin' else 'normal' end,
    'sid', v_sid,
    'iat', v_now,
    'exp', v_now + coalesce(app_private.setting('jwt_expiry_seconds')::bigint, 2592000)
  )::text, 'UTF8'));
  return v_header || '.' || v_payload || '.' || app_private.base64url(
    extensions.hmac(convert_to(v_header || '.' || v_payload, 'UTF8'), convert_to(v_secret, 'UTF8'), 'sha256'));
end
$$;
revoke execute on function app_private.sign_session(bigint, text) from public, anon, authenticated;

create table if not exists app_private.cashier_devices (
  token text primary key,
  user_id bigint not null,
  -- The session that signed the device in (its `sid`, or its `iat` for an older session), when a session wrote it.
  session_key text,
  signed_in_at timestamptz not null default now()
);
create index if not exists cashier_devices_user on app_private.cashier_devices (user_id);
revoke all on app_private.cashier_devices from public, anon, authenticated;

-- The session of this request, when it is one of this account's: its `sid` (or `iat`); otherwise null.
create or replace function app_private.own_session_key(p_user_id bigint) returns text
language plpgsql stable set search_path = '' as $$
declare
  v_claims jsonb;
begin
  v_claims := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  if v_claims ->> 'sub' is distinct from p_user_id::text then
    return null;
  end if;
  return coalesce('sid:' || (v_claims ->> 'sid'), 'iat:' || (v_claims ->> 'iat'));
exception when others then
  return null;
end
$$;

create or replace function app_private.note_cashier_device() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_session text;
begin
  if tg_op = 'DELETE' then
    delete from app_private.cashier_devices where user_id = old.id;
    return old;
  end if;
  if new.type is distinct from 'admin' then
    -- Not (or no longer) a cashier; and a device now signed in as a customer is no cashier device.
    delete from app_private.cashier_devices where user_id = new.id or token = new.token;
    return new;
  end if;
  v_session := app_private.own_session_key(new.id);
  if new.token is null or new.token in ('', '-') then
    if tg_op = 'UPDATE' then
      delete from app_private.cashier_devices where user_id = new.id and session_key = v_session;
      if not found then
        delete from app_private.cashier_devices where user_id = new.id and token = old.token;
      end if;
    end if;
    return new;
  end if;
  -- One device per session: a session that writes a new token has moved on from its old one.
  delete from app_private.cashier_devices where user_id = new.id and session_key = v_session and token <> new.token;
  insert into app_private.cashier_devices (token, user_id, session_key) values (new.token, new.id, v_session)
  on conflict (token) do update set user_id = excluded.user_id, session_key = excluded.session_key,
    signed_in_at = now();
  return new;
end
$$;

drop trigger if exists note_cashier_device on public.users;
create trigger note_cashier_device after insert or update of token, type or delete on public.users
  for each row execute function app_private.note_cashier_device();

-- An order carries its customer's device token: that device is signed in as a customer now.
create or replace function app_private.forget_customer_device() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.token is not null and new.token not in ('', '-') then
    delete from app_private.cashier_devices d
    where d.token = new.token
      and not exists (select 1 from public.users u where u.type = 'admin' and u.token = new.token);
  end if;
  return new;
end
$$;

drop trigger if exists forget_customer_device on public.orders;
create trigger forget_customer_device after insert on public.orders
  for each row execute function app_private.forget_customer_device();

-- The devices of the store's cashier accounts as they stand (the account's token) before this file.
insert into app_private.cashier_devices (token, user_id)
select u.token, u.id from public.users u
where u.type = 'admin' and u.token is not null and u.token not in ('', '-')
on conflict (token) do nothing;

-- Every cashier device, and p_token itself, when p_token is one of them or a cashier account's
-- token; none otherwise. (A cashier account's token may name a device a customer has signed in on
-- since: it is still addressed, as before, but is no cashier device.)
create or replace function public.push_cashier_devices(p_token text) returns setof text
language sql stable security definer set search_path = '' as $$
  with addressed as (
    select exists (select 1 from public.users u where u.type = 'admin' and u.token = p_token)
        or exists (select 1 from app_private.cashier_devices d where d.token = p_token) as to_cashier
  )
  select p_token from addressed where to_cashier
  union
  select d.token from app_private.cashier_devices d, addressed where to_cashier
$$;

-- A Web Push subscription that is gone is no cashier device either.
create or replace function public.push_forget(p_token text) returns void
language sql volatile security definer set search_path = '' as $$
  delete from app_private.push_subscriptions where token = p_token;
  delete from app_private.cashier_devices where token = p_token;
$$;

revoke execute on function public.push_cashier_devices(text) from public, anon, authenticated;
grant execute on function public.push_cashier_devices(text) to service_role;
revoke execute on function app_private.own_session_key(bigint), app_private.note_cashier_device(),
  app_private.forget_customer_device() from public, anon, authenticated;
