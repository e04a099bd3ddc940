import { CloudConfigError } from './errors';
import { CLOUD_KEY_MAX_LENGTH, CLOUD_KEY_MIN_LENGTH } from './limits';

/** Validated project settings: the https origin and the publishable key. */
export interface CloudConfig {
  readonly url: string;
  readonly key: string;
}

export interface RawCloudConfig {
  url: unknown;
  key: unknown;
}

/** Every hosted project is served one label below this domain. */
export const HOSTED_PROJECT_DOMAIN = 'supabase.co';
export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
export const SECRET_KEY_PREFIX = 'sb_secret_';

/** The names under which a build carries the project's address and key. */
export const BUILD_CLOUD_SETTINGS = Object.freeze({ url: 'VITE_TK_CLOUD_URL', key: 'VITE_TK_CLOUD_KEY' });

/**
 * The project this build talks to when the build names none. There is no real
 * project behind these placeholders; a release build supplies its own values
 * through the two build settings.
 */
export const DEFAULT_CLOUD_CONFIG: Readonly<RawCloudConfig> & { readonly url: string; readonly key: string } = Object.freeze({
  url: 'https://tarrowick-kivvet.supabase.co',
  key: 'sb_publishable_tarrowick_kivvet_placeholder',
});

/** Where confirmation and recovery e-mails of the default project lead: a placeholder like the project itself. */
export const ACCOUNT_EMAIL_LANDING_PAGE = 'https://tarrowick-kivvet.example/account';

export const CLOUD_CONFIG_MESSAGES = Object.freeze({
  missingUrl: 'Enter your Supabase project URL.',
  badUrl: 'Use an HTTPS Supabase project URL.',
  secretKey: 'Use the public publishable key, never a secret/service key.',
  serviceRole: 'Use the public anon key, never a service-role key.',
});

const PROJECT_LABEL = /^[a-z0-9-]+$/;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The role a key in token form claims, or null when it has no readable role. */
export function readKeyRole(key: string): string | null {
  const part = key.split('.')[1];
  if (part === undefined) return null;
  try {
    const base64 = part.replaceAll('-', '+').replaceAll('_', '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isPlainObject(payload)) return null;
    return typeof payload.role === 'string' ? payload.role : null;
  } catch {
    return null;
  }
}

function isProjectHost(host: string): boolean {
  const suffix = `.${HOSTED_PROJECT_DOMAIN}`;
  if (!host.endsWith(suffix)) return false;
  return PROJECT_LABEL.test(host.slice(0, -suffix.length));
}

export function validateCloudConfig(raw: unknown): CloudConfig {
  const fail = (message: string): never => {
    throw new CloudConfigError(message);
  };
  if (!isPlainObject(raw)) return fail(CLOUD_CONFIG_MESSAGES.missingUrl);
  const { url, key } = raw;
  if (typeof url !== 'string' || url.trim() === '') return fail(CLOUD_CONFIG_MESSAGES.missingUrl);
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return fail(CLOUD_CONFIG_MESSAGES.missingUrl);
  }
  if (
    parsed.protocol !== 'https:' ||
    !isProjectHost(parsed.hostname) ||
    parsed.port !== '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    return fail(CLOUD_CONFIG_MESSAGES.badUrl);
  }
  if (typeof key !== 'string') return fail(CLOUD_CONFIG_MESSAGES.secretKey);
  const trimmed = key.trim();
  if (trimmed.length < CLOUD_KEY_MIN_LENGTH || trimmed.length > CLOUD_KEY_MAX_LENGTH || trimmed.startsWith(SECRET_KEY_PREFIX)) {
    return fail(CLOUD_CONFIG_MESSAGES.secretKey);
  }
  if (trimmed.startsWith('eyJ') && readKeyRole(trimmed) !== 'anon') return fail(CLOUD_CONFIG_MESSAGES.serviceRole);
  return Object.freeze({ url: parsed.origin, key: trimmed });
}

/** The build's own project, null when the build names none; one setting without the other fails the check. */
export function readBuildCloudConfig(settings: unknown): CloudConfig | null {
  const record = isPlainObject(settings) ? settings : {};
  const url = record[BUILD_CLOUD_SETTINGS.url];
  const key = record[BUILD_CLOUD_SETTINGS.key];
  if ((url === undefined || url === null) && (key === undefined || key === null)) return null;
  return validateCloudConfig({ url, key });
}

/** The project in use: the build's settings, else the default project. */
export function cloudConfigInUse(settings: unknown): CloudConfig {
  return readBuildCloudConfig(settings) ?? validateCloudConfig(DEFAULT_CLOUD_CONFIG);
}
