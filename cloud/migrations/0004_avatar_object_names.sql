-- Avatar objects are named exactly "<user id>/<file>". The first policies only
-- compared the first folder, so a name such as "<own id>/../<other id>/x.jpg"
-- passed, and a layer that tidies paths would file it in another account's
-- folder. They also let a caller store an object recorded as another
-- account's. Every policy now takes a name of two segments, the first the
-- caller's own id and the second a file name that is neither empty nor "." nor
-- "..", and an owner that is the caller (or, for rows written without one by
-- the service itself, none at all).

create function public.tk_avatar_name_is_own(object_name text) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(
    array_length(string_to_array(object_name, '/'), 1) = 2
      and split_part(object_name, '/', 1) = (select auth.uid())::text
      and split_part(object_name, '/', 2) not in ('', '.', '..'),
    false
  )
$$;

revoke all on function public.tk_avatar_name_is_own(text) from public, anon, authenticated;
grant execute on function public.tk_avatar_name_is_own(text) to authenticated;

drop policy tk_avatars_read_own on storage.objects;
drop policy tk_avatars_insert_own on storage.objects;
drop policy tk_avatars_update_own on storage.objects;
drop policy tk_avatars_delete_own on storage.objects;

create policy tk_avatars_read_own on storage.objects
  for select to authenticated
  using (
    bucket_id = 'tk-avatars' and public.tk_avatar_name_is_own(name)
    and (owner is null or owner = (select auth.uid()))
  );

create policy tk_avatars_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tk-avatars' and public.tk_avatar_name_is_own(name) and owner = (select auth.uid()));

create policy tk_avatars_update_own on storage.objects
  for update to authenticated
  using (
    bucket_id = 'tk-avatars' and public.tk_avatar_name_is_own(name)
    and (owner is null or owner = (select auth.uid()))
  )
  with check (bucket_id = 'tk-avatars' and public.tk_avatar_name_is_own(name) and owner = (select auth.uid()));

create policy tk_avatars_delete_own on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'tk-avatars' and public.tk_avatar_name_is_own(name)
    and (owner is null or owner = (select auth.uid()))
  );
