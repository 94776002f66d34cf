-- Each firing of a reminder, per subscribed browser: whether its push reached that browser's push
-- service. A push the service could not take (429, 5xx, no answer) is tried again for a bounded time.
create table planning_push_deliveries (
  id uuid primary key,
  task_id uuid not null references planning_tasks (id) on delete cascade,
  user_id uuid not null references auth_users (id) on delete cascade,
  -- The due time of the firing (a repeating task fires once per occurrence).
  fired_at timestamptz not null,
  endpoint text not null,
  state text not null default 'pending' check (state in ('pending', 'delivered', 'failed')),
  -- Why a failed one failed: 'gone' (404/410), 'refused' (address not public), 'rejected'
  -- (another answer), 'gave_up' (still failing when the retry time ran out), 'unsubscribed'.
  failure text check (failure in ('gone', 'refused', 'rejected', 'gave_up', 'unsubscribed')),
  attempts integer not null default 0,
  -- The push service's last answer; null when there was none (no connection, time-out).
  last_status integer,
  next_attempt_at timestamptz not null,
  give_up_at timestamptz not null,
  -- The instance sending it holds it until then; past it another instance may take it over.
  claimed_until timestamptz,
  updated_at timestamptz not null default now(),
  unique (task_id, fired_at, endpoint)
);
create index planning_push_deliveries_waiting on planning_push_deliveries (next_attempt_at)
  where state = 'pending';
create index planning_push_deliveries_user on planning_push_deliveries (user_id);
