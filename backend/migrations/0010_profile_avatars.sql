-- The learners' profile photos: the private bucket "profile-avatars" (a JPEG of at most 128 KiB),
-- one object "<user>/avatar.jpg" per learner, written only by the avatar function and readable
-- by its owner alone; and the times of each learner's uploads, for the limit of ten an hour.

insert into storage.buckets (id, public, file_size_limit, allowed_mime_types) values
  ('profile-avatars', false, 131072, array['image/jpeg']);

create policy profile_avatars_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'profile-avatars' and owner = (select auth.uid()) and storage.first_folder(name) = (select auth.uid())::text);

create table public.profile_avatar_uploads (
  user_id uuid not null references auth.users (id) on delete cascade,
  uploaded_at timestamptz not null
);

create index profile_avatar_uploads_user on public.profile_avatar_uploads (user_id, uploaded_at);

-- Only the function reads and writes it.
alter table public.profile_avatar_uploads enable row level security;
revoke all on table public.profile_avatar_uploads from public, anon, authenticated;
