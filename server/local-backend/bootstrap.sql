-- What a Supabase database has before any migration of the project: roles, schemas, auth helpers and
-- storage tables. Idempotent, so that every start can run it.

-- PGlite keeps its pages in memory, where a random read costs about what a sequential one does; with the
-- disk default of 4 the planner passes over the trigram and full-text indexes even where they are faster.
set random_page_cost = 1.1;

-- PGlite has no checkpointer: the write-ahead log grows until a checkpoint, and recycled segments would
-- keep the folder at its largest. Removed segments let a checkpoint shrink it to the database's size.
set wal_recycle = off;

do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The hosted platform's statement limits: anon (every content read and search) 3 s, authenticated 8 s,
-- the service role its authenticator's 8 s. The stand-in applies them per request (settings.ts holds the
-- same values, and a test holds the two equal).
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role service_role set statement_timeout = '8s';

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema public, extensions to anon, authenticated, service_role;
-- The platform sets these once, when the project is made; a migration may take them back, and a later
-- start must not hand them out again.
do $$
begin
  if to_regclass('supabase_migrations.schema_migrations') is null then
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default extensions.gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default extensions.gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);

-- The migrations' history (`supabase_migrations`) is not the platform's: whichever applies the first
-- migration makes it, the Supabase CLI or the stand-in's runner (database.ts), as the CLI does.

-- ---------------------------------------------------------------------------
-- Auth service state and the local mail outbox (auth.ts, outbox.ts).
-- Link tokens, auth codes and refresh tokens are kept only as SHA-256 hashes; none of these tables
-- is granted to the API roles.

create table if not exists auth.sessions (
  id uuid primary key default extensions.gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  amr_method text not null default 'otp',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  parent_hash text,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- PKCE: the challenge sent with the link request, and later the hash of the code issued for it.
create table if not exists auth.flow_state (
  id uuid primary key default extensions.gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null default 'magiclink',
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One live link per user and kind: a new request replaces the previous link.
create table if not exists auth.one_time_tokens (
  id uuid primary key default extensions.gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  relates_to text not null,
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, token_type)
);

create schema if not exists _local;
revoke all on schema _local from public;

-- When each sign-in mail went out and to which mailbox (src/auth/email-address.ts), for the project-wide
-- limit and the least time between two mails to one inbox; kept apart from the outbox, which may keep fewer.
create table if not exists _local.email_sends (sent_at timestamptz not null default clock_timestamp());
alter table _local.email_sends add column if not exists mailbox text;
create index if not exists email_sends_sent_at_idx on _local.email_sends (sent_at);
create index if not exists email_sends_mailbox_idx on _local.email_sends (mailbox, sent_at);

create table if not exists _local.outbox (
  id bigserial primary key,
  to_address text not null,
  subject text not null,
  link text,
  body text not null,
  sent_at timestamptz not null default clock_timestamp()
);

-- ---------------------------------------------------------------------------
-- The REST layer's bound on a read's answer (rest.ts): each row of the answer passes through this guard,
-- which adds its size to a running total for the transaction and stops the statement once the total
-- passes the bound, before the answer is built any further. Runs as the caller's role.

create schema if not exists _answer;
revoke all on schema _answer from public;
grant usage on schema _answer to anon, authenticated, service_role;

create or replace function _answer.bounded(row_json json, bound bigint) returns json
language plpgsql volatile
as $$
declare
  total bigint := coalesce(nullif(current_setting('answer.bytes', true), ''), '0')::bigint + octet_length(row_json::text);
begin
  if total > bound then
    raise exception 'the answer would exceed % bytes', bound
      using errcode = '54000', hint = 'Ask for fewer rows or columns, or embed fewer resources.';
  end if;
  perform set_config('answer.bytes', total::text, true);
  return row_json;
end
$$;

revoke all on function _answer.bounded(json, bigint) from public;
grant execute on function _answer.bounded(json, bigint) to anon, authenticated, service_role;
