-- The business workspace's records: contacts and their timeline, blocked time beside the hosted
-- bookings, documents and invoices with their per-user numbering, and the outgoing message log.
-- The REST API reads and writes these as the server, always filtered by user_id; the policies
-- keep the same rule for anything that reads them with a user's token.

create table if not exists public.contacts (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  phone text not null,
  -- A keyed hash of the normalised phone, for matching callers without comparing numbers.
  phone_hash text not null,
  name text,
  email text,
  age integer,
  gender text,
  address text,
  city text,
  pincode text,
  category text not null default 'general',
  tags text[] not null default array[]::text[],
  pipeline_stage text not null default 'new',
  total_calls integer not null default 0,
  total_bookings integer not null default 0,
  total_revenue numeric(14, 2) not null default 0,
  last_visit_at timestamptz,
  next_appointment_at timestamptz,
  notes text,
  custom_fields jsonb not null default '{}'::jsonb,
  source text,
  source_call_id text references public.calls (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint contacts_custom_fields_object check (jsonb_typeof(custom_fields) = 'object'),
  constraint contacts_age_range check (age is null or (age >= 0 and age <= 150)),
  constraint contacts_counts_non_negative check (total_calls >= 0 and total_bookings >= 0)
);
create unique index if not exists contacts_user_id_phone_hash_key on public.contacts (user_id, phone_hash);
create index if not exists contacts_user_id_created_at_idx on public.contacts (user_id, created_at desc, id);
create index if not exists contacts_user_id_stage_created_at_idx
  on public.contacts (user_id, pipeline_stage, created_at desc, id);
create index if not exists contacts_user_id_category_idx on public.contacts (user_id, category);

-- Trigram index for the contains-search over name, phone and e-mail, where the server offers it.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    create extension if not exists pg_trgm;
    create index if not exists contacts_search_trgm_idx on public.contacts
      using gin ((lower(coalesce(name, '') || ' ' || phone || ' ' || coalesce(email, ''))) gin_trgm_ops);
  end if;
end
$$;

create table if not exists public.contact_timeline_events (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  contact_id text not null references public.contacts (id) on delete cascade,
  event_type text not null,
  title text not null,
  description text,
  reference_id text,
  reference_type text,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint contact_timeline_events_metadata_object check (jsonb_typeof(metadata) = 'object')
);
create index if not exists contact_timeline_events_contact_created_idx
  on public.contact_timeline_events (contact_id, created_at desc, id);

-- The calendar's bookings are the hosted bookings rows; a booking may name the contact it is for.
alter table public.bookings add column if not exists contact_id text references public.contacts (id) on delete set null;
create index if not exists bookings_contact_id_idx on public.bookings (contact_id);

create table if not exists public.blocked_times (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  block_date date not null,
  start_time time not null,
  end_time time not null,
  reason text,
  created_at timestamptz not null default now(),
  constraint blocked_times_end_after_start check (end_time > start_time)
);
create index if not exists blocked_times_user_id_date_idx on public.blocked_times (user_id, block_date, start_time);

create table if not exists public.documents (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  contact_id text references public.contacts (id) on delete set null,
  booking_id text references public.bookings (id) on delete set null,
  call_id text references public.calls (id) on delete set null,
  type text not null,
  title text not null,
  content jsonb not null default '{}'::jsonb,
  sent_via text[] not null default array[]::text[],
  sent_at timestamptz,
  status text not null default 'draft',
  amount numeric(14, 2),
  gst_rate numeric(5, 2),
  tax_amount numeric(14, 2),
  total_amount numeric(14, 2),
  payment_status text,
  due_date date,
  paid_at timestamptz,
  document_number text not null,
  custom_fields jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint documents_content_object check (jsonb_typeof(content) = 'object'),
  constraint documents_custom_fields_object check (jsonb_typeof(custom_fields) = 'object'),
  constraint documents_amounts_positive check (
    (amount is null or amount > 0) and (total_amount is null or total_amount > 0)
    and (tax_amount is null or tax_amount >= 0)
  )
);
create unique index if not exists documents_user_id_number_key on public.documents (user_id, document_number);
create index if not exists documents_user_id_created_at_idx on public.documents (user_id, created_at desc, id);
create index if not exists documents_user_id_type_created_at_idx
  on public.documents (user_id, type, created_at desc, id);

-- The last number handed out per user, document type and year; numbers only ever go up.
create table if not exists public.document_counters (
  user_id text not null references public.users (id) on delete cascade,
  doc_type text not null,
  year integer not null,
  last_number integer not null,
  primary key (user_id, doc_type, year)
);

-- Every message the workspace sends; the local build delivers nothing and keeps this log instead.
create table if not exists public.outgoing_messages (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references public.users (id) on delete cascade,
  channel text not null,
  recipient text,
  body text not null,
  reference_type text,
  reference_id text,
  created_at timestamptz not null default now()
);
create index if not exists outgoing_messages_user_id_created_at_idx
  on public.outgoing_messages (user_id, created_at desc);

alter table public.contacts enable row level security;
alter table public.contact_timeline_events enable row level security;
alter table public.blocked_times enable row level security;
alter table public.documents enable row level security;
alter table public.document_counters enable row level security;
alter table public.outgoing_messages enable row level security;

drop policy if exists contacts_select_own on public.contacts;
create policy contacts_select_own on public.contacts for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists contact_timeline_events_select_own on public.contact_timeline_events;
create policy contact_timeline_events_select_own on public.contact_timeline_events for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists blocked_times_select_own on public.blocked_times;
create policy blocked_times_select_own on public.blocked_times for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists documents_select_own on public.documents;
create policy documents_select_own on public.documents for select to authenticated
  using (user_id = (select auth.uid()::text));
drop policy if exists outgoing_messages_select_own on public.outgoing_messages;
create policy outgoing_messages_select_own on public.outgoing_messages for select to authenticated
  using (user_id = (select auth.uid()::text));

-- Writes go through the REST API only; a user's token may read its own rows.
revoke all on public.contacts, public.contact_timeline_events, public.blocked_times, public.documents,
  public.document_counters, public.outgoing_messages from anon, authenticated;
grant select on public.contacts, public.contact_timeline_events, public.blocked_times, public.documents,
  public.outgoing_messages to authenticated;
grant all on public.contacts, public.contact_timeline_events, public.blocked_times, public.documents,
  public.document_counters, public.outgoing_messages to service_role;
