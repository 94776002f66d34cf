-- Entries written within the same clock tick keep the order they were written in.
alter table admin_audit add column seq bigserial;
