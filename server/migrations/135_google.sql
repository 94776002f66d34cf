-- A Google account connected for the agent: one per user, its refresh token sealed under the data key.
create table noctil_google_accounts (
  user_id uuid primary key references auth_users (id) on delete cascade,
  email text not null default '',
  refresh_token_sealed text not null,
  scope text not null default '',
  connected_at timestamptz not null default now()
);

-- A connection being granted: found by the hash of its state, bound to the browser that started it
-- (the hash of a secret held in that browser's cookie; for the phone app, the first browser that opens
-- the grant's address), used once.
create table noctil_google_flows (
  state_hash text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  browser_hash text,
  code_verifier_sealed text not null,
  ret text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index noctil_google_flows_expiry on noctil_google_flows (expires_at);
create index noctil_google_flows_user on noctil_google_flows (user_id);
