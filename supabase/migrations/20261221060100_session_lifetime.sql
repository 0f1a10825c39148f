-- A session carries the time of its sign-in (auth_time). Renewal keeps it (as it keeps the sid),
-- and stops once the longest lifetime since the sign-in has passed: the account then signs in
-- again. Without it a stolen session could be renewed for ever.
insert into app_private.settings (key, value) values ('session_max_lifetime_seconds', '7776000')
  on conflict (key) do nothing;

-- As before (20261221040000_cashier_devices.sql), with auth_time: a sign-in starts it, a renewal
-- of the account's own session keeps it, and no session outlives it by more than the lifetime.
create or replace function app_private.sign_session(p_user_id bigint, p_type text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_secret text := app_private.setting('jwt_secret');
  v_now bigint := floor(extract(epoch from clock_timestamp()))::bigint;
  v_claims json := nullif(current_setting('request.jwt.claims', true), '')::json;
  v_own boolean := coalesce(v_claims ->> 'sub' = p_user_id::text, false);
  v_sid text;
  v_auth_time bigint;
  v_header text;
  v_payload text;
begin
  if v_secret is null or v_secret = '' then
    raise exception 'the session secret is not configured' using errcode = '55000';
  end if;
  if v_own then
    v_sid := v_claims ->> 'sid';
    -- A session signed before sign-in times were kept starts its lifetime now.
    v_auth_time := (v_claims ->> 'auth_time')::bigint;
  end if;
  v_sid := coalesce(v_sid, app_private.base64url(extensions.gen_random_bytes(12)));
  v_auth_time := coalesce(v_auth_time, v_now);
  v_header := app_private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'));
  v_payload := app_private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'sub', p_user_id::text,
    'user_type', case when p_type = 'admin' then 'admin' else 'normal' end,
    'sid', v_sid,
    'iat', v_now,
    'exp', least(v_now + coalesce(app_private.setting('jwt_expiry_seconds')::bigint, 2592000),
      v_auth_time + coalesce(app_private.setting('session_max_lifetime_seconds')::bigint, 7776000)),
    'auth_time', v_auth_time
  )::text, 'UTF8'));
  return v_header || '.' || v_payload || '.' || app_private.base64url(
    extensions.hmac(convert_to(v_header || '.' || v_payload, 'UTF8'), convert_to(v_secret, 'UTF8'), 'sha256'));
end
$$;
revoke execute on function app_private.sign_session(bigint, text) from public, anon, authenticated;

create or replace function public.renew_session() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_claims json := nullif(current_setting('request.jwt.claims', true), '')::json;
  v_user public.users;
  v_type text;
  v_now bigint := floor(extract(epoch from clock_timestamp()))::bigint;
begin
  select * into v_user from public.users where id = app_private.current_user_id();
  -- the type as a session carries it (sign_session writes "admin" or "normal")
  v_type := case when v_user.type = 'admin' then 'admin' else 'normal' end;
  if v_user.id is null or coalesce(v_claims ->> 'user_type', '') <> v_type then
    raise exception 'the session no longer matches its account' using errcode = 'PT401';
  end if;
  if v_now >= coalesce((v_claims ->> 'auth_time')::bigint, v_now)
      + coalesce(app_private.setting('session_max_lifetime_seconds')::bigint, 7776000) then
    raise exception 'the session has reached its longest life: sign in again' using errcode = 'PT401';
  end if;
  return app_private.sign_session(v_user.id, v_user.type);
end
$$;

revoke execute on function public.renew_session() from public, anon;
grant execute on function public.renew_session() to authenticated;
