-- Storage of the local auth service (phone OTP sign-in). Lives in the private schema "zarvo",
-- which no API role can use, so nothing here is reachable through the table API.

create schema if not exists zarvo;
revoke all on schema zarvo from public;

create table if not exists zarvo.auth_users (
  id text primary key default gen_random_uuid()::text,
  phone text not null unique,
  phone_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One pending code per phone, stored as an HMAC, never in clear.
create table if not exists zarvo.auth_otps (
  phone text primary key,
  code_hash text not null,
  create_user boolean not null default true,
  attempts integer not null default 0,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null
);

create table if not exists zarvo.auth_sessions (
  id text primary key default gen_random_uuid()::text,
  user_id text not null references zarvo.auth_users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  revoked_at timestamptz
);
create index if not exists auth_sessions_user_id_idx on zarvo.auth_sessions (user_id);

-- Refresh tokens are kept as SHA-256 hashes; a used one stays (revoked) to detect reuse.
create table if not exists zarvo.auth_refresh_tokens (
  token_hash text primary key,
  session_id text not null references zarvo.auth_sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists auth_refresh_tokens_session_id_idx on zarvo.auth_refresh_tokens (session_id);
