create table auth_users (
  id uuid primary key,
  email text not null,
  password_hash text not null,
  email_confirmed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  deleted_at timestamptz
);
create unique index auth_users_email on auth_users (lower(email));

create table auth_sessions (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index auth_sessions_user on auth_sessions (user_id);

create table auth_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth_sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  rotated_at timestamptz
);
create index auth_refresh_tokens_session on auth_refresh_tokens (session_id);

create table user_profiles (
  id uuid primary key references auth_users (id) on delete cascade,
  email text not null,
  full_name text not null default '',
  username text,
  phone text,
  birth_year integer,
  role text not null default 'user',
  is_active boolean not null default true,
  marketing_opt_in boolean not null default false,
  cgu_accepted_at timestamptz,
  velisse_status text not null default 'none',
  velisse_doc_at timestamptz,
  velisse_note text,
  created_at timestamptz not null default now()
);
