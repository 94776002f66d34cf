-- The operator agent: chat sessions, instructions and their answers, computer tasks for the
-- runner, the runner's tokens (hashed), lessons it replays and the operator's memories.
create table operator_sessions (
  owner_id uuid not null references auth_users(id) on delete cascade,
  id text not null,
  title text not null default '',
  created_at timestamptz not null default now(),
  archived_at timestamptz,
  deleted_at timestamptz,
  primary key (owner_id, id)
);

create table instructions (
  id uuid primary key,
  owner_id uuid not null references auth_users(id) on delete cascade,
  conversation_id text,
  instruction text not null,
  response text not null default '',
  tools_used jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  responded_at timestamptz
);
create index instructions_by_conversation on instructions (owner_id, conversation_id, created_at);

create table computer_tasks (
  id uuid primary key,
  owner_id uuid not null references auth_users(id) on delete cascade,
  status text not null default 'queued',
  steps jsonb not null default '[]'::jsonb,
  progress integer not null default 0,
  result text not null default '',
  error_msg text not null default '',
  metadata jsonb not null default '{}'::jsonb,
  runner_id uuid,
  claimed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index computer_tasks_queued on computer_tasks (owner_id, created_at) where status = 'queued';
create index computer_tasks_by_conversation on computer_tasks (owner_id, (metadata->>'conversation_id'));

create table runner_tokens (
  id uuid primary key,
  owner_id uuid not null references auth_users(id) on delete cascade,
  token_hash text not null unique,
  label text not null default '',
  created_at timestamptz not null default now(),
  last_seen_at timestamptz,
  revoked_at timestamptz
);

create table learned_tasks (
  id uuid primary key,
  owner_id uuid not null references auth_users(id) on delete cascade,
  name text not null,
  description text not null default '',
  keywords jsonb not null default '[]'::jsonb,
  script text not null default '',
  platform text not null default 'custom',
  steps jsonb not null default '{"steps": []}'::jsonb,
  metadata jsonb not null default '{}'::jsonb,
  use_count integer not null default 0,
  created_at timestamptz not null default now()
);
create index learned_tasks_by_owner on learned_tasks (owner_id, created_at);

create table operator_memories (
  id uuid primary key,
  owner_id uuid not null references auth_users(id) on delete cascade,
  key text not null,
  category text not null default 'general',
  value text not null,
  notes text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  archived_at timestamptz,
  deleted_at timestamptz
);
create index operator_memories_by_owner on operator_memories (owner_id, updated_at);
