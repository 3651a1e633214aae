-- What each member decided about a conversation: a pause (block) of his own, and the end of the
-- partnership, and the reports learners make about their conversations.
--
-- A pause belongs to the member who set it and only he lifts it; while any member's pause stands
-- neither side may send. A removal ends the conversation for both; opening the same conversation
-- again (a new match, an accepted friend request, the same AI persona chosen again) restores it.
-- A member reads the states of his conversations (his partner's pause shows on his side too) and
-- writes only his own row; reports are written by their reporter and read by nobody through the
-- API.

create table public.voice_relationship_states (
  conversation_id uuid not null references public.voice_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  paused_at timestamptz,
  removed_at timestamptz,
  primary key (conversation_id, user_id)
);

create table public.voice_reports (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.voice_conversations (id) on delete cascade,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (reason in ('harassment_abuse', 'inappropriate_content', 'spam', 'other')),
  created_at timestamptz not null default now()
);

create index voice_reports_conversation on public.voice_reports (conversation_id, created_at);

alter table public.voice_relationship_states enable row level security;
alter table public.voice_reports enable row level security;

create policy voice_relationship_states_select_member on public.voice_relationship_states
  for select to authenticated using (public.voice_is_member(conversation_id));
create policy voice_relationship_states_insert_own on public.voice_relationship_states
  for insert to authenticated with check (user_id = (select auth.uid()) and public.voice_is_member(conversation_id));
create policy voice_relationship_states_update_own on public.voice_relationship_states
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()) and public.voice_is_member(conversation_id));

create policy voice_reports_insert_own on public.voice_reports
  for insert to authenticated with check (reporter_id = (select auth.uid()) and public.voice_is_member(conversation_id));

revoke all on table public.voice_relationship_states, public.voice_reports from public, anon, authenticated;
grant select, insert, update on table public.voice_relationship_states to authenticated;
grant insert on table public.voice_reports to authenticated;

-- Ends the removal of a conversation that is opened again.
create function public.voice_restore_conversation(p_conversation uuid)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.voice_relationship_states set removed_at = null
  where conversation_id = p_conversation and removed_at is not null;
$$;

revoke all on function public.voice_restore_conversation(uuid) from public, anon, authenticated;

create or replace function public.voice_open_conversation(p_peer uuid)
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
  else
    perform public.voice_restore_conversation(v_conversation);
  end if;
  return v_conversation;
end;
$$;

create or replace function public.voice_open_ai_conversation(p_persona text)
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
  perform public.voice_restore_conversation(v_conversation);
  return v_conversation;
end;
$$;
