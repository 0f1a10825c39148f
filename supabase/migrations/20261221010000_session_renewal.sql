-- Renewal: a valid session of an account that still exists with the type it was signed for is
-- exchanged for a fresh one, so an app in use never reaches the end of its session. The expiry and
-- the signature are checked before the function runs (by PostgREST, or by our server).
create or replace function public.renew_session() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_claims json := nullif(current_setting('request.jwt.claims', true), '')::json;
  v_user public.users;
  v_type text;
begin
  select * into v_user from public.users where id = app_private.current_user_id();
  -- the type as a session carries it (sign_session writes "admin" or "normal")
  v_type := case when v_user.type = 'admin' then 'admin' else 'normal' end;
  if v_user.id is null or coalesce(v_claims ->> 'user_type', '') <> v_type then
    raise exception 'the session no longer matches its account' using errcode = 'PT401';
  end if;
  return app_private.sign_session(v_user.id, v_user.type);
end
$$;

revoke execute on function public.renew_session() from public, anon;
grant execute on function public.renew_session() to authenticated;
