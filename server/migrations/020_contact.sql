create table contact_messages (
  id uuid primary key,
  kind text not null,
  page text not null default '',
  first_name text not null,
  last_name text not null,
  email text not null,
  motif text not null default '',
  message text not null,
  origin text,
  created_at timestamptz not null default now(),
  mailed_at timestamptz
);
create index contact_messages_created on contact_messages (created_at);
