-- The operator agent's scheduled jobs. Each fires as an instruction to the agent, on behalf of
-- the administrator who last switched it on; `next_run` moves on once per due run, whichever
-- instance takes it first.
create table scheduled_jobs (
  id uuid primary key,
  name text not null,
  description text not null default '',
  icon text,
  cron text not null,
  task_type text not null unique,
  instruction text not null,
  status text not null default 'paused' check (status in ('active', 'paused', 'stopped')),
  owner_id uuid references auth_users (id) on delete set null,
  next_run timestamptz,
  run_count integer not null default 0,
  last_run_at timestamptz,
  updated_at timestamptz not null default now()
);
create index scheduled_jobs_due on scheduled_jobs (next_run) where status <> 'stopped';

-- What each run of a job did, for the dashboard.
create table scheduled_runs (
  id uuid primary key,
  job_id uuid not null references scheduled_jobs (id) on delete cascade,
  owner_id uuid not null references auth_users (id) on delete cascade,
  status text not null,
  result_summary text not null default '',
  created_at timestamptz not null default now()
);
create index scheduled_runs_by_owner on scheduled_runs (owner_id, created_at);

-- The team's standing jobs, paused until their platform keys are there and someone starts them.
insert into scheduled_jobs (id, name, description, icon, cron, task_type, instruction) values
  ('d0a644ff-f3ef-48e6-8f2e-18076913c026', 'Audit Content ID hebdomadaire',
   'Chaque lundi 10h — Audit YouTube + Believe, rapport des claims', '🔍', '0 8 * * 1', 'weekly_audit',
   'Audit Content ID de la semaine : claims YouTube et Believe'),
  ('9bf7fb05-85fd-4d2e-b7df-356e80775568', 'Rapport hebdomadaire distributions',
   'Chaque vendredi 20h — Sorties, retraits, claims de la semaine', '📊', '0 18 * * 5', 'weekly_report',
   'Rapport hebdomadaire des distributions : sorties, retraits, claims'),
  ('ea87b115-3df8-4710-a191-efb9820b1c7a', 'Vérification mensuelle Believe',
   '1er du mois 11h — Releases Believe en attente', '📦', '0 9 1 * *', 'monthly_check',
   'Vérification mensuelle des releases Believe en attente');
