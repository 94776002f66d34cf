-- What the agent did for each user, newest last.
create table noctil_agent_log (
  id bigserial primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  tool text not null,
  label text,
  ok boolean not null,
  approved boolean,
  created_at timestamptz not null default now()
);
create index noctil_agent_log_user on noctil_agent_log (user_id, id);
