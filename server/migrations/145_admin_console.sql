-- Trigram matching for the administrators' account search and the memorised answers, kept in
-- the public schema so that every schema of the database finds it (its objects are named with
-- it). Stores migrated side by side wait for each other here rather than both creating it.
select pg_advisory_xact_lock(145145);
create extension if not exists pg_trgm schema public;

-- Account search: by name, address, user name and phone, each through a trigram index.
alter table user_profiles add column if not exists risk_level text not null default 'normal';
alter table user_profiles add column if not exists velisse_requested_at timestamptz;
alter table user_profiles add column if not exists velisse_decided_at timestamptz;
create index if not exists user_profiles_search_name on user_profiles using gin (lower(full_name) public.gin_trgm_ops);
create index if not exists user_profiles_search_email on user_profiles using gin (lower(email) public.gin_trgm_ops);
create index if not exists user_profiles_search_username on user_profiles using gin (lower(coalesce(username, '')) public.gin_trgm_ops);
create index if not exists user_profiles_search_phone on user_profiles using gin ((regexp_replace(coalesce(phone, ''), '[^0-9+]', '', 'g')) public.gin_trgm_ops);
create index if not exists user_profiles_created on user_profiles (created_at);
create index if not exists user_profiles_at_risk on user_profiles (id) where risk_level <> 'normal';
create index if not exists user_profiles_velisse_pending on user_profiles (velisse_requested_at) where velisse_status = 'pending';

-- Safety alerts raised by the service itself: reports, refused prompts, bursts of refusals.
create table safety_alerts (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  category text not null,
  action text not null,
  severity text not null default 'normal',
  excerpt text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index safety_alerts_user on safety_alerts (user_id, created_at);
create index safety_alerts_open on safety_alerts (user_id) where reviewed_at is null;

-- One row per finished provider call: what it used and what it cost.
create table provider_usage (
  id uuid primary key,
  user_id uuid references auth_users (id) on delete set null,
  feature text not null,
  model text not null,
  tokens_in integer not null default 0,
  tokens_out integer not null default 0,
  cost_usd double precision not null default 0,
  admin boolean not null default false,
  created_at timestamptz not null default now()
);
create index provider_usage_created on provider_usage (created_at);
create index provider_usage_user on provider_usage (user_id, created_at);

-- The service's switches and settings, shared by every instance.
create table service_flags (
  key text primary key,
  enabled boolean not null,
  updated_at timestamptz not null default now()
);
create table service_settings (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);

-- Memorised answers served without a provider call.
create table faq_answers (
  id uuid primary key,
  question text not null,
  answer text not null,
  kb boolean not null default false,
  hits integer not null default 0,
  disabled boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index faq_answers_question on faq_answers using gist (lower(question) public.gist_trgm_ops);

-- Runs of the quality tests, newest first.
create table eval_runs (
  id uuid primary key,
  trigger text not null,
  model text not null,
  passed integer not null,
  failed integer not null,
  results text not null,
  created_at timestamptz not null default now()
);
create index eval_runs_created on eval_runs (created_at);
create index if not exists auth_users_created on auth_users (created_at);
