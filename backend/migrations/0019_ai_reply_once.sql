-- Two requests for the same AI reply at once (the app asking again while its first request is
-- still open) both found no reply before either had written one, and the second then failed on
-- the unique client id. The conversation is now locked before the reply is looked for, so the
-- second request waits for the first and answers its reply.
create or replace function public.voice_add_ai_reply(p_source uuid, p_client_id uuid, p_duration_ms integer, p_transcript text, p_audio_path text, p_size bigint)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_conversation uuid;
  v_message uuid;
  v_at timestamptz;
begin
  if v_user is null then
    raise exception 'sign in to ask for a reply' using errcode = '42501';
  end if;
  select v.conversation_id into v_conversation
    from public.voice_messages v join public.voice_conversations c on c.id = v.conversation_id
    where v.id = p_source and v.sender_id = v_user and c.kind = 'ai' and c.ai_owner = v_user;
  if v_conversation is null then
    raise exception 'not the learner''s voice in his AI conversation' using errcode = '42501';
  end if;
  if p_audio_path is null or p_audio_path <> v_conversation::text || '/ai/' || p_client_id::text || '.wav' then
    raise exception 'the reply''s voice must lie in the conversation''s folder' using errcode = '22023';
  end if;
  perform 1 from public.voice_conversations c where c.id = v_conversation for update;
  select id into v_message from public.voice_messages where conversation_id = v_conversation and from_ai and client_id = p_client_id;
  if v_message is not null then
    return v_message;
  end if;
  insert into storage.objects (bucket_id, name, owner, size, mime_type) values ('chat-ai-audio', p_audio_path, null, p_size, 'audio/wav')
    on conflict (bucket_id, name) do update set size = excluded.size;
  select greatest(clock_timestamp(), max(v.created_at) + interval '1 millisecond') into v_at
    from public.voice_messages v where v.conversation_id = v_conversation;
  insert into public.voice_messages (conversation_id, sender_id, from_ai, client_id, duration_ms, transcript, audio_path, audio_bucket, created_at)
  values (v_conversation, null, true, p_client_id, p_duration_ms, p_transcript, p_audio_path, 'chat-ai-audio', v_at)
  returning id into v_message;
  return v_message;
end;
$$;
