-- What onboarding sets up beyond the profile row: where the AI forwards calls, the business's time
-- zone, the user's own copy of the industry's pipeline, categories, custom fields and document
-- types, and the automations with their execution log.

alter table public.users add column if not exists forward_number text not null default '';
alter table public.users add column if not exists timezone text not null default 'Asia/Kolkata';

create table if not exists public.workspace_settings (
  user_id text primary key references public.users (id) on delete cascade,
  industry text not null,
  pipeline_stages jsonb not null default '[]'::jsonb,
  contact_categories jsonb not null default '[]'::jsonb,
  contact_custom_fields jsonb not null default '[]'::jsonb,
  document_types jsonb not null default '[]'::jsonb,
  onboarded_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint workspace_settings_lists_are_arrays check (
    jsonb_typeof(pipeline_stages) = 'array' and jsonb_typeof(contact_categories) = 'array'
    and jsonb_typeof(contact_custom_fields) = 'array' and jsonb_typeof(document_types) = 'array'
  )
);

create table if not exists public.automations (
  id text primary key default gen_random_uuid()::text,
  -- Creation order among rows made in one transaction, where created_at ties.
  seq bigint generated always as identity,
  user_id text not null references public.users (id) on delete cascade,
  name text not null,
  type text,
  trigger_type text not null,
  trigger_config jsonb not null default '{}'::jsonb,
  action_type text not null,
  action_config jsonb not null default '{}'::jsonb,
  target text,
  target_config jsonb not null default '{}'::jsonb,
  is_active boolean not null default true,
  total_triggered integer not null default 0,
  last_triggered_at timestamptz,
  -- The vocabulary template it was made from, so onboarding twice adds nothing twice.
  template_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint automations_configs_objects check (
    jsonb_typeof(trigger_config) = 'object' and jsonb_typeof(action_config) = 'object'
    and jsonb_typeof(target_config) = 'object'
  ),
  constraint automations_total_triggered_non_negative check (total_triggered >= 0)
);
create index if not exists automations_user_id_created_idx on public.automations (user_id, created_at, seq);
create index if not exists automations_user_id_trigger_idx on public.automations (user_id, trigger_type)
  where is_active;

create table if not exists public.automation_logs (
  id text primary key default gen_random_uuid()::text,
  automation_id text not null references public.automations (id) on delete cascade,
  user_id text not null references public.users (id) on delete cascade,
  trigger_type text not null,
  action_type text not null,
  status text not null,
  -- The contact it acted for, as it was named then; contacts may be deleted later.
  contact_id text,
  contact_name text,
  reference_type text,
  reference_id text,
  result jsonb,
  error_message text,
  -- One execution per automation and event (a call, a booking, an overdue invoice).
  dedupe_key text,
  created_at timestamptz not null default now(),
  constraint automation_logs_status_known check (status in ('success', 'failed'))
);
create index if not exists automation_logs_automation_created_idx
  on public.automation_logs (automation_id, created_at desc, id);
create unique index if not exists automation_logs_automation_dedupe_key
  on public.automation_logs (automation_id, dedupe_key) where dedupe_key is not null;

alter table public.workspace_settings enable row level security;
alter table public.automations enable row level security;
alter table public.automation_logs enable row level security;

drop policy if exists workspace_settings_select_own on public.workspace_settings;
create policy workspace_settings_select_own on public.workspace_settings for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists automations_select_own on public.automations;
create policy automations_select_own on public.automations for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists automation_logs_select_own on public.automation_logs;
create policy automation_logs_select_own on public.automation_logs for select to authenticated
  using (user_id = (select auth.uid()::text));

-- Writes go through the REST API only; a user's token may read its own rows.
revoke all on public.workspace_settings, public.automations, public.automation_logs from anon, authenticated;
grant select on public.workspace_settings, public.automations, public.automation_logs to authenticated;
grant all on public.workspace_settings, public.automations, public.automation_logs to service_role;
