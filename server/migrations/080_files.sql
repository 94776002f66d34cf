-- Each user's cloud folder: one row per file or folder, keyed by (user, path). Paths begin
-- with "/" and compare byte by byte (collation "C"), so that a folder's whole subtree is one
-- range of the primary key: path > '/a/' and path < '/a0' ('0' follows '/').
create table noctil_files (
  user_id uuid not null references auth_users (id) on delete cascade,
  path text collate "C" not null,
  parent text collate "C" not null,
  name text not null,
  is_dir boolean not null,
  content text,
  size bigint not null default 0,
  updated_at timestamptz not null default now(),
  primary key (user_id, path)
);
create index noctil_files_parent on noctil_files (user_id, parent);
