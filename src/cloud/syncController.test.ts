import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../backup/constants';
import { exportBackupDocument } from '../backup/export';
import { CollectionWriter } from '../core/collection/writer';
import { getMeta, setMeta } from '../core/storage/meta';
import type { AppRuntime } from '../runtime/runtime';
import { FakeBridge } from '../../test/support/fakeBridge';
import { closedAfterEach } from '../../test/support/runtimes';
import { sharedStandIn, standInAccount } from '../../test/support/cloudStandIn/devices';
import type { AccountService } from './accountService';
import { canonicalCollectionContent } from './canonical';
import { CollectionCloudClient } from './collectionClient';
import { COLLECTION_CONFLICT_MESSAGE, CollectionConflictError } from './errors';
import { COLLECTION_BINDING_KEY, CollectionSyncController, SYNC_MESSAGES } from './syncController';
import { createSyncTransport } from './transport';

const PASSWORD = 'a long enough password';
const opened = closedAfterEach();

const cloud = sharedStandIn();

interface Device {
  runtime: AppRuntime;
  account: AccountService;
  controller: CollectionSyncController;
  merges: { count: number };
  mark(itemId: string, status?: 'owned' | 'wanted'): void;
  content(): string;
}

async function account(email: string): Promise<AccountService> {
  const exists = await cloud.db.pg.query('select 1 from auth.users where email = $1', [email]);
  if (exists.rows.length === 0) await cloud.createUser(email, PASSWORD);
  const service = standInAccount(cloud);
  await service.signIn(email, PASSWORD);
  return service;
}

function controllerFor(runtime: AppRuntime, service: AccountService, merges: { count: number }, client?: Pick<CollectionCloudClient, 'read' | 'write'>) {
  return new CollectionSyncController({
    runtime,
    account: service,
    client: client ?? new CollectionCloudClient(createSyncTransport(cloud.http), cloud.config),
    project: cloud.config.url,
    appVersion: APP_VERSION,
    onChanged: () => void (merges.count += 1),
  });
}

async function device(options: { email?: string; binding?: string; client?: Pick<CollectionCloudClient, 'read' | 'write'> } = {}): Promise<Device> {
  const runtime = await opened.runtime({ bridge: new FakeBridge() });
  if (options.binding !== undefined) setMeta(runtime.engine, COLLECTION_BINDING_KEY, options.binding);
  const service = await account(options.email ?? 'collector@example.com');
  const merges = { count: 0 };
  const writer = new CollectionWriter({ log: runtime.log, device: runtime.identity.device, engine: runtime.engine, decodeJpeg: null });
  return {
    runtime,
    account: service,
    controller: controllerFor(runtime, service, merges, options.client),
    merges,
    mark: (itemId, status = 'owned') => void writer.setStatus(itemId, status),
    content: () => canonicalCollectionContent(exportBackupDocument(runtime.engine, { appVersion: APP_VERSION, theme: 'system' })),
  };
}

const collectionRequests = () => cloud.requests.filter((request) => request.path.startsWith('/rest/v1/'));
const writes = () => cloud.requests.filter((request) => request.path === '/rest/v1/rpc/tk_write_collection').length;
const safetyCopies = (runtime: AppRuntime) =>
  runtime.engine.all("SELECT key FROM meta WHERE substr(key, 1, 14) = 'backup.safety/' ORDER BY key").map((row) => row.key);

async function headRow() {
  const rows = await cloud.db.pg.query<{ revision: string; payload: unknown; updated_at: Date }>('select revision, payload, updated_at from public.tk_collection_heads');
  expect(rows.rows.length).toBeLessThanOrEqual(1);
  return rows.rows[0] ?? null;
}

function headEventIds(payload: unknown): string[] {
  const sections = (payload as { sections: Record<string, { events: Array<{ id: string }> }> }).sections;
  return Object.values(sections).flatMap((section) => section.events.map((event) => event.id));
}

describe('connecting and syncing', () => {
  it('connects with no head in the cloud: uploads with no expected revision, stores the binding and ends synced at the receipt’s time', async () => {
    const one = await device();
    one.mark('legends:af411:1');
    expect(one.controller.getState()).toMatchObject({ phase: 'disabled', enabled: false, message: SYNC_MESSAGES.off });
    await one.controller.enable();
    const head = await headRow();
    expect(head).not.toBeNull();
    const state = one.controller.getState();
    expect(state).toMatchObject({ phase: 'synced', enabled: true, busy: false, message: SYNC_MESSAGES.synced, boundUserId: one.account.getState().user!.id });
    expect(Date.parse(state.lastSyncedAt!)).toBe(head!.updated_at.getTime());
    expect(JSON.parse(getMeta(one.runtime.engine, COLLECTION_BINDING_KEY)!)).toEqual({
      version: 1,
      userId: one.account.getState().user!.id,
      project: cloud.config.url,
      enabled: true,
    });
    expect(Object.keys(JSON.parse(getMeta(one.runtime.engine, COLLECTION_BINDING_KEY)!))).toEqual(['version', 'userId', 'project', 'enabled']);
    expect(headEventIds(head!.payload)).toHaveLength(1);
    expect(one.merges.count).toBe(0);
  });

  it('neither merges nor writes when the head holds the same collection, and takes the head’s time', async () => {
    const one = await device();
    one.mark('legends:af411:1');
    await one.controller.enable();
    const copies = safetyCopies(one.runtime);
    const head = await headRow();
    await one.controller.sync();
    expect(writes()).toBe(1);
    expect(safetyCopies(one.runtime)).toEqual(copies);
    expect(one.merges.count).toBe(0);
    expect(one.controller.getState()).toMatchObject({ phase: 'synced', lastSyncedAt: expect.any(String) });
    expect(Date.parse(one.controller.getState().lastSyncedAt!)).toBe(head!.updated_at.getTime());
  });

  it('merges a head that only lacks local changes (a safety copy, nothing added, one change told), then writes the union', async () => {
    const one = await device();
    one.mark('legends:af411:1');
    await one.controller.enable();
    const copies = safetyCopies(one.runtime);
    one.mark('legends:af411:2', 'wanted');
    await one.controller.sync();
    expect(one.merges.count).toBe(1);
    expect(safetyCopies(one.runtime)).not.toEqual(copies);
    expect(writes()).toBe(2);
    expect(headEventIds((await headRow())!.payload)).toHaveLength(2);
    expect(one.controller.getState().phase).toBe('synced');
  });

  it('makes two devices of one account agree after a real conflict: the later writer gets PT409, re-reads, merges and writes the union', async () => {
    const one = await device();
    const two = await device();
    const userId = one.account.getState().user!.id;
    one.mark('legends:af411:1');
    two.mark('pops:pop-figures:groot', 'wanted');
    await two.controller.enable();
    const firstHead = await headRow();
    two.mark('cards:tcgdex:sv1-001');
    // The first device's write is held until the second device has committed its own.
    cloud.beforeNextWrite(userId, () => two.controller.sync());
    await one.controller.enable();
    expect(one.controller.getState()).toMatchObject({ phase: 'synced', message: SYNC_MESSAGES.synced });
    expect(two.controller.getState().phase).toBe('synced');
    // Two first writes, the second device's later one, the conflicting write and its retry.
    expect(writes()).toBe(4);
    await two.controller.sync();
    expect(two.content()).toBe(one.content());
    const head = await headRow();
    expect(head!.revision).not.toBe(firstHead!.revision);
    const ids = headEventIds(head!.payload);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    // The first device merged the head it first read and then the one that beat it; the second its own older head and then the union.
    expect(one.merges.count).toBe(2);
    expect(two.merges.count).toBe(2);
  });

  it('ends pending when the user changes something while the upload is on its way, and the next sync uploads it', async () => {
    const one = await device();
    one.mark('legends:af411:1');
    await one.controller.enable();
    const before = one.controller.getState().lastSyncedAt;
    one.mark('legends:af411:2');
    cloud.beforeNextWrite(one.account.getState().user!.id, () => one.mark('legends:af411:3'));
    await one.controller.sync();
    expect(one.controller.getState()).toMatchObject({ phase: 'pending', message: SYNC_MESSAGES.pending, lastSyncedAt: before });
    await one.controller.sync();
    expect(one.controller.getState().phase).toBe('synced');
    expect(headEventIds((await headRow())!.payload)).toHaveLength(3);
  });

  it('fails the run at the third conflict with the conflict message', async () => {
    let reads = 0;
    const real = new CollectionCloudClient(createSyncTransport(cloud.http), cloud.config);
    const client = {
      read: (session: Parameters<CollectionCloudClient['read']>[0]) => ((reads += 1), real.read(session)),
      write: async () => {
        throw new CollectionConflictError();
      },
    };
    const one = await device({ client });
    one.mark('legends:af411:1');
    await one.controller.enable();
    expect(reads).toBe(3);
    expect(one.controller.getState()).toMatchObject({ phase: 'problem', busy: false, enabled: true, message: COLLECTION_CONFLICT_MESSAGE });
  });
});

describe('bindings', () => {
  it.each([
    ['of version 2', JSON.stringify({ version: 2, userId: 'u', project: 'p', enabled: true })],
    ['that is not JSON', '{"version":1'],
    ['whose enabled is not a boolean', JSON.stringify({ version: 1, userId: 'u', project: 'p', enabled: 'yes' })],
    ['without a project', JSON.stringify({ version: 1, userId: 'u', enabled: true })],
  ])('a stored binding %s is damaged at once, stops every run before any request and is left as stored', async (_label, text) => {
    const one = await device({ binding: text });
    expect(one.controller.getState()).toMatchObject({ phase: 'problem', message: SYNC_MESSAGES.damaged, enabled: false });
    cloud.requests.length = 0;
    await one.controller.enable();
    expect(one.controller.getState()).toMatchObject({ phase: 'problem', message: SYNC_MESSAGES.damaged, busy: false });
    await one.controller.disable();
    expect(one.controller.getState()).toMatchObject({ phase: 'problem', message: SYNC_MESSAGES.damaged, busy: false });
    expect(collectionRequests()).toEqual([]);
    expect(getMeta(one.runtime.engine, COLLECTION_BINDING_KEY)).toBe(text);
  });

  it.each([
    // The last character changed, whatever it was: a fixed one matches the account one time in sixteen.
    ['another account', (userId: string) => ({ version: 1, userId: `${userId.slice(0, -1)}${userId.endsWith('0') ? '1' : '0'}`, project: cloud.config.url, enabled: true })],
    ['another project', (userId: string) => ({ version: 1, userId, project: 'https://elsewhere.supabase.co', enabled: false })],
  ])('a collection bound to %s is never read or uploaded, also when enabling', async (_label, binding) => {
    const userId = await cloud.createUser('collector@example.com', PASSWORD);
    const text = JSON.stringify(binding(userId));
    const one = await device({ binding: text });
    cloud.requests.length = 0;
    await one.controller.enable();
    expect(one.controller.getState()).toMatchObject({ phase: 'problem', message: SYNC_MESSAGES.otherBinding });
    expect(collectionRequests()).toEqual([]);
    expect(getMeta(one.runtime.engine, COLLECTION_BINDING_KEY)).toBe(text);
  });

  it('starts ready with an enabled binding, and sync() while off does nothing', async () => {
    const one = await device();
    cloud.requests.length = 0;
    await one.controller.sync();
    expect(one.controller.getState()).toMatchObject({ phase: 'disabled', busy: false });
    expect(collectionRequests()).toEqual([]);
    await one.controller.enable();
    const again = controllerFor(one.runtime, one.account, { count: 0 });
    expect(again.getState()).toMatchObject({ phase: 'ready', enabled: true, message: SYNC_MESSAGES.enabled, boundUserId: one.account.getState().user!.id });
  });

  it('disable() during a run turns sync off, keeps the binding with enabled false, and the run publishes nothing more', async () => {
    const one = await device();
    one.mark('legends:af411:1');
    const seen: string[] = [];
    one.controller.subscribe(() => seen.push(`${one.controller.getState().phase}:${one.controller.getState().message}`));
    let turnedOff: Promise<void> = Promise.resolve();
    cloud.beforeNextWrite(one.account.getState().user!.id, () => {
      turnedOff = one.controller.disable();
    });
    await one.controller.enable();
    await turnedOff;
    expect(one.controller.getState()).toMatchObject({ phase: 'disabled', enabled: false, busy: false, message: SYNC_MESSAGES.turnedOff });
    expect(seen.at(-1)).toBe(`disabled:${SYNC_MESSAGES.turnedOff}`);
    expect(seen.some((entry) => entry.startsWith('synced') || entry.startsWith('problem'))).toBe(false);
    expect(JSON.parse(getMeta(one.runtime.engine, COLLECTION_BINDING_KEY)!)).toMatchObject({ enabled: false });
  });

  it('a sign-out while the head is being read stops the run with the session message and writes nothing', async () => {
    const one = await device();
    one.mark('legends:af411:1');
    const real = new CollectionCloudClient(createSyncTransport(cloud.http), cloud.config);
    const client = {
      read: async (session: Parameters<CollectionCloudClient['read']>[0]) => {
        const head = await real.read(session);
        await one.account.signOut();
        return head;
      },
      write: real.write.bind(real),
    };
    const watched = controllerFor(one.runtime, one.account, one.merges, client);
    await watched.enable();
    expect(watched.getState()).toMatchObject({ phase: 'problem', busy: false, message: SYNC_MESSAGES.sessionChanged });
    expect(writes()).toBe(0);
    expect(await headRow()).toBeNull();
  });

  it('a disposed controller publishes nothing and merges nothing after its run’s next wait', async () => {
    const one = await device();
    const two = await device();
    one.mark('legends:af411:1');
    await one.controller.enable();
    let after = 0;
    two.controller.subscribe(() => (after += 1));
    const run = two.controller.enable();
    two.controller.dispose();
    const published = after;
    await run;
    expect(after).toBe(published);
    expect(two.runtime.log.currentStatuses().size).toBe(0);
    expect(two.merges.count).toBe(0);
  });
});
