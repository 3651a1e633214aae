-- Learners' voice introductions and the partner facts a conversation shows.
--
-- A learner's introduction is his own object "<user>/intro/<id>.m4a" in "chat-audio", registered
-- here with its duration as the service measured it from the stored audio. The learner and the
-- partners he shares a conversation with may read the row; only the learner writes it.
create table public.voice_intros (
  user_id uuid primary key references auth.users (id) on delete cascade,
  path text not null check (path ~ '^[0-9a-f-]{36}/intro/[0-9a-fA-F-]{36}\.m4a$'),
  duration_ms integer not null check (duration_ms between 1000 and 21000),
  transcript text check (transcript is null or char_length(transcript) <= 12000),
  updated_at timestamptz not null default now(),
  constraint voice_intros_own_folder check (split_part(path, '/', 1) = user_id::text)
);

-- Whether the signed-in learner shares a conversation with that user (or is that user).
create function public.voice_shares_conversation(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_user = (select auth.uid()) or exists (
    select 1 from public.voice_conversation_members mine
    join public.voice_conversation_members theirs on theirs.conversation_id = mine.conversation_id
    where mine.user_id = (select auth.uid()) and theirs.user_id = p_user
  );
$$;

alter table public.voice_intros enable row level security;

create policy voice_intros_select_partner on public.voice_intros
  for select to authenticated using (public.voice_shares_conversation(user_id));
create policy voice_intros_insert_own on public.voice_intros
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy voice_intros_update_own on public.voice_intros
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

grant select, insert, update on public.voice_intros to authenticated;

-- The public facts of a partner from his account's metadata, for a learner who shares a
-- conversation with him; null for anyone else. Only these keys leave the account.
create function public.voice_peer_facts(p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'name', coalesce(
      nullif(btrim(case when jsonb_typeof(m -> 'display_name') = 'string' then m ->> 'display_name' end), ''),
      nullif(btrim(case when jsonb_typeof(m -> 'full_name') = 'string' then m ->> 'full_name' end), '')),
    'age', case when jsonb_typeof(m -> 'profile_age') = 'number' and (m ->> 'profile_age') ~ '^[0-9]{1,3}$'
                 and (m ->> 'profile_age')::integer between 1 and 120 then (m ->> 'profile_age')::integer end,
    'gender', case when m ->> 'profile_gender' in ('male', 'female', 'other') and jsonb_typeof(m -> 'profile_gender') = 'string'
                   then m ->> 'profile_gender' end,
    'motherLanguage', case when jsonb_typeof(m -> 'mother_language') = 'string' and (m ->> 'mother_language') ~ '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$'
                           then m ->> 'mother_language' end,
    'avatarPreset', case when jsonb_typeof(m -> 'profile_avatar_preset') = 'string' and (m ->> 'profile_avatar_preset') ~ '^[a-z0-9_-]{1,64}$'
                         then m ->> 'profile_avatar_preset' end,
    'introDurationMs', (select i.duration_ms from public.voice_intros i where i.user_id = p_user)
  ))
  from auth.users u cross join lateral (select u.raw_user_meta_data as m) meta
  where u.id = p_user and public.voice_shares_conversation(p_user);
$$;

revoke all on function public.voice_shares_conversation(uuid) from public, anon;
grant execute on function public.voice_shares_conversation(uuid) to authenticated;
revoke all on function public.voice_peer_facts(uuid) from public, anon;
grant execute on function public.voice_peer_facts(uuid) to authenticated;
