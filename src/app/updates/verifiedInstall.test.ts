/*
 * Exercises prepareVerifiedUpdate against two local HTTP servers that a loopback network presents
 * as a release site and a foreign host. Each case publishes a description, usually through
 * offered, builds a fresh bridge and updater with shell, and then looks at the error message, the
 * requests the servers saw and what reached the updater. The servers live for the whole run, so
 * what they serve stays in place between cases and only their request logs are emptied. A refusal
 * counts as correct only if the updater's prepare was not called.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/sha256';
import { createFakeUpdater, type FakeUpdaterScript } from '../../../test/support/fakeUpdater';
import { LoopbackNetwork, startReleaseServer, type ReleaseServer } from '../../../test/support/releaseServer';
import { UpdateBridge, type ConfigStep } from '../../../test/support/updateBridge';
import { checkForUpdate } from './checkForUpdate';
import { UPDATE_PRODUCT_KEY, type UpdateCheckResult } from './manifest';
import { DESCRIPTION_LIMITS, prepareVerifiedUpdate, UPDATE_INSTALL_MESSAGES } from './verifiedInstall';

const SITE = 'https://releases.kivvet.test';
const ELSEWHERE = 'https://elsewhere.kivvet.test';
const MANIFEST_URL = `${SITE}/kivvet-updates.json`;
/**
 * A complete, enabled configuration; cases spread it and change only the field they are about.
 */
const CONFIG = { enabled: true, manifestUrl: MANIFEST_URL, timeoutMs: 6000 };
const CANCELLED = 'Update cancelled.';

/** A description of exactly this many UTF-8 bytes, filled with `filler` as far as it fits. */
function descriptionOfBytes(bytes: number, filler: string): string {
  const frame = (inner: string) => `{"signed":"${inner}"}`;
  // The width is counted in UTF-8 bytes, because the string's own length would count '€' as one
  // and the card picture as two.
  const width = new TextEncoder().encode(filler).length;
  // The empty frame is plain ASCII, so its length of 13 is also its byte count.
  const room = bytes - frame('').length;
  // The remainder is filled with one-byte letters to hit the size exactly. For 32768 bytes and '€'
  // the room is 32755, which gives 10918 signs and one 'a'.
  const text = frame(filler.repeat(Math.floor(room / width)) + 'a'.repeat(room % width));
  // Checks the helper itself, so that a wrong filler count cannot pass for a wrong limit.
  expect(new TextEncoder().encode(text).length).toBe(bytes);
  return text;
}

/**
 * The code under test does not parse this text. It looks only at its size and digest, so the
 * signature need not be a real one.
 */
const GOOD = '{"signed":"release 1.0.3","signature":"c2lnbmVk"}';

let site: ReleaseServer;
let elsewhere: ReleaseServer;
let network: LoopbackNetwork;

beforeAll(async () => {
  site = await startReleaseServer();
  elsewhere = await startReleaseServer();
  network = new LoopbackNetwork();
  network.map(SITE, site);
  network.map(ELSEWHERE, elsewhere);
  // Another port of the same host is another origin, answered by another server.
  network.map(`${SITE}:8443`, elsewhere);
});

afterAll(async () => {
  await site.close();
  await elsewhere.close();
});

afterEach(() => {
  // Empties the log in place, so the request counts in a case cover that case alone.
  site.requests.splice(0);
  elsewhere.requests.splice(0);
});

type Offered = Extract<UpdateCheckResult, { status: 'update' }>;

/**
 * Gives each description a path of its own, because the servers keep what earlier cases served.
 */
let pathCount = 0;
/** Serves the text on the site under a new path and answers the result that names it. */
async function offered(text: string, digestOf: string = text, path = `/descriptions/${(pathCount += 1)}.json`): Promise<Offered> {
  site.serve(path, { body: text });
  return { status: 'update', latest: '1.0.3', notes: '', descriptor: `${SITE}${path}`, descriptorSha256: await sha256Hex(digestOf) };
}

/**
 * The configuration given here is what the bridge answers when prepareVerifiedUpdate reads it, so
 * it may differ from the one in force when the result was made.
 */
function shell(script: FakeUpdaterScript = {}, config: ConfigStep = CONFIG) {
  const updater = createFakeUpdater(script);
  const bridge = new UpdateBridge({ config, updater, network });
  return { updater, bridge };
}

/**
 * A cancellation check that does not throw, for cases in which nobody cancels.
 */
const never = () => undefined;

/**
 * Turns a promise into its error message. An unexpected success becomes 'resolved', which matches
 * none of the expected messages and so fails the comparison.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

describe('prepareVerifiedUpdate', () => {
  it('checks the release on the site and hands exactly the named description to the updater', async () => {
    const { updater, bridge } = shell({ prepare: { version: '1.0.3', token: 'prepared-7' } });
    const digest = await sha256Hex(GOOD);
    site.serve('/descriptions/1.0.3.json', { body: GOOD });
    // The manifest carries the real digest of the served text, so the check and the preparation
    // are tested as one chain and not with a result made by hand.
    site.serve('/kivvet-updates.json', {
      body: JSON.stringify({
        schema: 1,
        [UPDATE_PRODUCT_KEY]: { pc: { latest: '1.0.3', notes: 'New binder.', descriptor: `${SITE}/descriptions/1.0.3.json`, descriptorSha256: digest } },
      }),
    });
    const result = await checkForUpdate(bridge, '1.0.2');
    expect(result).toEqual({ status: 'update', latest: '1.0.3', notes: 'New binder.', descriptor: `${SITE}/descriptions/1.0.3.json`, descriptorSha256: digest });
    expect(await prepareVerifiedUpdate(bridge, result, never)).toEqual({ version: '1.0.3', token: 'prepared-7' });
    // Compares the whole text: the updater must receive exactly what was hashed, not a parsed and
    // rebuilt copy.
    expect(updater.descriptors).toEqual([GOOD]);
    expect(site.requests.map((request) => [request.path, request.headers.accept, request.headers['cache-control']])).toEqual([
      ['/kivvet-updates.json', 'application/json', 'no-cache'],
      ['/descriptions/1.0.3.json', 'application/json', 'no-cache'],
    ]);
    // The second fetch is the description, after the manifest. It must carry the configured
    // time-out too.
    expect(bridge.fetchLog[1]!.options).toEqual({ accept: 'application/json', headers: { 'Cache-Control': 'no-cache' }, timeoutMs: 6000 });
    // One read belongs to the check and one to the preparation, which does not rely on the earlier
    // answer.
    expect(bridge.configReads).toBe(2);
  });

  // The fillers differ in bytes per character, so a limit that counted characters would let the
  // oversized multi-byte texts through.
  it.each([
    ['ASCII', 'a'],
    ['two-byte letters', 'é'],
    ['three-byte signs', '€'],
    ['four-byte pictures', '🃏'],
  ])('takes a description of exactly 32768 UTF-8 bytes of %s and refuses one byte more', async (_name, filler) => {
    const atLimit = descriptionOfBytes(DESCRIPTION_LIMITS.MAX_UTF8_BYTES, filler);
    const over = descriptionOfBytes(DESCRIPTION_LIMITS.MAX_UTF8_BYTES + 1, filler);
    const { updater, bridge } = shell();
    await expect(prepareVerifiedUpdate(bridge, await offered(atLimit), never)).resolves.toMatchObject({ version: '1.0.3' });
    // The digest offered here fits the oversized text, so size is the only ground for refusing it.
    expect(await failure(prepareVerifiedUpdate(bridge, await offered(over), never))).toBe(UPDATE_INSTALL_MESSAGES.unreadable);
    expect(updater.descriptors).toEqual([atLimit]);
  });

  it.each<[string, () => Promise<Offered>, string]>([
    ['a wrong digest', () => offered(GOOD, `${GOOD} `), UPDATE_INSTALL_MESSAGES.changed],
    ['a 404', async () => ({ ...(await offered(GOOD)), descriptor: `${SITE}/descriptions/missing.json` }), UPDATE_INSTALL_MESSAGES.unreadable],
    [
      'a server failure',
      async () => {
        // The body is the right one, which shows that a status other than 200 is refused even when
        // the digest would match.
        site.serve('/descriptions/broken.json', { status: 500, body: GOOD });
        return { ...(await offered(GOOD)), descriptor: `${SITE}/descriptions/broken.json` };
      },
      UPDATE_INSTALL_MESSAGES.unreadable,
    ],
    [
      'a redirect off the site',
      async () => {
        // The foreign host serves the very same text. Its digest would pass, so only the origin of
        // the final address can refuse it.
        elsewhere.serve('/d.json', { body: GOOD });
        site.serve('/descriptions/moved.json', { redirect: `${ELSEWHERE}/d.json` });
        return { ...(await offered(GOOD)), descriptor: `${SITE}/descriptions/moved.json` };
      },
      UPDATE_INSTALL_MESSAGES.notOnSite,
    ],
    [
      'a slow answer',
      async () => {
        // Answers after 1500 ms, well past the 300 ms this group configures, so the fetch times
        // out.
        site.serve('/descriptions/slow.json', { body: GOOD, delayMs: 1500 });
        return { ...(await offered(GOOD)), descriptor: `${SITE}/descriptions/slow.json` };
      },
      UPDATE_INSTALL_MESSAGES.unreadable,
    ],
  ])('refuses %s and hands nothing to the updater', async (_name, make, message) => {
    const { updater, bridge } = shell({}, { ...CONFIG, timeoutMs: 300 });
    expect(await failure(prepareVerifiedUpdate(bridge, await make(), never))).toBe(message);
    expect(updater.count('prepare')).toBe(0);
  });

  it('follows a redirect that stays on the site', async () => {
    const { updater, bridge } = shell();
    // The path is fixed here because the redirect below has to name it.
    const result = await offered(GOOD, GOOD, '/descriptions/current.json');
    // The digest belongs to the text at the end of the redirect, and the final address keeps the
    // site's origin, so both checks pass.
    site.serve('/descriptions/latest.json', { redirect: '/descriptions/current.json' });
    await prepareVerifiedUpdate(bridge, { ...result, descriptor: `${SITE}/descriptions/latest.json` }, never);
    expect(updater.descriptors).toEqual([GOOD]);
  });

  it.each([
    ['another host', `${ELSEWHERE}/descriptions/1.json`],
    ['another port', `${SITE}:8443/descriptions/1.json`],
    ['another scheme', 'http://releases.kivvet.test/descriptions/1.json'],
    ['a descriptor that is no address', 'descriptions/1.json'],
  ])('refuses a description on %s before fetching it', async (_name, descriptor) => {
    // The right text waits on the other server, so a refusal cannot be put down to a missing page.
    elsewhere.serve('/descriptions/1.json', { body: GOOD });
    const { updater, bridge } = shell();
    const result = { ...(await offered(GOOD)), descriptor };
    expect(await failure(prepareVerifiedUpdate(bridge, result, never))).toBe(UPDATE_INSTALL_MESSAGES.notOnSite);
    // Both logs must be empty: the descriptor's origin is compared before any request goes out.
    expect([...site.requests, ...elsewhere.requests]).toEqual([]);
    expect(updater.count('prepare')).toBe(0);
  });

  it('takes the site’s default port written out as the same site', async () => {
    const { updater, bridge } = shell();
    const result = await offered(GOOD, GOOD, '/descriptions/port.json');
    // A URL's origin leaves out the default port, so :443 on an https address compares equal to
    // the address without it, unlike :8443 above.
    await prepareVerifiedUpdate(bridge, { ...result, descriptor: `${SITE}:443/descriptions/port.json` }, never);
    expect(updater.descriptors).toEqual([GOOD]);
  });

  // Each row is a configuration as it stands after the result was obtained, and each must stop the
  // preparation before the description is fetched.
  it.each<[string, ConfigStep]>([
    ['switched off', { ...CONFIG, enabled: false }],
    ['moved to another host', { ...CONFIG, manifestUrl: `${ELSEWHERE}/kivvet-updates.json` }],
    ['an address that no longer parses', { ...CONFIG, manifestUrl: 'releases.kivvet.test/kivvet-updates.json' }],
    ['gone', null],
  ])('reads the configuration again: a release site %s refuses the description', async (_name, later) => {
    const result = await offered(GOOD);
    const { updater, bridge } = shell({}, later);
    expect(await failure(prepareVerifiedUpdate(bridge, result, never))).toBe(UPDATE_INSTALL_MESSAGES.notOnSite);
    expect(site.requests).toEqual([]);
    expect(updater.count('prepare')).toBe(0);
  });

  it('prefers the updater’s own fetch of the description, with the configured time-out', async () => {
    const result = await offered(GOOD);
    const { updater, bridge } = shell(
      {
        fetchDescriptor: async ({ url, timeoutMs }) => {
          // Goes to the network directly and not through the bridge, so the bridge's fetch log
          // stays empty if the updater's own fetch is really the one used.
          const outcome = await network.fetchText(url, { timeoutMs });
          return outcome.ok ? outcome.body : Promise.reject(new Error(UPDATE_INSTALL_MESSAGES.unreadable));
        },
      },
      { ...CONFIG, timeoutMs: 4000 },
    );
    await prepareVerifiedUpdate(bridge, result, never);
    // 4000 differs from the usual 6000, which proves that the time-out comes from the
    // configuration just read.
    expect(updater.fetchedDescriptors).toEqual([{ url: result.descriptor, timeoutMs: 4000 }]);
    expect(bridge.fetchLog).toEqual([]);
    expect(updater.descriptors).toEqual([GOOD]);
  });

  it.each<[string, FakeUpdaterScript['fetchDescriptor'], string]>([
    ['a failing fetch of its own', new Error('No text body.'), UPDATE_INSTALL_MESSAGES.unreadable],
    ['a changed text of its own', async () => `${GOOD}\n`, UPDATE_INSTALL_MESSAGES.changed],
    ['an answer that is no text', async () => 12 as unknown as string, UPDATE_INSTALL_MESSAGES.unreadable],
  ])('checks the updater’s own fetch like any other: %s', async (_name, fetchDescriptor, message) => {
    const result = await offered(GOOD);
    const { updater, bridge } = shell({ fetchDescriptor });
    expect(await failure(prepareVerifiedUpdate(bridge, result, never))).toBe(message);
    expect(updater.count('prepare')).toBe(0);
  });

  // Each row lacks one thing the preparation cannot do without: the updater, the descriptor, its
  // digest or the offer itself.
  it.each<[string, (result: Offered) => { bridge: UpdateBridge; result: UpdateCheckResult }]>([
    ['a bridge without an updater', (result) => ({ bridge: new UpdateBridge({ config: CONFIG, network }), result })],
    ['a result without a descriptor', (result) => ({ bridge: shell().bridge, result: { status: 'update', latest: '1.0.3', notes: '' } })],
    [
      'a descriptor without its digest',
      (result) => ({ bridge: shell().bridge, result: { status: 'update', latest: '1.0.3', notes: '', descriptor: result.descriptor } }),
    ],
    ['a result that offers no update', () => ({ bridge: shell().bridge, result: { status: 'current', latest: '1.0.2' } })],
  ])('offers no verified installation for %s', async (_name, make) => {
    const { bridge, result } = make(await offered(GOOD));
    expect(await failure(prepareVerifiedUpdate(bridge, result, never))).toBe(UPDATE_INSTALL_MESSAGES.notAvailable);
    // No read of the configuration means the refusal came from the first guard, before any
    // asynchronous work.
    expect(bridge.configReads).toBe(0);
  });

  // The checks come after the configuration is read, after the fetch, and after the digest is
  // compared. Stopping at the first therefore means no fetch, and stopping at the second or third
  // means one fetch but still no preparation.
  it.each([
    [1, 0, 0],
    [2, 1, 0],
    [3, 1, 0],
  ])('stops at cancellation check %i: %i description fetches, %i preparations', async (failingCheck, fetches, preparations) => {
    const result = await offered(GOOD);
    const { updater, bridge } = shell();
    let checks = 0;
    const cancelledAt = () => {
      checks += 1;
      // Keeps throwing from the chosen check on, as a real cancellation does not take itself back.
      if (checks >= failingCheck) throw new Error(CANCELLED);
    };
    expect(await failure(prepareVerifiedUpdate(bridge, result, cancelledAt))).toBe(CANCELLED);
    expect(site.requests).toHaveLength(fetches);
    expect(updater.count('prepare')).toBe(preparations);
  });

  // An error from prepare is not replaced by one of this module's messages, so the user reads the
  // updater's own reason.
  it('passes the updater’s own failure through', async () => {
    const { bridge } = shell({ prepare: new Error('The signature does not match a trusted key.') });
    expect(await failure(prepareVerifiedUpdate(bridge, await offered(GOOD), never))).toBe('The signature does not match a trusted key.');
  });
});
