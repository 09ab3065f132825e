-- Every change to public.calls is announced on the channel 'zarvo_calls' for the realtime feed.
-- Rows are rendered by Postgres (to_jsonb) so the feed and the table API agree on every value.
-- NOTIFY payloads must stay under 8000 bytes: a larger change is announced by id only, marked
-- "truncated": true, and the listener reads the row itself (old_record then carries only id and user_id).

create schema if not exists zarvo;

create or replace function zarvo.notify_calls_change() returns trigger
  language plpgsql
  as $$
declare
  changed_id text;
  payload text;
begin
  if tg_op = 'DELETE' then
    changed_id := old.id;
  else
    changed_id := new.id;
  end if;

  payload := jsonb_build_object(
    'type', tg_op,
    'table', tg_table_name,
    'schema', tg_table_schema,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )::text;

  if octet_length(payload) >= 8000 then
    payload := jsonb_build_object(
      'type', tg_op,
      'table', tg_table_name,
      'schema', tg_table_schema,
      'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'truncated', true,
      'id', changed_id,
      'record', null,
      'old_record', case when tg_op = 'INSERT' then null else jsonb_build_object('id', old.id, 'user_id', old.user_id) end
    )::text;
  end if;

  perform pg_notify('zarvo_calls', payload);
  return null;
end
$$;

drop trigger if exists calls_change_feed on public.calls;
create trigger calls_change_feed
  after insert or update or delete on public.calls
  for each row execute function zarvo.notify_calls_change();
