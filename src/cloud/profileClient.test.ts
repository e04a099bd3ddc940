import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validJpeg } from '../../test/support/jpeg';
import { sharedStandIn, standInAccount } from '../../test/support/cloudStandIn/devices';
import type { AccountService } from './accountService';
import { AVATAR_MESSAGES, downloadAvatar, uploadAvatar } from './avatar';
import { SyncHttpError, SyncShapeError, SyncStateError } from './errors';
import { PROFILE_MESSAGES, ProfileClient } from './profileClient';
import { EMPTY_PROFILE_STATE, PROFILE_STATE_MESSAGES, ProfileStore } from './profileStore';
import type { AccountSession } from './session';
import { createSyncTransport, type HttpFunction, type SyncTransport } from './transport';

const PASSWORD = 'a long enough password';

const cloud = sharedStandIn();

interface Member {
  account: AccountService;
  session: AccountSession;
  client: ProfileClient;
  store: ProfileStore;
  handles: { made: string[]; released: string[] };
}

async function member(email: string, options: { admin?: boolean; http?: HttpFunction } = {}): Promise<Member> {
  const userId = await cloud.createUser(email, PASSWORD);
  if (options.admin) await cloud.makeAdmin(userId);
  const account = standInAccount(cloud);
  await account.signIn(email, PASSWORD);
  const client = new ProfileClient(cloud.config, createSyncTransport(cloud.http), options.http ?? cloud.http);
  const handles = { made: [] as string[], released: [] as string[] };
  let next = 0;
  const store = new ProfileStore({
    client,
    account,
    makeHandle: () => {
      const handle = `picture-${(next += 1)}`;
      handles.made.push(handle);
      return handle;
    },
    releaseHandle: (handle) => void handles.released.push(handle),
  });
  return { account, session: (await account.getSession())!, client, store, handles };
}

const jpeg = () => new Blob([validJpeg() as BlobPart], { type: 'image/jpeg' });
const objects = async () => (await cloud.db.pg.query<{ name: string }>("select name from storage.objects where bucket_id = 'tk-avatars' order by name")).rows.map((row) => row.name);
const dataRequests = () => cloud.requests.filter((request) => !request.path.startsWith('/auth/'));

describe('the profile over the hosted project', () => {
  it('loads a user without a profile row as ready, with no profile and no photo', async () => {
    const one = await member('one@example.com');
    await one.store.reload();
    expect(one.store.getState()).toMatchObject({ ready: true, busy: false, profile: null, avatar: null, badges: [], admin: false, message: '' });
    expect(one.store.getState().definitions.map((design) => design.key)).toEqual(['owner']);
  });

  it('saves a photo and a name, keeps the photo when only the name changes, and removes the stored picture when the photo is removed', async () => {
    const one = await member('one@example.com');
    await one.store.reload();
    expect(await one.store.save('  Ada  ', jpeg())).toBe(true);
    const first = one.store.getState();
    expect(first).toMatchObject({ ready: true, message: PROFILE_STATE_MESSAGES.saved, profile: { displayName: 'Ada' } });
    expect(first.profile!.avatarPath).toMatch(new RegExp(`^${one.session.user.id}/[0-9a-f-]{36}\\.jpg$`));
    expect(first.avatar).toBe('picture-1');
    expect(await objects()).toEqual([first.profile!.avatarPath]);

    expect(await one.store.save('Ada Lovelace')).toBe(true);
    expect(one.store.getState().profile).toMatchObject({ displayName: 'Ada Lovelace', avatarPath: first.profile!.avatarPath });
    expect(one.handles.released).toEqual(['picture-1']);

    expect(await one.store.save('Ada Lovelace', null)).toBe(true);
    expect(one.store.getState()).toMatchObject({ profile: { avatarPath: null }, avatar: null });
    expect(await objects()).toEqual([]);
  });

  it('replaces a photo and deletes the old object from private storage', async () => {
    const one = await member('one@example.com');
    await one.store.reload();
    await one.store.save('Ada', jpeg());
    const old = one.store.getState().profile!.avatarPath!;
    await one.store.save('Ada', jpeg());
    const now = one.store.getState().profile!.avatarPath!;
    expect(now).not.toBe(old);
    expect(await objects()).toEqual([now]);
  });

  it('loads the profile without its photo when the download runs one byte past 1048576, with the download message', async () => {
    const one = await member('one@example.com');
    const path = `${one.session.user.id}/big.jpg`;
    await cloud.db.pg.query(
      "insert into storage.objects (bucket_id, name, content, metadata) values ('tk-avatars', $1, $2, '{\"mimetype\":\"image/jpeg\"}'::jsonb)",
      [path, new Uint8Array(1048577)],
    );
    await one.client.saveProfile(one.session, { displayName: 'Big', avatarPath: path });
    await expect(downloadAvatar(one.client, one.session, path)).rejects.toThrow(AVATAR_MESSAGES.tooLarge);
    await one.store.reload();
    expect(one.store.getState()).toMatchObject({ ready: true, avatar: null, message: PROFILE_STATE_MESSAGES.photoMissing, profile: { displayName: 'Big' } });
  });

  it('ends a load refused with 404 (tables not set up) with the could-not-be-loaded message', async () => {
    const one = await member('one@example.com');
    cloud.failNext(404, 4);
    await one.store.reload();
    expect(one.store.getState()).toMatchObject({ ready: false, busy: false, message: PROFILE_STATE_MESSAGES.loadFailed });
  });

  it('drops a reload’s result when the user signs out while it runs, and the state is empty', async () => {
    const one = await member('one@example.com');
    await one.store.reload();
    await one.store.save('Ada', jpeg());
    const running = one.store.reload();
    await one.account.signOut();
    one.store.cancel();
    await one.store.reload();
    await running;
    expect(one.store.getState()).toEqual(EMPTY_PROFILE_STATE);
    expect(one.handles.released).toEqual(one.handles.made.slice(0, one.handles.released.length));
    expect(one.handles.made.length - one.handles.released.length).toBe(0);
  });

  it('refuses a save while not ready, and without a user', async () => {
    const one = await member('one@example.com');
    expect(await one.store.save('Ada')).toBe(false);
    expect(dataRequests()).toEqual([]);
  });
});

describe('badges over the hosted project', () => {
  it('an administrator designs a badge, finds another account, grants it, and that account’s reload holds it; a hidden grant is not held', async () => {
    const owner = await member('owner@example.com', { admin: true });
    const other = await member('other@example.com');
    expect(await owner.client.isAdmin(owner.session)).toBe(true);
    expect(await other.client.isAdmin(other.session)).toBe(false);
    await owner.client.saveBadgeDefinition(owner.session, { key: 'gold_star', label: ' Gold Star ', palette: 'gold', icon: 'star' });
    const hits = await owner.client.searchAccounts(owner.session, ' other@ ');
    expect(hits).toEqual([{ userId: other.session.user.id, email: 'other@example.com' }]);
    await owner.client.assignBadge(owner.session, other.session.user.id, 'gold_star', true);
    expect((await owner.client.getAccountBadges(owner.session, other.session.user.id)).map((badge) => badge.key)).toEqual(['gold_star']);
    await other.store.reload();
    expect(other.store.getState().badges.map((badge) => badge.key)).toEqual(['gold_star']);
    expect(other.store.getState().definitions.find((design) => design.key === 'gold_star')).toMatchObject({ label: 'Gold Star', palette: 'gold', icon: 'star', active: true });
    await owner.client.assignBadge(owner.session, other.session.user.id, 'gold_star', false);
    expect(await other.client.loadBadges(other.session)).toEqual([]);
    await expect(other.client.searchAccounts(other.session, 'owner@')).rejects.toBeInstanceOf(SyncHttpError);
  });
});

describe('input checks before any request', () => {
  const USER = '5d0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a';
  const FOREIGN = '6e1d3c9f-8b2a-4e4d-8c3b-2a1f0e9d8c7b';
  const session: AccountSession = { accessToken: 't', refreshToken: 'r', expiresAt: 4102444800, user: { id: USER, email: 'a@example.com', emailConfirmedAt: 'x' } };
  const sent: unknown[] = [];
  const client = new ProfileClient({ url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_client' }, async (request) => {
    sent.push(request);
    return { ok: true, status: 200, body: '[]' };
  });
  const design = { key: 'gold_star', label: 'Gold Star', palette: 'gold', icon: 'star' } as const;

  it.each([
    ['a display name of 81 characters after trimming', () => client.saveProfile(session, { displayName: ` ${'n'.repeat(81)} `, avatarPath: null }), PROFILE_MESSAGES.nameInput],
    ['a display name with a control character', () => client.saveProfile(session, { displayName: 'Ada\u0007', avatarPath: null }), PROFILE_MESSAGES.nameInput],
    ['an avatar path in another account’s folder', () => client.saveProfile(session, { displayName: 'Ada', avatarPath: `${FOREIGN}/a.jpg` }), PROFILE_MESSAGES.avatarPath],
    ['an avatar path that climbs out of its folder', () => client.saveProfile(session, { displayName: 'Ada', avatarPath: `${USER}/../a.jpg` }), PROFILE_MESSAGES.avatarPath],
    ['an avatar path of another type', () => client.saveProfile(session, { displayName: 'Ada', avatarPath: `${USER}/a.gif` }), PROFILE_MESSAGES.avatarPath],
    ['a search of two characters after trimming', () => client.searchAccounts(session, '  ab  '), PROFILE_MESSAGES.searchInput],
    ['a search offset past 10000', () => client.searchAccounts(session, 'abc', 10001), PROFILE_MESSAGES.searchInput],
    ['a label that reads owner in capitals with spaces', () => client.saveBadgeDefinition(session, { ...design, label: '  OwNeR ' }), PROFILE_MESSAGES.designInput],
    ['the key owner', () => client.saveBadgeDefinition(session, { ...design, key: 'owner' }), PROFILE_MESSAGES.designInput],
    ['a label with a control character', () => client.saveBadgeDefinition(session, { ...design, label: 'Gold\nStar' }), PROFILE_MESSAGES.designInput],
    ['a label of 33 characters', () => client.saveBadgeDefinition(session, { ...design, label: 'x'.repeat(33) }), PROFILE_MESSAGES.designInput],
    ['a key starting with a digit', () => client.saveBadgeDefinition(session, { ...design, key: '1star' }), PROFILE_MESSAGES.designInput],
    ['granting the owner badge', () => client.assignBadge(session, FOREIGN, 'owner', true), PROFILE_MESSAGES.assignInput],
    ['badges of an account that is not a UUID', () => client.getAccountBadges(session, 'someone'), PROFILE_MESSAGES.targetInput],
    ['a token with a line break', () => client.loadProfile({ ...session, accessToken: 'a\nb' }), PROFILE_MESSAGES.signIn],
    ['an upload for another account’s folder', () => client.avatarRequest(session, `${FOREIGN}/a.jpg`, 'upload'), PROFILE_MESSAGES.avatarPath],
  ])('refuses %s', async (_label, call, message) => {
    sent.length = 0;
    const error = await Promise.resolve()
      .then((): unknown => call())
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SyncStateError);
    expect((error as Error).message).toBe(message);
    expect(sent).toEqual([]);
  });

  it('saves a display name of exactly 80 characters', async () => {
    const row = { user_id: USER, display_name: 'n'.repeat(80), avatar_path: null, updated_at: '2026-01-01T00:00:00+00:00' };
    const saving = new ProfileClient(client.config, async () => ({ ok: true, status: 201, body: JSON.stringify([row]) }));
    expect((await saving.saveProfile(session, { displayName: 'n'.repeat(80), avatarPath: null })).displayName).toHaveLength(80);
  });

  it('refuses a picture for upload that is not a prepared JPEG, before sending it', async () => {
    const seen: string[] = [];
    const noTransport: SyncTransport = async () => ({ ok: true, status: 200, body: '' });
    const watching = new ProfileClient(client.config, noTransport, async (url) => (seen.push(url), new Response(null, { status: 200 })));
    await expect(uploadAvatar(watching, session, new Blob([new Uint8Array(10)], { type: 'image/png' }))).rejects.toThrow(AVATAR_MESSAGES.notPrepared);
    await expect(uploadAvatar(watching, session, new Blob([new Uint8Array(1048577)], { type: 'image/jpeg' }))).rejects.toThrow(AVATAR_MESSAGES.notPrepared);
    expect(seen).toEqual([]);
  });
});

describe('answers that are refused', () => {
  const USER = '5d0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a';
  const session: AccountSession = { accessToken: 't', refreshToken: 'r', expiresAt: 4102444800, user: { id: USER, email: 'a@example.com', emailConfirmedAt: 'x' } };
  const answering = (status: number, body: string) =>
    new ProfileClient({ url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_client' }, async () => ({ ok: true, status, body }));
  const grant = (key: string, visible = true) => ({ user_id: USER, badge_key: key, visible, granted_at: '2026-01-01T00:00:00+00:00' });

  it.each([
    ['an answer over 131072 characters', answering(200, `[${' '.repeat(131072)}]`), SyncShapeError, PROFILE_MESSAGES.tooLarge],
    ['an unreadable answer', answering(200, '<html>'), SyncShapeError, PROFILE_MESSAGES.unreadable],
    ['two visible grants of one key', answering(200, JSON.stringify([grant('gold_star'), grant('gold_star')])), SyncShapeError, PROFILE_MESSAGES.duplicates],
    ['a grant for another account', answering(200, JSON.stringify([{ ...grant('gold_star'), user_id: '6e1d3c9f-8b2a-4e4d-8c3b-2a1f0e9d8c7b' }])), SyncShapeError, PROFILE_MESSAGES.badges],
    ['a 401', answering(401, '{}'), SyncHttpError, PROFILE_MESSAGES.expired],
    ['a 403', answering(403, '{}'), SyncHttpError, PROFILE_MESSAGES.forbidden],
    ['a 404', answering(404, '{}'), SyncHttpError, PROFILE_MESSAGES.notSetUp],
    ['a 500', answering(500, '{}'), SyncHttpError, PROFILE_MESSAGES.failed],
  ])('refuses the badges load on %s', async (_label, client, kind, message) => {
    const error = await client.loadBadges(session).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  it('keeps only visible grants, so a hidden duplicate is no duplicate', async () => {
    const held = await answering(200, JSON.stringify([grant('gold_star'), grant('gold_star', false), grant('silver_moon', false)])).loadBadges(session);
    expect(held).toEqual([{ key: 'gold_star', grantedAt: '2026-01-01T00:00:00+00:00' }]);
  });

  it.each([
    ['another account', { user_id: '6e1d3c9f-8b2a-4e4d-8c3b-2a1f0e9d8c7b', avatar_path: null }, PROFILE_MESSAGES.otherProfile],
    ['a photo in another account’s folder', { user_id: USER, avatar_path: '6e1d3c9f-8b2a-4e4d-8c3b-2a1f0e9d8c7b/a.jpg' }, PROFILE_MESSAGES.avatarPath],
  ])('refuses a profile row of %s', async (_label, row, message) => {
    const body = JSON.stringify([{ display_name: 'x', updated_at: '2026-01-01T00:00:00+00:00', ...row }]);
    await expect(answering(200, body).loadProfile(session)).rejects.toThrow(message);
  });
});
