-- Personal provider keys, sealed under the data key; only their last four characters are kept in clear.
create table noctil_provider_keys (
  user_id uuid not null references auth_users (id) on delete cascade,
  provider text not null,
  sealed text not null,
  last4 text not null,
  enabled boolean not null default true,
  updated_at timestamptz not null default now(),
  primary key (user_id, provider)
);

-- Whether a user's own keys come before or after the service's access.
create table noctil_key_settings (
  user_id uuid primary key references auth_users (id) on delete cascade,
  priority text not null default 'credits_first' check (priority in ('credits_first', 'keys_first'))
);

-- The platform's keys, used by default for every account.
create table noctil_platform_keys (
  provider text primary key,
  sealed text not null,
  last4 text not null,
  enabled boolean not null default true,
  updated_by uuid references auth_users (id) on delete set null,
  updated_at timestamptz not null default now()
);

-- Providers paused after a refusal or a failure: `owner` is 'platform' for the service's access,
-- else the id of the user whose key failed. Read by every instance.
create table noctil_provider_pauses (
  owner text not null,
  provider text not null,
  until timestamptz not null,
  reason text not null,
  primary key (owner, provider)
);

-- Outside tool servers (MCP) of each account; the access token is sealed.
create table noctil_mcp_servers (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  name text not null,
  url text not null,
  host text not null,
  sealed_token text,
  enabled boolean not null default true,
  created_at timestamptz not null default now()
);
create index noctil_mcp_servers_user on noctil_mcp_servers (user_id, created_at);
