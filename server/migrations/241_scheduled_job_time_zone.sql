-- A job's own time zone for its cron line; null follows the agent's time zone.
alter table scheduled_jobs add column tz text;
