-- The scope a tool server asked for when it wanted a new sign-in (a tool that needs more rights):
-- the next sign-in from « IA & clés » asks for it.
alter table noctil_mcp_servers add column oauth_scope text;
