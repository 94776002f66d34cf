-- The last time an outside tool server (MCP) failed to list its tools at the start of an agent
-- run, and why (our own French wording, never the server's answer); cleared by the next success.
alter table noctil_mcp_servers add column last_failure text;
alter table noctil_mcp_servers add column last_failure_at timestamptz;
