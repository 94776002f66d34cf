-- A change to the memorised answers is told on the console's channel, so that every instance
-- reads again whether there are any to look through. A store kept in a schema other than
-- "public" names its channels after the schema, as the service's listeners do.
create function noctil_console_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify(
    case when current_schema() = 'public' then '' else current_schema() || '_' end || 'noctil_console', '');
  return null;
end $$;

create trigger faq_answers_changed after insert or delete or update of question, answer, disabled
  on faq_answers for each statement execute function noctil_console_changed();
