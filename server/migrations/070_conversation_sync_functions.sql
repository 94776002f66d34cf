-- Each request of the conversation sync is one call of one of these functions. The store keeps
-- the plans of a function's statements for the life of the connection (PGlite has one), so a
-- request costs one round trip and no planning. Every write of a user's conversations first
-- takes that user's lock (class 7301), so a switch-off, a deletion or a push of one device
-- never interleaves with another's, and the quota is counted on a settled table.

-- Whether sync is on, and every row changed after `p_since` (by the service's clock) as the
-- comma-separated JSON texts of the answer's `convs`, oldest change first; null when none.
create function noctil_conversations_pull(p_user uuid, p_since bigint, out enabled boolean, out convs text)
language plpgsql stable as $$
begin
  enabled := coalesce(
    (select s.sync_enabled from noctil_conversation_settings s where s.user_id = p_user), true);
  if not enabled then
    return;
  end if;
  select string_agg(
           case when c.deleted or c.record is null
             then json_build_object('id', c.id, 'deleted', true, 'updated', c.updated)::text
             else c.record end,
           ',' order by c.changed_at, c.id)
    into convs
    from noctil_conversations c
   where c.user_id = p_user and c.changed_at > p_since;
end $$;

-- How many conversations (rows that are not tombstones) each user has on the service, kept by
-- the functions below under the user's lock.
alter table noctil_conversation_settings add column stored integer not null default 0;
insert into noctil_conversation_settings (user_id, stored)
select user_id, count(*) filter (where not deleted) from noctil_conversations group by user_id
on conflict (user_id) do update set stored = excluded.stored;

-- Stores pushed records (distinct ids), each unless the service holds a more recent version.
-- Writes nothing when sync is off (`enabled` false) or when the records that would become
-- stored conversations (new ids, or deletions older than the pushed copy) would take the user
-- past `p_quota` (`within` false).
create function noctil_conversations_push(
  p_user uuid, p_ids text[], p_records text[], p_updated double precision[], p_now bigint, p_quota integer,
  out enabled boolean, out within boolean)
language plpgsql as $$
declare
  fresh integer;
  held integer;
begin
  perform pg_advisory_xact_lock(7301, hashtext(p_user::text));
  select coalesce(s.sync_enabled, true), coalesce(s.stored, 0),
         (select count(*) from unnest(p_ids, p_updated) as i(id, updated)
           where not exists (
             select 1 from noctil_conversations c
              where c.user_id = p_user and c.id = i.id and (not c.deleted or c.updated > i.updated)))
    into enabled, held, fresh
    from (select p_user as user_id) u left join noctil_conversation_settings s on s.user_id = u.user_id;
  within := true;
  if not enabled then
    return;
  end if;
  if fresh > 0 and held + fresh > p_quota then
    -- Count again before refusing, in case rows were removed some other way.
    select count(*) into held from noctil_conversations c where c.user_id = p_user and not c.deleted;
    update noctil_conversation_settings s set stored = held where s.user_id = p_user;
    within := held + fresh <= p_quota;
    if not within then
      return;
    end if;
  end if;
  insert into noctil_conversations as c (user_id, id, record, updated, deleted, changed_at)
  select p_user, i.id, i.record, i.updated, false, p_now
    from unnest(p_ids, p_records, p_updated) as i(id, record, updated)
  on conflict (user_id, id) do update
    set record = excluded.record, updated = excluded.updated, deleted = false, changed_at = excluded.changed_at
    where c.updated <= excluded.updated;
  if fresh > 0 then
    insert into noctil_conversation_settings as s (user_id, stored) values (p_user, held + fresh)
    on conflict (user_id) do update set stored = excluded.stored;
  end if;
end $$;

-- Replaces the given ids by tombstones (also ids the service never had, so that every device
-- learns of the deletion); nothing when sync is off.
create function noctil_conversations_delete(p_user uuid, p_ids text[], p_now bigint, out enabled boolean)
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
  end if;
  insert into noctil_conversations as c (user_id, id, record, updated, deleted, changed_at)
  select distinct p_user, i.id, null::text, p_now::double precision, true, p_now
    from unnest(p_ids) as i(id)
  on conflict (user_id, id) do update
    set record = null, deleted = true, updated = greatest(c.updated, excluded.updated),
        changed_at = excluded.changed_at;
end $$;

-- Switches sync; switching it off erases the user's conversations from the service.
create function noctil_conversations_set_enabled(p_user uuid, p_enabled boolean)
returns void
language plpgsql as $$
begin
  perform pg_advisory_xact_lock(7301, hashtext(p_user::text));
  insert into noctil_conversation_settings (user_id, sync_enabled, updated_at) values (p_user, p_enabled, now())
  on conflict (user_id) do update set sync_enabled = excluded.sync_enabled, updated_at = now();
  if not p_enabled then
    delete from noctil_conversations where user_id = p_user;
    update noctil_conversation_settings set stored = 0 where user_id = p_user;
  end if;
end $$;
