-- Conversations with an AI partner, and voices stored where the app uploads them.
--
-- An AI conversation has one member, the learner, and names its persona; a learner has at most one
-- conversation per persona. The persona's messages have no sending user: "sender_id" is null and
-- "from_ai" is set. Message voices lie in the bucket "chat-audio" under
-- "<sender>/messages/<clientId>.m4a" (the learner's upload), or in "chat-ai-audio" for the
-- persona's synthetic voice; "audio_bucket" says which.
alter table public.voice_conversations
  add column persona_id text check (persona_id is null or persona_id ~ '^[a-z]{2}-[a-z]+$'),
  add column ai_owner uuid references auth.users (id) on delete cascade,
  add constraint voice_conversations_ai_shape check ((kind = 'ai') = (persona_id is not null and ai_owner is not null));

create unique index voice_conversations_ai_persona on public.voice_conversations (ai_owner, persona_id) where kind = 'ai';

alter table public.voice_messages
  alter column sender_id drop not null,
  add column from_ai boolean not null default false,
  add column audio_bucket text not null default 'chat-audio' check (audio_bucket in ('chat-audio', 'chat-ai-audio')),
  add constraint voice_messages_sender_shape check (from_ai = (sender_id is null)),
  drop constraint voice_messages_audio_path_check,
  add constraint voice_messages_audio_path_check check (
    audio_path is null or audio_path ~ '^[0-9a-f-]{36}/(messages/[0-9a-f-]{36}\.m4a|ai/[0-9a-f-]{36}\.wav)$'
  );

-- The sender's folder is his own first folder in the bucket.
create or replace function public.voice_add_message(p_conversation uuid, p_client_id uuid, p_duration_ms integer, p_transcript text, p_audio_path text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_message uuid;
  v_at timestamptz;
begin
  if v_user is null then
    raise exception 'sign in to send a message' using errcode = '42501';
  end if;
  if not exists (select 1 from public.voice_conversation_members m where m.conversation_id = p_conversation and m.user_id = v_user) then
    raise exception 'not a member of that conversation' using errcode = '42501';
  end if;
  if p_audio_path is not null and p_audio_path <> v_user::text || '/messages/' || p_client_id::text || '.m4a' then
    raise exception 'the voice must lie in the sender''s folder under its client id' using errcode = '22023';
  end if;
  select id, created_at into v_message, v_at from public.voice_messages where sender_id = v_user and client_id = p_client_id;
  if v_message is null then
    -- One writer at a time per conversation, so the stamps below never tie.
    perform 1 from public.voice_conversations c where c.id = p_conversation for update;
    select greatest(clock_timestamp(), max(v.created_at) + interval '1 millisecond') into v_at
      from public.voice_messages v where v.conversation_id = p_conversation;
    insert into public.voice_messages (conversation_id, sender_id, client_id, duration_ms, transcript, audio_path, created_at)
    values (p_conversation, v_user, p_client_id, p_duration_ms, p_transcript, p_audio_path, v_at)
    on conflict (sender_id, client_id) do nothing
    returning id into v_message;
    if v_message is null then
      select id, created_at into v_message, v_at from public.voice_messages where sender_id = v_user and client_id = p_client_id;
    end if;
  end if;
  -- The sender has read his own conversation up to his message.
  insert into public.voice_read_markers (conversation_id, user_id, read_at) values (p_conversation, v_user, v_at)
  on conflict (conversation_id, user_id) do update set read_at = greatest(public.voice_read_markers.read_at, excluded.read_at);
  return v_message;
end;
$$;

-- Opens (or answers) the signed-in learner's conversation with an AI persona.
create function public.voice_open_ai_conversation(p_persona text)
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
  if p_persona is null or p_persona !~ '^[a-z]{2}-[a-z]+$' then
    raise exception 'no such persona' using errcode = '22023';
  end if;
  select c.id into v_conversation from public.voice_conversations c
    where c.kind = 'ai' and c.ai_owner = v_user and c.persona_id = p_persona;
  if v_conversation is null then
    insert into public.voice_conversations (kind, persona_id, ai_owner) values ('ai', p_persona, v_user)
    on conflict (ai_owner, persona_id) where kind = 'ai' do nothing
    returning id into v_conversation;
    if v_conversation is null then
      select c.id into v_conversation from public.voice_conversations c
        where c.kind = 'ai' and c.ai_owner = v_user and c.persona_id = p_persona;
    else
      insert into public.voice_conversation_members (conversation_id, user_id) values (v_conversation, v_user);
    end if;
  end if;
  return v_conversation;
end;
$$;

-- A message of the persona in one of the learner's AI conversations (the service writes its voice
-- into "chat-ai-audio" first). Not callable by an API role: the function runs it as the service.
create function public.voice_add_ai_message(p_conversation uuid, p_client_id uuid, p_duration_ms integer, p_transcript text, p_audio_path text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_message uuid;
  v_at timestamptz;
begin
  if not exists (select 1 from public.voice_conversations c where c.id = p_conversation and c.kind = 'ai') then
    raise exception 'not an AI conversation' using errcode = '22023';
  end if;
  select id into v_message from public.voice_messages where conversation_id = p_conversation and from_ai and client_id = p_client_id;
  if v_message is not null then
    return v_message;
  end if;
  perform 1 from public.voice_conversations c where c.id = p_conversation for update;
  select greatest(clock_timestamp(), max(v.created_at) + interval '1 millisecond') into v_at
    from public.voice_messages v where v.conversation_id = p_conversation;
  insert into public.voice_messages (conversation_id, sender_id, from_ai, client_id, duration_ms, transcript, audio_path, audio_bucket, created_at)
  values (p_conversation, null, true, p_client_id, p_duration_ms, p_transcript, p_audio_path, 'chat-ai-audio', v_at)
  returning id into v_message;
  return v_message;
end;
$$;

create unique index voice_messages_ai_client on public.voice_messages (conversation_id, client_id) where from_ai;

revoke all on function public.voice_open_ai_conversation(text) from public, anon;
grant execute on function public.voice_open_ai_conversation(text) to authenticated;
revoke all on function public.voice_add_ai_message(uuid, uuid, integer, text, text) from public, anon, authenticated;
