-- Object storage as a hosted project has it: buckets with a size limit and the content types they
-- take, and one row per stored object with its owner. The bytes lie in the data folder; a row
-- here is what makes an object exist, so row-level security decides who may write or read one.
-- The chat's voices: "chat-audio" (private, 8 MiB, "audio/mp4"), each learner writing only under
-- his own first folder, and "chat-ai-audio" (the AI partners' voices, written by the service).

create schema storage;

create table storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9-]{1,62}$'),
  public boolean not null default false,
  file_size_limit bigint not null check (file_size_limit > 0),
  allowed_mime_types text[] not null,
  created_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null check (char_length(name) between 1 and 1024),
  owner uuid references auth.users (id) on delete set null,
  size bigint not null check (size >= 0),
  mime_type text not null,
  created_at timestamptz not null default now(),
  unique (bucket_id, name)
);

-- The first folder of an object name ("<user>/intro/x.m4a" -> "<user>").
create function storage.first_folder(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$ select split_part(p_name, '/', 1) $$;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

create policy buckets_select on storage.buckets for select to authenticated using (true);

create policy chat_audio_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-audio' and owner = (select auth.uid()) and storage.first_folder(name) = (select auth.uid())::text);
create policy chat_audio_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'chat-audio' and owner = (select auth.uid()));

revoke all on schema storage from public, anon;
grant usage on schema storage to authenticated;
revoke all on all tables in schema storage from public, anon, authenticated;
grant select on storage.buckets to authenticated;
grant select, insert on storage.objects to authenticated;
grant execute on function storage.first_folder(text) to authenticated;

insert into storage.buckets (id, public, file_size_limit, allowed_mime_types) values
  ('chat-audio', false, 8388608, array['audio/mp4']),
  ('chat-ai-audio', false, 8388608, array['audio/wav']);
