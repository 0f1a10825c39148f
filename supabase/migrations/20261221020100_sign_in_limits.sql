-- Failed sign-ins lock the e-mail for a while, growing with every further failure; a correct
-- password from the right person gets in again once the lock has passed. The counts live in the
-- database, so a hosted project has the same rule. A failed or refused sign-in answers through
-- PostgREST's response.status (a raised error would roll the count back with it).

create table if not exists app_private.sign_in_failures (
  -- sha-256 of the e-mail as typed: unknown e-mails are counted alike, and a long one costs no space.
  email_digest text primary key,
  failures integer not null,
  last_failure timestamptz not null,
  locked_until timestamptz
);
create index if not exists sign_in_failures_last_failure on app_private.sign_in_failures (last_failure);
revoke all on app_private.sign_in_failures from public, anon, authenticated;

-- sign_in_failures_per_account: failures before the first lock; sign_in_lock_seconds: the first
-- lock, doubled by each further failure up to sign_in_lock_max_seconds; a day without failures
-- forgets them.
insert into app_private.settings (key, value) values
  ('sign_in_failures_per_account', '5'), ('sign_in_lock_seconds', '30'), ('sign_in_lock_max_seconds', '900')
  on conflict (key) do nothing;

-- An answer other than 200, in PostgREST's error form; the transaction still commits.
create or replace function app_private.refusal(p_status integer, p_code text, p_message text, p_retry_after integer)
returns json
language plpgsql volatile set search_path = '' as $$
begin
  perform set_config('response.status', p_status::text, true);
  if p_retry_after is not null then
    perform set_config('response.headers', json_build_array(json_build_object('Retry-After', p_retry_after::text))::text, true);
  end if;
  return json_build_object('code', p_code, 'details', null, 'hint', null, 'message', p_message);
end
$$;

create or replace function app_private.too_many_attempts(p_until timestamptz) returns json
language sql volatile set search_path = '' as $$
  select app_private.refusal(429, 'over_request_rate_limit',
    'محاولات كثيرة، أعد المحاولة بعد ' || s || ' ثانية', s)
  from (select greatest(1, ceil(extract(epoch from p_until - clock_timestamp())))::int as s) w
$$;

create or replace function app_private.count_sign_in_failure(p_digest text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_allowed integer := coalesce(app_private.setting('sign_in_failures_per_account')::int, 5);
  v_first integer := coalesce(app_private.setting('sign_in_lock_seconds')::int, 30);
  v_max integer := coalesce(app_private.setting('sign_in_lock_max_seconds')::int, 900);
begin
  insert into app_private.sign_in_failures as f (email_digest, failures, last_failure)
  values (p_digest, 1, clock_timestamp())
  on conflict (email_digest) do update
    set failures = case when f.last_failure < clock_timestamp() - interval '1 day' then 1 else f.failures + 1 end,
        last_failure = clock_timestamp();
  update app_private.sign_in_failures
  set locked_until = clock_timestamp()
    + make_interval(secs => least(v_max::float8, v_first * power(2::float8, least(failures - v_allowed, 30))))
  where email_digest = p_digest and failures >= v_allowed;
  -- Failures of a day ago are forgotten; a few at a time keeps each sign-in cheap.
  delete from app_private.sign_in_failures
  where email_digest in (select email_digest from app_private.sign_in_failures
                         where last_failure < clock_timestamp() - interval '1 day' limit 20);
end
$$;

revoke execute on function app_private.refusal(integer, text, text, integer),
  app_private.too_many_attempts(timestamptz), app_private.count_sign_in_failure(text) from public, anon, authenticated;

-- Checks the e-mail and password exactly as typed. Unknown e-mail and wrong password answer alike,
-- and take alike long. Sign-ins of one e-mail take turns, so parallel guesses meet the lock too.
create or replace function public.sign_in(p_email text, p_password text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_user public.users;
  v_hash text;
  v_digest text := encode(extensions.digest(convert_to(coalesce(p_email, ''), 'UTF8'), 'sha256'), 'hex');
  v_locked_until timestamptz;
begin
  perform pg_advisory_xact_lock(hashtextextended('store:sign-in:' || v_digest, 0));
  select locked_until into v_locked_until from app_private.sign_in_failures where email_digest = v_digest;
  if v_locked_until > clock_timestamp() then
    return app_private.too_many_attempts(v_locked_until);
  end if;
  select * into v_user from public.users where email = p_email;
  if v_user.id is not null then
    select hash into v_hash from app_private.passwords where user_id = v_user.id;
  end if;
  if v_hash is null then
    perform app_private.hash_password(coalesce(p_password, ''));
  end if;
  if v_hash is null or extensions.crypt(app_private.password_digest(coalesce(p_password, '')), v_hash) <> v_hash then
    perform app_private.count_sign_in_failure(v_digest);
    return app_private.refusal(403, '28P01', 'wrong e-mail or password', null);
  end if;
  delete from app_private.sign_in_failures where email_digest = v_digest;
  return json_build_object('user', to_jsonb(v_user), 'token', app_private.sign_session(v_user.id, v_user.type));
end
$$;

revoke execute on function public.sign_in(text, text) from public;
grant execute on function public.sign_in(text, text) to anon, authenticated, service_role;
