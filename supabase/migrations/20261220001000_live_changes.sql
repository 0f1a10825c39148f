-- Live change capture for the tables the app streams.
-- Each change is announced with NOTIFY as a small note (table, kind, id, time), never the row:
-- rows can outgrow NOTIFY's 8000-byte limit, and the server re-reads each row under every
-- subscriber's own role, so row-level security alone decides who sees what.
-- On a hosted project the same tables join the supabase_realtime publication instead.

create schema if not exists app_private;

create or replace function app_private.announce_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  new_id jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) -> 'id' end;
  old_id jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) -> 'id' end;
begin
  -- A changed key is the old row leaving and a new one arriving.
  if tg_op = 'UPDATE' and new_id is distinct from old_id then
    perform pg_notify('realtime_changes',
      json_build_object('table', tg_table_name, 'type', 'DELETE', 'id', old_id, 'at', now())::text);
    perform pg_notify('realtime_changes',
      json_build_object('table', tg_table_name, 'type', 'INSERT', 'id', new_id, 'at', now())::text);
    return null;
  end if;
  perform pg_notify('realtime_changes',
    json_build_object('table', tg_table_name, 'type', tg_op, 'id', coalesce(new_id, old_id), 'at', now())::text);
  return null;
end;
$$;

revoke all on function app_private.announce_change() from public;

drop trigger if exists realtime_capture on public.orders;
create trigger realtime_capture after insert or update or delete on public.orders
  for each row execute function app_private.announce_change();

drop trigger if exists realtime_capture on public.orders_archef;
create trigger realtime_capture after insert or update or delete on public.orders_archef
  for each row execute function app_private.announce_change();

do $$
declare
  streamed text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach streamed in array array['orders', 'orders_archef'] loop
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = streamed) then
        execute format('alter publication supabase_realtime add table public.%I', streamed);
      end if;
    end loop;
  end if;
end;
$$;
