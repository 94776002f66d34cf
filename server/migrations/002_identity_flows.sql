alter table auth_users add column provider text not null default 'email';

alter table auth_refresh_tokens add column revoked_at timestamptz;

create table auth_one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  purpose text not null,
  redirect_to text,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index auth_one_time_tokens_user on auth_one_time_tokens (user_id);

create table auth_flow_codes (
  code_hash text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  purpose text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create table auth_attempts (
  bucket text not null,
  at timestamptz not null
);
create index auth_attempts_bucket on auth_attempts (bucket, at);

create table auth_used_states (
  id text primary key,
  used_at timestamptz not null default now()
);
