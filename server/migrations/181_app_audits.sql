-- The maker's other applications and what their monitoring kit reports.
create table monitored_apps (
  id text primary key,
  name text not null,
  url text,
  github_repo text,
  stack_type text,
  -- SHA-256 of the application's ingest key (the key itself is shown once, never kept).
  key_hash text not null,
  key_last4 text not null,
  created_at timestamptz not null default now(),
  last_event_at timestamptz,
  last_heartbeat_at timestamptz
);

create table app_events (
  id bigint generated always as identity primary key,
  app_id text not null references monitored_apps (id) on delete cascade,
  event_type text not null,
  severity text not null,
  payload jsonb,
  created_at timestamptz not null
);
create index app_events_app_recent on app_events (app_id, created_at desc, id desc);

-- Counts per application, day (UTC), type and severity, kept as events arrive, so that the
-- week's statistics read a few hundred rows whatever the number of events.
create table app_event_days (
  app_id text not null references monitored_apps (id) on delete cascade,
  day date not null,
  event_type text not null,
  severity text not null,
  count bigint not null,
  primary key (app_id, day, event_type, severity)
);

create table app_alerts (
  id uuid primary key,
  app_id text not null references monitored_apps (id) on delete cascade,
  severity text not null,
  type text not null,
  title text not null,
  description text,
  -- At most one open alert per application and key.
  dedupe_key text not null,
  created_at timestamptz not null,
  resolved_at timestamptz
);
create unique index app_alerts_open_once on app_alerts (app_id, dedupe_key) where resolved_at is null;
create index app_alerts_app_recent on app_alerts (app_id, created_at desc);

-- Events taken per application and minute, shared by every instance.
create table app_ingest_windows (
  app_id text not null,
  window_start timestamptz not null,
  count integer not null,
  primary key (app_id, window_start)
);

-- The service's periodic checks, each run claimed by one instance.
create table app_alert_checks (
  name text primary key,
  next_at timestamptz not null
);
insert into app_alert_checks (name, next_at) values ('heartbeat', '1970-01-01T00:00:00Z');
