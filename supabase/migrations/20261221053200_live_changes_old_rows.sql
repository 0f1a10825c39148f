-- Change notes carry the old row of a delete (and of an update where the table's replica identity
-- is full), so a listener filtering on any column hears the delete and its old record holds the
-- columns it filtered on. The server still re-reads new rows under each subscriber's own role and
-- sends a delete only to those who could see the row. A note that would pass NOTIFY's 8000-byte
-- limit goes without the old row (the id alone, as before) rather than failing the write.

create or replace function app_private.announce_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  new_id jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) -> 'id' end;
  old_id jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) -> 'id' end;
  full_identity boolean := (select relreplident = 'f' from pg_class where oid = tg_relid);
  old_row jsonb;
  note text;
begin
  -- A changed key is the old row leaving and a new one arriving.
  if tg_op = 'UPDATE' and new_id is distinct from old_id then
    perform pg_notify('realtime_changes',
      json_build_object('table', tg_table_name, 'type', 'DELETE', 'id', old_id, 'at', now())::text);
    perform pg_notify('realtime_changes',
      json_build_object('table', tg_table_name, 'type', 'INSERT', 'id', new_id, 'at', now())::text);
    return null;
  end if;
  if tg_op = 'DELETE' or (tg_op = 'UPDATE' and full_identity) then
    old_row := to_jsonb(old);
  end if;
  note := json_build_object('table', tg_table_name, 'type', tg_op, 'id', coalesce(new_id, old_id), 'at', now(),
                            'old', old_row, 'full', full_identity)::text;
  if octet_length(note) > 7900 then
    note := json_build_object('table', tg_table_name, 'type', tg_op, 'id', coalesce(new_id, old_id), 'at', now())::text;
  end if;
  perform pg_notify('realtime_changes', note);
  return null;
end;
$$;

revoke all on function app_private.announce_change() from public;
