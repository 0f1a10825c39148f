-- Private Realtime channels, authorised by row-level policies on realtime.messages as on a hosted
-- project, where Realtime itself owns this schema: everything here is made only where it is missing.
-- A join to a private channel is checked by trying to read (select) and write (insert) a probe row
-- of the channel's topic as the caller, then rolling back; nothing is ever kept in the table.
-- The store's screens use no private channel, so no policy grants one yet: a shop that wants one
-- adds its policies in a migration of its own (docs/compatibility.md shows how).

create schema if not exists realtime;

do $$
begin
  if not exists (select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
                 where n.nspname = 'realtime' and c.relname = 'messages') then
    create table realtime.messages (
      id uuid not null default gen_random_uuid() primary key,
      topic text not null,
      extension text not null,
      payload jsonb,
      event text,
      private boolean default false,
      updated_at timestamp without time zone not null default now(),
      inserted_at timestamp without time zone not null default now()
    );
    alter table realtime.messages enable row level security;
    grant usage on schema realtime to anon, authenticated, service_role;
    grant select, insert on realtime.messages to anon, authenticated, service_role;
  end if;
  if not exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = 'realtime' and p.proname = 'topic') then
    create function realtime.topic() returns text
    language sql stable
    as 'select nullif(current_setting(''realtime.topic'', true), '''')::text';
    grant execute on function realtime.topic() to anon, authenticated, service_role;
  end if;
end;
$$;
