// What the database of a hosted Supabase project holds before its migrations run: its API roles,
// default grants, storage tables and realtime publication.
export const hostedProject = `
do $$
begin
  create role anon nologin noinherit;
exception when duplicate_object then null;
end $$;
do $$
begin
  create role authenticated nologin noinherit;
exception when duplicate_object then null;
end $$;
do $$
begin
  create role service_role nologin noinherit bypassrls;
exception when duplicate_object then null;
end $$;
do $$
begin
  create role authenticator noinherit nologin;
exception when duplicate_object then null;
end $$;
grant anon, authenticated, service_role to authenticator;

create schema if not exists extensions;
grant usage on schema public, extensions to anon, authenticated, service_role;
-- A hosted project hands every new table, function and sequence in public to the API roles.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

create schema if not exists storage;
create table if not exists storage.buckets (id text primary key, name text not null, public boolean default false);
create table if not exists storage.objects (
  id bigint generated always as identity primary key,
  bucket_id text references storage.buckets (id),
  name text,
  owner text
);
alter table storage.objects enable row level security;
create publication supabase_realtime;
`;
