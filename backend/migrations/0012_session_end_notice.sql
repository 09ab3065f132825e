-- Each backend remembers which sessions it found open, so a token costs no lookup per request.
-- When a session ends (sign-out, a reused refresh token, erasure of the account), every backend
-- on this database hears of it once the change commits and refuses its tokens from then on.

create schema if not exists zarvo;

create or replace function zarvo.notify_session_ended() returns trigger
  language plpgsql
  as $$
begin
  if tg_op = 'DELETE' then
    perform pg_notify('zarvo_session_ended', old.id);
  elsif new.revoked_at is not null and old.revoked_at is null then
    perform pg_notify('zarvo_session_ended', new.id);
  end if;
  return null;
end
$$;

drop trigger if exists auth_sessions_ended on zarvo.auth_sessions;
create trigger auth_sessions_ended
  after update of revoked_at or delete on zarvo.auth_sessions
  for each row execute function zarvo.notify_session_ended();
