-- Accounts: passwords only as bcrypt hashes, kept outside the exposed schema and readable by no
-- API role; sign-in and registration are database functions.

create table if not exists app_private.settings (
  key text primary key,
  value text not null
);
-- jwt_secret: the project secret that signs sessions (set by the server at start, or by the
-- operator on a hosted project); jwt_expiry_seconds; bcrypt_cost.
insert into app_private.settings (key, value) values ('jwt_expiry_seconds', '2592000'), ('bcrypt_cost', '10')
  on conflict (key) do nothing;

create table if not exists app_private.passwords (
  user_id bigint primary key references public.users (id) on delete cascade,
  hash text not null
);

revoke all on app_private.settings, app_private.passwords from public, anon, authenticated;

create or replace function app_private.setting(p_key text) returns text
language sql stable security definer set search_path = '' as $$
  select value from app_private.settings where key = p_key
$$;

-- bcrypt reads only 72 bytes; hashing the SHA-256 of the password first compares any length exactly.
create or replace function app_private.password_digest(p_password text) returns text
language sql immutable set search_path = '' as $$
  select encode(extensions.digest(convert_to(p_password, 'UTF8'), 'sha256'), 'hex')
$$;

create or replace function app_private.hash_password(p_password text) returns text
language sql volatile security definer set search_path = '' as $$
  select extensions.crypt(
    app_private.password_digest(p_password),
    extensions.gen_salt('bf', coalesce(app_private.setting('bcrypt_cost')::int, 10)))
$$;

create or replace function app_private.base64url(p_data bytea) returns text
language sql immutable set search_path = '' as $$
  select translate(rtrim(replace(encode(p_data, 'base64'), E'\n', ''), '='), '+/', '-_')
$$;

-- A session: HS256 JWT with the account id and type, signed with the project secret.
create or replace function app_private.sign_session(p_user_id bigint, p_type text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_secret text := app_private.setting('jwt_secret');
  v_now bigint := floor(extract(epoch from clock_timestamp()))::bigint;
  v_header text;
  v_payload text;
begin
  if v_secret is null or v_secret = '' then
    raise exception 'the session secret is not configured' using errcode = '55000';
  end if;
  v_header := app_private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'));
  v_payload := app_private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'sub', p_user_id::text,
    'user_type', case when p_type = 'admin' then 'admin' else 'normal' end,
    'iat', v_now,
    'exp', v_now + coalesce(app_private.setting('jwt_expiry_seconds')::bigint, 2592000)
  )::text, 'UTF8'));
  return v_header || '.' || v_payload || '.' || app_private.base64url(
    extensions.hmac(convert_to(v_header || '.' || v_payload, 'UTF8'), convert_to(v_secret, 'UTF8'), 'sha256'));
end
$$;

create or replace function app_private.set_password(p_user_id bigint, p_password text) returns void
language sql volatile security definer set search_path = '' as $$
  insert into app_private.passwords (user_id, hash) values (p_user_id, app_private.hash_password(p_password))
  on conflict (user_id) do update set hash = excluded.hash
$$;

revoke execute on function app_private.setting(text), app_private.hash_password(text),
  app_private.sign_session(bigint, text), app_private.set_password(bigint, text) from public, anon, authenticated;

-- Checks the e-mail and password exactly as typed. Unknown e-mail and wrong password answer alike,
-- and take alike long.
create or replace function public.sign_in(p_email text, p_password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user public.users;
  v_hash text;
begin
  select * into v_user from public.users where email = p_email;
  if v_user.id is not null then
    select hash into v_hash from app_private.passwords where user_id = v_user.id;
  end if;
  if v_hash is null then
    perform app_private.hash_password(coalesce(p_password, ''));
    raise exception 'wrong e-mail or password' using errcode = '28P01';
  end if;
  if extensions.crypt(app_private.password_digest(coalesce(p_password, '')), v_hash) <> v_hash then
    raise exception 'wrong e-mail or password' using errcode = '28P01';
  end if;
  return json_build_object('user', to_jsonb(v_user), 'token', app_private.sign_session(v_user.id, v_user.type));
end
$$;

-- Always a customer: type "normal", no device token, not restricted. The unique index on email
-- refuses a second account with the same e-mail, even when two registrations race.
create or replace function public.register_customer(
  p_name text, p_email text, p_password text, p_number text, p_created_at text
) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user public.users;
begin
  if coalesce(p_email, '') not like '%@%' then
    raise exception 'invalid e-mail' using errcode = '22023';
  end if;
  if length(coalesce(p_password, '')) < 6 then
    raise exception 'password too short' using errcode = '22023';
  end if;
  insert into public.users (created_at, name, email, type, token, isband, number)
  values (p_created_at, p_name, p_email, 'normal', '-', false, p_number)
  returning * into v_user;
  perform app_private.set_password(v_user.id, p_password);
  return to_jsonb(v_user);
end
$$;

revoke execute on function public.sign_in(text, text), public.register_customer(text, text, text, text, text) from public;
grant execute on function public.sign_in(text, text), public.register_customer(text, text, text, text, text)
  to anon, authenticated, service_role;
