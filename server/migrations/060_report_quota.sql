-- Each user's reports of the last day are counted before a new one is taken.
create index ai_reports_user on ai_reports (user_id, created_at);
