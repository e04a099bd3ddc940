-- Private profiles, badge designs, granted badges and the administrators who
-- grant them. An account reads and writes only its own profile and reads only
-- its own grants; designs and grants change only through the administrator
-- procedures below, and administrators are rows that no account can read or
-- write.

create table public.tk_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default ''
    check (char_length(display_name) <= 80 and display_name !~ '[[:cntrl:]]'),
  avatar_path text
    check (
      avatar_path is null
      or (
        char_length(avatar_path) <= 200
        and avatar_path ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$'
        and split_part(avatar_path, '/', 1) = user_id::text
      )
    ),
  updated_at timestamptz not null default now()
);

create function public.tk_touch_profile() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke all on function public.tk_touch_profile() from public, anon, authenticated;

create trigger tk_profiles_touch
  before insert or update on public.tk_profiles
  for each row execute function public.tk_touch_profile();

alter table public.tk_profiles enable row level security;

revoke all on table public.tk_profiles from public, anon, authenticated;
grant select on table public.tk_profiles to authenticated;
grant insert (user_id, display_name, avatar_path) on table public.tk_profiles to authenticated;
grant update (user_id, display_name, avatar_path) on table public.tk_profiles to authenticated;

create policy tk_profiles_read_own on public.tk_profiles
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy tk_profiles_insert_own on public.tk_profiles
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy tk_profiles_update_own on public.tk_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create table public.tk_badge_definitions (
  badge_key text primary key check (badge_key ~ '^[a-z][a-z0-9_]{1,39}$'),
  label text not null check (char_length(label) between 1 and 32 and label !~ '[[:cntrl:]]'),
  palette text not null check (palette in ('gold', 'silver', 'pink', 'purple', 'blue', 'green', 'red', 'orange', 'teal')),
  icon text not null check (icon in ('star', 'crown', 'heart', 'shield', 'gem', 'rosette')),
  sort_order integer not null default 100 check (sort_order between 0 and 10000),
  active boolean not null default true
);

alter table public.tk_badge_definitions enable row level security;

revoke all on table public.tk_badge_definitions from public, anon, authenticated;
grant select on table public.tk_badge_definitions to authenticated;

create policy tk_badge_definitions_read on public.tk_badge_definitions
  for select to authenticated
  using (true);

-- The Owner badge is granted by the project's owners by hand; no procedure designs or grants it.
insert into public.tk_badge_definitions (badge_key, label, palette, icon, sort_order, active)
values ('owner', 'Owner', 'gold', 'crown', 0, true)
on conflict (badge_key) do nothing;

create table public.tk_account_badges (
  user_id uuid not null references auth.users (id) on delete cascade,
  badge_key text not null references public.tk_badge_definitions (badge_key) on delete cascade,
  visible boolean not null default true,
  granted_at timestamptz not null default now(),
  primary key (user_id, badge_key)
);

alter table public.tk_account_badges enable row level security;

revoke all on table public.tk_account_badges from public, anon, authenticated;
grant select on table public.tk_account_badges to authenticated;

create policy tk_account_badges_read_own on public.tk_account_badges
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Row-level security on and no policy at all: no request role reaches this table.
create table public.tk_account_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  added_at timestamptz not null default now()
);

alter table public.tk_account_admins enable row level security;

revoke all on table public.tk_account_admins from public, anon, authenticated;

create function public.tk_is_account_admin() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.tk_account_admins as admin where admin.user_id = auth.uid());
$$;

create function public.tk_require_account_admin() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.tk_is_account_admin() then
    raise exception 'Only a badge administrator may do this.' using errcode = '42501';
  end if;
end;
$$;

create function public.tk_search_accounts(search_text text, page_size integer default 20, page_offset integer default 0)
returns table (user_id uuid, email text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  needle text := btrim(coalesce(tk_search_accounts.search_text, ''));
  wanted integer := least(greatest(coalesce(tk_search_accounts.page_size, 20), 1), 20);
  skipped integer := coalesce(tk_search_accounts.page_offset, 0);
begin
  perform public.tk_require_account_admin();
  if char_length(needle) not between 3 and 320 or skipped not between 0 and 10000 then
    raise exception 'Search with 3 to 320 characters and an offset of 0 to 10000.' using errcode = '22023';
  end if;
  -- The search text is matched as it stands: its wildcards are escaped, not obeyed.
  needle := replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_');
  return query
    select account.id, account.email
    from auth.users as account
    where account.email_confirmed_at is not null
      and account.email ilike '%' || needle || '%' escape '\'
    order by account.email, account.id
    limit wanted offset skipped;
end;
$$;

create function public.tk_get_account_badges(target_user_id uuid)
returns table (badge_key text, visible boolean, granted_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.tk_require_account_admin();
  return query
    select grant_row.badge_key, grant_row.visible, grant_row.granted_at
    from public.tk_account_badges as grant_row
    where grant_row.user_id = tk_get_account_badges.target_user_id
    order by grant_row.badge_key
    limit 200;
end;
$$;

create function public.tk_save_badge(badge_key text, label text, palette text, icon text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  trimmed_label text := btrim(coalesce(tk_save_badge.label, ''));
begin
  perform public.tk_require_account_admin();
  if tk_save_badge.badge_key is null or tk_save_badge.badge_key = 'owner' or lower(trimmed_label) = 'owner' then
    raise exception 'The Owner badge is reserved.' using errcode = '22023';
  end if;
  insert into public.tk_badge_definitions as design (badge_key, label, palette, icon)
  values (tk_save_badge.badge_key, trimmed_label, tk_save_badge.palette, tk_save_badge.icon)
  on conflict on constraint tk_badge_definitions_pkey do update
    set label = excluded.label, palette = excluded.palette, icon = excluded.icon;
end;
$$;

create function public.tk_assign_badge(target_user_id uuid, badge_key text, enabled boolean)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.tk_require_account_admin();
  if tk_assign_badge.badge_key is null or tk_assign_badge.badge_key = 'owner' then
    raise exception 'The Owner badge is reserved.' using errcode = '22023';
  end if;
  if not exists (
    select 1 from auth.users as account
    where account.id = tk_assign_badge.target_user_id and account.email_confirmed_at is not null
  ) then
    raise exception 'Choose a verified account.' using errcode = '22023';
  end if;
  insert into public.tk_account_badges as held (user_id, badge_key, visible)
  values (tk_assign_badge.target_user_id, tk_assign_badge.badge_key, coalesce(tk_assign_badge.enabled, false))
  on conflict on constraint tk_account_badges_pkey do update
    set visible = excluded.visible;
end;
$$;

revoke all on function public.tk_is_account_admin() from public, anon, authenticated;
revoke all on function public.tk_require_account_admin() from public, anon, authenticated;
revoke all on function public.tk_search_accounts(text, integer, integer) from public, anon, authenticated;
revoke all on function public.tk_get_account_badges(uuid) from public, anon, authenticated;
revoke all on function public.tk_save_badge(text, text, text, text) from public, anon, authenticated;
revoke all on function public.tk_assign_badge(uuid, text, boolean) from public, anon, authenticated;

grant execute on function public.tk_is_account_admin() to authenticated;
grant execute on function public.tk_search_accounts(text, integer, integer) to authenticated;
grant execute on function public.tk_get_account_badges(uuid) to authenticated;
grant execute on function public.tk_save_badge(text, text, text, text) to authenticated;
grant execute on function public.tk_assign_badge(uuid, text, boolean) to authenticated;
