-- On a hosted project the auth service keeps its users in auth.users; there the profile row is
-- made by this trigger when a phone is first confirmed. The local auth service writes the row
-- itself (its users live in zarvo.auth_users), so locally this file does nothing.

create schema if not exists zarvo;

do $$
begin
  if to_regclass('auth.users') is null then
    return;
  end if;

  create or replace function zarvo.create_profile_for_auth_user() returns trigger
    language plpgsql
    security definer
    set search_path = ''
    as $f$
    begin
      insert into public.users (id, phone)
      values (new.id::text, case when coalesce(new.phone, '') = '' then '' else '+' || ltrim(new.phone, '+') end)
      on conflict (id) do nothing;
      return null;
    end
    $f$;

  drop trigger if exists zarvo_create_profile on auth.users;
  create trigger zarvo_create_profile
    after insert or update of phone_confirmed_at on auth.users
    for each row when (new.phone_confirmed_at is not null)
    execute function zarvo.create_profile_for_auth_user();
end
$$;
