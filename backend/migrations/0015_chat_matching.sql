-- Partner matching: a learner's searches (one attempt each) and the offers that pair two learners
-- until both confirm, one declines, or the deadline passes.
--
-- Only the voice-chat function reads and writes these tables, acting as the service: row-level
-- security is on with no policy, and the API roles hold no grant. A learner learns of his own
-- open offer through "chat_match_pending" alone.

create table public.chat_match_searches (
  attempt_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null check (status in ('searching', 'offered', 'cancelled', 'timed_out', 'matched')),
  language text not null check (language ~ '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$'),
  interests text[] not null default '{}' check (cardinality(interests) <= 8),
  ai_practice boolean not null default false,
  started_at timestamptz not null,
  expires_at timestamptz not null,
  thread_id uuid references public.voice_conversations (id) on delete set null
);

-- A learner searches at most once at a time.
create unique index chat_match_searches_one_running on public.chat_match_searches (user_id) where status = 'searching';
create index chat_match_searches_user on public.chat_match_searches (user_id, started_at desc);

create table public.chat_match_offers (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  -- The searches that led to the offer; none for a learner who was only present.
  attempt_a uuid references public.chat_match_searches (attempt_id) on delete set null,
  attempt_b uuid references public.chat_match_searches (attempt_id) on delete set null,
  shared_interests text[] not null default '{}',
  status text not null check (status in ('open', 'matched', 'declined', 'expired', 'cancelled')),
  confirmed_a boolean not null default false,
  confirmed_b boolean not null default false,
  ended_by uuid references auth.users (id) on delete set null,
  thread_id uuid references public.voice_conversations (id) on delete set null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  check (user_a <> user_b)
);

create index chat_match_offers_a on public.chat_match_offers (user_a, created_at desc);
create index chat_match_offers_b on public.chat_match_offers (user_b, created_at desc);

alter table public.chat_match_searches enable row level security;
alter table public.chat_match_offers enable row level security;
revoke all on table public.chat_match_searches, public.chat_match_offers from public, anon, authenticated;

-- The signed-in learner's open offer that still waits for his confirmation, if any.
create function public.chat_match_pending(p_now timestamptz)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select o.id from public.chat_match_offers o
  where o.status = 'open' and o.expires_at > p_now
    and ((o.user_a = (select auth.uid()) and not o.confirmed_a) or (o.user_b = (select auth.uid()) and not o.confirmed_b))
  order by o.created_at desc
  limit 1;
$$;

revoke all on function public.chat_match_pending(timestamptz) from public, anon;
grant execute on function public.chat_match_pending(timestamptz) to authenticated;

-- The voice introduction of the signed-in learner's partner in one of his open offers: its
-- object, length and stored transcript. Nothing for an offer of others or one that has ended.
create function public.chat_match_offer_intro(p_offer uuid, p_now timestamptz)
returns table (path text, duration_ms integer, transcript text)
language sql
stable
security definer
set search_path = ''
as $$
  select i.path, i.duration_ms, i.transcript
  from public.chat_match_offers o
  join public.voice_intros i on i.user_id = case when o.user_a = (select auth.uid()) then o.user_b else o.user_a end
  where o.id = p_offer and o.status = 'open' and o.expires_at > p_now
    and (o.user_a = (select auth.uid()) or o.user_b = (select auth.uid()));
$$;

revoke all on function public.chat_match_offer_intro(uuid, timestamptz) from public, anon;
grant execute on function public.chat_match_offer_intro(uuid, timestamptz) to authenticated;
