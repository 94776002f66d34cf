-- One mark per generated or given secret of the service (signing secret, data key, push keys):
-- a hash of the value the first instance used, so that an instance whose settings or store
-- hold another value is refused at start instead of disagreeing silently. Never the value.
create table if not exists service_secret_marks (
  name text primary key,
  mark text not null,
  created_at timestamptz not null default now()
);
