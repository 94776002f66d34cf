-- Names of the cloud folder by their trigrams, so that a search past the first entries of a
-- large tree finds the names holding the text without reading every entry's name.
create extension if not exists pg_trgm schema public;
create index if not exists noctil_files_name_search on noctil_files using gin (lower(name) public.gin_trgm_ops);
