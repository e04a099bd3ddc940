/*
 * Checks the build digests and the update settings at three levels: the functions alone, the
 * settings resolver against bad input, and a real Vite build with the plugin in place. Expected
 * digests come from the sha256sum command rather than from the code under test, so that tool and
 * find must be on the path. Temporary folders stand in for sources and output, and are collected
 * in one shared list that is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BuildSettingError,
  UPDATE_BUILD_SETTINGS,
  applyUpdateSettings,
  buildInfoPlugin,
  computeBuildInfo,
  resolveUpdateSettings,
} from './buildInfoPlugin';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the new folder and may be nested, so each file's parent folder is
 * made first. The folder is registered before anything is written, so it is removed even if a
 * write fails.
 */
function folderWith(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'kivvet-build-'));
  folders.push(folder);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/** The digest as stock tools give it: sha256sum over the listed paths, then sha256sum of that listing. */
function sha256sumOf(folder: string, paths: string[]): string {
  // Running inside the folder keeps the listed paths relative, so the temporary folder's random
  // name doesn't enter the digest. The order of the paths matters, because the listing itself is
  // hashed next.
  const listing = execFileSync('sha256sum', ['--', ...paths], { cwd: folder });
  // For piped input sha256sum prints the digest, spaces and a dash, so the part before the first
  // space is the digest.
  return execFileSync('sha256sum', [], { input: listing, encoding: 'utf8' }).split(' ')[0]!;
}

/**
 * The setting names are taken from the plugin's own table, so the environments built below follow
 * any renaming.
 */
const { manifestUrl: MANIFEST, keyId: KEY_ID, publicKeyFile: KEY_FILE } = UPDATE_BUILD_SETTINGS;

/**
 * Writes only the public half, as an SPKI PEM file, and returns its path, since the setting names
 * a file and not the key text.
 */
function pemFile(modulusLength: number): string {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength });
  const folder = folderWith({ 'key.pem': publicKey.export({ type: 'spki', format: 'pem' }).toString() });
  return join(folder, 'key.pem');
}

describe('computeBuildInfo', () => {
  it('digests every file but build-info.json in sorted path order, as sha256sum lists them', () => {
    // Six files go in and five are counted, because build-info.json is left out. Upper case sorts
    // before lower case, so B.txt comes first, and the space in one name must reach the listing
    // unchanged.
    const out = folderWith({
      'index.html': '<!doctype html>',
      'assets/index-1.js': 'console.log(1)',
      'assets/a b.css': 'body{}',
      'B.txt': 'upper case sorts first',
      'build-info.json': '{"stale":true}',
      'update-config.json': '{}',
    });
    const source = folderWith({ 'main.tsx': 'x', 'app/updates/check.ts': 'y' });
    const info = computeBuildInfo({ outDir: out, sourceDir: source, sourceName: 'src', now: new Date('2026-12-28T10:00:00Z') });
    expect(info).toEqual({
      product: 'Tarrowick Kivvet',
      version: '1.0.2',
      builtAt: '2026-12-28T10:00:00.000Z',
      algorithm: 'sha256',
      bundleHash: sha256sumOf(out, ['B.txt', 'assets/a b.css', 'assets/index-1.js', 'index.html', 'update-config.json']),
      bundleFiles: 5,
      source: 'src',
      sourceHash: sha256sumOf(source, ['app/updates/check.ts', 'main.tsx']),
      sourceFiles: 2,
    });
  });

  it('changes the bundle digest when one byte of one file changes', () => {
    const a = folderWith({ 'index.html': 'a', 'assets/x.js': '1' });
    const b = folderWith({ 'index.html': 'a', 'assets/x.js': '2' });
    const source = folderWith({ 'main.tsx': 'x' });
    // The two calls may get different times, which doesn't matter here: the bundle digest depends
    // on the files alone, as the sha256sum comparison above shows.
    const digest = (out: string) => computeBuildInfo({ outDir: out, sourceDir: source, sourceName: 'src', now: new Date() }).bundleHash;
    expect(digest(a)).not.toBe(digest(b));
  });
});

describe('resolveUpdateSettings', () => {
  it('answers nothing when no setting is given, and the normalised address without a key', () => {
    expect(resolveUpdateSettings({})).toBeNull();
    // A setting of nothing but spaces counts as not given, rather than as a bad address.
    expect(resolveUpdateSettings({ [MANIFEST]: '  ' })).toBeNull();
    // The surrounding spaces go and the host becomes lower case, while the path is kept.
    expect(resolveUpdateSettings({ [MANIFEST]: ' https://Releases.Kivvet.TEST/kivvet-updates.json ' })).toEqual({
      manifestUrl: 'https://releases.kivvet.test/kivvet-updates.json',
      key: null,
    });
  });

  it('takes a 3072-bit RSA key in its 625-character PEM block', () => {
    const file = pemFile(3072);
    const settings = resolveUpdateSettings({ [MANIFEST]: 'https://releases.kivvet.test/kivvet-updates.json', [KEY_ID]: 'kivvet-0123456789abcdef', [KEY_FILE]: file });
    expect(settings?.key?.id).toBe('kivvet-0123456789abcdef');
    expect(settings?.key?.pem).toBe(readFileSync(file, 'utf8'));
    // The length follows from the format: a 3072-bit key takes 422 bytes, which is 564 base64
    // characters on 9 lines, so 573 with line ends. The BEGIN and END lines add 27 and 25, giving
    // 625.
    expect(settings?.key?.pem).toHaveLength(625);
  });

  // Each environment is a function so that its key and folder are made while its own case runs.
  // Built up front, the folders would be deleted by the cleanup after the first test.
  it.each<[string, () => Record<string, string>]>([
    ['an http address', () => ({ [MANIFEST]: 'http://releases.kivvet.test/kivvet-updates.json' })],
    ['a relative address', () => ({ [MANIFEST]: 'kivvet-updates.json' })],
    ['a key without an address', () => ({ [KEY_ID]: 'kivvet-0123456789abcdef', [KEY_FILE]: pemFile(3072) })],
    ['a key id without its file', () => ({ [MANIFEST]: 'https://releases.kivvet.test/u.json', [KEY_ID]: 'kivvet-0123456789abcdef' })],
    ['a key file without its id', () => ({ [MANIFEST]: 'https://releases.kivvet.test/u.json', [KEY_FILE]: pemFile(3072) })],
    ['an upper-case key id', () => ({ [MANIFEST]: 'https://releases.kivvet.test/u.json', [KEY_ID]: 'kivvet-0123456789ABCDEF', [KEY_FILE]: pemFile(3072) })],
    ['a short key id', () => ({ [MANIFEST]: 'https://releases.kivvet.test/u.json', [KEY_ID]: 'kivvet-0123', [KEY_FILE]: pemFile(3072) })],
    ['a 2048-bit key', () => ({ [MANIFEST]: 'https://releases.kivvet.test/u.json', [KEY_ID]: 'kivvet-0123456789abcdef', [KEY_FILE]: pemFile(2048) })],
    [
      'an elliptic-curve key',
      () => {
        // The PEM block is well formed and the other settings are good, so only the kind of key
        // can cause the refusal.
        const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
        const folder = folderWith({ 'ec.pem': publicKey.export({ type: 'spki', format: 'pem' }).toString() });
        return { [MANIFEST]: 'https://releases.kivvet.test/u.json', [KEY_ID]: 'kivvet-0123456789abcdef', [KEY_FILE]: join(folder, 'ec.pem') };
      },
    ],
    [
      'a file that holds no key',
      () => ({ [MANIFEST]: 'https://releases.kivvet.test/u.json', [KEY_ID]: 'kivvet-0123456789abcdef', [KEY_FILE]: join(folderWith({ 'k.pem': 'nothing' }), 'k.pem') }),
    ],
  ])('stops the build for %s', (_name, env) => {
    // The exact error class matters: a plain file or crypto error escaping from the resolver would
    // fail the case.
    expect(() => resolveUpdateSettings(env())).toThrow(BuildSettingError);
  });
});

describe('the build', () => {
  it('ships the update files, filled from the settings, and digests them with everything else it emitted', async () => {
    const file = pemFile(3072);
    // The two update files are the project's real ones, read relative to the working directory, so
    // the tests must run from the project root.
    const root = folderWith({
      'index.html': '<!doctype html><html><body><script type="module" src="/src/main.js"></script></body></html>',
      'src/main.js': 'document.body.append("kivvet")',
      'public/update-config.json': readFileSync('public/update-config.json', 'utf8'),
      'public/update-trust.json': readFileSync('public/update-trust.json', 'utf8'),
    });
    const env = { [MANIFEST]: 'https://releases.kivvet.test/kivvet-updates.json', [KEY_ID]: 'kivvet-00000000000000ff', [KEY_FILE]: file };
    // Without configFile set to false, Vite would look for a configuration file; here the plugin
    // under test is the only one passed.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [buildInfoPlugin({ env, now: () => new Date('2026-12-28T09:00:00Z') })],
    });
    const out = join(root, 'dist');
    const config = JSON.parse(readFileSync(join(out, 'update-config.json'), 'utf8'));
    expect(config).toMatchObject({ enabled: true, manifestUrl: 'https://releases.kivvet.test/kivvet-updates.json', timeoutMs: 6000 });
    // Filling in the settings must leave the file's explanatory comment field as it was.
    expect(config._comment).toEqual(JSON.parse(readFileSync('public/update-config.json', 'utf8'))._comment);
    // An exact match: the one key is filed under its id, and the allowed origin is the manifest
    // address without its path.
    expect(JSON.parse(readFileSync(join(out, 'update-trust.json'), 'utf8'))).toEqual({
      keys: { 'kivvet-00000000000000ff': readFileSync(file, 'utf8') },
      allowedOrigins: ['https://releases.kivvet.test'],
    });
    const info = JSON.parse(readFileSync(join(out, 'build-info.json'), 'utf8'));
    // The output is listed afresh from disk, without build-info.json, which can't contain its own
    // digest. Stripping the leading "./" and sorting gives the paths in the form and order that
    // the digest uses.
    const shipped = execFileSync('find', ['.', '-type', 'f', '!', '-path', './build-info.json'], { cwd: out, encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((path) => path.slice(2))
      .sort();
    expect(shipped).toEqual(expect.arrayContaining(['index.html', 'update-config.json', 'update-trust.json']));
    // One source file is counted, src/main.js; index.html and the public files lie outside that
    // folder.
    expect(info).toMatchObject({ builtAt: '2026-12-28T09:00:00.000Z', bundleFiles: shipped.length, bundleHash: sha256sumOf(out, shipped), sourceFiles: 1 });
  });

  it('ships the update files as they stand when no setting is given', async () => {
    const out = folderWith({ 'update-config.json': '{"manifestUrl":""}', 'update-trust.json': '{"keys": {}, "allowedOrigins": []}' });
    applyUpdateSettings(out, resolveUpdateSettings({}));
    expect(readFileSync(join(out, 'update-config.json'), 'utf8')).toBe('{"manifestUrl":""}');
    // The spaces after the colons and comma show that the file was not rewritten: parsing it and
    // serialising it again with JSON.stringify's defaults would drop them.
    expect(readFileSync(join(out, 'update-trust.json'), 'utf8')).toBe('{"keys": {}, "allowedOrigins": []}');
  });
});
