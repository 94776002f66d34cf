-- Tool servers (MCP) that sign in with OAuth: the client the service registered (or the one the user
-- configured) and the tokens, both sealed under the data key; what discovery found (public metadata
-- only); and whether the server asks to be signed in again (`oauth_state`: 'required' or 'connected').
alter table noctil_mcp_servers add column oauth_client_sealed text;
alter table noctil_mcp_servers add column oauth_client_configured boolean not null default false;
alter table noctil_mcp_servers add column oauth_tokens_sealed text;
alter table noctil_mcp_servers add column oauth_discovery text;
alter table noctil_mcp_servers add column oauth_state text;

-- A sign-in being granted: found by the hash of its state, bound to the browser that started it (the
-- hash of a secret in that browser's cookie), its PKCE verifier sealed, used once, short-lived.
create table noctil_mcp_flows (
  state_hash text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  server_id uuid not null references noctil_mcp_servers (id) on delete cascade,
  browser_hash text not null,
  code_verifier_sealed text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index noctil_mcp_flows_expiry on noctil_mcp_flows (expires_at);
