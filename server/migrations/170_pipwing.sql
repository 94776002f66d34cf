-- Pipwing: browsers paired with an administrator's account by the Pipwinglet extension,
-- what their tabs play, the rules they apply and the commands and tasks that steer them.
create table pipwing_devices (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  label text not null,
  browser text not null default '',
  browser_version text not null default '',
  -- SHA-256 of the device token the extension holds; null until a pairing code is used.
  token_hash text unique,
  -- SHA-256 of the single-use pairing code now on offer, and when it stops working.
  code_hash text unique,
  code_expires_at timestamptz,
  paused boolean not null default false,
  last_seen timestamptz,
  created_at timestamptz not null default now()
);
create index pipwing_devices_user on pipwing_devices (user_id, created_at);

create table pipwing_events (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  device_id uuid references pipwing_devices (id) on delete set null,
  device_label text not null default '',
  service text not null,
  title text not null,
  kind text not null default '',
  position_sec integer,
  duration_sec integer,
  status text not null default 'active' check (status in ('active', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index pipwing_events_user on pipwing_events (user_id, status, updated_at desc);

create table pipwing_rules (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  service text not null,
  name text not null,
  trigger jsonb not null,
  action text not null,
  params jsonb,
  enabled boolean not null default true,
  created_at timestamptz not null default now()
);
create index pipwing_rules_user on pipwing_rules (user_id, created_at);

create table pipwing_connections (
  user_id uuid not null references auth_users (id) on delete cascade,
  service text not null,
  status text not null default 'connected',
  config jsonb not null default '{}',
  updated_at timestamptz not null default now(),
  primary key (user_id, service)
);

create table pipwing_tasks (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  name text not null,
  instruction text,
  steps jsonb,
  device_id uuid references pipwing_devices (id) on delete set null,
  repeat_minutes integer,
  enabled boolean not null default true,
  status text not null default 'idle' check (status in ('idle', 'running', 'stopped')),
  run_count integer not null default 0,
  fail_count integer not null default 0,
  last_status text,
  last_result jsonb,
  next_run timestamptz,
  -- A run asked for with « Lancer », taken by the next look of any instance.
  run_requested boolean not null default false,
  -- The run under way: its id, and when it is given up if its commands are not all back.
  run_id uuid,
  run_deadline timestamptz,
  created_at timestamptz not null default now()
);
create index pipwing_tasks_user on pipwing_tasks (user_id, created_at);
create index pipwing_tasks_due on pipwing_tasks (next_run) where enabled and status <> 'stopped';

create table pipwing_commands (
  id uuid primary key,
  seq bigserial unique,
  user_id uuid not null references auth_users (id) on delete cascade,
  device_id uuid not null references pipwing_devices (id) on delete cascade,
  task_id uuid references pipwing_tasks (id) on delete set null,
  run_id uuid,
  action text not null,
  params jsonb not null default '{}',
  service text not null default 'active',
  status text not null default 'pending' check (status in ('pending', 'sent', 'done')),
  result jsonb,
  -- A screenshot kept with the result, served only through a signed address.
  shot bytea,
  shot_type text,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  done_at timestamptz
);
create index pipwing_commands_device on pipwing_commands (device_id, seq) where status = 'pending';
create index pipwing_commands_user on pipwing_commands (user_id, created_at desc);
create index pipwing_commands_run on pipwing_commands (run_id) where run_id is not null;
