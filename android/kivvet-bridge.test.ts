/*
 * Drives the Android bridge script against a fake Android host and checks what the application
 * would see from it. Each case gets its own host and page, either through bridgeOver, which
 * installs the bridge the way a page would, or by loading the script and calling its factory
 * directly. The case then calls a bridge method and looks at how the promise settled, at the calls
 * the host recorded, or at both. Native answers can be replaced, made to fail or held back before
 * the call, so those set-up steps must come first.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformBridge, type PlatformBridge } from '../src/core/platform/bridge';
import { resolveBridge } from '../src/core/platform/resolveBridge';
import { BRIDGE_LIMITS, SECRET_NAMES } from '../src/core/platform/limits';
import { FakeAndroidHost, PLUGIN, installOver, loadBridgeScript, type PageOptions } from '../test/support/fakeAndroidHost';

/**
 * Waits for a setImmediate callback, which Node runs after the promise callbacks already queued.
 * One turn is therefore enough for a short promise chain inside the bridge to finish.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * An Error passed to toThrow is compared by its full message, while a plain string would also
 * match a part of a longer one.
 */
const notRegistered = (name: string) => new Error(`"${name}" is not registered on this platform.`);

/**
 * Builds a fresh host for each call, so recorded calls, secrets and backups cannot leak from one
 * case into the next. The host is returned beside whatever installOver provides, such as the
 * bridge, window, storage and page fetches.
 */
function bridgeOver(options: ConstructorParameters<typeof FakeAndroidHost>[0] = {}, page: PageOptions = {}) {
  const host = new FakeAndroidHost(options);
  return { host, ...installOver(host, page) };
}

describe('installation', () => {
  it.each(['registry', 'register'] as const)('installs a bridge that passes the structural test over a %s lookup', (lookup) => {
    const { bridge, window } = bridgeOver({ lookup });
    expect(isPlatformBridge(bridge)).toBe(true);
    // toBe compares identity: resolveBridge has to hand back the installed object itself, not a
    // copy or a wrapper.
    expect(resolveBridge(window)).toBe(bridge);
    expect(bridge).toMatchObject({ platform: 'Android', browserFallback: false });
    expect(typeof bridge.saveBackup).toBe('function');
    // The list is compared in order, so adding, removing or reordering an updater method fails
    // here. The empty object turns a missing updater into a failed comparison instead of a thrown
    // TypeError.
    expect(Object.keys(bridge.updater ?? {})).toEqual(['fetchDescriptor', 'prepare', 'status', 'cancel', 'install']);
  });

  // In the third row both properties exist but neither is usable: the registry is null and the
  // register operation is a string. Checking only that the names are present would wrongly accept
  // it.
  it.each([
    ['no runtime object', undefined],
    ['a runtime object that is null', null],
    ['a runtime object with neither a registry nor a register operation', { Plugins: null, registerPlugin: 'no' }],
  ])('installs nothing with %s, so the application runs on the fallback', (_label, runtime) => {
    const { window, api } = loadBridgeScript(runtime);
    expect(window.tarrowick).toBeUndefined();
    // Calling the installer by hand must report false as well, and the lookup below then has to
    // settle on the Web fallback.
    expect(api.installAndroidBridge()).toBe(false);
    expect(resolveBridge(window).platform).toBe('Web');
  });

  it('carries the same six limits and allow-list as the application', () => {
    const { api } = loadBridgeScript(undefined);
    // The two sets of limits are compared entry by entry, so a value changed on one side alone
    // fails here.
    expect({ ...api.limits }).toEqual({ ...BRIDGE_LIMITS });
    expect([...api.secretNames]).toEqual([...SECRET_NAMES]);
  });

  it('builds a bridge over any object of the runtime shape', async () => {
    const { api } = loadBridgeScript(undefined);
    const host = new FakeAndroidHost();
    const bridge = api.createAndroidBridge(host.runtime);
    await expect(bridge.appDataDirectory()).resolves.toBe(host.directory);
  });
});

describe('missing plugins', () => {
  // Each row calls one updater method with a plausible request, so the same expectation can run
  // over all five.
  const updaterCalls: Array<[string, (bridge: PlatformBridge) => Promise<unknown>]> = [
    ['fetchDescriptor', (bridge) => bridge.updater!.fetchDescriptor!({ url: 'https://updates.example.test/d.json', timeoutMs: 5000 })],
    ['prepare', (bridge) => bridge.updater!.prepare({ descriptor: 'd' })],
    ['status', (bridge) => bridge.updater!.status()],
    ['cancel', (bridge) => bridge.updater!.cancel()],
    ['install', (bridge) => bridge.updater!.install({ token: 't' })],
  ];

  it.each(updaterCalls)('keeps the updater, whose %s fails later with the not-registered message', async (_name, call) => {
    const { bridge } = bridgeOver({ omit: [PLUGIN.updater] });
    // The promise is captured inside the callback to tell two failures apart: the call itself must
    // not throw, and only the promise it returned may reject. Awaiting it straight afterwards
    // gives the rejection a handler in time.
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = call(bridge);
    }).not.toThrow();
    await expect(pending).rejects.toThrow(notRegistered(PLUGIN.updater));
  });

  // loadSecret uses the one allowed name here. Any other name would be refused by the allow-list,
  // and the missing plugin would never show.
  it.each([
    ['appDataDirectory', (bridge: PlatformBridge) => bridge.appDataDirectory()],
    ['loadDatabase', (bridge: PlatformBridge) => bridge.loadDatabase()],
    ['loadSecret', (bridge: PlatformBridge) => bridge.loadSecret('cloud-session')],
  ])('fails %s without the native plugin', async (_name, call) => {
    const { bridge } = bridgeOver({ omit: [PLUGIN.native] });
    await expect(call(bridge)).rejects.toThrow(notRegistered(PLUGIN.native));
  });

  it('treats a register operation that answers nothing or throws as a missing plugin', async () => {
    const { api } = loadBridgeScript(undefined);
    // The two runtimes offer only a register operation. One returns undefined and the other
    // throws, and both must end in the same not-registered message; the text "no such plugin" does
    // not reach the caller.
    const silent = api.createAndroidBridge({ registerPlugin: () => undefined });
    const throwing = api.createAndroidBridge({
      registerPlugin: () => {
        throw new Error('no such plugin');
      },
    });
    await expect(silent.appDataDirectory()).rejects.toThrow(notRegistered(PLUGIN.native));
    await expect(throwing.updater!.status()).rejects.toThrow(notRegistered(PLUGIN.updater));
  });

  it('fails later, with a sentence, for a plugin that lacks the operation', async () => {
    const { api } = loadBridgeScript(undefined);
    // Here the plugin is found but is an empty object, so the message differs from the
    // not-registered one and names both the plugin and the operation.
    const bridge = api.createAndroidBridge({ Plugins: { KivvetNative: {} } });
    await expect(bridge.appDataDirectory()).rejects.toThrow(new Error('"KivvetNative" cannot appDataDirectory on this platform.'));
  });

  it('passes on a native failure given as bare text as an error with that text', async () => {
    const { host, bridge } = bridgeOver();
    // The host fails with a string, and the caller must still receive an Error whose message is
    // exactly that string.
    host.fail({ plugin: PLUGIN.native, method: 'clearSecret' }, 'Keystore is locked.');
    await expect(bridge.clearSecret('cloud-session')).rejects.toThrow(new Error('Keystore is locked.'));
  });
});

describe('files directory', () => {
  // The directory has to be non-empty text. The number shows that a merely truthy answer is not
  // accepted.
  it.each([['empty text', ''], ['null', null], ['a number', 7]])('fails when the shell reports %s', async (_label, directory) => {
    const { bridge } = bridgeOver({ directory });
    await expect(bridge.appDataDirectory()).rejects.toThrow(new Error('The Android shell did not report a files directory.'));
  });
});

describe('secrets', () => {
  // Builds the full refusal for a name, so that each refused name is checked to appear in its own
  // message.
  const refusedName = (name: string) =>
    new Error(
      `Refusing to use "${name}" as a secret name. Only cloud-session may be stored, because on this platform a secret name picks where the value is kept.`,
    );

  it.each([
    ['loadSecret', (bridge: PlatformBridge, name: string) => bridge.loadSecret(name)],
    ['saveSecret', (bridge: PlatformBridge, name: string) => bridge.saveSecret(name, 'value')],
    ['clearSecret', (bridge: PlatformBridge, name: string) => bridge.clearSecret(name)],
  ])('%s refuses a name outside the allow-list without a native call', async (_name, call) => {
    const { host, bridge } = bridgeOver();
    // "__proto__" would be found by a careless lookup in a plain object, and "../cloud-session"
    // contains the allowed name, so a substring test would let it through. Only an exact match
    // against the list refuses all three.
    for (const name of ['other', '__proto__', '../cloud-session']) {
      await expect(call(bridge, name)).rejects.toThrow(refusedName(name));
    }
    // The refusal must come before the plugin is reached, so the host has recorded no native call
    // at all.
    expect(host.callsTo(PLUGIN.native)).toEqual([]);
  });

  // The number 42 gets the same message as the empty value, and the last row is one unit past the
  // limit. The case after this one covers the limit itself.
  it.each([
    ['an empty value', '', 'Refusing to store an empty secret. Use clearSecret to remove one.'],
    ['a value that is not text', 42, 'Refusing to store an empty secret. Use clearSecret to remove one.'],
    ['a value one unit too long', 'x'.repeat(BRIDGE_LIMITS.SECRET_VALUE_MAX_LENGTH + 1), 'That secret is too large to be a session.'],
  ])('saveSecret refuses %s', async (_label, value, message) => {
    const { host, bridge } = bridgeOver();
    await expect(bridge.saveSecret('cloud-session', value as string)).rejects.toThrow(new Error(message));
    expect(host.secrets.size).toBe(0);
  });

  it('keeps a value of exactly the longest length through the native store, and clears it', async () => {
    const { host, bridge } = bridgeOver();
    // The limit is inclusive: a value of exactly this length is stored and read back unchanged.
    const session = 's'.repeat(BRIDGE_LIMITS.SECRET_VALUE_MAX_LENGTH);
    await bridge.saveSecret('cloud-session', session);
    expect(host.secrets.get('cloud-session')).toBe(session);
    await expect(bridge.loadSecret('cloud-session')).resolves.toBe(session);
    await bridge.clearSecret('cloud-session');
    // A secret that is not there resolves to null instead of rejecting.
    await expect(bridge.loadSecret('cloud-session')).resolves.toBeNull();
  });

  // Only non-empty text counts as a stored secret. Any other answer reads as if nothing were
  // stored, so a malformed answer does not become an error for the caller.
  it.each([['empty data', { data: '' }], ['data that is not text', { data: { token: 'x' } }], ['no answer', undefined]])(
    'loadSecret answers null for %s',
    async (_label, answer) => {
      const { host, bridge } = bridgeOver();
      host.answer({ plugin: PLUGIN.native, method: 'loadSecret' }, answer);
      await expect(bridge.loadSecret('cloud-session')).resolves.toBeNull();
    },
  );
});

describe('theme', () => {
  // Only light and dark count as stored choices and win over the system. Something else, such as
  // oak, falls through to the system preference, and a preference query that throws counts as
  // light.
  it.each<[string, PageOptions, string]>([
    ['a stored light choice over a dark system', { dataTheme: 'light', prefersDark: true }, 'light'],
    ['a stored dark choice', { dataTheme: 'dark' }, 'dark'],
    ['an oak choice on a dark system', { dataTheme: 'oak', prefersDark: true }, 'dark'],
    ['no choice on a light system', { dataTheme: null, prefersDark: false }, 'light'],
    ['a preference query that fails', { prefersDark: new Error('no matchMedia') }, 'light'],
  ])('starts with the initial theme for %s', (_label, page, expected) => {
    expect(bridgeOver({}, page).bridge.initialTheme).toBe(expected);
  });

  it('stores light and dark, and removes the stored theme for anything else without failing', async () => {
    const { bridge, storage } = bridgeOver();
    // Dark is stored first so that the removal below has something to remove; otherwise the last
    // check would pass on an untouched storage.
    await bridge.setTheme('dark');
    expect(storage.values.get('tarrowick-kivvet:theme')).toBe('dark');
    await expect(bridge.setTheme('oak')).resolves.toBeUndefined();
    expect(storage.values.has('tarrowick-kivvet:theme')).toBe(false);
  });

  it('ignores a storage that cannot be used', async () => {
    const { bridge, storage } = bridgeOver();
    // The storage breaks only after the bridge is installed, so the write in setTheme is the one
    // step under test.
    storage.broken = true;
    await expect(bridge.setTheme('light')).resolves.toBeUndefined();
  });
});

describe('external', () => {
  // The address that opens is the parsed form, not the text given: the space becomes %20 and a
  // bare host gains its closing slash.
  it.each([
    ['https://www.example.test/a b', 'https://www.example.test/a%20b'],
    ['http://example.test', 'http://example.test/'],
  ])('opens %s in the system browser', async (url, opened) => {
    const { host, bridge } = bridgeOver();
    await bridge.external(url);
    expect(host.callsTo(PLUGIN.browser, 'open').map((call) => call.request)).toEqual([{ url: opened }]);
  });

  // The first two rows parse as addresses but have a scheme other than http or https, and the
  // message names that scheme. The third does not parse at all, so the message quotes the whole
  // text.
  it.each([
    ['file:///sdcard/kivvet.sqlite', 'Refusing to open a "file:" address in the system browser.'],
    ['javascript:alert(1)', 'Refusing to open a "javascript:" address in the system browser.'],
    ['not a link', 'Refusing to open "not a link": not a web address.'],
  ])('refuses %s', async (url, message) => {
    const { host, bridge } = bridgeOver();
    await expect(bridge.external(url)).rejects.toThrow(new Error(message));
    expect(host.callsTo(PLUGIN.browser)).toEqual([]);
  });
});

describe('visibility events', () => {
  it('reports app-state changes as visibility until unsubscribed, then removes the listener', async () => {
    const { host, bridge } = bridgeOver();
    const events: unknown[] = [];
    const unsubscribe = bridge.onEvent((event) => events.push(event));
    // Checked before any turn has passed, so onEvent must ask the host for the listener during the
    // call itself.
    expect(host.callsTo(PLUGIN.appState, 'addListener').map((call) => call.request)).toEqual(['appStateChange']);
    // Gives the host time to answer with its listener handle before events are sent.
    await turn();
    host.emitAppState(false);
    host.emitAppState(true);
    expect(events).toEqual([
      { type: 'visibility', visible: false },
      { type: 'visibility', visible: true },
    ]);
    unsubscribe();
    // A second unsubscribe must do nothing: the count below expects one remove call, not two.
    unsubscribe();
    host.emitAppState(false);
    expect(events).toHaveLength(2);
    // The handle is removed through promises, so the removal needs some turns before it can be
    // counted. Event delivery, in contrast, has to stop at once, as checked just above.
    await turn();
    await turn();
    expect(host.callsTo(PLUGIN.appState, 'remove')).toHaveLength(1);
    expect(host.appStateListeners.size).toBe(0);
  });

  it('stops events at once when unsubscribed before the host answers its handle', async () => {
    const { host, bridge } = bridgeOver();
    const events: unknown[] = [];
    // Holding the answer keeps the listener handle out of reach, so unsubscribe runs at a moment
    // when there is nothing to remove yet.
    const gate = host.hold({ plugin: PLUGIN.appState, method: 'addListener' });
    const unsubscribe = bridge.onEvent((event) => events.push(event));
    unsubscribe();
    gate.resolve();
    await turn();
    host.emitAppState(true);
    await turn();
    expect(events).toEqual([]);
    // The handle that arrives late must still be removed, or the listener would stay registered on
    // the host for good.
    expect(host.appStateListeners.size).toBe(0);
  });

  it('subscribes without failing, and leaves no unhandled rejection, when the app-state plugin is missing', async () => {
    const { bridge } = bridgeOver({ omit: [PLUGIN.appState] });
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // Node reports an unhandled rejection on the process, not to the caller, so the test has to
    // listen there. The finally block takes the listener off again to keep it away from other
    // tests.
    process.on('unhandledRejection', record);
    try {
      bridge.onEvent(() => undefined);
      // The first subscription is left open and the second is ended, which covers the rejected
      // registration with and without an unsubscribe.
      const unsubscribe = bridge.onEvent(() => undefined);
      expect(() => unsubscribe()).not.toThrow();
      for (let step = 0; step < 5; step += 1) await turn();
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('update configuration', () => {
  it('reads update-config.json beside the page, revalidating any cached copy', async () => {
    const config = { enabled: true, manifestUrl: 'https://updates.example.test/manifest.json', timeoutMs: 8000 };
    const { bridge, pageFetches } = bridgeOver({}, { updateConfig: { status: 200, body: JSON.stringify(config) } });
    await expect(bridge.updateConfig()).resolves.toEqual(config);
    // The address is relative, so it resolves against the page. The no-cache mode still allows a
    // cached copy, but only after checking it with the server.
    expect(pageFetches).toEqual([{ url: 'update-config.json', init: { cache: 'no-cache' } }]);
  });

  // The first row has status 200 but a body that is not JSON, and the second has valid JSON but
  // status 404. Both the status and the parsing must therefore be checked.
  it.each<[string, PageOptions['updateConfig']]>([
    ['a missing file answered with the page itself', { status: 200, body: '<!doctype html><html></html>' }],
    ['a 404', { status: 404, body: '{}' }],
    ['a failing request', new Error('offline')],
  ])('answers null for %s', async (_label, updateConfig) => {
    const { bridge } = bridgeOver({}, { updateConfig });
    await expect(bridge.updateConfig()).resolves.toBeNull();
  });
});

describe('backups', () => {
  it('saves a backup through the native plugin without waiting for the database queue', async () => {
    const { host, bridge } = bridgeOver();
    // The database load stays unanswered while the backup is saved. If saveBackup waited behind
    // it, the await below would never settle and the test would time out.
    const gate = host.hold({ plugin: PLUGIN.native, method: 'loadDatabase' });
    const load = bridge.loadDatabase();
    await expect(bridge.saveBackup!('tk-2026.json', '{"format":"tarrowick-kivvet-backup"}')).resolves.toBe(true);
    expect(host.backups.get('tk-2026.json')).toBe('{"format":"tarrowick-kivvet-backup"}');
    // Releases the load and waits for it, so no call is left pending when the test ends.
    gate.resolve();
    await load;
  });

  it('answers false unless the native side says it saved', async () => {
    const { host, bridge } = bridgeOver();
    // The text "yes" is truthy but is not the boolean true, so it must not count as saved.
    host.answer({ plugin: PLUGIN.native, method: 'saveBackup' }, { saved: 'yes' });
    await expect(bridge.saveBackup!('tk-1.json', '{}')).resolves.toBe(false);
  });

  // In the last row 67108864 / 2 gives 33554432 characters. The euro sign takes three bytes in
  // UTF-8, which makes 100663296 bytes, so a check of the string length alone would let it pass.
  it.each([
    ['an underscore in the name', 'tk_backup.json', '{}'],
    ['nothing after the prefix', 'tk-.json', '{}'],
    ['a path in the name', 'tk-../x.json', '{}'],
    ['another ending', 'tk-1.json.exe', '{}'],
    ['a name that is not text', 5, '{}'],
    ['contents that are not text', 'tk-1.json', { format: 'x' }],
    ['contents over 64 MiB of UTF-8 in fewer characters', 'tk-1.json', '€'.repeat(67108864 / 2)],
  ])('refuses %s', async (_label, name, contents) => {
    const { host, bridge } = bridgeOver();
    await expect(bridge.saveBackup!(name as string, contents as string)).rejects.toThrow(new Error('Invalid or oversized backup.'));
    expect(host.callsTo(PLUGIN.native, 'saveBackup')).toEqual([]);
  });

  it('accepts contents of exactly 64 MiB of UTF-8', async () => {
    const { bridge } = bridgeOver();
    // Each "b" is one byte in UTF-8, so this is exactly 67108864 bytes, the largest size still
    // accepted.
    await expect(bridge.saveBackup!('tk-big.json', 'b'.repeat(67108864))).resolves.toBe(true);
  });
});

describe('updater', () => {
  // A timeout of 100 is raised to 250, 1234.5 passes through without rounding, and a missing one
  // becomes 12000.
  it.each([
    [100, 250],
    [1234.5, 1234.5],
    [undefined, 12000],
  ])('asks for the update description with timeoutMs %s as %s and answers its body', async (timeoutMs, expected) => {
    const { host, bridge } = bridgeOver();
    const url = 'https://updates.example.test/android.json';
    await expect(bridge.updater!.fetchDescriptor!({ url, timeoutMs: timeoutMs as number })).resolves.toBe(host.descriptor);
    expect(host.callsTo(PLUGIN.updater, 'fetchDescriptor')[0]?.request).toEqual({ url, timeoutMs: expected });
  });

  // The answer must carry its body as text. An object is refused too, even though the host did
  // answer.
  it.each([['no body', {}], ['a body that is not text', { body: { signed: true } }]])('refuses a description answer with %s', async (_label, answer) => {
    const { host, bridge } = bridgeOver();
    host.answer({ plugin: PLUGIN.updater, method: 'fetchDescriptor' }, answer);
    await expect(bridge.updater!.fetchDescriptor!({ url: 'https://updates.example.test/a.json', timeoutMs: 1000 })).rejects.toThrow(
      new Error('Could not read the signed update description.'),
    );
  });

  it('passes prepare, status, cancel and install straight to the native updater', async () => {
    const { host, bridge } = bridgeOver();
    const updater = bridge.updater!;
    await expect(updater.prepare({ descriptor: 'signed' })).resolves.toEqual({ version: '1.4.0', token: 'prepared-1' });
    await expect(updater.status()).resolves.toEqual({ received: 10, total: 40 });
    await expect(updater.cancel()).resolves.toBeUndefined();
    await expect(updater.install({ token: 'prepared-1' })).resolves.toEqual({ status: 'restart-ready' });
    // The requests must arrive unchanged and in calling order; status and cancel send no request
    // object.
    expect(host.callsTo(PLUGIN.updater).map((call) => [call.method, call.request])).toEqual([
      ['prepare', { descriptor: 'signed' }],
      ['status', undefined],
      ['cancel', undefined],
      ['install', { token: 'prepared-1' }],
    ]);
  });
});
