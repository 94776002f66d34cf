create table noctil_images (
  id text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  prompt text not null,
  source text not null default 'service',
  provider text not null,
  file_type text not null,
  reported boolean not null default false,
  created_at timestamptz not null default now()
);
create index noctil_images_user on noctil_images (user_id, created_at);

create table ai_reports (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  reason text not null,
  excerpt text not null,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);
create index ai_reports_created on ai_reports (created_at);

create table noctil_memories (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  kind text not null,
  title text not null,
  content text not null,
  trigger text,
  summarized boolean not null default false,
  use_count integer not null default 0,
  archived boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index noctil_memories_user on noctil_memories (user_id, created_at);

create table velisse_media_jobs (
  id text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  kind text not null,
  prompt text not null,
  shape text not null,
  duration text,
  status text not null,
  progress double precision,
  error text,
  file_type text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index velisse_media_jobs_user on velisse_media_jobs (user_id, created_at);
