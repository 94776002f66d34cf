-- When a runner's current connection began: set when its token is seen after a silence longer
-- than the connected window, kept while it goes on calling.
alter table runner_tokens add column connected_since timestamptz;
