import { createHash, createPublicKey } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { httpsUrlOrNull } from '../src/app/updates/manifest.ts';
import { APP_VERSION, PRODUCT_NAME } from '../src/backup/constants.ts';

export const BUILD_INFO_FILE = 'build-info.json';
export const UPDATE_CONFIG_FILE = 'update-config.json';
export const UPDATE_TRUST_FILE = 'update-trust.json';

/** The build settings that point a build at its release site and the key that signs its updates. */
export const UPDATE_BUILD_SETTINGS = Object.freeze({
  manifestUrl: 'KIVVET_UPDATE_MANIFEST_URL',
  keyId: 'KIVVET_UPDATE_KEY_ID',
  publicKeyFile: 'KIVVET_UPDATE_PUBLIC_KEY_FILE',
});

const KEY_ID = /^kivvet-[0-9a-f]{16}$/;
/** A 3072-bit RSA key written as a PEM SubjectPublicKeyInfo block. */
const PUBLIC_KEY_PEM_LENGTH = 625;

export interface BuildInfo {
  product: string;
  version: string;
  builtAt: string;
  algorithm: 'sha256';
  bundleHash: string;
  bundleFiles: number;
  source: string;
  sourceHash: string;
  sourceFiles: number;
}

export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * One digest over a folder: the SHA-256 of the lines `<digest>  <path>`, one
 * per file, sorted by path, as `sha256sum` prints them, so the figure can be
 * checked with stock tools.
 */
export function folderDigest(folder: string, leaveOut: ReadonlySet<string> = new Set()): { hash: string; files: number } {
  const paths = filesUnder(folder)
    .filter((path) => !leaveOut.has(path))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const lines = paths.map((path) => `${sha256(readFileSync(join(folder, path)))}  ${path}\n`).join('');
  return { hash: sha256(lines), files: paths.length };
}

export function computeBuildInfo(options: { outDir: string; sourceDir: string; sourceName: string; now: Date }): BuildInfo {
  const bundle = folderDigest(options.outDir, new Set([BUILD_INFO_FILE]));
  const source = folderDigest(options.sourceDir);
  return {
    product: PRODUCT_NAME,
    version: APP_VERSION,
    builtAt: options.now.toISOString(),
    algorithm: 'sha256',
    bundleHash: bundle.hash,
    bundleFiles: bundle.files,
    source: options.sourceName,
    sourceHash: source.hash,
    sourceFiles: source.files,
  };
}

function readPublicKey(path: string): string {
  let pem: string;
  try {
    pem = createPublicKey(readFileSync(path, 'utf8')).export({ type: 'spki', format: 'pem' }).toString();
  } catch (error) {
    throw new BuildSettingError(`The update public key file ${path} could not be read as a public key.`, { cause: error });
  }
  if (createPublicKey(pem).asymmetricKeyType !== 'rsa' || pem.length !== PUBLIC_KEY_PEM_LENGTH) {
    throw new BuildSettingError(`The update public key in ${path} must be a 3072-bit RSA key (a ${PUBLIC_KEY_PEM_LENGTH}-character PEM block).`);
  }
  return pem;
}

const pretty = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export interface UpdateBuildSettings {
  manifestUrl: string;
  key: { id: string; pem: string } | null;
}

/**
 * Reads and checks the build settings before anything is built, so a wrong
 * one stops the build instead of shipping a page that checks nowhere.
 * Answers null when none is given.
 */
export function resolveUpdateSettings(env: Readonly<Record<string, string | undefined>>): UpdateBuildSettings | null {
  const manifestSetting = env[UPDATE_BUILD_SETTINGS.manifestUrl]?.trim() ?? '';
  const keyId = env[UPDATE_BUILD_SETTINGS.keyId]?.trim() ?? '';
  const keyFile = env[UPDATE_BUILD_SETTINGS.publicKeyFile]?.trim() ?? '';
  if (manifestSetting === '' && keyId === '' && keyFile === '') return null;

  const manifestUrl = httpsUrlOrNull(manifestSetting);
  if (manifestUrl === null) {
    throw new BuildSettingError(`${UPDATE_BUILD_SETTINGS.manifestUrl} must be an https address with a host, since the trusted origin is taken from it.`);
  }
  if ((keyId === '') !== (keyFile === '')) {
    throw new BuildSettingError(`${UPDATE_BUILD_SETTINGS.keyId} and ${UPDATE_BUILD_SETTINGS.publicKeyFile} are given together or not at all.`);
  }
  if (keyId === '') return { manifestUrl, key: null };
  if (!KEY_ID.test(keyId)) {
    throw new BuildSettingError(`${UPDATE_BUILD_SETTINGS.keyId} must be "kivvet-" followed by 16 lower-case hexadecimal digits.`);
  }
  return { manifestUrl, key: { id: keyId, pem: readPublicKey(resolve(keyFile)) } };
}

/**
 * Fills the shipped update files from the build settings. Without settings
 * they ship as they stand in public/: no release site and no trusted key,
 * so the shells check nothing and install nothing.
 */
export function applyUpdateSettings(outDir: string, settings: UpdateBuildSettings | null): void {
  if (!settings) return;
  const configPath = join(outDir, UPDATE_CONFIG_FILE);
  const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
  writeFileSync(configPath, pretty({ ...config, manifestUrl: settings.manifestUrl }));
  const keys = new Map<string, string>(settings.key ? [[settings.key.id, settings.key.pem]] : []);
  writeFileSync(join(outDir, UPDATE_TRUST_FILE), pretty({ keys: Object.fromEntries(keys), allowedOrigins: [new URL(settings.manifestUrl).origin] }));
}

/**
 * Writes build-info.json beside the page once everything else is in the
 * output folder, the public files and the filled update files included.
 */
export function buildInfoPlugin(options: { env?: Readonly<Record<string, string | undefined>>; now?: () => Date } = {}): Plugin {
  let outDir = '';
  let root = '';
  let settings: UpdateBuildSettings | null = null;
  return {
    name: 'kivvet-build-info',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      settings = resolveUpdateSettings(options.env ?? process.env);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        applyUpdateSettings(outDir, settings);
        const info = computeBuildInfo({ outDir, sourceDir: join(root, 'src'), sourceName: 'src', now: (options.now ?? (() => new Date()))() });
        writeFileSync(join(outDir, BUILD_INFO_FILE), pretty(info));
      },
    },
  };
}
