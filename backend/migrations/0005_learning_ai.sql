-- The learning-AI function's own records: the trials of speech assessments (each with the hash
-- of its one-time coaching token), the guest devices' daily use, and the sign-in prompts guests
-- dismissed. Callers are "user:<id>" or "device:<SHA-256 of the device identity>"; the identity
-- itself is never kept. Only the service (the function) reads and writes them.

create table public.learning_ai_trials (
  trial_id uuid primary key,
  caller text not null check (caller ~ '^(user:[0-9a-f-]{36}|device:[0-9a-f]{64})$'),
  context text not null check (context in ('shadow_word', 'shadow_sentence', 'intro', 'chat')),
  reference text not null,
  coaching_token_hash text not null unique check (coaching_token_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null,
  finished_at timestamptz,
  success boolean,
  coached_at timestamptz
);

create table public.learning_ai_guest_usage (
  device_hash text not null check (device_hash ~ '^[0-9a-f]{64}$'),
  day date not null,
  used integer not null check (used >= 0),
  primary key (device_hash, day)
);

create table public.learning_ai_prompt_dismissals (
  device_hash text primary key check (device_hash ~ '^[0-9a-f]{64}$'),
  dismissals integer not null check (dismissals > 0),
  last_dismissed_at timestamptz not null
);

alter table public.learning_ai_trials enable row level security;
alter table public.learning_ai_guest_usage enable row level security;
alter table public.learning_ai_prompt_dismissals enable row level security;
revoke all on table public.learning_ai_trials from public, anon, authenticated;
revoke all on table public.learning_ai_guest_usage from public, anon, authenticated;
revoke all on table public.learning_ai_prompt_dismissals from public, anon, authenticated;
