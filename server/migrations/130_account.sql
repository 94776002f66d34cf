-- The account page's own fields: a trusted contact and the choice about deleted conversations.
alter table user_profiles add column trusted_contact jsonb;
-- False when the user refused that deleted conversations, once anonymised, help improve the model.
alter table user_profiles add column training_opt_in boolean not null default true;

-- A copy of each conversation the user deleted, kept 30 days; then the retention job either
-- anonymises its text into the corpus (when the user allowed it) or simply erases it.
create table deleted_conversation_copies (
  user_id uuid not null references auth_users (id) on delete cascade,
  id text not null,
  record text not null,
  -- The service's clock at the deletion, in ms.
  deleted_at bigint not null,
  primary key (user_id, id)
);
create index deleted_conversation_copies_due on deleted_conversation_copies (deleted_at);

-- Anonymised texts of deleted conversations: nothing here links back to an account.
create table training_corpus (
  id uuid primary key,
  text text not null,
  created_at timestamptz not null default now()
);

-- Deleting conversations now keeps a copy of each stored record before its tombstone.
create or replace function noctil_conversations_delete(p_user uuid, p_ids text[], p_now bigint, out enabled boolean)
language plpgsql as $$
declare
  gone integer;
begin
  perform pg_advisory_xact_lock(7301, hashtext(p_user::text));
  enabled := coalesce(
    (select s.sync_enabled from noctil_conversation_settings s where s.user_id = p_user), true);
  if not enabled then
    return;
  end if;
  select count(*) into gone
    from noctil_conversations c where c.user_id = p_user and c.id = any(p_ids) and not c.deleted;
  if gone > 0 then
    update noctil_conversation_settings s set stored = greatest(s.stored - gone, 0) where s.user_id = p_user;
    insert into deleted_conversation_copies as d (user_id, id, record, deleted_at)
    select c.user_id, c.id, c.record, p_now
      from noctil_conversations c
     where c.user_id = p_user and c.id = any(p_ids) and not c.deleted and c.record is not null
    on conflict (user_id, id) do update set record = excluded.record, deleted_at = excluded.deleted_at;
  end if;
  insert into noctil_conversations as c (user_id, id, record, updated, deleted, changed_at)
  select distinct p_user, i.id, null::text, p_now::double precision, true, p_now
    from unnest(p_ids) as i(id)
  on conflict (user_id, id) do update
    set record = null, deleted = true, updated = greatest(c.updated, excluded.updated),
        changed_at = excluded.changed_at;
end $$;
