-- Each user's conversations, kept whole as the client sent them. Ids are unique per user:
-- two accounts may hold the same id without ever touching each other's record.
create table noctil_conversations (
  user_id uuid not null references auth_users (id) on delete cascade,
  id text not null,
  -- The record's JSON text; null for a tombstone.
  record text,
  -- The record's own `updated` (client clock); a tombstone keeps the time of the deletion.
  updated double precision not null default 0,
  deleted boolean not null default false,
  -- The service's clock when the row last changed, compared with `since`.
  changed_at bigint not null,
  primary key (user_id, id)
);
create index noctil_conversations_changed on noctil_conversations (user_id, changed_at);

create table noctil_conversation_settings (
  user_id uuid primary key references auth_users (id) on delete cascade,
  sync_enabled boolean not null default true,
  updated_at timestamptz not null default now()
);
