-- The operator agent's emergency stop: one row, read by the computer runner between steps.
create table agent_control (
  id integer primary key check (id = 1),
  stop_requested boolean not null default false,
  halted boolean not null default false,
  updated_at timestamptz not null default now()
);
insert into agent_control (id) values (1);
