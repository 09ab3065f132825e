-- Consent as an append-only ledger: every grant and every withdrawal is a new row, with the client
-- it came from and the version of the consent text the user saw. The current state of a consent
-- is its newest row. The REST API writes here as the server (the owner), so a trigger, not only
-- privileges, refuses changes: rows are never updated, and deleted only by the erasure of a user
-- who asked for it, which sets `zarvo.erasure` to 'on' in its own transaction.

create schema if not exists zarvo;

create table if not exists public.consent_ledger (
  id bigint generated always as identity primary key,
  user_id text not null references public.users (id) on delete cascade,
  consent_type text not null,
  granted boolean not null,
  text_version text not null,
  user_agent text,
  client_info text,
  recorded_at timestamptz not null default clock_timestamp(),
  constraint consent_ledger_type_known check (consent_type in (
    'call_recording', 'ai_analysis', 'data_storage', 'third_party_processing', 'notifications', 'marketing'
  )),
  constraint consent_ledger_client_short check (
    char_length(coalesce(user_agent, '')) <= 512 and char_length(coalesce(client_info, '')) <= 512
  )
);
create index if not exists consent_ledger_user_type_idx on public.consent_ledger (user_id, consent_type, id desc);

create or replace function zarvo.consent_ledger_append_only() returns trigger
  language plpgsql
  as $$
begin
  if tg_op <> 'UPDATE'
     and coalesce(current_setting('zarvo.erasure', true), '') = 'on'
     and current_user not in ('anon', 'authenticated', 'service_role') then
    if tg_op = 'DELETE' then
      return old;
    end if;
    return null;
  end if;
  raise exception 'consent_ledger is append-only: % is not allowed', lower(tg_op)
    using errcode = '42501';
end
$$;

drop trigger if exists consent_ledger_append_only on public.consent_ledger;
create trigger consent_ledger_append_only
  before update or delete on public.consent_ledger
  for each row execute function zarvo.consent_ledger_append_only();

drop trigger if exists consent_ledger_no_truncate on public.consent_ledger;
create trigger consent_ledger_no_truncate
  before truncate on public.consent_ledger
  for each statement execute function zarvo.consent_ledger_append_only();

alter table public.consent_ledger enable row level security;

drop policy if exists consent_ledger_select_own on public.consent_ledger;
create policy consent_ledger_select_own on public.consent_ledger for select to authenticated
  using (user_id = (select auth.uid()::text));

revoke all on public.consent_ledger from anon, authenticated, service_role;
grant select on public.consent_ledger to authenticated, service_role;

-- Deletion requests outlive the user they erase: no reference to public.users, and nothing in a
-- row but its id, the opaque user id, its state and its times. Private schema: the table API
-- cannot reach it.
create table if not exists zarvo.deletion_requests (
  id text primary key default gen_random_uuid()::text,
  user_id text not null,
  status text not null default 'pending',
  requested_at timestamptz not null default now(),
  due_at timestamptz not null,
  completed_at timestamptz,
  constraint deletion_requests_status_known check (status in ('pending', 'completed'))
);
-- At most one pending request per user: a second request answers the first one's id.
create unique index if not exists deletion_requests_one_pending
  on zarvo.deletion_requests (user_id) where status = 'pending';
create index if not exists deletion_requests_due_idx
  on zarvo.deletion_requests (due_at) where status = 'pending';
