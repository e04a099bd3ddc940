-- One collection head per account: the whole collection document and the
-- revision it was written under. Accounts read their own head; the head only
-- ever changes through tk_write_collection, which compares the revision.

create table public.tk_collection_heads (
  user_id uuid primary key references auth.users (id) on delete cascade,
  revision uuid not null,
  payload jsonb not null,
  updated_at timestamptz not null default now()
);

alter table public.tk_collection_heads enable row level security;

revoke all on table public.tk_collection_heads from public, anon, authenticated;
grant select on table public.tk_collection_heads to authenticated;

create policy tk_collection_heads_read_own on public.tk_collection_heads
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Stores the payload as the caller's head only when the head still stands at
-- the revision the caller read (null: no head yet); otherwise PT409, and
-- nothing changes. One statement decides, so two devices cannot both win.
create function public.tk_write_collection(expected_revision uuid, payload jsonb)
returns table (revision uuid, updated_at timestamptz)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  next_revision uuid := gen_random_uuid();
  written_at timestamptz := clock_timestamp();
  stored integer;
begin
  if caller is null then
    raise exception 'Sign in to save a collection.' using errcode = '42501';
  end if;
  if tk_write_collection.payload is null or jsonb_typeof(tk_write_collection.payload) <> 'object' then
    raise exception 'The collection must be a JSON object.' using errcode = '22023';
  end if;

  if tk_write_collection.expected_revision is null then
    insert into public.tk_collection_heads as head (user_id, revision, payload, updated_at)
    values (caller, next_revision, tk_write_collection.payload, written_at)
    on conflict (user_id) do nothing;
  else
    update public.tk_collection_heads as head
    set revision = next_revision, payload = tk_write_collection.payload, updated_at = written_at
    where head.user_id = caller and head.revision = tk_write_collection.expected_revision;
  end if;

  get diagnostics stored = row_count;
  if stored <> 1 then
    raise exception 'The cloud collection moved on since it was read.' using errcode = 'PT409';
  end if;

  return query select next_revision, written_at;
end;
$$;

revoke all on function public.tk_write_collection(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.tk_write_collection(uuid, jsonb) to authenticated;
