-- A conversation's messages are strictly ordered by their time, and a sender's read marker is the
-- time of his own message.
--
-- Two messages of one conversation could get the same time: the embedded engine's clock moves in
-- milliseconds, and the app orders messages by their millisecond and then by id. Paging then
-- ordered them by their random ids, and a reply that came in the millisecond of the sender's own
-- message counted as read by him. Adding a message now takes the conversation's lock, stamps the
-- message at least a millisecond after the conversation's latest (no one sends a thousand voices a
-- second, so the stamps stay on the clock), and moves the sender's marker to that stamp.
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
  if p_audio_path is not null and p_audio_path not like 'voice-messages/' || v_user::text || '/%' then
    raise exception 'the voice must lie in the sender''s folder' using errcode = '22023';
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
