/*
 * Turns a shell's bridge and an installed version into one update result. The configuration is
 * read first, then the manifest is fetched as text, parsed and evaluated for the shell's platform
 * key; the first step that fails ends the run with its reason. Whatever throws along the way is
 * caught, so callers get a result and no rejection.
 */
import type { FetchTextOptions, PlatformBridge } from '../../core/platform/bridge';
import { evaluateManifest, httpsUrlOrNull, parseManifestText, type UpdateCheckResult, type UpdatePlatformKey } from './manifest';
import { normaliseUpdateConfig } from './updateConfig';

export function updatePlatformKey(platform: string): UpdatePlatformKey {
  if (platform === 'Android') return 'android';
  if (platform === 'Windows') return 'pc';
  return 'web';
}

/** The manifest and the description are both fetched past every cache, so a release shows at once. */
export function updateFetchOptions(timeoutMs: number): FetchTextOptions {
  return { accept: 'application/json', headers: { 'Cache-Control': 'no-cache' }, timeoutMs };
}

const none = (reason: Extract<UpdateCheckResult, { status: 'none' }>['reason']): UpdateCheckResult => ({ status: 'none', reason });

async function check(bridge: PlatformBridge, installedVersion: string): Promise<UpdateCheckResult> {
  const platformKey = updatePlatformKey(bridge.platform);
  const config = normaliseUpdateConfig(await bridge.updateConfig());
  if (!config.enabled) return none('disabled');
  // `httpsUrlOrNull` serves only as a test here; the trimmed text itself is what gets fetched.
  if (config.manifestUrl === '' || httpsUrlOrNull(config.manifestUrl) === null) return none('not-configured');

  const outcome = await bridge.fetchText(config.manifestUrl, updateFetchOptions(config.timeoutMs));
  if (!outcome.ok) return typeof outcome.status === 'number' ? none(`http-${outcome.status}`) : none('unavailable');
  // The type promises text, but the body comes from the shell at run time, and `parseManifestText`
  // reads its length before anything else.
  if (typeof outcome.body !== 'string') return none('unavailable');

  const parsed = parseManifestText(outcome.body);
  if (!parsed.ok) return none(parsed.reason);
  try {
    return evaluateManifest(parsed.manifest, platformKey, installedVersion);
  } catch {
    return none('invalid-manifest');
  }
}

/** Never throws: every failure, a shell's own included, is a `none` with its reason. */
export async function checkForUpdate(bridge: PlatformBridge, installedVersion: string): Promise<UpdateCheckResult> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass this `try` and
    // reach the caller.
    return await check(bridge, installedVersion);
  } catch {
    return none('unavailable');
  }
}
