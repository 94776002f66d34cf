-- Every change to keys, key priorities and provider pauses is told on a channel with its
-- owner (a user's id, or "platform" for what concerns everyone), so that each instance forgets
-- the routing facts it keeps. A store kept in a schema other than "public" names its channels
-- after the schema, as the service's listeners do.
create function noctil_routing_changed() returns trigger language plpgsql as $$
declare
  channel text := case when current_schema() = 'public' then '' else current_schema() || '_' end
    || 'noctil_routing_changed';
  row_owner text;
begin
  if tg_table_name = 'noctil_platform_keys' then
    perform pg_notify(channel, 'platform');
    return null;
  end if;
  if tg_table_name = 'noctil_provider_pauses' then
    if tg_op = 'DELETE' then row_owner := old.owner; else row_owner := new.owner; end if;
  else
    if tg_op = 'DELETE' then row_owner := old.user_id::text; else row_owner := new.user_id::text; end if;
  end if;
  perform pg_notify(channel, row_owner);
  return null;
end $$;

create trigger noctil_provider_keys_changed after insert or update or delete on noctil_provider_keys
  for each row execute function noctil_routing_changed();
create trigger noctil_key_settings_changed after insert or update or delete on noctil_key_settings
  for each row execute function noctil_routing_changed();
create trigger noctil_platform_keys_changed after insert or update or delete on noctil_platform_keys
  for each statement execute function noctil_routing_changed();
create trigger noctil_provider_pauses_changed after insert or update or delete on noctil_provider_pauses
  for each row execute function noctil_routing_changed();
