-- What a hosted project has before its first migration: the API roles, the auth schema with
-- its users, identities and sessions, and the helpers that policies call (auth.uid() and friends).
-- The stand-in's auth service keeps its own working state (one-time codes, sign-in flows) here too.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema auth;
revoke all on schema auth from public;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique check (email = lower(email)),
  raw_user_meta_data jsonb not null default '{}'::jsonb check (jsonb_typeof(raw_user_meta_data) = 'object'),
  raw_app_meta_data jsonb not null default '{}'::jsonb check (jsonb_typeof(raw_app_meta_data) = 'object'),
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null,
  updated_at timestamptz not null
);

create table auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  email text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  unique (provider, provider_id)
);
create index identities_user_id_idx on auth.identities (user_id);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null,
  refreshed_at timestamptz not null
);
create index sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept only as their SHA-256; each is used once.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- The one live sign-in code of an address, kept only as a keyed hash.
create table auth.one_time_codes (
  email text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_hash text not null,
  sent_at timestamptz not null,
  expires_at timestamptz not null
);

-- Wrong codes per address: a window of failures and the lock it leads to.
create table auth.code_guards (
  email text primary key,
  failures integer not null,
  window_started_at timestamptz not null,
  locked_until timestamptz
);

-- Browser sign-in flows of the test identity provider (PKCE). The flow key shown on the
-- consent page and the authorization code are kept only as SHA-256.
create table auth.flow_states (
  id uuid primary key default gen_random_uuid(),
  flow_key_hash text not null unique,
  provider text not null,
  redirect_to text not null,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  link_user_id uuid references auth.users (id) on delete cascade,
  created_at timestamptz not null,
  consented_at timestamptz,
  auth_code_hash text unique,
  provider_id text,
  identity_email text
);

create function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'),
    ''
  )::uuid
$$;

create function auth.role() returns text
language sql stable
as $$
  select nullif(
    coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role'),
    ''
  )
$$;

revoke all on all tables in schema auth from public, anon, authenticated;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
