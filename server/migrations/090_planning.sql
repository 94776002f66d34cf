-- Each user's planned reminders, calls and messages.
create table planning_tasks (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  kind text not null check (kind in ('reminder', 'call', 'sms', 'whatsapp', 'email')),
  title text not null,
  contact_name text not null default '',
  contact_value text not null default '',
  message text not null default '',
  due_at timestamptz not null,
  repeat text not null default 'none' check (repeat in ('none', 'daily', 'weekly', 'monthly')),
  status text not null default 'scheduled' check (status in ('scheduled', 'due', 'done', 'cancelled')),
  -- The IANA zone the task's wall-clock time belongs to; repeats keep that wall-clock time.
  tz text not null default 'UTC',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index planning_tasks_user on planning_tasks (user_id, due_at);
-- The scheduler looks only at waiting tasks, earliest first.
create index planning_tasks_waiting on planning_tasks (due_at) where status = 'scheduled';

-- Browsers subscribed to web push. An endpoint belongs to the last account that subscribed it.
create table planning_push_subscriptions (
  endpoint text primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now()
);
create index planning_push_subscriptions_user on planning_push_subscriptions (user_id);

-- The zone each user last planned from, for tasks created without one.
create table planning_users (
  user_id uuid primary key references auth_users (id) on delete cascade,
  tz text not null,
  updated_at timestamptz not null default now()
);
