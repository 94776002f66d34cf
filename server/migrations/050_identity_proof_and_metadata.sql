-- When the account's address was proven: a followed confirmation or reset link, or an
-- outside provider that vouches for it. ADMIN_EMAILS grants its role only then.
alter table auth_users add column email_proven_at timestamptz;

-- Accounts of outside providers came with a verified address; others proved theirs by
-- using a mailed link.
update auth_users u set email_proven_at = coalesce(u.email_confirmed_at, u.created_at)
 where u.provider <> 'email'
    or exists (select 1 from auth_one_time_tokens t where t.user_id = u.id and t.used_at is not null);

-- The client's own metadata (`data` of PUT /user), a JSON object kept as text.
alter table auth_users add column user_metadata text not null default '{}';
