-- Every change to public.bookings is announced on the channel 'zarvo_bookings' for the realtime feed, so
-- bookings the AI line makes appear in the app without a reload. Same payload and size rule as the calls feed.

create schema if not exists zarvo;

create or replace function zarvo.notify_bookings_change() returns trigger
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

  perform pg_notify('zarvo_bookings', payload);
  return null;
end
$$;

drop trigger if exists bookings_change_feed on public.bookings;
create trigger bookings_change_feed
  after insert or update or delete on public.bookings
  for each row execute function zarvo.notify_bookings_change();
