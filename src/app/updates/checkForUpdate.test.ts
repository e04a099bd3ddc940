/*
 * Runs the update check against scripted bridges and compares the one result it answers for each
 * kind of configuration, network outcome and manifest. A helper builds a bridge that answers a
 * single address; the check reads its configuration, fetches and evaluates, and the bridge's fetch
 * log shows whether a request went out. The last two tests take the app's real version constant,
 * one of them over the browser fallback bridge.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../backup/constants';
import { createBrowserFallbackBridge } from '../../core/platform/browserFallback';
import type { FetchOutcome } from '../../core/platform/bridge';
import type { Platform } from '../../core/platform/limits';
import { UpdateBridge } from '../../../test/support/updateBridge';
import { checkForUpdate } from './checkForUpdate';
import { UPDATE_PRODUCT_KEY } from './manifest';
import { parseVersion } from './version';

const MANIFEST_URL = 'https://releases.kivvet.test/kivvet-updates.json';
const CONFIG = { enabled: true, manifestUrl: MANIFEST_URL, timeoutMs: 6000 };

const manifestText = (entries: Record<string, unknown>) => JSON.stringify({ schema: 1, [UPDATE_PRODUCT_KEY]: entries });
const ok = (body: string): FetchOutcome => ({ ok: true, url: MANIFEST_URL, status: 200, body });

/**
 * `config` is `unknown` so a test can hand over null or an object with members missing. An omitted
 * `enabled` counts as on, because only an exact `false` turns checking off.
 */
function bridgeAnswering(outcome: FetchOutcome, platform: Platform = 'Windows', config: unknown = CONFIG) {
  const bridge = new UpdateBridge({ platform, config });
  bridge.route(MANIFEST_URL, outcome);
  return bridge;
}

describe('checkForUpdate', () => {
  it('fetches the configured address as JSON past every cache, with the configured time-out', async () => {
    // The spaces around the address and the text '2500' test the normalising: the log below must
    // show the trimmed address and the number 2500.
    const bridge = new UpdateBridge({ config: { manifestUrl: `  ${MANIFEST_URL}  `, timeoutMs: '2500' } });
    bridge.route(MANIFEST_URL, ok(manifestText({ pc: { latest: '1.0.3', notes: 'New binder.' } })));
    expect(await checkForUpdate(bridge, '1.0.2')).toEqual({ status: 'update', latest: '1.0.3', notes: 'New binder.' });
    expect(bridge.fetchLog).toEqual([
      { url: MANIFEST_URL, options: { accept: 'application/json', headers: { 'Cache-Control': 'no-cache' }, timeoutMs: 2500 } },
    ]);
  });

  it.each([
    ['Windows', 'pc', '1.0.4'],
    ['Android', 'android', '1.0.3'],
    ['Web', 'web', '1.0.2'],
  ] as const)('reads the %s shell’s entry from %s', async (platform, _key, latest) => {
    // The three entries differ, so a wrong key shows in `latest`. The web entry equals the
    // installed 1.0.2 and answers `current`, the other two answer `update`; `toMatchObject` lets
    // one assertion cover both.
    const bridge = bridgeAnswering(ok(manifestText({ pc: { latest: '1.0.4' }, android: { latest: '1.0.3' }, web: { latest: '1.0.2' } })), platform);
    expect(await checkForUpdate(bridge, '1.0.2')).toMatchObject({ latest });
  });

  it.each([
    ['checking switched off', { ...CONFIG, enabled: false }, 'disabled'],
    ['no configuration', null, 'not-configured'],
    ['an empty address', { manifestUrl: '   ' }, 'not-configured'],
    ['an http address', { manifestUrl: 'http://releases.kivvet.test/kivvet-updates.json' }, 'not-configured'],
    ['a relative address', { manifestUrl: 'kivvet-updates.json' }, 'not-configured'],
  ])('answers %s without fetching', async (_name, config, reason) => {
    // The routed '{}' is a readable manifest without the product, so a check that fetched it would
    // answer `unknown-product` and fail on the reason as well as on the log.
    const bridge = bridgeAnswering(ok('{}'), 'Windows', config);
    expect(await checkForUpdate(bridge, '1.0.2')).toEqual({ status: 'none', reason });
    expect(bridge.fetchLog).toEqual([]);
  });

  // A numeric status becomes part of the reason (404 gives `http-404`), while a null status leaves
  // only `unavailable`. The 200001 spaces would also fail as JSON, so `bad-body` shows that the
  // length is tested before parsing.
  it.each<[string, FetchOutcome, string]>([
    ['a 404', { ok: false, url: MANIFEST_URL, status: 404, reason: 'http-status' }, 'http-404'],
    ['a 503', { ok: false, url: MANIFEST_URL, status: 503, reason: 'http-status' }, 'http-503'],
    ['a time-out', { ok: false, url: MANIFEST_URL, status: null, reason: 'timeout' }, 'unavailable'],
    ['a refused address', { ok: false, url: MANIFEST_URL, status: null, reason: 'blocked-url' }, 'unavailable'],
    ['a body that is not text', { ok: true, url: MANIFEST_URL, status: 200, body: 12 as unknown as string }, 'unavailable'],
    ['an answer over 200000 characters', ok(' '.repeat(200_001)), 'bad-body'],
    ['an answer that is not JSON', ok('<html>'), 'invalid-json'],
    ['an answer that is a list', ok('[]'), 'invalid-manifest'],
    ['a later schema', ok(JSON.stringify({ schema: 2, [UPDATE_PRODUCT_KEY]: { pc: { latest: '9' } } })), 'unsupported-schema'],
    ['another product only', ok(JSON.stringify({ 'kivvet-pops': { pc: { latest: '9' } } })), 'unknown-product'],
    ['another shell only', ok(manifestText({ android: { latest: '9' } })), 'unknown-platform'],
    ['a broken latest', ok(manifestText({ pc: { latest: 'soon' } })), 'invalid-latest-version'],
  ])('answers %s as %s', async (_name, outcome, reason) => {
    expect(await checkForUpdate(bridgeAnswering(outcome), '1.0.2')).toEqual({ status: 'none', reason });
  });

  it('answers a broken installed version', async () => {
    expect(await checkForUpdate(bridgeAnswering(ok(manifestText({ pc: { latest: '9' } }))), 'dev')).toEqual({
      status: 'none',
      reason: 'invalid-installed-version',
    });
  });

  // The three breaks hit different steps: reading the configuration, fetching, and reading `ok`
  // from an undefined outcome, which throws a TypeError. One outer catch turns each into the same
  // reason.
  it.each([
    ['reading the configuration throws', (bridge: UpdateBridge) => (bridge.config = new Error('The shell is gone.'))],
    [
      'the fetch throws',
      (bridge: UpdateBridge) =>
        bridge.route(MANIFEST_URL, () => {
          throw new Error('The network stack is gone.');
        }),
    ],
    [
      'the outcome is no record',
      (bridge: UpdateBridge) => bridge.route(MANIFEST_URL, () => undefined as unknown as FetchOutcome),
    ],
  ])('never throws: %s is unavailable', async (_name, breakIt) => {
    const bridge = new UpdateBridge({ config: CONFIG });
    breakIt(bridge);
    expect(await checkForUpdate(bridge, '1.0.2')).toEqual({ status: 'none', reason: 'unavailable' });
  });

  it('answers not-configured in a plain browser, whose bridge hands over no configuration', async () => {
    const fetched: string[] = [];
    const bridge = createBrowserFallbackBridge({
      fetch: async (input: RequestInfo | URL) => {
        fetched.push(String(input));
        return new Response('{}');
      },
    });
    expect(await checkForUpdate(bridge, APP_VERSION)).toEqual({ status: 'none', reason: 'not-configured' });
    expect(fetched).toEqual([]);
  });
});

describe('the installed version', () => {
  // A version the check cannot read turns every check into a failure, and one
  // behind the release it ships with offers that same release as an update.
  it('is a version the check reads, and the release it is published as counts as current', async () => {
    expect(parseVersion(APP_VERSION)).not.toBeNull();
    // The default platform is Windows, hence the `pc` entry. The spaces are trimmed from the
    // reported version but its leading v stays.
    const bridge = bridgeAnswering(ok(manifestText({ pc: { latest: ` v${APP_VERSION} ` } })));
    expect(await checkForUpdate(bridge, APP_VERSION)).toEqual({ status: 'current', latest: `v${APP_VERSION}` });
  });
});
