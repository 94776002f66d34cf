-- The operator agent's pictures: sent by an administrator or generated through the app.
-- The bytes live privately under DATA_DIR/operator-gallery/{id}.{ext}.
create table operator_gallery (
  id text primary key,
  kind text not null,
  caption text,
  file_type text not null,
  size integer not null,
  added_by uuid,
  created_at timestamptz not null default now()
);
create index operator_gallery_recent on operator_gallery (created_at desc);
