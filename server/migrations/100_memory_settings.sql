-- Whether a user's memory goes with the chat turns; no row means the memory is on.
create table noctil_memory_settings (
  user_id uuid primary key references auth_users (id) on delete cascade,
  enabled boolean not null,
  updated_at timestamptz not null default now()
);
-- The chat turn reads a user's live records (and their learned tasks' triggers) in one pass.
create index noctil_memories_live on noctil_memories (user_id, archived, kind, updated_at);
