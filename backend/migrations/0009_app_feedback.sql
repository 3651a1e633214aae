-- The learners' feedback from the app's form. A signed-in learner adds his own messages and reads
-- none back; only the service reads them.

create table public.app_feedback (
  id uuid primary key,
  user_id uuid not null default auth.uid(),
  category text not null check (category in ('bug', 'suggestion', 'other')),
  message text not null check (message ~ '\S' and char_length(message) <= 20000),
  contact_allowed boolean not null default false,
  created_at timestamptz not null default now()
);

alter table public.app_feedback enable row level security;

create policy app_feedback_insert_own on public.app_feedback
  for insert to authenticated
  with check (user_id = auth.uid());

revoke all on table public.app_feedback from public, anon, authenticated;
grant insert on table public.app_feedback to authenticated;

-- Stores one message of the signed-in learner and answers {"id"}. The message arrives trimmed;
-- it may hold up to 4,000 letters as the learner sees them, which the length bound allows for
-- letters made of several code points.
create function public.app_feedback_submit(p_category text, p_message text, p_contact_allowed boolean default false)
returns jsonb
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_id uuid := gen_random_uuid();
  v_message text := regexp_replace(coalesce(p_message, ''), '^\s+|\s+$', '', 'g');
begin
  if v_user is null then
    raise exception 'sign in to send feedback' using errcode = '42501';
  end if;
  if p_category is null or p_category not in ('bug', 'suggestion', 'other') then
    raise exception 'p_category must be bug, suggestion or other' using errcode = '22023';
  end if;
  if v_message = '' or char_length(v_message) > 20000 then
    raise exception 'p_message must hold 1 to 4000 letters' using errcode = '22023';
  end if;
  insert into public.app_feedback (id, user_id, category, message, contact_allowed)
  values (v_id, v_user, p_category, v_message, coalesce(p_contact_allowed, false));
  return jsonb_build_object('id', v_id::text);
end
$$;

revoke all on function public.app_feedback_submit(text, text, boolean) from public, anon;
grant execute on function public.app_feedback_submit(text, text, boolean) to authenticated;

update public.runtime_flags set value = 'true'::jsonb where name = 'FEEDBACK_ENABLED';
