-- The six tables the app reads through the table API. Each user sees only their own rows; the
-- service (service_role) writes calls, notifications, bookings and learned knowledge.

create table if not exists public.users (
  id text primary key default gen_random_uuid()::text,
  phone text not null default '',
  name text,
  avatar_url text,
  virtual_number text,
  language text not null default 'auto',
  plan text not null default 'free',
  shield_active boolean not null default true,
  total_calls_handled integer not null default 0,
  fraud_blocked integer not null default 0,
  messages_received integer not null default 0,
  created_at timestamptz not null default now(),
  ai_assistant_enabled boolean not null default true,
  active_mods text[] not null default array['fraud_detection', 'call_screening', 'message_taking']::text[],
  mod_configs jsonb not null default '{}'::jsonb,
  business_name text,
  business_type text,
  industry text,
  booking_enabled boolean not null default false,
  slot_duration integer not null default 30,
  fcm_token text,
  constraint users_mod_configs_object check (jsonb_typeof(mod_configs) = 'object')
);

create table if not exists public.calls (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  caller_number text not null,
  caller_name text,
  status text not null default 'handled',
  fraud_type text,
  confidence double precision,
  summary text,
  transcript text,
  is_urgent boolean not null default false,
  urgency_reason text,
  recording_url text,
  duration integer,
  created_at timestamptz not null default now(),
  constraint calls_duration_non_negative check (duration is null or duration >= 0)
);
create index if not exists calls_user_id_created_at_idx on public.calls (user_id, created_at desc);

create table if not exists public.rules (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  rule_type text not null default 'whitelist',
  phone_number text not null,
  label text,
  created_at timestamptz not null default now()
);
create index if not exists rules_user_id_created_at_idx on public.rules (user_id, created_at desc);

create table if not exists public.notifications (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  type text not null default 'system',
  title text not null,
  body text not null,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists notifications_user_id_created_at_idx on public.notifications (user_id, created_at desc);

create table if not exists public.bookings (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  call_id text references public.calls (id) on delete set null,
  caller_name text not null,
  caller_phone text not null,
  service text,
  booking_date date not null,
  booking_time time not null,
  duration_minutes integer,
  status text not null default 'confirmed',
  notes text,
  created_at timestamptz not null default now()
);
create index if not exists bookings_user_id_date_time_idx on public.bookings (user_id, booking_date, booking_time);

create table if not exists public.knowledge_base (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  call_id text references public.calls (id) on delete set null,
  question text not null,
  answer text not null,
  source text not null default 'manual',
  confidence double precision not null default 1.0,
  created_at timestamptz not null default now()
);
create index if not exists knowledge_base_user_id_created_at_idx on public.knowledge_base (user_id, created_at desc);

-- Row-level security: the caller's id comes from the request's JWT claims.
alter table public.users enable row level security;
alter table public.calls enable row level security;
alter table public.rules enable row level security;
alter table public.notifications enable row level security;
alter table public.bookings enable row level security;
alter table public.knowledge_base enable row level security;

drop policy if exists users_select_own on public.users;
create policy users_select_own on public.users for select to authenticated
  using (id = (select auth.uid()::text));
drop policy if exists users_update_own on public.users;
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid()::text)) with check (id = (select auth.uid()::text));

drop policy if exists calls_select_own on public.calls;
create policy calls_select_own on public.calls for select to authenticated
  using (user_id = (select auth.uid()::text));

drop policy if exists rules_select_own on public.rules;
create policy rules_select_own on public.rules for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists rules_insert_own on public.rules;
create policy rules_insert_own on public.rules for insert to authenticated
  with check (user_id = (select auth.uid()::text));
drop policy if exists rules_delete_own on public.rules;
create policy rules_delete_own on public.rules for delete to authenticated
  using (user_id = (select auth.uid()::text));

drop policy if exists notifications_select_own on public.notifications;
create policy notifications_select_own on public.notifications for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists notifications_update_own on public.notifications;
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = (select auth.uid()::text)) with check (user_id = (select auth.uid()::text));
drop policy if exists notifications_delete_own on public.notifications;
create policy notifications_delete_own on public.notifications for delete to authenticated
  using (user_id = (select auth.uid()::text));

-- The app only ever cancels a booking; it cannot confirm or re-open one.
drop policy if exists bookings_select_own on public.bookings;
create policy bookings_select_own on public.bookings for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists bookings_cancel_own on public.bookings;
create policy bookings_cancel_own on public.bookings for update to authenticated
  using (user_id = (select auth.uid()::text))
  with check (user_id = (select auth.uid()::text) and status = 'cancelled');

-- Learned pairs come from the service; the app adds manual ones only.
drop policy if exists knowledge_base_select_own on public.knowledge_base;
create policy knowledge_base_select_own on public.knowledge_base for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists knowledge_base_insert_own on public.knowledge_base;
create policy knowledge_base_insert_own on public.knowledge_base for insert to authenticated
  with check (user_id = (select auth.uid()::text) and source = 'manual');
drop policy if exists knowledge_base_delete_own on public.knowledge_base;
create policy knowledge_base_delete_own on public.knowledge_base for delete to authenticated
  using (user_id = (select auth.uid()::text));

-- Privileges: anon gets nothing; authenticated gets exactly the writes the app makes.
revoke all on public.users, public.calls, public.rules, public.notifications, public.bookings,
  public.knowledge_base from anon, authenticated;

grant select on public.users to authenticated;
grant update (language, avatar_url, fcm_token, business_name, business_type, booking_enabled)
  on public.users to authenticated;
grant select on public.calls to authenticated;
grant select, insert, delete on public.rules to authenticated;
grant select, delete on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
grant select on public.bookings to authenticated;
grant update (status) on public.bookings to authenticated;
grant select, insert, delete on public.knowledge_base to authenticated;

grant all on public.users, public.calls, public.rules, public.notifications, public.bookings,
  public.knowledge_base to service_role;
