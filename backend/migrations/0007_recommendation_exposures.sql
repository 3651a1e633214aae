-- Feed videos a learner has really seen, as the app reports them: one row per report entry, with
-- the wall-clock time of the exposure on the device. A learner inserts and reads only his own rows;
-- the discovery function writes them as the caller.

create table public.recommendation_exposures (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  video_id text not null check (video_id ~ '^([A-Za-z0-9_-]{11}|ext_(voa|commons|peertube|vimeo|dailymotion|ted)_[a-f0-9]{64})$'),
  seen_at_ms bigint not null check (seen_at_ms between 0 and 9007199254740991),
  reported_at timestamptz not null default now()
);

create index recommendation_exposures_user on public.recommendation_exposures (user_id, seen_at_ms);

alter table public.recommendation_exposures enable row level security;

create policy recommendation_exposures_select_own on public.recommendation_exposures
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy recommendation_exposures_insert_own on public.recommendation_exposures
  for insert to authenticated
  with check (user_id = (select auth.uid()));

revoke all on table public.recommendation_exposures from public, anon, authenticated;
grant select, insert on table public.recommendation_exposures to authenticated;
