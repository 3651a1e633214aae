-- The switches of the app's optional features, read by signed-in users through account_overview.
-- Only the service changes them.

create table public.runtime_flags (
  name text primary key check (name ~ '^[A-Z][A-Z0-9_]*$'),
  value jsonb not null
);

alter table public.runtime_flags enable row level security;

create policy runtime_flags_read on public.runtime_flags
  for select to authenticated
  using (true);

revoke all on table public.runtime_flags from public, anon, authenticated;
grant select on table public.runtime_flags to authenticated;

insert into public.runtime_flags (name, value) values ('FEEDBACK_ENABLED', 'false'::jsonb);

-- What the account page reads about the signed-in user's account: for now the feature switches,
-- as {"runtime_config": {"flags": {NAME: value, ...}}}.
create function public.account_overview()
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'sign in to read the account overview' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'runtime_config', jsonb_build_object(
      'flags', coalesce((select jsonb_object_agg(f.name, f.value order by f.name) from public.runtime_flags f), '{}'::jsonb)
    )
  );
end
$$;

revoke all on function public.account_overview() from public, anon;
grant execute on function public.account_overview() to authenticated;
