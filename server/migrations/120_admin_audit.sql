-- Every administrator's action, kept for the team.
create table admin_audit (
  id uuid primary key,
  actor_id uuid references auth_users (id) on delete set null,
  action text not null,
  target text not null default '',
  detail jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index admin_audit_created on admin_audit (created_at desc);
