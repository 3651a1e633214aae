-- Merges of two sign-in accounts, one row per merge request nonce (kept as its SHA-256), so that
-- a repeated request is answered with the same merge and a nonce never serves a second merge.
-- Only the service (the merge function) reads and writes it.

create table public.login_merges (
  nonce_hash text primary key check (nonce_hash ~ '^[a-f0-9]{64}$'),
  direction text not null check (direction in ('email', 'google')),
  caller_id uuid not null,
  proof_user_id uuid not null,
  owner_id uuid not null,
  source_id uuid not null,
  merged_at timestamptz not null default now()
);

alter table public.login_merges enable row level security;
revoke all on table public.login_merges from public, anon, authenticated;
