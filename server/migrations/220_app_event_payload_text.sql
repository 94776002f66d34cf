-- An event's payload exactly as the application sent it, so that its members keep their order
-- on the dashboard (`payload`, the jsonb copy, keeps its own key order and serves queries).
alter table app_events add column payload_text text;
