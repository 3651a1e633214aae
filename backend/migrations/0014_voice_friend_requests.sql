-- Friend requests between learners, and the owner conversation.
--
-- A learner asks another by e-mail address; the answer is the same whether the address belongs to
-- an account or not, so a request reveals no accounts. A pair of learners has at most one pending
-- request (in either direction). Only the addressee accepts or declines; accepting opens the
-- conversation of the two. The owner account (a setting of the service, by e-mail address) keeps
-- a conversation with every learner who opens it.
--
-- Learners reach the requests only through the security-definer functions below, each of which
-- checks auth.uid() itself.

create table public.voice_friend_requests (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references auth.users (id) on delete cascade,
  addressee_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined')),
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  check (requester_id <> addressee_id)
);

create unique index voice_friend_requests_one_pending on public.voice_friend_requests
  (least(requester_id, addressee_id), greatest(requester_id, addressee_id)) where status = 'pending';
create index voice_friend_requests_addressee on public.voice_friend_requests (addressee_id) where status = 'pending';

-- Settings of the voice chat service; read only by the functions below.
create table public.voice_chat_settings (
  key text primary key check (key in ('owner_email')),
  value text not null
);
insert into public.voice_chat_settings (key, value) values ('owner_email', 'owner@standin.localhost');

alter table public.voice_friend_requests enable row level security;
alter table public.voice_chat_settings enable row level security;
revoke all on table public.voice_friend_requests, public.voice_chat_settings from public, anon, authenticated;

-- The facts of a learner that the addressee of his friend request (or a partner of the owner
-- account) sees: name, age, gender, language, avatar preset. Not callable by an API role.
create function public.voice_requester_facts(p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'id', u.id::text,
    'kind', 'human',
    'name', coalesce(u.raw_user_meta_data ->> 'display_name', u.raw_user_meta_data ->> 'full_name'),
    'age', case when jsonb_typeof(u.raw_user_meta_data -> 'profile_age') = 'number' then u.raw_user_meta_data -> 'profile_age' end,
    'gender', u.raw_user_meta_data ->> 'profile_gender',
    'language', u.raw_user_meta_data ->> 'mother_language',
    'avatarPreset', u.raw_user_meta_data ->> 'profile_avatar_preset'))
  from auth.users u where u.id = p_user;
$$;

-- Asks the learner with that address to become the signed-in learner's partner. Nothing happens
-- for an unknown address, one's own, a learner already in a conversation with the caller, or a
-- pair with a pending request; the caller cannot tell these apart.
create function public.voice_send_friend_request(p_email text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_peer uuid;
begin
  if v_user is null then
    raise exception 'sign in to send a friend request' using errcode = '42501';
  end if;
  select u.id into v_peer from auth.users u where u.email = lower(btrim(p_email));
  if v_peer is null or v_peer = v_user then
    return;
  end if;
  if exists (
    select 1 from public.voice_conversation_members a
    join public.voice_conversation_members b on b.conversation_id = a.conversation_id and b.user_id = v_peer
    join public.voice_conversations c on c.id = a.conversation_id and c.kind = 'human'
    where a.user_id = v_user
  ) then
    return;
  end if;
  insert into public.voice_friend_requests (requester_id, addressee_id) values (v_user, v_peer)
  on conflict do nothing;
end;
$$;

-- Accepts or declines a pending request addressed to the signed-in learner. Answers the opened
-- conversation on acceptance, 'declined' on refusal, and null when there is no such request for
-- this learner (also for the requester himself and for anyone else).
create function public.voice_answer_friend_request(p_request uuid, p_accept boolean)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_requester uuid;
begin
  if v_user is null then
    raise exception 'sign in to answer a friend request' using errcode = '42501';
  end if;
  update public.voice_friend_requests r
    set status = case when p_accept then 'accepted' else 'declined' end, answered_at = now()
    where r.id = p_request and r.addressee_id = v_user and r.status = 'pending'
    returning r.requester_id into v_requester;
  if v_requester is null then
    return null;
  end if;
  if not p_accept then
    return 'declined';
  end if;
  return public.voice_open_conversation(v_requester)::text;
end;
$$;

-- The pending requests addressed to the signed-in learner, the newest first, with the requester's facts.
create function public.voice_incoming_friend_requests()
returns table (id uuid, peer jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, public.voice_requester_facts(r.requester_id)
  from public.voice_friend_requests r
  where r.addressee_id = (select auth.uid()) and r.status = 'pending'
  order by r.created_at desc, r.id;
$$;

-- The owner account's id, or null when no account has the owner's address.
create function public.voice_owner_account()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id from auth.users u
  where u.email = (select s.value from public.voice_chat_settings s where s.key = 'owner_email');
$$;

-- The public facts of the owner account, or null without one.
create function public.voice_owner_facts()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select public.voice_requester_facts(public.voice_owner_account());
$$;

-- Opens (or answers) the signed-in learner's conversation with the owner account; null when there
-- is no owner account or the caller is the owner.
create function public.voice_open_owner_conversation()
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_owner uuid := public.voice_owner_account();
begin
  if v_user is null then
    raise exception 'sign in to open a conversation' using errcode = '42501';
  end if;
  if v_owner is null or v_owner = v_user then
    return null;
  end if;
  return public.voice_open_conversation(v_owner);
end;
$$;

revoke all on function public.voice_requester_facts(uuid) from public, anon, authenticated;
revoke all on function public.voice_send_friend_request(text) from public, anon;
revoke all on function public.voice_answer_friend_request(uuid, boolean) from public, anon;
revoke all on function public.voice_incoming_friend_requests() from public, anon;
revoke all on function public.voice_owner_account() from public, anon;
revoke all on function public.voice_owner_facts() from public, anon;
revoke all on function public.voice_open_owner_conversation() from public, anon;
grant execute on function public.voice_send_friend_request(text) to authenticated;
grant execute on function public.voice_answer_friend_request(uuid, boolean) to authenticated;
grant execute on function public.voice_incoming_friend_requests() to authenticated;
grant execute on function public.voice_owner_account() to authenticated;
grant execute on function public.voice_owner_facts() to authenticated;
grant execute on function public.voice_open_owner_conversation() to authenticated;
