-- The version of the terms the user accepted (the `TERMS_VERSION` in force then, such as
-- "2026-11-30"). An acceptance stored before this column has none and is judged by its date.
alter table user_profiles add column cgu_version text;
