-- Posters of shared clips: one row per video and start second that the poster function was asked
-- for, with the outside video's source link and cover as the app sent them. Only the service (the
-- poster function) reads and writes it; no API role may.

create table public.clip_posters (
  video_id text not null check (video_id ~ '^([A-Za-z0-9_-]{11}|ext_(voa|commons|peertube|vimeo|dailymotion|ted)_[a-f0-9]{64})$'),
  sec integer not null check (sec between 0 and 604800),
  source text not null default '' check (length(source) <= 2048),
  cover text not null default '' check (length(cover) <= 2048),
  requested_at timestamptz not null default now(),
  primary key (video_id, sec)
);

alter table public.clip_posters enable row level security;
revoke all on table public.clip_posters from public, anon, authenticated;
