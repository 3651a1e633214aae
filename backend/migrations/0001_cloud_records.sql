-- Learning records of every account: one row per user, kind and record id, with the revision
-- that each accepted change raises by one. Deletions stay as tombstones so they reach every device.

create table public.cloud_records (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind ~ '^[a-z][a-z0-9_]{0,63}$'),
  record_id text collate "C" not null check (char_length(record_id) between 1 and 256 and record_id ~ '^[A-Za-z0-9_.:-]+$'),
  revision bigint not null check (revision > 0),
  tombstone boolean not null default false,
  mutation_id text not null check (mutation_id ~ '^[A-Za-z0-9_-]{1,128}$'),
  value jsonb not null check (jsonb_typeof(value) = 'object' and octet_length(value::text) <= 65536),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, kind, record_id)
);

alter table public.cloud_records enable row level security;

create policy cloud_records_select_own on public.cloud_records
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy cloud_records_insert_own on public.cloud_records
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy cloud_records_update_own on public.cloud_records
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on table public.cloud_records from public, anon, authenticated;
grant select, insert, update on table public.cloud_records to authenticated;

-- A page of the signed-in user's rows of one kind after a record id, in record id order.
-- Tombstones are part of the page.
create function public.cloud_pull(p_kind text, p_after text, p_limit integer)
returns table (
  user_id uuid,
  kind text,
  record_id text,
  revision bigint,
  mutation_id text,
  tombstone boolean,
  value jsonb
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'sign in to read learning records' using errcode = '42501';
  end if;
  if p_kind is null then
    raise exception 'p_kind is required' using errcode = '22023';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    raise exception 'p_limit must lie between 1 and 1000' using errcode = '22023';
  end if;
  return query
    select r.user_id, r.kind, r.record_id, r.revision, r.mutation_id, r.tombstone, r.value
    from public.cloud_records r
    where r.user_id = v_user
      and r.kind = p_kind
      and r.record_id > coalesce(p_after, '')
    order by r.record_id
    limit p_limit;
end
$$;

-- Applies a list of changes of the signed-in user, all or none. Each change names the revision
-- it was made against ("expected_revision", 0 for a new record); any other current revision is a
-- conflict (HTTP 409) and rolls the whole list back. A change whose mutation id made the current
-- row is answered with that row again and is not applied twice.
create function public.cloud_push(p_changes jsonb)
returns table (
  user_id uuid,
  kind text,
  record_id text,
  revision bigint,
  mutation_id text,
  tombstone boolean,
  value jsonb
)
language plpgsql
volatile
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := auth.uid();
  v_change jsonb;
  v_index integer := 0;
  v_kind text;
  v_record text;
  v_mutation text;
  v_tombstone boolean;
  v_value jsonb;
  v_expected_number numeric;
  v_expected bigint;
  v_current public.cloud_records%rowtype;
  v_exists boolean;
begin
  if v_user is null then
    raise exception 'sign in to write learning records' using errcode = '42501';
  end if;
  if p_changes is null or jsonb_typeof(p_changes) <> 'array' then
    raise exception 'p_changes must be an array of changes' using errcode = '22023';
  end if;
  if jsonb_array_length(p_changes) > 100 then
    raise exception 'at most 100 changes at once' using errcode = '22023';
  end if;

  for v_change in select e.c from jsonb_array_elements(p_changes) as e (c) loop
    if jsonb_typeof(v_change) is distinct from 'object'
      or jsonb_typeof(v_change -> 'kind') is distinct from 'string'
      or jsonb_typeof(v_change -> 'record_id') is distinct from 'string'
      or jsonb_typeof(v_change -> 'mutation_id') is distinct from 'string'
      or jsonb_typeof(v_change -> 'tombstone') is distinct from 'boolean'
      or jsonb_typeof(v_change -> 'value') is distinct from 'object'
      or jsonb_typeof(v_change -> 'expected_revision') is distinct from 'number'
    then
      raise exception 'change % is malformed', v_index
        using errcode = '22023',
              hint = 'A change has "kind", "record_id", "mutation_id", "tombstone", "value" and "expected_revision".';
    end if;
    v_expected_number := (v_change ->> 'expected_revision')::numeric;
    if v_expected_number <> trunc(v_expected_number) or v_expected_number < 0 or v_expected_number >= 9007199254740991 then
      raise exception 'change % has an invalid expected_revision', v_index using errcode = '22023';
    end if;
    v_expected := v_expected_number::bigint;
    v_kind := v_change ->> 'kind';
    v_record := v_change ->> 'record_id';
    v_mutation := v_change ->> 'mutation_id';
    v_tombstone := (v_change ->> 'tombstone')::boolean;
    v_value := v_change -> 'value';

    select r.* into v_current
    from public.cloud_records r
    where r.user_id = v_user and r.kind = v_kind and r.record_id = v_record
    for update;
    v_exists := found;

    if v_exists and v_current.mutation_id = v_mutation and v_current.revision = v_expected + 1 then
      return query select v_current.user_id, v_current.kind, v_current.record_id, v_current.revision,
        v_current.mutation_id, v_current.tombstone, v_current.value;
    elsif (case when v_exists then v_current.revision else 0 end) <> v_expected then
      raise exception 'revision conflict on record %', v_record
        using errcode = 'PT409',
              detail = format('kind %s, record %s: expected revision %s, current revision %s',
                v_kind, v_record, v_expected, case when v_exists then v_current.revision else 0 end),
              hint = 'Pull the newest rows and push the change again.';
    elsif v_exists then
      update public.cloud_records r
      set revision = r.revision + 1,
          mutation_id = v_mutation,
          tombstone = v_tombstone,
          value = v_value,
          updated_at = now()
      where r.user_id = v_user and r.kind = v_kind and r.record_id = v_record
      returning r.* into v_current;
      return query select v_current.user_id, v_current.kind, v_current.record_id, v_current.revision,
        v_current.mutation_id, v_current.tombstone, v_current.value;
    else
      insert into public.cloud_records as r (user_id, kind, record_id, revision, mutation_id, tombstone, value)
      values (v_user, v_kind, v_record, 1, v_mutation, v_tombstone, v_value)
      returning r.* into v_current;
      return query select v_current.user_id, v_current.kind, v_current.record_id, v_current.revision,
        v_current.mutation_id, v_current.tombstone, v_current.value;
    end if;
    v_index := v_index + 1;
  end loop;
end
$$;

revoke all on function public.cloud_pull(text, text, integer) from public, anon;
revoke all on function public.cloud_push(jsonb) from public, anon;
grant execute on function public.cloud_pull(text, text, integer) to authenticated;
grant execute on function public.cloud_push(jsonb) to authenticated;
