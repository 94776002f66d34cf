-- The operator agent's own settings, kept for the whole operator team.
create table operator_settings (
  key text primary key,
  value jsonb not null,
  updated_at timestamptz not null default now()
);

create table operator_preferences (
  key text primary key,
  value jsonb not null,
  updated_at timestamptz not null default now()
);

-- Provider keys the operator agent uses, sealed; only their last four characters leave the service.
create table operator_internal_keys (
  id text primary key,
  sealed text not null,
  last4 text not null,
  enabled boolean not null default true,
  test_status text,
  tested_at timestamptz,
  updated_at timestamptz not null default now()
);

-- The agent's Spotify connection: one refresh token, sealed.
create table operator_spotify (
  id integer primary key check (id = 1),
  sealed_refresh text not null,
  connected_by uuid references auth_users (id) on delete set null,
  updated_at timestamptz not null default now()
);

-- One-time states of Spotify authorisations under way.
create table operator_spotify_states (
  state_hash text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  expires_at timestamptz not null
);

-- Accounts made for the operator team from the internal settings.
create table operator_team (
  user_id uuid primary key references auth_users (id) on delete cascade,
  added_by uuid references auth_users (id) on delete set null,
  added_at timestamptz not null default now()
);
