-- The partner chat's core: conversations of two learners (or a learner and an AI partner), their
-- members, the voice messages with the storage path of each voice, a read marker per member,
-- each learner's alert preferences and presence.
--
-- A learner reads only the conversations he belongs to and their messages, and writes only his
-- own rows (read marker, preferences, presence). Whatever touches two learners (opening a
-- conversation, adding a message to it) goes through the security-definer functions below, each
-- of which checks auth.uid() itself. The anonymous role reaches nothing.

create table public.voice_conversations (
  id uuid primary key default gen_random_uuid(),
  kind text not null default 'human' check (kind in ('human', 'ai')),
  created_at timestamptz not null default now()
);

create table public.voice_conversation_members (
  conversation_id uuid not null references public.voice_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);

create index voice_conversation_members_user on public.voice_conversation_members (user_id);

create table public.voice_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.voice_conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  client_id uuid not null,
  duration_ms integer not null check (duration_ms between 0 and 600000),
  transcript text check (transcript is null or char_length(transcript) <= 12000),
  -- Where the message's voice lies in storage, under the sender's folder; null for a text-only line.
  audio_path text check (audio_path is null or audio_path ~ '^voice-messages/[0-9a-f-]{36}/[0-9a-f-]{36}\.m4a$'),
  created_at timestamptz not null default now(),
  unique (sender_id, client_id)
);

create index voice_messages_conversation on public.voice_messages (conversation_id, created_at);

create table public.voice_read_markers (
  conversation_id uuid not null references public.voice_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  read_at timestamptz not null,
  primary key (conversation_id, user_id)
);

create table public.voice_alert_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  receive_matches boolean not null default true,
  friend_email boolean not null default false,
  updated_at timestamptz not null default now()
);

create table public.voice_presence (
  user_id uuid primary key references auth.users (id) on delete cascade,
  active boolean not null,
  available boolean not null default true,
  profile jsonb check (profile is null or (jsonb_typeof(profile) = 'object' and octet_length(profile::text) <= 4096)),
  seen_at timestamptz not null,
  -- The learner counts as present until then: three missed polls of 8 s.
  present_until timestamptz not null
);

-- Whether the signed-in learner belongs to a conversation. Security definer, so that the policies
-- below can ask it without reading the members table through its own policy.
create function public.voice_is_member(p_conversation uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.voice_conversation_members m
    where m.conversation_id = p_conversation and m.user_id = (select auth.uid())
  );
$$;

alter table public.voice_conversations enable row level security;
alter table public.voice_conversation_members enable row level security;
alter table public.voice_messages enable row level security;
alter table public.voice_read_markers enable row level security;
alter table public.voice_alert_preferences enable row level security;
alter table public.voice_presence enable row level security;

create policy voice_conversations_select_member on public.voice_conversations
  for select to authenticated using (public.voice_is_member(id));

create policy voice_members_select_member on public.voice_conversation_members
  for select to authenticated using (public.voice_is_member(conversation_id));

create policy voice_messages_select_member on public.voice_messages
  for select to authenticated using (public.voice_is_member(conversation_id));

create policy voice_read_markers_select_own on public.voice_read_markers
  for select to authenticated using (user_id = (select auth.uid()));
create policy voice_read_markers_insert_own on public.voice_read_markers
  for insert to authenticated with check (user_id = (select auth.uid()) and public.voice_is_member(conversation_id));
create policy voice_read_markers_update_own on public.voice_read_markers
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy voice_alert_preferences_select_own on public.voice_alert_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy voice_alert_preferences_insert_own on public.voice_alert_preferences
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy voice_alert_preferences_update_own on public.voice_alert_preferences
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy voice_presence_select_own on public.voice_presence
  for select to authenticated using (user_id = (select auth.uid()));
create policy voice_presence_insert_own on public.voice_presence
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy voice_presence_update_own on public.voice_presence
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on table public.voice_conversations, public.voice_conversation_members, public.voice_messages,
  public.voice_read_markers, public.voice_alert_preferences, public.voice_presence from public, anon, authenticated;
grant select on table public.voice_conversations, public.voice_conversation_members, public.voice_messages to authenticated;
grant select, insert, update on table public.voice_read_markers, public.voice_alert_preferences, public.voice_presence to authenticated;

revoke all on function public.voice_is_member(uuid) from public, anon;
grant execute on function public.voice_is_member(uuid) to authenticated;

-- Opens a conversation of the signed-in learner with another learner, or answers the one they
-- already share.
create function public.voice_open_conversation(p_peer uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_conversation uuid;
begin
  if v_user is null then
    raise exception 'sign in to open a conversation' using errcode = '42501';
  end if;
  if p_peer is null or p_peer = v_user or not exists (select 1 from auth.users u where u.id = p_peer) then
    raise exception 'no such partner' using errcode = '22023';
  end if;
  select a.conversation_id into v_conversation
  from public.voice_conversation_members a
  join public.voice_conversation_members b on b.conversation_id = a.conversation_id and b.user_id = p_peer
  join public.voice_conversations c on c.id = a.conversation_id and c.kind = 'human'
  where a.user_id = v_user
  limit 1;
  if v_conversation is null then
    insert into public.voice_conversations (kind) values ('human') returning id into v_conversation;
    insert into public.voice_conversation_members (conversation_id, user_id) values (v_conversation, v_user), (v_conversation, p_peer);
  end if;
  return v_conversation;
end;
$$;

-- Adds a message of the signed-in learner to one of his conversations; the same client id
-- again answers the message it made the first time.
create function public.voice_add_message(p_conversation uuid, p_client_id uuid, p_duration_ms integer, p_transcript text, p_audio_path text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_message uuid;
begin
  if v_user is null then
    raise exception 'sign in to send a message' using errcode = '42501';
  end if;
  if not exists (select 1 from public.voice_conversation_members m where m.conversation_id = p_conversation and m.user_id = v_user) then
    raise exception 'not a member of that conversation' using errcode = '42501';
  end if;
  if p_audio_path is not null and p_audio_path not like 'voice-messages/' || v_user::text || '/%' then
    raise exception 'the voice must lie in the sender''s folder' using errcode = '22023';
  end if;
  insert into public.voice_messages (conversation_id, sender_id, client_id, duration_ms, transcript, audio_path)
  values (p_conversation, v_user, p_client_id, p_duration_ms, p_transcript, p_audio_path)
  on conflict (sender_id, client_id) do nothing
  returning id into v_message;
  if v_message is null then
    select id into v_message from public.voice_messages where sender_id = v_user and client_id = p_client_id;
  end if;
  -- The sender has read his own conversation up to his message.
  insert into public.voice_read_markers (conversation_id, user_id, read_at) values (p_conversation, v_user, now())
  on conflict (conversation_id, user_id) do update set read_at = greatest(public.voice_read_markers.read_at, excluded.read_at);
  return v_message;
end;
$$;

-- Conversations are opened by the service's own matching and friend paths, never by a learner's
-- request: no API role may call it.
revoke all on function public.voice_open_conversation(uuid) from public, anon, authenticated;
revoke all on function public.voice_add_message(uuid, uuid, integer, text, text) from public, anon;
grant execute on function public.voice_add_message(uuid, uuid, integer, text, text) to authenticated;
