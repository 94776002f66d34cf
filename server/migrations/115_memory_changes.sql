-- Every change to a user's memory or memory setting is told on a channel, with the user's id,
-- so that each instance forgets what it keeps of that memory. A store kept in a schema other
-- than "public" names its channels after the schema, as the service's listeners do.
create function noctil_memory_changed() returns trigger language plpgsql as $$
declare
  channel text := case when current_schema() = 'public' then '' else current_schema() || '_' end
    || 'noctil_memory_changed';
begin
  if tg_op = 'DELETE' then
    perform pg_notify(channel, old.user_id::text);
  else
    perform pg_notify(channel, new.user_id::text);
    if tg_op = 'UPDATE' and old.user_id <> new.user_id then
      perform pg_notify(channel, old.user_id::text);
    end if;
  end if;
  return null;
end $$;

create trigger noctil_memories_changed after insert or update or delete on noctil_memories
  for each row execute function noctil_memory_changed();
create trigger noctil_memory_settings_changed after insert or update or delete on noctil_memory_settings
  for each row execute function noctil_memory_changed();
