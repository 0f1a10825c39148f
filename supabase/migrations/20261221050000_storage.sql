-- Pictures as Storage keeps them: buckets and objects are rows of the storage schema, and who may
-- read, add, replace or remove an object is decided by policies on storage.objects, evaluated as
-- the caller. A hosted project already has the schema, its tables, grants and helper functions:
-- there only the bucket and its policies below are added.

do $$
begin
  if to_regclass('storage.objects') is null then
    create schema if not exists storage;
    grant usage on schema storage to anon, authenticated, service_role;

    create table storage.buckets (
      id text primary key,
      name text not null unique,
      owner uuid,
      owner_id text,
      created_at timestamptz default now(),
      updated_at timestamptz default now(),
      public boolean default false,
      avif_autodetection boolean default false,
      file_size_limit bigint,
      allowed_mime_types text[]
    );

    create table storage.objects (
      id uuid primary key default gen_random_uuid(),
      bucket_id text references storage.buckets (id),
      name text,
      owner uuid,
      owner_id text,
      created_at timestamptz default now(),
      updated_at timestamptz default now(),
      last_accessed_at timestamptz default now(),
      metadata jsonb,
      path_tokens text[] generated always as (string_to_array(name, '/')) stored,
      version text,
      user_metadata jsonb
    );
    create unique index bucketid_objname on storage.objects (bucket_id, name);
    create index name_prefix_search on storage.objects (name text_pattern_ops);

    alter table storage.buckets enable row level security;
    alter table storage.objects enable row level security;
    grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

    -- The helpers policies are written with on a hosted project.
    create function storage.foldername(name text) returns text[]
      language sql immutable as $f$ select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $f$;
    create function storage.filename(name text) returns text
      language sql immutable as $f$ select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)] $f$;
    create function storage.extension(name text) returns text
      language sql immutable as $f$ select reverse(split_part(reverse(storage.filename(name)), '.', 1)) $f$;
    grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
      to anon, authenticated, service_role;
  end if;
end $$;

-- The store's pictures: everyone reads them at their public address; the cashier adds, replaces
-- and removes them.
insert into storage.buckets (id, name, public) values ('images', 'images', true) on conflict (id) do nothing;

drop policy if exists "images: everyone reads" on storage.objects;
create policy "images: everyone reads" on storage.objects for select to anon, authenticated
  using (bucket_id = 'images');
drop policy if exists "images: the cashier adds" on storage.objects;
create policy "images: the cashier adds" on storage.objects for insert to authenticated
  with check (bucket_id = 'images' and (select app_private.is_cashier()));
drop policy if exists "images: the cashier replaces" on storage.objects;
create policy "images: the cashier replaces" on storage.objects for update to authenticated
  using (bucket_id = 'images' and (select app_private.is_cashier()))
  with check (bucket_id = 'images' and (select app_private.is_cashier()));
drop policy if exists "images: the cashier removes" on storage.objects;
create policy "images: the cashier removes" on storage.objects for delete to authenticated
  using (bucket_id = 'images' and (select app_private.is_cashier()));
