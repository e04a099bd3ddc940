-- The private avatar bucket. Each account's pictures live in the folder named
-- by its user id, and only that account reads, writes or removes them.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tk-avatars', 'tk-avatars', false, 1048576, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

create policy tk_avatars_read_own on storage.objects
  for select to authenticated
  using (bucket_id = 'tk-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy tk_avatars_insert_own on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tk-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy tk_avatars_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'tk-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'tk-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy tk_avatars_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'tk-avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
