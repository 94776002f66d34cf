-- Chat turns, running or lately finished, so that any instance of the service can stop one,
-- join it again and count a user's running turns. Times are the service's clock, in ms.
create table noctil_chat_turns (
  ref text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  -- The stored conversation the answer goes into once finished; null when none was named.
  conv_id text,
  -- 'running', then 'done' or 'error'.
  state text not null default 'running',
  -- The answer's text so far (all of it once finished).
  answer text not null default '',
  -- The final event's JSON once finished.
  final text,
  stop_asked boolean not null default false,
  started_at bigint not null,
  -- Last sign of life of the instance answering it; a silent one's turn counts no more.
  beat_at bigint not null,
  ended_at bigint
);
create index noctil_chat_turns_user on noctil_chat_turns (user_id, state);
create index noctil_chat_turns_started on noctil_chat_turns (started_at);
