-- Which of the operator agent's skills the team switched on or off; a skill without a row is on.
create table operator_skills (
  key text primary key,
  enabled boolean not null,
  updated_at timestamptz not null default now()
);
