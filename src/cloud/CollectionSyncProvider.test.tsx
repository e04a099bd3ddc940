// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../backup/constants';
import { exportBackupDocument } from '../backup/export';
import { CollectionWriter } from '../core/collection/writer';
import { EventLog } from '../core/collection/eventLog';
import { ensureIdentities } from '../core/storage/identities';
import { setMeta } from '../core/storage/meta';
import { openTestDatabase } from '../../test/support/database';
import { FakeBridge } from '../../test/support/fakeBridge';
import { memorySecrets } from '../../test/support/cloudStandIn/memorySecrets';
import { runtimeTree } from '../../test/support/runtimeTree';
import { AccountProvider } from './AccountProvider';
import { AccountService } from './accountService';
import { CollectionSyncProvider, MASKED_SYNC_MESSAGE } from './CollectionSyncProvider';
import { serializeSession, SESSION_SECRET_NAME } from './session';
import { COLLECTION_BINDING_KEY, SYNC_MESSAGES } from './syncController';
import { DEFAULT_SYNC_STATE, useCollectionSync } from './syncState';
import type { SyncTransport, SyncTransportRequest } from './transport';

// Unmounts each test's tree, which also runs the provider's effect cleanups, so no timer or window
// listener and no second "sync" element is left for the next test.
afterEach(cleanup);

/**
 * One constant object for all tests, because the provider's effect compares `config` by identity.
 * Its url is also written as the `project` of the bindings below.
 */
const CONFIG = { url: 'https://kivvet-test.supabase.co', key: 'sb_publishable_test_key_for_the_sync' };
const USER = '5d0c2b8e-7a1f-4d3c-9b2a-1f0e9d8c7b6a';
const OTHER = '6e1d3c9f-8b2a-4e4d-8c3b-2a1f0e9d8c7b';
const REVISION = '7f2e4d0a-9c3b-4f5e-9d4c-3b2a1f0e9d8c';

/**
 * An account service that starts from a stored session rather than a sign-in request. The expiry
 * is in seconds and lies one hour ahead, and the service's own transport fails every request, so
 * nothing about the user depends on a server.
 */
function signedIn(userId: string, browserFallback = false): AccountService {
  const secrets = memorySecrets();
  secrets.values.set(
    SESSION_SECRET_NAME,
    serializeSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: userId, email: 'ann@example.com', emailConfirmedAt: '2026-01-01T00:00:00Z' } }),
  );
  return new AccountService({ browserFallback, secrets, transport: async () => ({ ok: false, status: null, reason: 'network', message: 'offline' }), config: CONFIG });
}

/** A cloud holding one head made on another device; every write is taken. */
async function cloudWithHead() {
  // A second database plays the other device. It is closed once its single owned card is exported,
  // so the database made later in `mount` lacks that card and its first sync has something to
  // merge.
  const other = await openTestDatabase();
  const { device } = ensureIdentities(other);
  new CollectionWriter({ log: new EventLog(other), device, engine: other, decodeJpeg: null }).setStatus('legends:af411:1', 'owned');
  const payload = exportBackupDocument(other, { appVersion: APP_VERSION, theme: 'system' });
  other.close();
  // The log records reads as well as writes, so an empty list proves that no request of either
  // kind was made.
  const sent: SyncTransportRequest[] = [];
  const transport: SyncTransport = async (request) => {
    sent.push(request);
    // Nothing sent is stored: a write is answered with a new revision, but a later GET would still
    // return the first head.
    const body = request.method === 'GET'
      ? [{ user_id: USER, revision: REVISION, payload, updated_at: '2026-01-02T00:00:00+00:00' }]
      : [{ revision: '8a3f5e1b-0d4c-4a6f-8e5d-4c3b2a1f0e9d', updated_at: '2026-01-03T00:00:00+00:00' }];
    return { ok: true, status: 200, body: JSON.stringify(body) };
  };
  return { sent, transport };
}

/**
 * Joins five values into one line in the order phase, enabled, available, revision, message, so a
 * single comparison such as `synced|true|true|1|…` checks them together.
 */
function Shows() {
  const { state, revision, available, enable } = useCollectionSync();
  return (
    <>
      <p data-testid="sync">{`${state.phase}|${state.enabled}|${available}|${revision}|${state.message}`}</p>
      <button type="button" onClick={() => void enable()}>
        enable
      </button>
    </>
  );
}

/**
 * Waits 40 rounds of 5 ms, at least 200 ms in all, inside `act`, so that pending promises and the
 * state updates they cause can run. It serves the checks that something did not happen, which
 * `waitFor` cannot prove.
 */
async function settle() {
  await act(async () => {
    for (let round = 0; round < 40; round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * The binding goes into the database before the render, so it is already there when the provider
 * makes its controller.
 */
async function mount(options: { account: AccountService; binding?: object; transport?: SyncTransport; bridge?: FakeBridge }) {
  const engine = await openTestDatabase();
  if (options.binding) setMeta(engine, COLLECTION_BINDING_KEY, JSON.stringify(options.binding));
  const Runtime = runtimeTree({ bridge: options.bridge ?? new FakeBridge(), engine });
  const transport = options.transport ?? (async () => ({ ok: false, status: null, reason: 'network', message: 'offline' }) as const);
  render(
    <Runtime>
      <AccountProvider service={options.account}>
        <CollectionSyncProvider config={CONFIG} transport={transport}>
          <Shows />
        </CollectionSyncProvider>
      </AccountProvider>
    </Runtime>,
  );
  await settle();
  // `text` reads the element at each call, so that `waitFor` sees later renders and not the text
  // from the time of mounting.
  return { engine, text: () => screen.getByTestId('sync').textContent };
}

describe('the sync context', () => {
  it('answers sync off outside a provider, with revision 0 and actions that do nothing', async () => {
    // Rendered without a wrapper, so the hook gets the context's default value.
    const { result } = renderHook(() => useCollectionSync());
    expect(result.current).toMatchObject({ state: DEFAULT_SYNC_STATE, available: false, revision: 0 });
    await expect(result.current.enable()).resolves.toBeUndefined();
  });

  it('offers the default state and is unavailable on the browser fallback', async () => {
    // The provider tests the bridge's flag, not the account's, and then makes no controller; that
    // is why `available` is false although a user is signed in.
    const bridge = Object.assign(new FakeBridge(), { browserFallback: true }) as FakeBridge;
    const view = await mount({ account: signedIn(USER, true), bridge });
    expect(view.text()).toBe(`disabled|false|false|0|${DEFAULT_SYNC_STATE.message}`);
  });

  it('masks a collection bound to another account, and enabling there reads and writes nothing', async () => {
    const { sent, transport } = await cloudWithHead();
    // The signed-in user and the bound user differ, which is what the mask compares. `available`
    // still turns true, because it asks only for a controller and a usable account.
    const view = await mount({ account: signedIn(USER), binding: { version: 1, userId: OTHER, project: CONFIG.url, enabled: true }, transport });
    // The sync client loads on demand; the mask shows once it is there.
    await waitFor(() => expect(view.text()).toBe(`disabled|false|true|0|${MASKED_SYNC_MESSAGE}`), { timeout: 5000 });
    // As `available` is true, the click does reach the controller's `enable`; the empty `sent`
    // below shows that it stopped before any request.
    fireEvent.click(screen.getByRole('button', { name: 'enable' }));
    await settle();
    expect(view.text()).toBe(`disabled|false|true|0|${MASKED_SYNC_MESSAGE}`);
    expect(sent).toEqual([]);
  });

  it('shows the masked state for the bound account once its user signs out, and stops offering sync', async () => {
    const { transport } = await cloudWithHead();
    const account = signedIn(USER);
    const view = await mount({ account, binding: { version: 1, userId: USER, project: CONFIG.url, enabled: true }, transport });
    await waitFor(() => expect(view.text()).toBe(`synced|true|true|1|${SYNC_MESSAGES.synced}`), { timeout: 5000 });
    await act(async () => {
      await account.signOut();
    });
    // After sign-out the user is null while the binding still names USER, so the mask applies. The
    // revision stays 1, because the provider never sets its count back.
    await waitFor(() => expect(view.text()).toBe(`disabled|false|false|1|${MASKED_SYNC_MESSAGE}`));
  });

  it('syncs at once for the bound user, adds one to revision for the merge, and none for a sync that merged nothing', async () => {
    const { sent, transport } = await cloudWithHead();
    const view = await mount({ account: signedIn(USER), binding: { version: 1, userId: USER, project: CONFIG.url, enabled: true }, transport });
    await waitFor(() => expect(view.text()).toBe(`synced|true|true|1|${SYNC_MESSAGES.synced}`), { timeout: 5000 });
    // The local collection started empty, so after taking in the cloud's head it holds nothing
    // that would need an upload.
    expect(sent.filter((request) => request.method === 'POST')).toEqual([]);
    await act(async () => {
      // Fires the provider's tick through its listener instead of waiting a minute for the timer.
      window.dispatchEvent(new Event('online'));
    });
    // This wait must come first: the text is the same before and after the second sync, so the
    // text check alone could pass before that sync had begun.
    await waitFor(() => expect(sent.filter((request) => request.method === 'GET')).toHaveLength(2));
    await waitFor(() => expect(view.text()).toBe(`synced|true|true|1|${SYNC_MESSAGES.synced}`), { timeout: 5000 });
    expect(sent.filter((request) => request.method === 'POST')).toEqual([]);
  });
});
