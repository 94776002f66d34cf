-- Word index of the cloud folder's texts, so that a search does not read every file. The
-- words come from the first 250,000 characters of each file (well under the 1 MB a tsvector
-- may hold); the rare longer files are read whole by the search, through their own index.
-- Positions are dropped: the search checks each candidate's text itself, and the words alone
-- stay small enough to be kept beside the row.
alter table noctil_files
  add column words tsvector generated always as (strip(to_tsvector('simple', left(coalesce(content, ''), 250000)))) stored;
create index noctil_files_words on noctil_files using gin (words);
create index noctil_files_long on noctil_files (user_id) where size > 250000;
